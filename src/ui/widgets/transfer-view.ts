/*
 * Derives everything a transfer card shows from one progress, and keeps no state of its own. The
 * caller passes in the highest byte count so far and gets the updated one back as `maxDone`, to
 * hand in with the next progress. Flags are settled first, since the byte count, fraction and
 * texts depend on them.
 */
import type { TransferDirection, TransferPath, TransferProgress } from '../../core/model/model.js';
import { waitingToAcceptSentence } from '../../app/messages.js';

/** What a transfer card draws for one progress, given the highest byte count it showed before. */
export interface TransferView {
  readonly waiting: boolean;
  readonly notStarted: boolean;
  readonly maxDone: number;
  readonly shownBytes: number;
  /** Filled fraction of the bar, 0..1. */
  readonly fraction: number;
  readonly moving: boolean;
  readonly path: TransferPath;
  readonly stateLine: string;
}

const lost = 'Connection lost. Trying again.';

export function transferView(
  progress: TransferProgress,
  retrying: boolean,
  maxDone: number,
  direction: TransferDirection,
  peerName: string,
): TransferView {
  const { state, attempt } = progress;
  // The same three states on attempt 1 are an ordinary start; from attempt 2 on they mean an
  // earlier connection was lost.
  const reconnecting = attempt >= 2 && (state === 'waking' || state === 'offering' || state === 'pending');
  const waiting = retrying || state === 'retrying' || reconnecting;
  const notStarted = !waiting && (state === 'waking' || state === 'offering');
  // Bytes reported before the first start leave the maximum alone, or a later wait would show them
  // as reached.
  const max = notStarted ? maxDone : Math.max(maxDone, progress.bytes);
  // While waiting, the maximum hides a restart from 0; once bytes move again the real count shows,
  // even if it is lower.
  const shownBytes = waiting ? max : progress.bytes;
  const fraction = notStarted || progress.total <= 0 ? 0 : clamp01(shownBytes / progress.total);
  return {
    waiting,
    notStarted,
    maxDone: max,
    shownBytes,
    fraction,
    moving: !retrying && (state === 'transferring' || state === 'finishing'),
    path: progress.path,
    stateLine: stateLine(progress, retrying, direction, peerName),
  };
}

function stateLine(progress: TransferProgress, retrying: boolean, direction: TransferDirection, name: string): string {
  const incoming = direction === 'incoming';
  if (retrying) return lost;
  switch (progress.state) {
    case 'waking':
      return progress.attempt >= 2 ? lost : `Waking ${name}`;
    case 'offering':
      return progress.attempt >= 2 ? lost : `Waiting for ${name}`;
    case 'pending':
      return waitingToAcceptSentence(name);
    case 'transferring':
      return incoming ? `From ${name}` : `To ${name}`;
    case 'finishing':
      return incoming ? 'Finishing' : `Finishing on ${name}`;
    case 'retrying':
      return lost;
    case 'completed':
      return incoming ? `Received from ${name}` : `Sent to ${name}`;
    case 'failed':
      return 'Stopped';
  }
}

export function clamp01(value: number): number {
  // Written as a negation so that NaN, which fails every comparison, gives 0 too.
  if (!(value > 0)) return 0;
  return value > 1 ? 1 : value;
}
