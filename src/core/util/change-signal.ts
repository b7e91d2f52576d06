import type { Subscription } from './broadcast.js';

/**
 * A synchronous, payload-free signal: every listener runs inside `emit`, so a wait that re-tests
 * its condition on each change sees the state exactly as the change left it.
 */
export class ChangeSignal {
  readonly #listeners = new Set<() => void>();
  #closed = false;

  listen(listener: () => void): Subscription {
    if (this.#closed) return { cancel: () => undefined };
    this.#listeners.add(listener);
    return { cancel: () => void this.#listeners.delete(listener) };
  }

  emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  close(): void {
    this.#closed = true;
    this.emit();
    this.#listeners.clear();
  }

  get isClosed(): boolean {
    return this.#closed;
  }
}
