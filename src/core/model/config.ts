import { systemClock, systemTimers, type Clock, type Timers } from '../util/clock.js';
import type { DirectLinkProvider } from '../paths/direct-link.js';
import { deviceLanAddresses, type LanAddressSource } from '../paths/lan-address.js';
import { DEFAULT_ACCESS_LOGIN_DOMAIN } from '../update/update-errors.js';

/** Every time limit of the core, in milliseconds. */
export interface ZunoTimeLimits {
  pingInterval: number;
  idleTimeout: number;
  backoffBase: number;
  backoffMax: number;
  connectTimeout: number;
  wakeTimeout: number;
  answerTimeout: number;
  pendingTimeout: number;
  stallTimeout: number;
  receiveIdleTimeout: number;
  receivedTimeout: number;
  askTimeout: number;
  retryDelays: readonly number[];
  retryWindow: number;
  partialMaxAge: number;
  resumeScanTimeout: number;
  hashTimeout: number;
  lanWait: number;
  dialTimeout: number;
  handshakeTimeout: number;
  directWindow: number;
  switchTimeout: number;
  flushTimeout: number;
  joinTimeout: number;
  joinStepTimeout: number;
  rosterTimeout: number;
  offerMaxAge: number;
  seenTtl: number;
}

export const DEFAULT_TIME_LIMITS: Readonly<ZunoTimeLimits> = Object.freeze({
  pingInterval: 25_000,
  idleTimeout: 60_000,
  backoffBase: 1_000,
  backoffMax: 10_000,
  connectTimeout: 15_000,
  wakeTimeout: 30_000,
  answerTimeout: 15_000,
  pendingTimeout: 130_000,
  stallTimeout: 30_000,
  receiveIdleTimeout: 30_000,
  receivedTimeout: 30_000,
  askTimeout: 120_000,
  retryDelays: Object.freeze([2_000, 5_000, 10_000, 30_000]),
  retryWindow: 600_000,
  partialMaxAge: 604_800_000,
  resumeScanTimeout: 10_000,
  hashTimeout: 20_000,
  lanWait: 1_000,
  dialTimeout: 2_000,
  handshakeTimeout: 3_000,
  directWindow: 10_000,
  switchTimeout: 10_000,
  flushTimeout: 3_000,
  joinTimeout: 600_000,
  joinStepTimeout: 30_000,
  rosterTimeout: 10_000,
  offerMaxAge: 86_400_000,
  seenTtl: 172_800_000,
});

/** The address a join link starts with when the deployment sets none. */
export const DEFAULT_JOIN_LINK_BASE = 'https://zuno.app/join';

export interface ZunoConfigOptions extends Partial<ZunoTimeLimits> {
  relayEndpoint: string | URL;
  downloadRoot: string;
  canPrompt: () => boolean;
  p2p?: DirectLinkProvider | undefined;
  /** Where LAN addresses come from; tests on one machine hand in loopback ones. */
  lanAddresses?: LanAddressSource;
  joinLinkBase?: string;
  /** The host an access gateway in front of the relay sends a browser to for its login. */
  accessLoginDomain?: string;
  maxIncoming?: number;
  clock?: Clock;
  /** Timer source of the core; tests drive it to run long limits quickly. */
  timers?: Timers;
  /** Uniform random numbers in [0, 1) for the reconnect jitter; injectable for tests. */
  random?: () => number;
}

/**
 * The core's configuration, built once by the application and shared by the node and all it
 * creates. `lan` and `directLinks` are asked at every use, so a subclass may answer from live
 * settings.
 */
// The time limits are copied onto the instance in the constructor; the interface gives them types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface ZunoConfig extends Readonly<ZunoTimeLimits> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ZunoConfig {
  readonly relayEndpoint: URL;
  readonly downloadRoot: string;
  readonly joinLinkBase: string;
  readonly accessLoginDomain: string;
  readonly canPrompt: () => boolean;
  readonly p2p: DirectLinkProvider | undefined;
  readonly lanAddresses: LanAddressSource;
  readonly maxIncoming: number;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: () => number;

  constructor(options: ZunoConfigOptions) {
    const limits: ZunoTimeLimits = { ...DEFAULT_TIME_LIMITS };
    for (const key of Object.keys(DEFAULT_TIME_LIMITS) as (keyof ZunoTimeLimits)[]) {
      const value = options[key];
      if (value !== undefined) Object.assign(limits, { [key]: value });
    }
    Object.assign(this, limits, { retryDelays: Object.freeze([...limits.retryDelays]) });
    this.relayEndpoint = new URL(options.relayEndpoint);
    this.downloadRoot = options.downloadRoot;
    this.joinLinkBase = options.joinLinkBase ?? DEFAULT_JOIN_LINK_BASE;
    this.accessLoginDomain = options.accessLoginDomain ?? DEFAULT_ACCESS_LOGIN_DOMAIN;
    this.canPrompt = options.canPrompt;
    this.p2p = options.p2p;
    this.lanAddresses = options.lanAddresses ?? deviceLanAddresses;
    this.maxIncoming = options.maxIncoming ?? 8;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
  }

  /** Whether LAN links may be used now. A plain configuration allows them. */
  get lan(): boolean {
    return true;
  }

  /** Whether direct links of any kind may be used now. A plain configuration allows them. */
  get directLinks(): boolean {
    return true;
  }
}
