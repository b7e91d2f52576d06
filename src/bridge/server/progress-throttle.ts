import type { TimerHandle, Timers } from '../../core/util/clock.js';
import type { TransferProgress } from '../../core/model/model.js';

/** How often a running transfer's progress reaches the page: enough for a bar that moves smoothly. */
export const PROGRESS_INTERVAL = 200;

/** What a throttle tells apart: a step of a transfer or a link upload, and the path it takes. */
export interface ProgressStep {
  readonly state: string;
  readonly path?: string;
}

/**
 * Passes a transfer's (or a link upload's) progress on at most once per interval, with the
 * newest value at the end of each interval; a change of state (waiting, retrying, finished)
 * passes at once, so the page never shows a stale state.
 */
export class ProgressThrottle<P extends ProgressStep = TransferProgress> {
  readonly #send: (progress: P) => void;
  readonly #timers: Timers;
  readonly #clock: () => number;
  readonly #interval: number;
  #lastSent: P | undefined;
  #lastAt = -Infinity;
  #pending: P | undefined;
  #timer: TimerHandle | undefined;

  constructor(send: (progress: P) => void, timers: Timers, clock: () => number, interval = PROGRESS_INTERVAL) {
    this.#send = send;
    this.#timers = timers;
    this.#clock = clock;
    this.#interval = interval;
  }

  add(progress: P): void {
    const now = this.#clock();
    const stateChanged =
      this.#lastSent === undefined || this.#lastSent.state !== progress.state || this.#lastSent.path !== progress.path;
    if (stateChanged || now - this.#lastAt >= this.#interval) {
      this.#emit(progress, now);
      return;
    }
    this.#pending = progress;
    this.#timer ??= this.#timers.setTimeout(
      () => {
        this.#timer = undefined;
        const pending = this.#pending;
        if (pending) this.#emit(pending, this.#clock());
      },
      this.#lastAt + this.#interval - now,
    );
  }

  /** Sends what waits, then stops. */
  flush(): void {
    const pending = this.#pending;
    this.dispose();
    if (pending) this.#send(pending);
  }

  dispose(): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = undefined;
  }

  #emit(progress: P, now: number): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = undefined;
    this.#lastSent = progress;
    this.#lastAt = now;
    this.#send(progress);
  }
}
