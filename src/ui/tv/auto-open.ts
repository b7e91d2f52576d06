import { planForBatch, transferIdOf, type MediaItem, type OpenPlan } from './media-kinds.js';

/**
 * What the TV opens by itself when something arrives: once per received transfer, however many
 * items it has, and never while an offer prompt is on screen (a transfer that arrived then stays
 * closed, even after the prompt has gone). Pure over the received history, which holds a
 * transfer's items before the first of them is announced.
 */
export class TvAutoOpen {
  /** Transfers already considered; it only grows, as the history holds each transfer once. */
  readonly #opened = new Set<string>();

  /** The plan to open for a newly received `item`, or none. */
  planFor<T extends MediaItem>(item: T, history: readonly T[], offerShowing: boolean): OpenPlan<T> | undefined {
    const transfer = transferIdOf(item);
    if (this.#opened.has(transfer)) return undefined;
    this.#opened.add(transfer);
    if (offerShowing) return undefined;
    const batch = history.filter((entry) => transferIdOf(entry) === transfer);
    return planForBatch(batch.length > 0 ? batch : [item], history);
  }
}
