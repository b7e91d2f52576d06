import type { Timers } from './clock.js';

/**
 * A signal that fires once and wakes whoever sleeps on it. Each wait of a transfer gets a fresh
 * one; firing one that already fired does nothing.
 */
export class OneShot {
  #fired = false;
  readonly #waiters = new Set<() => void>();

  get fired(): boolean {
    return this.#fired;
  }

  fire(): void {
    if (this.#fired) return;
    this.#fired = true;
    for (const wake of [...this.#waiters]) wake();
    this.#waiters.clear();
  }

  /** True when the signal fired, false when `ms` passed first (no limit without `ms`). */
  wait(timers: Timers, ms?: number): Promise<boolean> {
    if (this.#fired) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const wake = (): void => {
        if (handle !== undefined) timers.clearTimeout(handle);
        resolve(true);
      };
      const handle =
        ms === undefined
          ? undefined
          : timers.setTimeout(() => {
              this.#waiters.delete(wake);
              resolve(false);
            }, ms);
      this.#waiters.add(wake);
    });
  }
}
