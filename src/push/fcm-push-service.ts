import type { Subscription } from '../core/util/broadcast.js';
import { sleep, systemTimers, type Timers } from '../core/util/clock.js';
import type { ZunoNode } from '../core/node/node.js';
import type { PhonePushService } from './push-service.js';
import type { PushPlatform } from './push-platform.js';
import { BackgroundReceive, fixOf, PlayServices, PushFix, PushStatus } from './push-records.js';

/** A runtime permission's state as the host answers it. */
export type Permission = 'granted' | 'blocked' | 'denied';

/** The host calls the push service makes beside its own channel; the app's host bridge has them all. */
export interface PushNative {
  isTv(): Promise<boolean>;
  permission(name: string): Promise<Permission>;
  requestPermission(name: string): Promise<Permission>;
  openAppSettings(): Promise<void>;
}

export interface FcmPushServiceOptions {
  native: PushNative;
  /** Makes the push channel, on first use. */
  platform: () => PushPlatform;
  /** Whether push runs here: everywhere but on a television, unless replaced. */
  isEligible?: () => Promise<boolean>;
  readPermission?: () => Promise<Permission>;
  requestNotificationPermission?: () => Promise<Permission>;
  openSettings?: () => Promise<void>;
  /** How long the connect gate waits before it asks the host again, in ms. */
  backgroundWait?: number;
  timers?: Timers;
}

const NOTIFICATIONS = 'notifications';

/**
 * The foreground's push service: it keeps the device's push token registered with the relay
 * while the device is paired and allowed to show notifications, shows why push is off when it
 * is, follows the background receiver as the host reports it, and holds the foreground's
 * connect back while a background instance runs. On a television it stays idle.
 */
export class FcmPushService implements PhonePushService {
  readonly gatesConnect = true as const;
  #status: PushStatus = PushStatus.checking;
  #background: BackgroundReceive = BackgroundReceive.idle;
  #enabled = false;
  #node: ZunoNode | undefined;
  #token: string | undefined;
  #sentToken: string | undefined;
  #hasSent = false;
  #disposed = false;
  #disposal: Promise<void> | undefined;
  #refreshChain: Promise<void> = Promise.resolve();
  #subscriptions: Subscription[] = [];
  #platform: PushPlatform | undefined;
  readonly #makePlatform: () => PushPlatform;
  readonly #isEligible: () => Promise<boolean>;
  readonly #readPermission: () => Promise<Permission>;
  readonly #requestNotificationPermission: () => Promise<Permission>;
  readonly #openSettings: () => Promise<void>;
  readonly #backgroundWait: number;
  readonly #timers: Timers;
  /** Ends the connect gate's waits at dispose. */
  readonly #stop = new AbortController();
  readonly #listeners = new Set<() => void>();

  constructor(options: FcmPushServiceOptions) {
    const { native } = options;
    this.#makePlatform = options.platform;
    this.#isEligible = options.isEligible ?? (async () => !(await native.isTv()));
    this.#readPermission = options.readPermission ?? (() => native.permission(NOTIFICATIONS));
    this.#requestNotificationPermission =
      options.requestNotificationPermission ?? (() => native.requestPermission(NOTIFICATIONS));
    this.#openSettings = options.openSettings ?? (() => native.openAppSettings());
    this.#backgroundWait = options.backgroundWait ?? 5_000;
    this.#timers = options.timers ?? systemTimers;
  }

  /** What the settings tile shows. */
  get status(): PushStatus {
    return this.#status;
  }

  /** The background receiver's state as last reported. */
  get background(): BackgroundReceive {
    return this.#background;
  }

  /** Whether push is active on this device; false on a television. */
  get enabled(): boolean {
    return this.#enabled;
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  get #channel(): PushPlatform {
    this.#platform ??= this.#makePlatform();
    return this.#platform;
  }

  async start(node: ZunoNode): Promise<void> {
    this.#node = node;
    this.#enabled = await this.#isEligible();
    if (!this.#enabled || this.#disposed) return;
    const platform = this.#channel;
    this.#subscriptions = [
      platform.backgroundChanges.listen((b) => this.#setBackground(b)),
      platform.tokenChanges.listen(() => this.#queueRefresh()),
    ];
    this.#setBackground(await platform.backgroundState());
    await this.refresh();
  }

  onPaired(): Promise<void> {
    return this.refresh();
  }

  async onUnpaired(): Promise<void> {
    if (!this.#enabled) return;
    this.#setToken(undefined);
    await this.#channel.deleteToken();
    this.#token = undefined;
    await this.refresh();
  }

  beforeReset(): Promise<void> {
    if (this.#enabled) this.#setToken(undefined);
    return Promise.resolve();
  }

  /** Queues one refresh behind the others; its failure reaches only this caller. */
  refresh(): Promise<void> {
    const run = this.#refreshChain.then(() => this.#refreshOnce());
    this.#refreshChain = run.catch(() => undefined);
    return run;
  }

  /** A refresh nobody awaits: its failure goes no further. */
  #queueRefresh(): void {
    this.refresh().catch(() => undefined);
  }

  /**
   * The gate before the foreground connects: true when a background instance was running, once
   * the host reports it stopped, so the caller reloads what it may have received.
   */
  async beforeConnect(): Promise<boolean> {
    if (!this.#enabled) return false;
    this.#queueRefresh();
    const platform = this.#channel;
    let b = await platform.backgroundState();
    this.#setBackground(b);
    if (!b.running) return false;
    while (!this.#disposed) {
      await this.#stoppedOrTimeout(platform);
      if (this.#disposed) break;
      b = await platform.backgroundState();
      this.#setBackground(b);
      if (!b.running) break;
    }
    return true;
  }

  async fix(): Promise<void> {
    if (fixOf(this.#status) === PushFix.allowNotifications) {
      const answer = await this.#requestNotificationPermission();
      if (answer === 'blocked') await this.#openSettings();
    }
    await this.refresh();
  }

  dispose(): Promise<void> {
    this.#disposal ??= this.#dispose();
    return this.#disposal;
  }

  #dispose(): Promise<void> {
    this.#disposed = true;
    this.#stop.abort();
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    this.#platform?.dispose();
    this.#listeners.clear();
    return Promise.resolve();
  }

  async #refreshOnce(): Promise<void> {
    const node = this.#node;
    if (!this.#enabled || !node || this.#disposed) return;
    const platform = this.#channel;
    const services = await platform.playServices();
    const permission = await this.#readPermission();
    const paired = node.groupId !== undefined;
    if (services === PlayServices.ok && paired && permission === 'granted') {
      this.#token = (await platform.token()) ?? this.#token;
      if (this.#token !== undefined) this.#setToken(this.#token);
    } else if (paired) {
      this.#setToken(undefined);
    }
    this.#setStatus(
      services === PlayServices.missing
        ? PushStatus.playServicesMissing
        : services === PlayServices.needsUpdate
          ? PushStatus.playServicesUpdate
          : !paired
            ? PushStatus.notPaired
            : permission !== 'granted'
              ? PushStatus.notificationsOff
              : this.#token === undefined
                ? PushStatus.noToken
                : PushStatus.on,
    );
  }

  /** Hands a token (or its absence) to the node, unless the node already has exactly that one. */
  #setToken(token: string | undefined): void {
    const node = this.#node;
    // A refresh that was under way when the service was disposed leaves the node alone.
    if (!node || this.#disposed) return;
    if (this.#hasSent && node.groupId !== undefined && token === this.#sentToken) return;
    node.setPushToken(token);
    this.#hasSent = true;
    this.#sentToken = token;
  }

  #setStatus(status: PushStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    this.#notify();
  }

  #setBackground(background: BackgroundReceive): void {
    if (background.equals(this.#background)) return;
    this.#background = background;
    this.#notify();
  }

  #notify(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Whichever comes first: the host reports the receiver not running, the wait ends, or dispose. */
  async #stoppedOrTimeout(platform: PushPlatform): Promise<void> {
    const ended = new AbortController();
    const stop = (): void => ended.abort();
    this.#stop.signal.addEventListener('abort', stop, { once: true });
    const subscription = platform.backgroundChanges.listen((b) => {
      if (!b.running) stop();
    });
    try {
      await sleep(this.#timers, this.#backgroundWait, ended.signal);
    } finally {
      subscription.cancel();
      this.#stop.signal.removeEventListener('abort', stop);
    }
  }
}
