import type { Subscription } from '../../core/util/broadcast.js';
import { ChangeSignal } from '../../core/util/change-signal.js';
import { systemTimers, type TimerHandle, type Timers } from '../../core/util/clock.js';

// The phone's one snack-bar messenger: one short message at a time at the bottom of the screen,
// a newer one taking the place of the one showing. The bar that draws it registers it under
// `messengerKey` while it is on screen; without a bar, notices fall on the floor.

/** How long an ordinary notice stays, and an error. */
export const NOTICE_MS = 3_000;
export const ERROR_NOTICE_MS = 5_000;

export interface PhoneNotice {
  /** Counts the notices shown, so a repeated text is still a new notice. */
  readonly seq: number;
  readonly text: string;
  readonly error: boolean;
}

/** How long a notice stays, and an error, in ms. */
export interface NoticeDurations {
  readonly notice: number;
  readonly error: number;
}

export class NoticeMessenger {
  readonly #timers: Timers;
  readonly #durations: NoticeDurations;
  readonly #changes = new ChangeSignal();
  #current: PhoneNotice | undefined;
  #timer: TimerHandle | undefined;
  #seq = 0;

  /** The phone's durations unless told others (the desktop's notices stay 4 s, errors too). */
  constructor(
    timers: Timers = systemTimers,
    durations: NoticeDurations = { notice: NOTICE_MS, error: ERROR_NOTICE_MS },
  ) {
    this.#timers = timers;
    this.#durations = durations;
  }

  /** The notice on screen, if any. */
  get current(): PhoneNotice | undefined {
    return this.#current;
  }

  listen(listener: () => void): Subscription {
    return this.#changes.listen(listener);
  }

  /** Hides what is showing and shows `text` for its duration (on the phone 3 s, an error 5 s). */
  show(text: string, error = false): void {
    this.#clearTimer();
    const notice: PhoneNotice = { seq: ++this.#seq, text, error };
    this.#current = notice;
    this.#timer = this.#timers.setTimeout(
      () => {
        this.#timer = undefined;
        if (this.#current === notice) this.hide();
      },
      error ? this.#durations.error : this.#durations.notice,
    );
    this.#changes.emit();
  }

  hide(): void {
    this.#clearTimer();
    if (this.#current === undefined) return;
    this.#current = undefined;
    this.#changes.emit();
  }

  dispose(): void {
    this.#clearTimer();
    this.#current = undefined;
    this.#changes.close();
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** A place for an app-wide object that exists only while its owner is on screen. */
export class AppKey<T> {
  #current: T | undefined;

  get current(): T | undefined {
    return this.#current;
  }

  /** Registers `value`; the returned release clears the key only while it still holds that value. */
  hold(value: T): () => void {
    this.#current = value;
    return () => {
      if (this.#current === value) this.#current = undefined;
    };
  }
}

/** What a task that failed for a reason without a sentence of its own says. */
export const TASK_FAILED = 'Something went wrong. Try again.';

/** The key of the phone's snack-bar messenger. */
export const messengerKey = new AppKey<NoticeMessenger>();

/** Shows one short message at the bottom of the phone screen; nothing while no bar is shown. */
export function showNotice(text: string, error = false): void {
  messengerKey.current?.show(text, error);
}
