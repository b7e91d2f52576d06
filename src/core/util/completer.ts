/**
 * A promise completed from outside, once. Later completions are ignored. A failure that nobody
 * awaits must not end the process, so the promise is marked handled; awaiters still see it.
 */
export class Completer<T> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  #completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T): boolean {
    if (this.#completed) return false;
    this.#completed = true;
    this.#resolve(value);
    return true;
  }

  fail(error: unknown): boolean {
    if (this.#completed) return false;
    this.#completed = true;
    this.#reject(error);
    return true;
  }
}
