import { systemTimers, type TimerHandle, type Timers } from '../../core/util/clock.js';
import { isSelectKey, keyPhaseOf, logicalKeyOf, TvKey, type TvKeyEvent } from './tv-keys.js';

// OK on a remote both presses and holds: a short press acts when the key comes up, a hold as
// soon as it has lasted long enough (or the remote starts repeating), so one press yields at
// most one of the two.

export interface SelectHoldActions {
  readonly onPress: () => void;
  readonly onHold: () => void;
  /** How long OK must stay down to hold; 500 ms. */
  readonly delay?: number | undefined;
  readonly timers?: Timers | undefined;
}

export const SELECT_HOLD_DELAY = 500;

export class SelectHold {
  readonly #onPress: () => void;
  readonly #onHold: () => void;
  readonly #delay: number;
  readonly #timers: Timers;
  #timer: TimerHandle | undefined;
  /** A select key went down here and has not come up. */
  #down = false;
  /** The hold fired during the current press. */
  #held = false;

  constructor({ onPress, onHold, delay = SELECT_HOLD_DELAY, timers = systemTimers }: SelectHoldActions) {
    this.#onPress = onPress;
    this.#onHold = onHold;
    this.#delay = delay;
    this.#timers = timers;
  }

  /**
   * Takes every event of a select key and of the context-menu key (true: handled); other keys
   * are left alone.
   */
  handle(event: TvKeyEvent): boolean {
    const key = logicalKeyOf(event);
    const phase = keyPhaseOf(event);
    if (phase === undefined) return false;
    if (key === TvKey.contextMenu) {
      if (phase === 'down') {
        this.cancel();
        this.#onHold();
      }
      return true;
    }
    if (!isSelectKey(key)) return false;
    if (phase === 'down') this.down();
    else if (phase === 'repeat') this.repeat();
    else this.up();
    return true;
  }

  /** A press begins (a select key, or a pointer); a press already under way starts again. */
  down(): void {
    this.#stopTimer();
    this.#down = true;
    this.#held = false;
    this.#timer = this.#timers.setTimeout(() => this.#fireHold(), this.#delay);
  }

  /** The remote repeats while OK is held: the wait ends early. */
  repeat(): void {
    if (this.#down && !this.#held) this.#fireHold();
  }

  /** The key came up: a press that neither held nor began elsewhere acts now. */
  up(): void {
    const press = this.#down && !this.#held;
    this.cancel();
    if (press) this.#onPress();
  }

  /** Back to idle without acting: focus left, or the tile went away. */
  cancel(): void {
    this.#stopTimer();
    this.#down = false;
    this.#held = false;
  }

  #fireHold(): void {
    this.#stopTimer();
    if (!this.#down || this.#held) return;
    this.#held = true;
    this.#onHold();
  }

  #stopTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
