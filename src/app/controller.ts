import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Broadcast, type ReadableBroadcast, type Subscription } from '../core/util/broadcast.js';
import { ChangeSignal } from '../core/util/change-signal.js';
import type { ZunoConfig } from '../core/model/config.js';
import { enumeration } from '../core/util/enumeration.js';
import { StateError } from '../core/util/errors.js';
import { WorkSet } from '../core/util/work-set.js';
import type { JoinResult } from '../core/model/join-result.js';
import type {
  ConnectionStatus,
  DeviceInfo,
  DeviceKind,
  IncomingOffer,
  Transfer,
  TransferFailed,
  TransferResult,
  ZunoSnapshot,
} from '../core/model/model.js';
import { ZunoNode, type JoinSession } from '../core/node/node.js';
import type { OutgoingFile } from '../core/transfer/outgoing-file.js';
import type { UpdateClient } from '../core/update/update-client.js';
import type { ZunoStorage } from '../core/model/storage.js';
import { isPhonePushService } from '../push/push-service.js';
import { AppZunoConfig, type ConfigOverrides } from './config.js';
import { deviceKindOf, type ZunoEnvironment } from './environment.js';
import type { DeliveredFile } from './delivery.js';
import { failureSentence, foldersFlattenedSentence, receivedWhat, statusSentence } from './messages.js';
import { OCTET_STREAM } from './mime.js';
import { LocalNetworkAccess } from './native-records.js';
import type { ReceivedItem } from './received-item.js';
import {
  couldNotSaveSentence,
  keepUndelivered,
  ReceivedBatch,
  readModifiedTimes,
  UNDELIVERED_FOLDER,
} from './receive-road.js';
import { ResumeTracker } from './send-road.js';
import { cleanStaging } from './staging-cleanup.js';
import { DirectTransferSetting } from './transfer-config.js';
import { canSendAgain, FailedSend, MissedOffer, notificationId, type IncomingRetry } from './transfer-records.js';

export const AppLifecycleState = enumeration('AppLifecycleState', [
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
]);
export type AppLifecycleState = (typeof AppLifecycleState.values)[number];

export const DeviceState = enumeration('DeviceState', ['ready', 'asleep', 'offline']);
export type DeviceState = (typeof DeviceState.values)[number];

export const PauseAction = enumeration('PauseAction', ['stayConnected', 'disconnectNow', 'disconnectWhenIdle']);
export type PauseAction = (typeof PauseAction.values)[number];

/** A device as the shells list it. */
export class DeviceEntry {
  constructor(
    readonly device: DeviceInfo,
    readonly state: DeviceState,
  ) {}
}

/** A short message for the user: a problem when `error` is set, a confirmation otherwise. */
export class ZunoNotice {
  constructor(
    readonly text: string,
    readonly error: boolean,
  ) {}
}

/** An interrupted receive waits this long for the sender to resume it. */
export const RESUME_HOLD = 630_000;

export interface SendOptions {
  /** Tells whether the files can still be read, when a failed send is offered again. */
  available?: (() => Promise<boolean>) | undefined;
  /** The attempt id the send continues. */
  resumeOf?: string | undefined;
  /**
   * Called once when the files are no longer needed: the send ended without leaving a failed
   * send, or its failed send went (dismissed, lost with the group, or its files gone). Sending
   * it again hands it on to the new send.
   */
  release?: (() => void | Promise<void>) | undefined;
}

export interface ControllerOptions {
  /** Time limits, clock and timers in place of the core's defaults. */
  config?: ConfigOverrides;
  /** Makes the node; tests give one whose engine parts they watch. */
  createNode?: (config: ZunoConfig, storage: ZunoStorage) => ZunoNode;
  /** How long an interrupted receive waits for the sender's resume, in ms; tests shorten it. */
  resumeHold?: number;
  /** Hears the failures of work that nobody awaits (a connect, a disconnect, a push call). */
  report?: (error: unknown, where: string) => void;
  /** Hears every lifecycle change, also one the controller ignores; the host follows the app's screen with it. */
  onLifecycle?: (state: AppLifecycleState) => void;
}

/**
 * The one object through which the shells and the background receiver use the system. It owns
 * the node, turns its snapshots and streams into state of its own, decides when the relay
 * session may be open, keeps the screen awake while transfers run and offers the actions of the
 * user interface. Listeners hear every change of what it shows.
 */
export class ZunoController {
  readonly environment: ZunoEnvironment;
  readonly #options: ControllerOptions;
  #node: ZunoNode | undefined;
  #config: AppZunoConfig | undefined;
  #starting = false;
  #started = false;
  #disposed = false;
  #disposal: Promise<void> | undefined;
  #pushStarted = false;
  #foreground = true;
  /** Whether a screen is there to put prompts up; only a shell's bridge ever takes it away. */
  #screenAttached = true;
  #disconnectWhenIdle = false;
  /**
   * The disconnect that a pause started, until it has ended: it first lets the relay take what is
   * still queued, and a connect asked for meanwhile would be undone by it.
   */
  #leaving: Promise<void> | undefined;
  #paired = false;
  #keepScreenOn = false;
  /** Incoming transfers whose receive road is running; the background receiver reads it. */
  activeReceives = 0;
  #subscriptions: Subscription[] = [];
  #cleanup: Promise<void> | undefined;
  /** The receive and send roads and the releases of sent files: dispose waits until they end. */
  readonly #roads = new WorkSet();
  /** Closed once the node is disposed: a transfer result that has not come by then never will. */
  readonly #nodeGone = new ChangeSignal();
  readonly #received = new Broadcast<ReceivedItem>();
  readonly #notices = new Broadcast<ZunoNotice>();
  readonly #offers = new Broadcast<IncomingOffer>();
  readonly #missedOffers = new Broadcast<MissedOffer>();
  #directTransfer = true;
  #localNetwork: LocalNetworkAccess = LocalNetworkAccess.notRequired;
  #openOffers: IncomingOffer[] = [];
  #failedSends: FailedSend[] = [];
  #incomingRetries: IncomingRetry[] = [];
  /** Receives whose retry the user cancelled: a resume of one of them is refused. */
  readonly #cancelledResumes = new Set<string>();
  readonly #listeners = new Set<() => void>();
  readonly #disposeHooks: (() => void)[] = [];

  constructor(environment: ZunoEnvironment, options: ControllerOptions = {}) {
    this.environment = environment;
    this.#options = options;
  }

  // -------------------------------------------------------------------------------------------
  // Getters

  get node(): ZunoNode {
    if (!this.#node) throw new StateError('the controller has not started');
    return this.#node;
  }

  get started(): boolean {
    return this.#started;
  }

  get snapshot(): ZunoSnapshot {
    return this.node.snapshot;
  }

  get status(): ConnectionStatus {
    return this.snapshot.status;
  }

  get paired(): boolean {
    return this.snapshot.paired;
  }

  get self(): DeviceInfo {
    return this.snapshot.self;
  }

  get transfers(): readonly Transfer[] {
    return this.snapshot.transfers;
  }

  get selfKind(): DeviceKind {
    return deviceKindOf(this.environment.shell);
  }

  get statusText(): string {
    return statusSentence(this.status, this.selfKind);
  }

  get devices(): readonly DeviceEntry[] {
    return this.snapshot.peers
      .filter((peer) => !peer.self)
      .map(
        (peer) =>
          new DeviceEntry(
            peer.device,
            peer.online ? DeviceState.ready : peer.pushable ? DeviceState.asleep : DeviceState.offline,
          ),
      );
  }

  get history(): readonly ReceivedItem[] {
    return this.environment.history.items;
  }

  get openOffers(): readonly IncomingOffer[] {
    return Object.freeze([...this.#openOffers]);
  }

  get failedSends(): readonly FailedSend[] {
    return Object.freeze([...this.#failedSends]);
  }

  get incomingRetries(): readonly IncomingRetry[] {
    return Object.freeze([...this.#incomingRetries]);
  }

  get awaitingResume(): boolean {
    return this.#incomingRetries.length > 0;
  }

  get hasActiveTransfers(): boolean {
    return this.snapshot.transfers.length > 0 || this.#incomingRetries.length > 0;
  }

  get directTransfer(): boolean {
    return this.#directTransfer;
  }

  get localNetwork(): LocalNetworkAccess {
    return this.#localNetwork;
  }

  /**
   * Whether someone can answer this instance now: an interactive environment with a screen
   * attached. An instance whose every page has gone prompts nobody and reports missed offers
   * as the background instance does.
   */
  get interactive(): boolean {
    return this.environment.interactive && this.#screenAttached;
  }

  get received(): ReadableBroadcast<ReceivedItem> {
    return this.#received;
  }

  get notices(): ReadableBroadcast<ZunoNotice> {
    return this.#notices;
  }

  get offers(): ReadableBroadcast<IncomingOffer> {
    return this.#offers;
  }

  get missedOffers(): ReadableBroadcast<MissedOffer> {
    return this.#missedOffers;
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  addListener(listener: () => void): void {
    if (!this.#disposed) this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /**
   * Work that must end with the controller (a links controller's running uploads); runs once, when
   * the controller is disposed, or at once when it already is.
   */
  onDispose(hook: () => void): void {
    if (this.#disposed) hook();
    else this.#disposeHooks.push(hook);
  }

  /** Every notification passes here, and none after disposal; a failing listener spoils no other. */
  #notify(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#report(error, 'listener');
      }
    }
  }

  #report(error: unknown, where: string): void {
    try {
      this.#options.report?.(error, where);
    } catch {
      // a reporter that fails has nobody left to tell
    }
  }

  /**
   * Runs work of a road, which writes into this instance's folders and so must end before the
   * controller's dispose does; whatever it rejects with is reported.
   */
  #road(where: string, work: () => Promise<void>): void {
    this.#roads.add(work()).catch((error: unknown) => this.#report(error, where));
  }

  /**
   * The transfer's result, or nothing when the node was disposed without settling it: such a
   * transfer is left to the core, which keeps what it received for the sender's resume.
   */
  #resultOf(transfer: Transfer): Promise<TransferResult | undefined> {
    const gone = this.#nodeGone;
    if (gone.isClosed) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      const waiting = gone.listen(() => resolve(undefined));
      void transfer.result.then(resolve, reject).finally(() => waiting.cancel());
    });
  }

  /** Runs work that nobody awaits; whatever it throws or rejects with is reported, never lost. */
  #background(where: string, work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((error: unknown) => this.#report(error, where));
    } catch (error) {
      this.#report(error, where);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Start

  async start(): Promise<void> {
    if (this.#starting) throw new StateError('start() runs once');
    if (this.#disposed) throw new StateError('the controller is disposed');
    this.#starting = true;
    const env = this.environment;
    this.#directTransfer = await DirectTransferSetting.read(env.storage);
    await this.refreshLocalNetwork();
    this.#checkNotDisposed();
    const config = new AppZunoConfig(
      env,
      {
        canPrompt: () => this.interactive && (this.#foreground || env.shell === 'mac'),
        directLinks: () => this.#directTransfer && env.direct.directLinks,
        lan: () => env.direct.lan && this.#localNetwork !== LocalNetworkAccess.denied,
      },
      this.#options.config,
    );
    this.#config = config;
    const node = (this.#options.createNode ?? ((c, s) => new ZunoNode(c, s)))(config, env.storage);
    this.#node = node;
    await node.init(deviceKindOf(env.shell), env.deviceName);
    this.#checkNotDisposed();
    this.#paired = node.groupId !== undefined;
    this.#subscriptions = [
      node.snapshots.listen((snapshot) => this.#onSnapshot(snapshot)),
      node.incoming.listen((transfer) => this.#handleIncoming(transfer)),
      node.offers.listen((offer) => this.#handleOffer(offer)),
    ];
    await env.history.load();
    this.#checkNotDisposed();
    this.#cleanup = cleanStaging(env.incomingDir, config.clock());
    this.#pushStarted = true;
    await env.push.start(node);
    this.#checkNotDisposed();
    this.#connectIfAllowed();
    this.#started = true;
    this.#notify();
    const updates = env.updates;
    if (updates) {
      updates.clientSource = () => this.#groupUpdateClient();
      this.#background('update check', () => updates.checkIfDue());
    }
  }

  /** A dispose during start ends the start: nothing more is created for a controller that is gone. */
  #checkNotDisposed(): void {
    if (this.#disposed) throw new StateError('the controller was disposed during start');
  }

  /** The group's client for update checks; none while the device is not paired. */
  #groupUpdateClient(): UpdateClient | undefined {
    return this.#node?.updates;
  }

  // -------------------------------------------------------------------------------------------
  // Snapshots, activity and the connection policy

  #onSnapshot(snapshot: ZunoSnapshot): void {
    if (this.#disposed) return;
    const { push, updates } = this.environment;
    if (!this.#paired && snapshot.paired) {
      this.#paired = true;
      this.#background('push', () => push.onPaired());
      if (updates) this.#background('update check', () => updates.pairingChanged(true));
    } else if (this.#paired && !snapshot.paired) {
      this.#paired = false;
      this.#background('push', () => push.onUnpaired());
      if (updates) this.#background('update check', () => updates.pairingChanged(false));
      const failed = this.#failedSends;
      this.#failedSends = [];
      for (const f of failed) this.#release(f.release);
      this.#clearRetries();
    }
    this.#activityStep();
    this.#notify();
  }

  /** Run after every snapshot and whenever a waiting retry is added or removed. */
  #activityStep(): void {
    const active = this.hasActiveTransfers;
    if (active !== this.#keepScreenOn) {
      this.#keepScreenOn = active;
      // Keeping the screen on is a courtesy of the host; its failure changes nothing here.
      this.environment.native.setKeepScreenOn(active).catch(() => undefined);
    }
    if (this.#disconnectWhenIdle && !active && !this.#foreground) {
      this.#disconnectWhenIdle = false;
      this.#leave();
    }
  }

  #clearRetries(): void {
    const timers = this.#config?.timers;
    for (const retry of this.#incomingRetries) timers?.clearTimeout(retry.timer);
    this.#incomingRetries = [];
  }

  /** Connects when the device has a group, after the phone's push service let a background instance finish. */
  reconnect(): void {
    this.#connectIfAllowed();
  }

  #connectIfAllowed(): void {
    const node = this.node;
    if (node.groupId === undefined) return;
    const push = this.environment.push;
    if (!isPhonePushService(push)) {
      node.connect();
      return;
    }
    const gate = push.beforeConnect().then(
      async (waited) => {
        if (this.#disposed || node.groupId === undefined) return;
        if (!this.#foreground && this.environment.shell !== 'mac') return;
        if (waited) {
          // The background instance may have received files meanwhile.
          await this.environment.history.load().catch((error: unknown) => this.#report(error, 'history'));
          this.#notify();
          if (this.#disposed || node.groupId === undefined) return;
        }
        node.connect();
      },
      (error: unknown) => {
        this.#report(error, 'push');
        if (!this.#disposed && node.groupId !== undefined) node.connect();
      },
    );
    gate.catch((error: unknown) => this.#report(error, 'connect'));
  }

  handleLifecycle(state: AppLifecycleState): void {
    if (!this.#disposed) this.#background('lifecycle', () => this.#options.onLifecycle?.(state));
    if (!this.#started || this.#disposed) return;
    if (state === AppLifecycleState.resumed) this.#resumed();
    else if (state === AppLifecycleState.paused) this.#paused();
  }

  /** The shell's bridge says whether any page is attached to show this instance. */
  setScreenAttached(attached: boolean): void {
    if (this.#disposed) return;
    this.#screenAttached = attached;
  }

  #resumed(): void {
    const env = this.environment;
    this.#foreground = true;
    this.#disconnectWhenIdle = false;
    this.#background('history', () => env.history.load().then(() => this.#notify()));
    const leaving = this.#leaving;
    if (leaving === undefined) this.#background('connect', () => this.#connectIfAllowed());
    else
      this.#background('connect', async () => {
        await leaving;
        if (this.#foreground && !this.#disposed) this.#connectIfAllowed();
      });
    const updates = env.updates;
    if (updates) this.#background('update check', () => updates.checkIfDue());
    this.#background('local network', () => this.refreshLocalNetwork());
  }

  #paused(): void {
    this.#foreground = false;
    switch (this.#pauseAction()) {
      case PauseAction.stayConnected:
        return;
      case PauseAction.disconnectWhenIdle:
        this.#disconnectWhenIdle = true;
        return;
      case PauseAction.disconnectNow:
        this.#leave();
        return;
    }
  }

  /** Leaves the relay in the background; a resume waits for that before it connects again. */
  #leave(): void {
    const leaving = this.node.disconnect();
    const ended = leaving.then(
      () => undefined,
      () => undefined,
    );
    this.#leaving = ended;
    void ended.then(() => {
      if (this.#leaving === ended) this.#leaving = undefined;
    });
    this.#background('disconnect', () => leaving);
  }

  #pauseAction(): PauseAction {
    if (this.environment.shell === 'mac') return PauseAction.stayConnected;
    return this.hasActiveTransfers ? PauseAction.disconnectWhenIdle : PauseAction.disconnectNow;
  }

  // -------------------------------------------------------------------------------------------
  // Offers

  #handleOffer(offer: IncomingOffer): void {
    if (this.#disposed) return;
    if (offer.missed) {
      // No prompt was possible and the node has already answered the sender.
      this.#reportMissed(new MissedOffer(offer, offer.resolved ?? 'unanswered', false, this.#now()));
      return;
    }
    this.#openOffers.push(offer);
    this.#offers.add(offer);
    this.#notify();
    this.#background('offer', async () => {
      const resolution = await offer.resolution;
      this.#openOffers = this.#openOffers.filter((o) => o !== offer);
      if (resolution === 'unanswered') this.#reportMissed(new MissedOffer(offer, resolution, true, this.#now()));
      this.#notify();
    });
  }

  #reportMissed(missed: MissedOffer): void {
    if (this.#disposed) return;
    this.#missedOffers.add(missed);
    const env = this.environment;
    if (!this.interactive || (!this.#foreground && env.shell !== 'mac')) {
      this.#postNotification(missed.offer.id, missed.title, missed.text);
    } else if (!missed.timedOut) {
      // The user watched a prompt run out; only an offer never shown needs telling.
      this.#notice(`${missed.title}. ${missed.text}`, true);
    }
  }

  #postNotification(id: string, title: string, body: string): void {
    // Host notifications are a courtesy; their failures change nothing here.
    this.environment.native.notify(notificationId(id), title, body).catch(() => undefined);
  }

  #notice(text: string, error: boolean): void {
    this.#notices.add(new ZunoNotice(text, error));
  }

  #now(): number {
    return (this.#config?.clock ?? Date.now)();
  }

  // -------------------------------------------------------------------------------------------
  // Receiving

  #handleIncoming(transfer: Transfer): void {
    if (this.#disposed) return;
    const resumeOf = transfer.resumeOf;
    if (resumeOf !== undefined && this.#cancelledResumes.delete(resumeOf)) {
      // The user gave up on this receive; its resume is refused without a word.
      this.#background('cancel', () => transfer.cancel());
      this.#notify();
      return;
    }
    for (const retry of [...this.#incomingRetries]) {
      const held = retry.transfer;
      const replaced =
        held.id === resumeOf ||
        (held.peerId === transfer.peerId &&
          held.totalBytes === transfer.totalBytes &&
          held.files.length === transfer.files.length);
      if (replaced) this.#dropRetry(retry);
    }
    this.activeReceives++;
    this.#road('receive', async () => {
      try {
        await this.#receiveRoad(transfer);
      } catch (error) {
        this.#notify();
        throw error;
      } finally {
        this.activeReceives--;
      }
    });
    this.#notify();
  }

  async #receiveRoad(transfer: Transfer): Promise<void> {
    const env = this.environment;
    this.#notify();
    // The partial folder goes once the receive has finished, so its times are read now.
    const times = readModifiedTimes(env.incomingDir, transfer.id);
    const result = await this.#resultOf(transfer);
    if (result === undefined) return;
    if (!result.ok) {
      this.#receiveFailed(transfer, result);
      return;
    }
    const modified = await times;
    const batch = new ReceivedBatch(transfer.id, transfer.peerName, this.#now(), transfer.via ?? transfer.path);
    const transferFolder = path.join(env.incomingDir, transfer.id);
    let keptAll = true;
    for (const [i, staged] of result.paths.entries()) {
      const file = transfer.files[i];
      const name = path.basename(staged);
      const mime = file?.mimeType || OCTET_STREAM;
      const folder = file?.folder;
      let delivered: DeliveredFile;
      try {
        delivered = await env.delivery.deliver(staged, mime, file?.modified ?? modified[i], name, folder);
      } catch {
        // The sender already heard "received": the file must outlive the staging folder.
        const kept = await keepUndelivered(staged, transferFolder, path.join(this.#undeliveredDir(), transfer.id));
        if (kept === undefined) keptAll = false;
        this.#notice(couldNotSaveSentence(name, kept), true);
        continue;
      }
      batch.add(i, delivered, file?.size ?? 0, mime, folder);
    }
    const items = batch.items();
    // A file that could not be moved to safety keeps its staged copy until the hourly clean-up.
    if (keptAll) await rm(transferFolder, { recursive: true, force: true }).catch(() => undefined);
    if (items.length === 0) return;
    await env.history.addAll(items);
    for (const item of items) this.#received.add(item);
    const what = receivedWhat(items);
    this.#notice(`Received ${what} from ${transfer.peerName}.`, false);
    if (!this.#foreground) this.#postNotification(transfer.id, `Received from ${transfer.peerName}`, what);
    this.#notify();
  }

  /** Beside the staging folder, out of reach of its clean-up. */
  #undeliveredDir(): string {
    return path.join(path.dirname(this.environment.incomingDir), UNDELIVERED_FOLDER);
  }

  #receiveFailed(transfer: Transfer, failure: TransferFailed): void {
    const { reason, byPeer } = failure;
    if (reason === 'user' && !byPeer) return;
    const resumable = reason === 'timeout' || reason === 'offline' || reason === 'disconnected';
    if (resumable && transfer.peerVersion !== 1 && !this.#disposed && this.#node?.groupId !== undefined) {
      this.#holdForResume(transfer, failure);
      return;
    }
    this.#notice(failureSentence(reason, byPeer, transfer.peerName, this.selfKind), true);
  }

  #holdForResume(transfer: Transfer, failure: TransferFailed): void {
    const timers = this.#config!.timers;
    const retry: IncomingRetry = {
      transfer,
      timer: timers.setTimeout(() => {
        if (this.#disposed || !this.#incomingRetries.includes(retry)) return;
        this.#dropRetry(retry);
        this.#notice(failureSentence(failure.reason, failure.byPeer, transfer.peerName, this.selfKind), true);
        this.#notify();
      }, this.#options.resumeHold ?? RESUME_HOLD),
    };
    this.#incomingRetries.push(retry);
    this.#activityStep();
    this.#notify();
  }

  #dropRetry(retry: IncomingRetry): void {
    this.#config?.timers.clearTimeout(retry.timer);
    this.#incomingRetries = this.#incomingRetries.filter((r) => r !== retry);
    this.#activityStep();
  }

  /** Gives up waiting for the sender; a later resume of that receive is refused. */
  cancelIncomingRetry(retry: IncomingRetry): void {
    if (!this.#incomingRetries.includes(retry)) return;
    this.#dropRetry(retry);
    this.#cancelledResumes.add(retry.transfer.id);
    this.#notify();
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /**
   * Starts a send and follows it to its end, where its outcome becomes a notice and, when it
   * can go again, a failed send. The node's argument and state errors reach the caller here.
   */
  sendFiles(to: string, files: readonly OutgoingFile[], options: SendOptions = {}): Transfer {
    const transfer = this.node.send(to, files, options.resumeOf);
    const tracker = new ResumeTracker(transfer, options.resumeOf);
    this.#road('send', async () => {
      // Whatever way the send ends, its files are freed unless a failed send keeps them.
      let kept = false;
      try {
        kept = await this.#followSend(transfer, tracker, to, files, options);
      } finally {
        if (!kept) this.#release(options.release);
      }
    });
    return transfer;
  }

  /** Reports the send's outcome; true when it left a failed send, which now holds its files. */
  async #followSend(
    transfer: Transfer,
    tracker: ResumeTracker,
    to: string,
    files: readonly OutgoingFile[],
    options: SendOptions,
  ): Promise<boolean> {
    let result: TransferResult | undefined;
    try {
      result = await this.#resultOf(transfer);
    } finally {
      tracker.stop();
    }
    if (result === undefined) return false;
    const peer = transfer.peerName;
    if (result.ok) {
      this.#notice(
        transfer.flattened ? `Sent to ${peer}. ${foldersFlattenedSentence(peer)}` : `Sent to ${peer}.`,
        false,
      );
      return false;
    }
    if (result.reason === 'user' && !result.byPeer) return false;
    this.#notice(failureSentence(result.reason, result.byPeer, peer, this.selfKind), true);
    const failed = new FailedSend(
      transfer,
      to,
      files,
      result,
      options.available,
      tracker.resumeOfFailed(transfer),
      options.release,
    );
    if (!canSendAgain(result) || this.#disposed || !(await failed.available())) return false;
    if (this.#disposed || this.#node?.groupId === undefined) return false;
    this.#failedSends.push(failed);
    this.#notify();
    return true;
  }

  #release(release: (() => void | Promise<void>) | undefined): void {
    if (release) this.#road('release', async () => release());
  }

  /** Sends the same files again, continuing where the receiver stopped. */
  async sendAgain(failedSend: FailedSend): Promise<Transfer | undefined> {
    this.#failedSends = this.#failedSends.filter((f) => f !== failedSend);
    this.#notify();
    if (!(await failedSend.available())) {
      this.#release(failedSend.release);
      this.#notice('Those files are not there anymore.', true);
      return undefined;
    }
    try {
      return this.sendFiles(failedSend.to, failedSend.files, {
        resumeOf: failedSend.resumeOf,
        available: failedSend.availability,
        release: failedSend.release,
      });
    } catch (error) {
      // Refused at once: no send took the files over.
      this.#release(failedSend.release);
      throw error;
    }
  }

  dismissFailed(failedSend: FailedSend): void {
    const before = this.#failedSends.length;
    this.#failedSends = this.#failedSends.filter((f) => f !== failedSend);
    if (this.#failedSends.length === before) return;
    this.#release(failedSend.release);
    this.#notify();
  }

  // -------------------------------------------------------------------------------------------
  // Pairing and the group

  beginJoinDisplay(): JoinSession {
    return this.node.beginJoinDisplay();
  }

  joinFromScan(text: string): Promise<JoinResult> {
    return this.node.joinFromScan(text);
  }

  rename(name: string): Promise<void> {
    return this.node.rename(name);
  }

  async resetThisDevice(): Promise<void> {
    const node = this.node;
    const push = this.environment.push;
    if (isPhonePushService(push)) await push.beforeReset();
    await node.resetGroup();
  }

  deleteGroupEverywhere(): Promise<boolean> {
    return this.node.deleteGroupEverywhere();
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  acceptsAutomatically(deviceId: string): boolean {
    return !this.node.askFirst.has(deviceId);
  }

  async setAcceptAutomatically(deviceId: string, accept: boolean): Promise<void> {
    const node = this.node;
    const askFirst = new Set(node.askFirst);
    if (accept) askFirst.delete(deviceId);
    else askFirst.add(deviceId);
    await node.setAskFirst(askFirst);
    this.#notify();
  }

  async setDirectTransfer(value: boolean): Promise<void> {
    this.#directTransfer = value;
    this.#notify();
    await DirectTransferSetting.write(this.environment.storage, value);
  }

  async refreshLocalNetwork(): Promise<void> {
    let answer: LocalNetworkAccess;
    try {
      answer = await this.environment.native.localNetworkAccess();
    } catch {
      return;
    }
    if (answer === this.#localNetwork) return;
    this.#localNetwork = answer;
    if (this.#started) this.#notify();
  }

  async allowLocalNetwork(): Promise<void> {
    try {
      this.#localNetwork = await this.environment.native.requestLocalNetworkAccess();
    } catch {
      // the old answer stays in force
    }
    this.#notify();
  }

  async flag(name: string): Promise<boolean> {
    try {
      return (await this.environment.storage.readApp(`flag.${name}`)) === true;
    } catch {
      return false;
    }
  }

  setFlag(name: string): Promise<void> {
    return this.environment.storage.writeApp(`flag.${name}`, true);
  }

  // -------------------------------------------------------------------------------------------
  // Received items

  open(item: ReceivedItem): Promise<boolean> {
    return this.environment.delivery.open(item);
  }

  async removeFromList(item: ReceivedItem): Promise<void> {
    await this.environment.history.remove(item.id);
    this.#notify();
  }

  // -------------------------------------------------------------------------------------------
  // Disposal

  /**
   * Releases everything that was created, also after a start that failed or was cut short, so
   * the process can exit. Later calls share the first one's work.
   */
  dispose(): Promise<void> {
    this.#disposal ??= this.#dispose();
    return this.#disposal;
  }

  async #dispose(): Promise<void> {
    this.#disposed = true;
    for (const hook of this.#disposeHooks.splice(0)) {
      try {
        hook();
      } catch (error) {
        this.#report(error, 'dispose');
      }
    }
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    // Its checks and downloads need the relay this instance is leaving.
    await this.environment.updates?.dispose();
    if (this.#node) await this.#node.dispose().catch((error: unknown) => this.#report(error, 'dispose'));
    this.#nodeGone.close();
    // The roads deliver what the node finished, record it and clear its staging, all before this resolves.
    await this.#roads.idle();
    // After the node: its transfers have given up their links, so the provider's attempts end.
    await this.environment.direct.dispose().catch((error: unknown) => this.#report(error, 'dispose'));
    if (this.#pushStarted)
      await this.environment.push.dispose().catch((error: unknown) => this.#report(error, 'dispose'));
    this.#clearRetries();
    for (const stream of [this.#received, this.#notices, this.#offers, this.#missedOffers]) stream.close();
    this.#listeners.clear();
    await this.#cleanup;
  }
}
