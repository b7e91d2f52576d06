import { systemClock, type Clock } from '../core/util/clock.js';
import { ChangeSignal } from '../core/util/change-signal.js';

/** Opens a new desktop page: the launcher of the shell's address. */
export type PageLauncher = () => Promise<void>;

/** After a launch, showing again waits this long for the page before it launches another. */
const LAUNCH_WAIT = 10_000;

/**
 * The desktop's window, which on Linux is the shell's page in a browser. It is on screen while a
 * desktop page is attached and visible and not covered. Hiding covers the page (the page closes
 * itself where it can, else it shows a cover with "Show zuno"); showing uncovers it and brings it
 * forward, or opens one with the launcher when none is visible.
 */
export class DesktopWindow {
  /** Tells the pages that the cover or a request to come forward changed. */
  readonly changes = new ChangeSignal();
  readonly #onVisible: (visible: boolean) => void;
  readonly #clock: Clock;
  #launcher: PageLauncher | undefined;
  #pageVisible = false;
  #covered = false;
  #visible = false;
  #focusRequests = 0;
  #launchedAt: number | undefined;

  /** `onVisible` hears every change of whether the window is on screen. */
  constructor(onVisible: (visible: boolean) => void, options: { clock?: Clock } = {}) {
    this.#onVisible = onVisible;
    this.#clock = options.clock ?? systemClock;
  }

  get visible(): boolean {
    return this.#visible;
  }

  get covered(): boolean {
    return this.#covered;
  }

  /** Counts the requests to bring the page forward; a page acts on each new count. */
  get focusRequests(): number {
    return this.#focusRequests;
  }

  /** Whether some desktop page is attached and visible: the one input from the pages. */
  pageVisibility(visible: boolean): void {
    this.#pageVisible = visible;
    if (visible) this.#launchedAt = undefined;
    this.#update();
  }

  setLauncher(launcher: PageLauncher | undefined): void {
    this.#launcher = launcher;
  }

  async show(): Promise<void> {
    this.#covered = false;
    if (this.#pageVisible) this.#focusRequests++;
    this.changes.emit();
    this.#update();
    if (this.#pageVisible || !this.#launcher) return;
    const now = this.#clock();
    if (this.#launchedAt !== undefined && now - this.#launchedAt < LAUNCH_WAIT) return;
    this.#launchedAt = now;
    await this.#launcher();
  }

  hide(): void {
    if (this.#covered) return;
    this.#covered = true;
    this.changes.emit();
    this.#update();
  }

  #update(): void {
    const visible = this.#pageVisible && !this.#covered;
    if (visible === this.#visible) return;
    this.#visible = visible;
    this.#onVisible(visible);
  }
}
