import { systemTimers, type TimerHandle, type Timers } from '../core/util/clock.js';
import type { ReceivedItem } from '../app/received-item.js';

/** A batch closes once its transfer has delivered no item for this long, in ms. */
export const BATCH_DELAY = 150;

/** The batch key of an item: its transfer, the id up to its first "/". */
export function transferOf(item: Pick<ReceivedItem, 'id'>): string {
  const slash = item.id.indexOf('/');
  return slash < 0 ? item.id : item.id.slice(0, slash);
}

/**
 * Groups received items by transfer and hands each group over once its transfer has been quiet
 * for the delay; every batch keeps its own timer, so transfers never share one.
 */
export class ReceivedBatcher {
  readonly #onBatch: (key: string, items: ReceivedItem[]) => void;
  readonly #timers: Timers;
  readonly #delay: number;
  readonly #pending = new Map<string, ReceivedItem[]>();
  readonly #running = new Map<string, TimerHandle>();

  constructor(
    onBatch: (key: string, items: ReceivedItem[]) => void,
    options: { timers?: Timers; delay?: number } = {},
  ) {
    this.#onBatch = onBatch;
    this.#timers = options.timers ?? systemTimers;
    this.#delay = options.delay ?? BATCH_DELAY;
  }

  add(item: ReceivedItem): void {
    const key = transferOf(item);
    const items = this.#pending.get(key) ?? [];
    items.push(item);
    this.#pending.set(key, items);
    const running = this.#running.get(key);
    if (running !== undefined) this.#timers.clearTimeout(running);
    this.#running.set(
      key,
      this.#timers.setTimeout(() => this.#flush(key), this.#delay),
    );
  }

  /** Drops every pending batch unannounced. */
  dispose(): void {
    for (const timer of this.#running.values()) this.#timers.clearTimeout(timer);
    this.#running.clear();
    this.#pending.clear();
  }

  #flush(key: string): void {
    this.#running.delete(key);
    const items = this.#pending.get(key);
    this.#pending.delete(key);
    if (items && items.length > 0) this.#onBatch(key, items);
  }
}
