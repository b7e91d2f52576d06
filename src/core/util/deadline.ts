import type { Clock, TimerHandle, Timers } from './clock.js';

/**
 * A limit that runs out `limit` ms after it was last started, then calls `expire` once. Starting
 * it again while it runs only notes the time: one timer serves a whole run of restarts (one per
 * chunk on a busy transfer), and when it fires early it waits out the rest.
 */
export class Deadline {
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #limit: number;
  readonly #expire: () => void;
  #timer: TimerHandle | undefined;
  #startedAt = 0;

  constructor(clock: Clock, timers: Timers, limit: number, expire: () => void) {
    this.#clock = clock;
    this.#timers = timers;
    this.#limit = limit;
    this.#expire = expire;
  }

  /** Starts the limit again from now. */
  start(): void {
    this.#startedAt = this.#clock();
    if (this.#timer === undefined) this.#arm(this.#limit);
  }

  stop(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #arm(wait: number): void {
    this.#timer = this.#timers.setTimeout(() => {
      const left = this.#startedAt + this.#limit - this.#clock();
      if (left > 0) return this.#arm(left);
      this.#timer = undefined;
      this.#expire();
    }, wait);
  }
}
