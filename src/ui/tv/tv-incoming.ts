import type { ReadableBroadcast, Subscription } from '../../core/util/broadcast.js';
import { systemTimers, type Timers } from '../../core/util/clock.js';
import { formatProgress } from '../../app/format.js';
import { palette } from '../theme.js';
import { transferLabel } from '../widgets/transfer-label.js';
import { transferIdOf } from './media-kinds.js';
import { TransferMirror, type TransferEntry, type TvTransfer, type TvTransferSource } from './transfer-mirror.js';
import { CONNECTION_LOST, type TvCardView } from './tv-transfer-card-view.js';

// What the TV is receiving, for the card at the bottom of the screen over every page: each
// receive while it runs; then "Saving" until the first saved item of it is in the history (at
// most 30 s); a failed one goes at once, and comes back as "Connection lost. Trying again." for
// as long as the controller keeps it waiting for its sender. The video player pauses on it.

/** How long a finished receive may say "Saving" before its card goes anyway. */
export const SAVING_LINGER_MS = 30_000;

export interface IncomingEntry extends TransferEntry {
  /** It succeeded and its files are being saved. */
  readonly done: boolean;
  /** It stands for a receive the controller keeps waiting for its sender to resume. */
  readonly retry: boolean;
}

export interface TvIncomingSource extends TvTransferSource {
  readonly incomingRetries: readonly { readonly transfer: TvTransfer }[];
  readonly received: ReadableBroadcast<{ readonly id: string }>;
}

export class TvIncoming extends TransferMirror<IncomingEntry> {
  readonly #source: TvIncomingSource;
  readonly #received: Subscription;

  constructor(source: TvIncomingSource, timers: Timers = systemTimers) {
    super(source, timers);
    this.#source = source;
    this.#received = source.received.listen((item) => this.#remove(transferIdOf(item)));
    this.sync();
  }

  /** Something is arriving: a receive runs, is being saved, or waits for its sender. */
  get active(): boolean {
    return this.current !== undefined;
  }

  protected sync(): void {
    if (this.disposed) return;
    const retries = new Map(this.#source.incomingRetries.map((r) => [r.transfer.id, r.transfer]));
    let changed = false;
    for (const [id, entry] of [...this.entries()]) {
      if (entry.retry && !retries.has(id)) changed = this.drop(id) || changed;
    }
    for (const [id, transfer] of retries) {
      if (this.entry(id)) continue;
      // A waiting receive is not followed: its bar stays where the connection was lost.
      this.put({ transfer, progress: transfer.lastProgress, done: false, retry: true });
      changed = true;
    }
    if (changed) this.notify();
    // A receive whose id still stands as a waiting one is taken up once the controller lets go of it.
    for (const transfer of this.#source.transfers) {
      if (transfer.direction !== 'incoming' || this.entry(transfer.id) || transfer.isFinished) continue;
      this.follow(
        { transfer, progress: transfer.lastProgress, done: false, retry: false },
        (entry, progress) => ({ ...entry, progress }),
        (ok) => this.#ended(transfer.id, ok),
      );
      this.notify();
    }
  }

  #ended(id: string, ok: boolean): void {
    const entry = this.entry(id);
    if (entry?.retry) return;
    if (ok && entry) {
      this.put({ ...entry, done: true });
      this.linger(id, SAVING_LINGER_MS, () => this.#remove(id));
      this.notify();
      return;
    }
    this.#remove(id);
  }

  #remove(id: string): void {
    if (this.disposed) return;
    this.untrack(id);
    // A waiting receive leaves only when the controller lets go of it.
    if (this.entry(id)?.retry) return;
    if (this.drop(id)) this.notify();
    // A failed receive the controller keeps shows its waiting card at once.
    if (this.#source.incomingRetries.some((r) => r.transfer.id === id)) this.sync();
  }

  override dispose(): void {
    this.#received.cancel();
    super.dispose();
  }
}

/** What the incoming card of `entry` shows. */
export function incomingCardView(entry: IncomingEntry): TvCardView {
  const { transfer, progress, done, retry } = entry;
  const { bytes, total, state } = progress;
  return {
    icon: 'incoming',
    iconColor: retry ? palette.indigo : palette.cyan,
    line: retry ? CONNECTION_LOST : `From ${transfer.peerName}`,
    chip: !retry && !done && state === 'transferring' ? progress.path : undefined,
    label: transferLabel(transfer.files),
    fraction: done ? 1 : total !== 0 ? bytes / total : state === 'completed' ? 1 : 0,
    dimmed: retry,
    bytesLine: done ? 'Saving' : formatProgress(bytes, total),
  };
}
