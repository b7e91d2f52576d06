import type { TimerHandle } from '../core/clock.js';
import type { IncomingOffer, OfferResolution, Transfer, TransferFailed } from '../core/model.js';
import type { OutgoingFile } from '../core/outgoing-file.js';

// The records of the controller's second chances and missed offers. The controller's state
// holds them; the offer, receive and send handling fills and drains them.

/** An offer that nobody answered. */
export class MissedOffer {
  constructor(
    readonly offer: IncomingOffer,
    readonly resolution: OfferResolution,
    /** True when the prompt was shown and ran out; false when it was never shown. */
    readonly timedOut: boolean,
    /** Milliseconds since the epoch. */
    readonly at: number,
  ) {}
}

/** An interrupted receive held for the sender's resume, until its timer gives up on it. */
export interface IncomingRetry {
  readonly transfer: Transfer;
  readonly timer: TimerHandle;
}

/** A failed send that the user may send again. */
export interface FailedSend {
  readonly transfer: Transfer;
  readonly to: string;
  readonly files: readonly OutgoingFile[];
  readonly failure: TransferFailed;
  readonly available?: (() => Promise<boolean>) | undefined;
  readonly resumeOf?: string | undefined;
}
