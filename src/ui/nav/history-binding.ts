import type { Subscription } from '../../core/util/broadcast.js';
import type { Navigator } from './navigator.js';

// The browser's Back as the system Back: one history entry per route above the first. The
// browser's Back asks the navigator to pop (the top route's hook may refuse, and then the entry
// comes back); routes that code pops take their entries with them.

/** The part of `window.history` the binding uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const KEY = 'zunoRoute';

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export class HistoryBinding {
  readonly #navigator: Navigator<unknown>;
  readonly #history: HistoryLike;
  readonly #target: EventTarget;
  readonly #subscription: Subscription;
  readonly #onPop = (): void => this.#popped();
  /** History entries of ours above the first route's. */
  #depth = 0;
  /** Moves through the history that this binding made itself, whose events it must not take for the user's. */
  #ownMoves = 0;
  #disposed = false;

  constructor(navigator: Navigator<unknown>, history: HistoryLike, target: EventTarget) {
    this.#navigator = navigator;
    this.#history = history;
    this.#target = target;
    history.replaceState({ [KEY]: 0 }, '');
    target.addEventListener('popstate', this.#onPop);
    this.#subscription = navigator.listen(() => this.#sync());
    this.#sync();
  }

  /**
   * Makes the history as deep as the stack. Not while a move of ours is under way: an entry
   * pushed before it lands would be stepped over, and the next move back would leave the app.
   * The move's own event syncs again.
   */
  #sync(): void {
    if (this.#disposed || this.#ownMoves > 0) return;
    const wanted = this.#navigator.stack.length - 1;
    while (this.#depth < wanted) this.#history.pushState({ [KEY]: ++this.#depth }, '');
    if (this.#depth > wanted) {
      const back = this.#depth - wanted;
      this.#depth = wanted;
      this.#ownMoves++;
      this.#history.go(-back);
    }
  }

  #popped(): void {
    if (this.#ownMoves > 0) {
      this.#ownMoves--;
      this.#sync();
      return;
    }
    const at = depthOf(this.#history.state);
    if (at > this.#depth) {
      // Forward leads nowhere: the routes it would show are gone.
      this.#ownMoves++;
      this.#history.go(this.#depth - at);
      return;
    }
    if (at === this.#depth) return;
    const steps = this.#depth - at;
    this.#depth = at;
    // The browser has already gone back; a route that stays gets its entry again.
    void (async () => {
      for (let i = 0; i < steps; i++) if (!(await this.#navigator.maybePop())) break;
      this.#sync();
    })();
  }

  dispose(): void {
    this.#disposed = true;
    this.#subscription.cancel();
    this.#target.removeEventListener('popstate', this.#onPop);
  }
}
