import type { JoinOutcome } from '../../core/model/join-result.js';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../../core/util/clock.js';
import { joinSentence } from '../../app/messages.js';
import type { JoinResultWire } from '../../bridge/protocol.js';

// The codes the TV's pairing screen shows, one after another: a new one when the shown one runs
// out, when its run ends without pairing, and after every failure, until a pairing succeeds and
// is confirmed for a moment. Plain logic under the screen, over the controller's pairing calls.

/** How long a shown code lasts. */
export const CODE_LIFE_MS = 600_000;
/** How long the confirmation of a pairing stays before the screen hands over. */
export const CONFIRMATION_MS = 2_500;
/** How long the screen waits before it asks again for a code it could not get. */
export const CODE_RETRY_MS = 5_000;

const SCAN_AGAIN = '. Scan the new code to try again.';
const SUCCESS: ReadonlySet<JoinOutcome> = new Set(['joined', 'granted', 'alreadyPaired']);

/** A code being shown, as the controller hands it out. */
export interface PairingSession {
  readonly payload: string;
  readonly result: Promise<JoinResultWire>;
  cancel(): void;
}

export interface PairingController {
  beginJoinDisplay(): Promise<PairingSession>;
  readonly paired: boolean;
}

export interface PairingConfirmation {
  readonly title: string;
  readonly body: string;
}

/** What the screen shows. */
export interface PairingView {
  /** The code and when it runs out (ms since the epoch); none before the first one came. */
  readonly code?: { readonly payload: string; readonly expiresAt: number } | undefined;
  /** The sentence about the last failed attempt, kept until the next failure. */
  readonly error?: string | undefined;
  /** Set once a pairing succeeded; from then on no code is shown or renewed. */
  readonly confirmation?: PairingConfirmation | undefined;
}

export interface TvPairingCodesOptions {
  readonly controller: PairingController;
  /** Adding another device to this TV's group: a failure never counts as paired. */
  readonly another: boolean;
  readonly onChange: (view: PairingView) => void;
  /** The confirmation has been shown long enough. */
  readonly onFinish: () => void;
  readonly clock?: Clock | undefined;
  readonly timers?: Timers | undefined;
}

export function confirmationOf(result: JoinResultWire): PairingConfirmation {
  const name = result.peer?.name;
  if (result.outcome === 'alreadyPaired')
    return { title: 'Already paired', body: `${name ?? 'That phone'} and this TV are already paired.` };
  return { title: name === undefined ? 'Paired' : `Paired with ${name}`, body: 'You can send files to this TV now.' };
}

/** The line under the heading after a failed attempt; none for a code that only ran out. */
export function failureLine(result: JoinResultWire): string | undefined {
  if (result.outcome === 'expired') return undefined;
  const { title, body } = joinSentence(result, 'tv');
  return result.outcome === 'conflict' ? `${title}. ${body}` : `${title}${SCAN_AGAIN}`;
}

export class TvPairingCodes {
  readonly #controller: PairingController;
  readonly #another: boolean;
  readonly #onChange: (view: PairingView) => void;
  readonly #onFinish: () => void;
  readonly #clock: Clock;
  readonly #timers: Timers;
  #view: PairingView = {};
  #session: PairingSession | undefined;
  /** Counts the codes asked for, so that only the newest request is shown. */
  #asked = 0;
  #timer: TimerHandle | undefined;
  #disposed = false;

  constructor(options: TvPairingCodesOptions) {
    this.#controller = options.controller;
    this.#another = options.another;
    this.#onChange = options.onChange;
    this.#onFinish = options.onFinish;
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
  }

  get view(): PairingView {
    return this.#view;
  }

  /** Shows a new code in place of the current one; also what the code's card calls once it ran out. */
  start(): void {
    if (this.#disposed || this.#view.confirmation) return;
    this.#stopTimer();
    this.#session?.cancel();
    this.#session = undefined;
    const asked = ++this.#asked;
    this.#controller.beginJoinDisplay().then(
      (session) => {
        if (this.#disposed || asked !== this.#asked) {
          session.cancel();
          return;
        }
        this.#session = session;
        this.#show({ ...this.#view, code: { payload: session.payload, expiresAt: this.#clock() + CODE_LIFE_MS } });
        session.result.then(
          (result) => this.#onResult(session, result),
          () => this.#onResult(session, { outcome: 'failed', detail: 'error', created: false }),
        );
      },
      () => {
        if (this.#disposed || asked !== this.#asked) return;
        // No code to show, and a dead one must not be scanned: the screen asks again shortly.
        this.#show({ ...this.#view, code: undefined });
        this.#timer = this.#timers.setTimeout(() => this.start(), CODE_RETRY_MS);
      },
    );
  }

  /** The screen has gone: its code's run ends with it. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopTimer();
    this.#session?.cancel();
    this.#session = undefined;
  }

  #onResult(session: PairingSession, result: JoinResultWire): void {
    if (this.#disposed || session !== this.#session || result.outcome === 'cancelled') return;
    if (!SUCCESS.has(result.outcome) && (this.#another || !this.#controller.paired)) {
      const error = failureLine(result);
      if (error !== undefined) this.#show({ ...this.#view, error });
      this.start();
      return;
    }
    this.#session = undefined;
    this.#show({ ...this.#view, confirmation: confirmationOf(result) });
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      if (!this.#disposed) this.#onFinish();
    }, CONFIRMATION_MS);
  }

  #show(view: PairingView): void {
    this.#view = view;
    this.#onChange(view);
  }

  #stopTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
