import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/util/clock.js';

export interface WakeWatchOptions {
  timers?: Timers;
  clock?: Clock;
  /** How often the clock is looked at, in ms. */
  interval?: number;
  /** A tick this much later than due means the computer slept, in ms. */
  slack?: number;
}

const INTERVAL = 10_000;
const SLACK = 20_000;

/**
 * Notices that the computer slept: timers stand still during sleep while the wall clock goes on,
 * so a tick that comes far later by the clock than it was due follows a sleep.
 */
export class WakeWatch {
  readonly #onWake: () => void;
  readonly #timers: Timers;
  readonly #clock: Clock;
  readonly #interval: number;
  readonly #slack: number;
  #last = 0;
  #timer: TimerHandle | undefined;
  #closed = false;

  constructor(onWake: () => void, options: WakeWatchOptions = {}) {
    this.#onWake = onWake;
    this.#timers = options.timers ?? systemTimers;
    this.#clock = options.clock ?? systemClock;
    this.#interval = options.interval ?? INTERVAL;
    this.#slack = options.slack ?? SLACK;
    this.#last = this.#clock();
    this.#arm();
  }

  close(): void {
    this.#closed = true;
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #arm(): void {
    if (this.#closed) return;
    this.#timer = this.#timers.setTimeout(() => this.#tick(), this.#interval);
    // Watching alone never keeps the process running.
    (this.#timer as { unref?: () => void }).unref?.();
  }

  #tick(): void {
    const now = this.#clock();
    const slept = now - this.#last > this.#interval + this.#slack;
    this.#last = now;
    this.#arm();
    if (slept) this.#onWake();
  }
}
