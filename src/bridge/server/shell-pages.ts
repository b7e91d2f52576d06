import type { Subscription } from '../../core/util/broadcast.js';
import { ChangeSignal } from '../../core/util/change-signal.js';

/** One shell page attached to the instance, as it last reported itself. */
export interface ShellPage {
  /** Whether the page is shown; a page counts as hidden until it says otherwise. */
  readonly visible: boolean;
  readonly attached: boolean;
  setVisible(visible: boolean): void;
  /** The page went away; later reports of it change nothing. */
  detach(): void;
}

/**
 * The shell pages attached to one instance and whether any of them is shown. The instance is in
 * the foreground while at least one attached page is visible, and in the background otherwise,
 * also while no page is attached at all. Listeners hear every change of `attached` or
 * `foreground`, synchronously, with both already updated.
 */
export class ShellPages {
  readonly #visible = new Map<object, boolean>();
  readonly #changes = new ChangeSignal();

  /** How many pages are attached. */
  get attached(): number {
    return this.#visible.size;
  }

  /** Some attached page is visible. */
  get foreground(): boolean {
    for (const visible of this.#visible.values()) if (visible) return true;
    return false;
  }

  listen(listener: () => void): Subscription {
    return this.#changes.listen(listener);
  }

  /** A new page, hidden until it reports that it is shown. */
  attach(): ShellPage {
    const key = {};
    const pages = this.#visible;
    const change = (step: () => void): void => this.#change(step);
    change(() => pages.set(key, false));
    return {
      get visible() {
        return pages.get(key) ?? false;
      },
      get attached() {
        return pages.has(key);
      },
      setVisible(visible) {
        if (pages.has(key)) change(() => pages.set(key, visible));
      },
      detach() {
        change(() => pages.delete(key));
      },
    };
  }

  /** Tells the listeners when a change moved what they read. */
  #change(change: () => void): void {
    const attached = this.attached;
    const foreground = this.foreground;
    change();
    if (attached !== this.attached || foreground !== this.foreground) this.#changes.emit();
  }
}
