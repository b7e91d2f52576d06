import { systemTimers, type Timers } from '../../core/util/clock.js';
import type { TransferProgress } from '../../core/model/model.js';
import { formatProgress } from '../../app/format.js';
import { palette } from '../theme.js';
import { transferLabel } from '../widgets/transfer-label.js';
import { transferView, type TransferView } from '../widgets/transfer-view.js';
import { TransferMirror, type TransferEntry, type TvTransferSource } from './transfer-mirror.js';
import type { TvCardView } from './tv-transfer-card-view.js';

// What the TV is sending (a received item sent on from its menu), for the card above the
// incoming one: to whom, what, how far and in which phase; "Sent to <peer>" for a moment after
// it succeeded. Its bar never moves back while the send reconnects.

/** How long the card says "Sent to <peer>" after the send succeeded. */
export const SENT_LINGER_MS = 3000;

export interface OutgoingEntry extends TransferEntry {
  /** The highest byte count the send reached past its waiting phase; shown while it reconnects. */
  readonly highWater: number;
  /** It succeeded; the card lingers. */
  readonly done: boolean;
}

function viewOf(progress: TransferProgress, highWater: number, peer: string): TransferView {
  return transferView(progress, false, highWater, 'outgoing', peer);
}

export class TvOutgoing extends TransferMirror<OutgoingEntry> {
  readonly #source: TvTransferSource;
  readonly #lingerMs: number;

  constructor(source: TvTransferSource, timers: Timers = systemTimers, lingerMs = SENT_LINGER_MS) {
    super(source, timers);
    this.#source = source;
    this.#lingerMs = lingerMs;
    this.sync();
  }

  protected sync(): void {
    if (this.disposed) return;
    for (const transfer of this.#source.transfers) {
      if (transfer.direction !== 'outgoing' || this.entry(transfer.id) || transfer.isFinished) continue;
      const peer = transfer.peerName;
      const first = transfer.lastProgress;
      this.follow(
        { transfer, progress: first, highWater: viewOf(first, 0, peer).maxDone, done: false },
        (entry, progress) => ({ ...entry, progress, highWater: viewOf(progress, entry.highWater, peer).maxDone }),
        (ok) => this.#ended(transfer.id, ok),
      );
      this.notify();
    }
  }

  #ended(id: string, ok: boolean): void {
    const entry = this.entry(id);
    if (!entry) return;
    if (!ok) {
      // The failure itself reaches the user as the controller's notice.
      this.#remove(id);
      return;
    }
    this.put({ ...entry, done: true });
    this.linger(id, this.#lingerMs, () => this.#remove(id));
    this.notify();
  }

  #remove(id: string): void {
    this.untrack(id);
    if (this.drop(id)) this.notify();
  }
}

/** The card's first line: to whom, and in which phase. */
export function outgoingLine(entry: OutgoingEntry): string {
  const peer = entry.transfer.peerName;
  if (entry.done) return `Sent to ${peer}`;
  return viewOf(entry.progress, entry.highWater, peer).stateLine;
}

/** What the outgoing card of `entry` shows. */
export function outgoingCardView(entry: OutgoingEntry): TvCardView {
  const { transfer, progress, done } = entry;
  const view = viewOf(progress, entry.highWater, transfer.peerName);
  const reconnecting = !done && view.waiting;
  const shown = done ? progress.total : view.shownBytes;
  return {
    icon: done ? 'check' : 'outgoing',
    iconColor: reconnecting ? palette.indigo : palette.cyan,
    line: outgoingLine(entry),
    chip: !done && view.moving ? progress.path : undefined,
    label: transferLabel(transfer.files),
    // Empty while it waits to begin, full once sent.
    fraction: done ? 1 : view.fraction,
    dimmed: reconnecting,
    bytesLine: formatProgress(shown, progress.total),
  };
}
