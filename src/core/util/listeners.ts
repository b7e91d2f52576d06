/**
 * The listeners of a change-notifying object: each hears every notification, in the order it
 * was added; one that throws spoils no other. After `clear` nobody hears anything again.
 */
export class Listeners {
  readonly #listeners = new Set<() => void>();
  readonly #report: (error: unknown) => void;
  #cleared = false;

  constructor(report: (error: unknown) => void = () => undefined) {
    this.#report = report;
  }

  add(listener: () => void): void {
    if (!this.#cleared) this.#listeners.add(listener);
  }

  remove(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#report(error);
      }
    }
  }

  clear(): void {
    this.#cleared = true;
    this.#listeners.clear();
  }
}
