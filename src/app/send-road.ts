import type { Subscription } from '../core/util/broadcast.js';
import type { Transfer } from '../core/model/model.js';

/**
 * Follows a send's progress for the attempt a new send should continue: the given one at
 * first, then the attempt of each step that moved bytes (an attempt that only offered holds
 * nothing on the receiver to continue).
 */
export class ResumeTracker {
  #resumeId: string | undefined;
  readonly #subscription: Subscription;

  constructor(transfer: Transfer, resumeOf: string | undefined) {
    this.#resumeId = resumeOf;
    this.#subscription = transfer.progress.listen((step) => {
      if (step.state === 'transferring' || step.state === 'finishing') this.#resumeId = transfer.attemptId;
    });
  }

  get resumeId(): string | undefined {
    return this.#resumeId;
  }

  stop(): void {
    this.#subscription.cancel();
  }

  /** The attempt a repeat of the failed send continues: the one the receiver accepted first. */
  resumeOfFailed(transfer: Transfer): string {
    return transfer.acceptedId ?? this.#resumeId ?? transfer.attemptId;
  }
}
