// Install codes on screen: fetching one for the group, counting it down, and the texts around it.
// Pure: the screens run the controller in the browser, where its client is a bridge call.
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/util/clock.js';
import { enumeration } from '../core/util/enumeration.js';
import { Listeners } from '../core/util/listeners.js';
import type { ConnectionStatus, DeviceKind } from '../core/model/model.js';
import { UpdateError, type InstallCode } from '../core/update/update-records.js';
import { formatCountdown } from './format.js';
import { statusSentence } from './messages.js';

export const InstallCodeState = enumeration('InstallCodeState', ['loading', 'ready', 'expired', 'failed']);
export type InstallCodeState = (typeof InstallCodeState.values)[number];

/** What asks the relay for a code: the group's update client, or the bridge's call to it. */
export interface InstallCodeClient {
  installCode(): Promise<InstallCode>;
}

/** The app's controller as far as the group's client goes: its start, its node's pairing and client. */
export interface InstallCodeSubject {
  readonly started: boolean;
  readonly node: { readonly snapshot: { readonly paired: boolean }; readonly updates: InstallCodeClient | undefined };
}

/** The time the countdown reads, and its ticks; fake ones in tests. */
export interface InstallCodeTime {
  readonly clock: Clock;
  readonly timers: Timers;
}

const TICK = 1_000;
/** A code with less than this left is over (a microsecond, in ms). */
const NO_TIME = 0.001;

/** The group's update client while the controller has started and the device is paired. */
export function installCodeClientOf(controller: InstallCodeSubject): InstallCodeClient | undefined {
  if (!controller.started) return undefined;
  const node = controller.node;
  return node.snapshot.paired ? node.updates : undefined;
}

const ERROR_SENTENCES: Readonly<Record<string, (kind: DeviceKind) => string>> = {
  network: () => 'Needs the internet.',
  rate_limited: () => 'zuno is busy right now. Try again in a few minutes.',
  unauthorized: (kind) => statusSentence('unauthorized' satisfies ConnectionStatus, kind),
  group_deleted: (kind) => statusSentence('groupDeleted' satisfies ConnectionStatus, kind),
  not_paired: () => 'Pair a device first.',
  server: () => 'The zuno server had a problem. Try again.',
};

export function installCodeErrorSentence(code: string, kind: DeviceKind): string {
  const sentence = Object.hasOwn(ERROR_SENTENCES, code) ? ERROR_SENTENCES[code] : undefined;
  return sentence ? sentence(kind) : 'Something went wrong. Try again.';
}

/** The numbered instructions beside the code. */
export function installCodeSteps(kind: DeviceKind): readonly string[] {
  return [
    'On the TV, open the Downloader app or a browser.',
    'Type the address.',
    'Open the file and install it.',
    kind === 'mac' ? 'Open zuno on the TV and pair it with your phone.' : 'Open zuno on the TV and pair it from here.',
  ];
}

export function installCodeWorksFor(remainingMs: number): string {
  return `Works for ${formatCountdown(remainingMs)}`;
}

/**
 * One screen's install code: it asks for a code, counts it down once a second until it expires
 * and turns failures into sentences. Only the newest request may change the state; after
 * `dispose` nothing changes and nobody hears anything.
 */
export class InstallCodeController {
  readonly clientSource: () => InstallCodeClient | undefined;
  readonly kind: DeviceKind;
  #state: InstallCodeState = InstallCodeState.loading;
  #code: InstallCode | undefined;
  #error: string | undefined;
  #generation = 0;
  #ticker: TimerHandle | undefined;
  #disposed = false;
  readonly #time: InstallCodeTime;
  readonly #listeners = new Listeners();

  constructor(
    clientSource: () => InstallCodeClient | undefined,
    kind: DeviceKind,
    time: InstallCodeTime = { clock: systemClock, timers: systemTimers },
  ) {
    this.clientSource = clientSource;
    this.kind = kind;
    this.#time = time;
  }

  get state(): InstallCodeState {
    return this.#state;
  }

  /** The latest code received; it stays while a new one loads. */
  get code(): InstallCode | undefined {
    return this.#code;
  }

  /** The sentence shown in the state `failed`. */
  get error(): string | undefined {
    return this.#error;
  }

  get generation(): number {
    return this.#generation;
  }

  /** The current code's time left now, in ms; zero without a code. */
  get remaining(): number {
    return this.#code?.remaining(this.#time.clock()) ?? 0;
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.remove(listener);
  }

  /** Asks for a new code, superseding every earlier request. Never fails. */
  async request(): Promise<void> {
    if (this.#disposed) return;
    const generation = ++this.#generation;
    this.#stopTicker();
    this.#state = InstallCodeState.loading;
    this.#error = undefined;
    this.#listeners.notify();
    const client = this.clientSource();
    if (!client) return this.#fail(generation, 'not_paired');
    let code: InstallCode;
    try {
      code = await client.installCode();
    } catch (error) {
      return this.#fail(generation, error instanceof UpdateError ? error.code : 'bad_response');
    }
    if (generation !== this.#generation || this.#disposed) return;
    this.#code = code;
    if (code.remaining(this.#time.clock()) < NO_TIME) {
      this.#state = InstallCodeState.expired;
    } else {
      this.#state = InstallCodeState.ready;
      this.#scheduleTick();
    }
    this.#listeners.notify();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopTicker();
    this.#listeners.clear();
  }

  #fail(generation: number, code: string): void {
    if (generation !== this.#generation || this.#disposed) return;
    this.#state = InstallCodeState.failed;
    this.#error = installCodeErrorSentence(code, this.kind);
    this.#listeners.notify();
  }

  #scheduleTick(): void {
    this.#ticker = this.#time.timers.setTimeout(() => {
      this.#ticker = undefined;
      this.#tick();
    }, TICK);
  }

  /** Once a second while a code is valid: the countdown moves, and a code whose time is up expires. */
  #tick(): void {
    if (this.#disposed) return;
    if (this.#state === InstallCodeState.ready && this.remaining < NO_TIME) {
      this.#state = InstallCodeState.expired;
    } else {
      this.#scheduleTick();
    }
    this.#listeners.notify();
  }

  #stopTicker(): void {
    if (this.#ticker === undefined) return;
    this.#time.timers.clearTimeout(this.#ticker);
    this.#ticker = undefined;
  }
}
