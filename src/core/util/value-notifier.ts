import type { Subscription } from './broadcast.js';
import { ChangeSignal } from './change-signal.js';

/** A value that tells its listeners when it changes; setting the value it holds already tells nobody. */
export class ValueNotifier<T> {
  #value: T;
  readonly #changes = new ChangeSignal();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.#changes.emit();
  }

  listen(listener: () => void): Subscription {
    return this.#changes.listen(listener);
  }
}
