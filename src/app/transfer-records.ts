import type { TimerHandle } from '../core/util/clock.js';
import type { IncomingOffer, OfferResolution, Transfer, TransferFailed } from '../core/model/model.js';
import type { OutgoingFile } from '../core/transfer/outgoing-file.js';
import { missedOfferText, missedOfferTitle } from './messages.js';

// The records of the controller's second chances and missed offers. The controller's state
// holds them; the offer, receive and send handling fills and drains them.

/** An offer that nobody answered; a page holds one around its own handle of the offer. */
export class MissedOffer<O extends Pick<IncomingOffer, 'peerName' | 'files'> = IncomingOffer> {
  constructor(
    readonly offer: O,
    readonly resolution: OfferResolution,
    /** True when the prompt was shown and ran out; false when it was never shown. */
    readonly timedOut: boolean,
    /** Milliseconds since the epoch. */
    readonly at: number,
  ) {}

  get title(): string {
    return missedOfferTitle(this.offer.peerName, this.offer.files);
  }

  get text(): string {
    return missedOfferText(this.offer.peerName, this.resolution, this.timedOut);
  }
}

/** An interrupted receive held for the sender's resume, until its timer gives up on it. */
export interface IncomingRetry {
  readonly transfer: Transfer;
  readonly timer: TimerHandle;
}

/** A failed send that the user may send again. */
export class FailedSend {
  constructor(
    readonly transfer: Transfer,
    /** The receiving device's id. */
    readonly to: string,
    /** What was sent, as it was sent. */
    readonly files: readonly OutgoingFile[],
    readonly failure: TransferFailed,
    /** Tells whether the files can still be read; from the caller of the send. */
    readonly availability?: (() => Promise<boolean>) | undefined,
    /** The attempt id that a new send continues. */
    readonly resumeOf?: string | undefined,
    /** Lets the caller of the send free the files once nobody will send them again. */
    readonly release?: (() => void | Promise<void>) | undefined,
  ) {}

  /** Whether the files are still there; a check that fails counts as no. */
  async available(): Promise<boolean> {
    if (!this.availability) return true;
    try {
      return (await this.availability()) === true;
    } catch {
      return false;
    }
  }
}

/**
 * Whether a failure is worth offering again: a send cancelled here is not, one the receiver
 * cancelled is; refusals that a repeat would meet again are not.
 */
export function canSendAgain(failure: TransferFailed): boolean {
  switch (failure.reason) {
    case 'user':
      return failure.byPeer;
    case 'declined':
    case 'notInGroup':
    case 'invalid':
    case 'replay':
    case 'stale':
      return false;
    default:
      return true;
  }
}

/**
 * A host notification id for an offer or transfer id: the same id always gives the same
 * number, so a later notice about it replaces the earlier one. A 32-bit string hash, cut to 31
 * bits so it stays non-negative.
 */
export function notificationId(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}
