import { Broadcast, type ReadableBroadcast, type Subscription } from '../../core/util/broadcast.js';
import { ChangeSignal } from '../../core/util/change-signal.js';
import type { ConnectionStatus, DeviceKind } from '../../core/model/model.js';
import { InstallCode, UpdateError } from '../../core/update/update-records.js';
import type { InstallCodeClient } from '../../app/install-code.js';
import type { InstallState } from '../../app/native-records.js';
import { MissedOffer } from '../../app/transfer-records.js';
import type { ItemDeleteOutcome } from '../../app/received-actions.js';
import type {
  CallArgs,
  CallResult,
  DesktopWire,
  DeviceEntryWire,
  DeviceWire,
  FailedSendWire,
  ItemSourceWire,
  JoinResultWire,
  LifecycleWire,
  LocalNetworkWire,
  MacUiWire,
  NoticeWire,
  OfferWire,
  PushWire,
  PageCallName,
  ReceivedItemWire,
  SendOptionsWire,
  ServerMessage,
  ShellWire,
  StateMirror,
  TransferResultWire,
  TileRectWire,
  TransferWire,
  UpdateWire,
  UploadWire,
} from '../protocol.js';
import { BridgeError, type BridgeConnection } from './connection.js';
import { JoinSessionProxy, OfferProxy, TransferProxy } from './handles.js';
import { LinksProxy, type PageClipboard } from './links-proxy.js';
import { SystemProxy } from './system-proxy.js';

/** How many of the last transfer ends the page keeps for handles made late. */
const RECENT_ENDS = 32;

/** A failed send as the page holds it. */
export interface FailedSendProxy {
  readonly id: string;
  readonly transfer: TransferProxy;
  readonly to: string;
  readonly failure: FailedSendWire['failure'];
  readonly resumeOf: string | undefined;
}

export interface IncomingRetryProxy {
  readonly transfer: TransferProxy;
}

/** An offer that nobody answered, around the page's handle of it. */
export type MissedOfferProxy = MissedOffer<OfferProxy>;

/** A file the page hands to the instance. */
export interface UploadSource {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** Milliseconds since the epoch, when known. */
  readonly lastModified?: number | undefined;
}

export interface UploadAllOptions {
  /** The folder of each file, in the files' order; none for a loose file. */
  readonly folders?: readonly (string | undefined)[] | undefined;
  readonly onUploaded?: ((done: number, total: number) => void) | undefined;
}

/** Carries one file's bytes to the instance; the browser posts it to the upload address. */
export type UploadTransport = (file: UploadSource, folder: string | undefined) => Promise<UploadWire>;

/** The host bridge calls the shells make; received files are named by their history items. */
export class HostProxy {
  readonly #call: ZunoClient['call'];
  readonly #links = new Broadcast<string>();
  readonly #shared = new Broadcast<readonly UploadWire[]>();

  constructor(call: ZunoClient['call']) {
    this.#call = call;
  }

  /** Links that open the app while it runs; those that arrive while nobody listens are dropped. */
  get links(): ReadableBroadcast<string> {
    return this.#links;
  }

  /** Files other apps share into the app while it runs, held by the instance like uploads. */
  get shared(): ReadableBroadcast<readonly UploadWire[]> {
    return this.#shared;
  }

  /** The link that launched the app, once. */
  async takeInitialLink(): Promise<string | undefined> {
    return (await this.#call('takeInitialLink')) ?? undefined;
  }

  /** The files the app was launched with, once. */
  takeLaunchShare(): Promise<UploadWire[]> {
    return this.#call('takeLaunchShare');
  }

  /** What the instance passes on of the platform; only the client calls it. */
  deliver(message: { stream: 'link'; value: string } | { stream: 'shared'; value: readonly UploadWire[] }): void {
    if (message.stream === 'link') {
      if (this.#links.hasListeners) this.#links.add(message.value);
    } else this.#shared.add(message.value);
  }

  mediaExists(items: readonly ReceivedItemWire[]): Promise<boolean[]> {
    return this.#call(
      'host.mediaExists',
      items.map((i) => i.id),
    );
  }

  shareFiles(items: readonly ReceivedItemWire[]): Promise<boolean> {
    return this.#call(
      'host.shareItems',
      items.map((i) => i.id),
    );
  }

  /** The host's chooser of apps for the item, under "Open <name> with". */
  openWith(item: ReceivedItemWire): Promise<boolean> {
    return this.#call('host.openItemWith', item.id);
  }

  /** Deletes the item's file or folder from the device. */
  deleteItem(item: ReceivedItemWire): Promise<ItemDeleteOutcome> {
    return this.#call('host.deleteItem', item.id);
  }

  /** Starts the system installer for a received package. */
  installItem(item: ReceivedItemWire): Promise<InstallState> {
    return this.#call('host.installItem', item.id);
  }

  /** The item's files as a send would take them; undefined when none are left. */
  async itemSources(item: ReceivedItemWire): Promise<ItemSourceWire[] | undefined> {
    return (await this.#call('host.itemSources', item.id)) ?? undefined;
  }

  permission(name: string): Promise<string> {
    return this.#call('host.permission', name);
  }

  requestPermission(name: string): Promise<string> {
    return this.#call('host.requestPermission', name);
  }

  async openAppSettings(): Promise<void> {
    await this.#call('host.openAppSettings');
  }

  canInstallApps(): Promise<boolean> {
    return this.#call('host.canInstallApps');
  }

  /** The most files the host hands over from one picked folder. */
  folderLimit(): Promise<number> {
    return this.#call('host.folderLimit');
  }

  shareText(text: string, subject: string): Promise<boolean> {
    return this.#call('host.shareText', text, subject);
  }

  openMailto(uri: string): Promise<boolean> {
    return this.#call('host.openMailto', uri);
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    await this.#call('host.setKeepScreenOn', on);
  }
}

/** The application's settings in the instance's state file, as `AppStorage` gives them. */
export class StorageProxy {
  readonly #call: ZunoClient['call'];

  constructor(call: ZunoClient['call']) {
    this.#call = call;
  }

  /** The JSON value under "app." and the key, or undefined when nothing is stored. */
  async readApp(key: string): Promise<unknown> {
    return (await this.#call('storage.readApp', key)) ?? undefined;
  }

  /** Stores the value; undefined removes it. Write errors reach the caller. */
  async writeApp(key: string, value: unknown): Promise<void> {
    await this.#call('storage.writeApp', key, value === undefined ? null : value);
  }
}

/**
 * The desktop host as its pages reach it: its state (the window's cover, the menu, a request for
 * files) and what the pages hand it. Files go up first and are named by their uploads.
 */
export class DesktopProxy {
  readonly #call: ZunoClient['call'];

  constructor(call: ZunoClient['call']) {
    this.#call = call;
  }

  async showWindow(): Promise<void> {
    await this.#call('mac.showWindow');
  }

  async dragUpdate(x: number, y: number): Promise<void> {
    await this.#call('mac.dragUpdate', x, y);
  }

  async dragExit(): Promise<void> {
    await this.#call('mac.dragExit');
  }

  async drop(x: number, y: number, uploads: readonly UploadWire[]): Promise<void> {
    await this.#call('mac.drop', x, y, ids(uploads));
  }

  async statusDrop(uploads: readonly UploadWire[]): Promise<void> {
    await this.#call('mac.statusDrop', ids(uploads));
  }

  async menuSendFiles(): Promise<void> {
    await this.#call('mac.menuSendFiles');
  }

  async revealRecent(index: number): Promise<void> {
    await this.#call('mac.revealRecent', index);
  }

  /** Answers a request for files; no uploads cancel it. */
  async picked(pick: string, uploads: readonly UploadWire[]): Promise<void> {
    await this.#call('mac.picked', pick, ids(uploads));
  }

  async quit(): Promise<void> {
    await this.#call('mac.quit');
  }
}

/**
 * The desktop's state in the instance as its pages read it from the mirror, and its actions.
 * Devices, missed offers and received items are named by id; staged files only by name.
 */
export class MacUiProxy {
  readonly #call: ZunoClient['call'];
  readonly #state: () => MacUiWire | undefined;

  constructor(call: ZunoClient['call'], state: () => MacUiWire | undefined) {
    this.#call = call;
    this.#state = state;
  }

  /** Absent until a desktop instance has sent its state, and on a phone or TV. */
  get state(): MacUiWire | undefined {
    return this.#state();
  }

  async tapDevice(deviceId: string): Promise<void> {
    await this.#call('macUi.tapDevice', deviceId);
  }

  async clearStaged(): Promise<void> {
    await this.#call('macUi.clearStaged');
  }

  async dismissMissed(offerId: string): Promise<void> {
    await this.#call('macUi.dismissMissed', offerId);
  }

  async reveal(item: ReceivedItemWire): Promise<void> {
    await this.#call('macUi.reveal', item.id);
  }

  /** The device tiles as laid out now, in the coordinates the page's drags and drops report. */
  async setTiles(tiles: readonly TileRectWire[]): Promise<void> {
    await this.#call(
      'macUi.setTiles',
      tiles.map(({ id, left, top, right, bottom }) => ({ id, left, top, right, bottom })),
    );
  }

  async setLaunchAtLogin(on: boolean): Promise<void> {
    await this.#call('macUi.setLaunchAtLogin', on);
  }

  async setReceivedPopup(on: boolean): Promise<void> {
    await this.#call('macUi.setReceivedPopup', on);
  }

  async chooseReceiveFolder(): Promise<void> {
    await this.#call('macUi.chooseReceiveFolder');
  }

  async refreshReceiveFolder(): Promise<void> {
    await this.#call('macUi.refreshReceiveFolder');
  }

  /** The staged files, taken out of the staged state, as the files of a new link. */
  takeStagedForLink(): Promise<UploadWire[]> {
    return this.#call('macUi.takeStagedForLink');
  }

  /** The files the user picks in the host's chooser for a new link; none when cancelled. */
  async pickForLink(): Promise<UploadWire[] | undefined> {
    return (await this.#call('macUi.pickForLink')) ?? undefined;
  }

  async quit(): Promise<void> {
    await this.#call('macUi.quit');
  }

  /** Asks the host, through the app, to hide the window. */
  async hideWindow(): Promise<void> {
    await this.#call('macUi.hideWindow');
  }
}

function ids(uploads: readonly UploadWire[]): string[] {
  return uploads.map((u) => u.id);
}

/**
 * The controller as the page sees it: its state read from the instance's mirror, its actions
 * as calls, its four streams, and handles of its offers, transfers and pairing sessions.
 * Listeners hear every new state, as they would hear the controller notify.
 */
export class ZunoClient {
  readonly #connection: BridgeConnection;
  readonly #upload: UploadTransport | undefined;
  readonly #changes = new ChangeSignal();
  readonly #received = new Broadcast<ReceivedItemWire>();
  readonly #notices = new Broadcast<NoticeWire>();
  readonly #desktopNotices = new Broadcast<NoticeWire>();
  readonly #offersStream = new Broadcast<OfferProxy>();
  readonly #missedOffers = new Broadcast<MissedOfferProxy>();
  readonly #transfers = new Map<string, TransferProxy>();
  readonly #offers = new Map<string, OfferProxy>();
  readonly #joins = new Map<string, JoinSessionProxy>();
  /**
   * The last ends of transfers. A send that fails at once can end, and be let go here, before
   * the code that awaited the call's answer runs; the handle it then makes picks its end up.
   */
  readonly #recentEnds = new Map<string, TransferResultWire>();
  #state: StateMirror | undefined;
  #failure: string | undefined;
  /** What the page last said of its visibility; said again to an instance it reconnects to. */
  #lifecycle: LifecycleWire | undefined;
  #version = 0;
  #transferList: readonly TransferProxy[] = [];
  #openOffers: readonly OfferProxy[] = [];
  #failedSends: readonly FailedSendProxy[] = [];
  #retries: readonly IncomingRetryProxy[] = [];
  #desktop: DesktopWire | undefined;
  readonly host: HostProxy;
  readonly desktopHost: DesktopProxy;
  readonly storage: StorageProxy;
  readonly system: SystemProxy;
  readonly macUi: MacUiProxy;
  /** The links controller of the instance, for the link screens. */
  readonly links: LinksProxy;

  constructor(connection: BridgeConnection, options: { upload?: UploadTransport; clipboard?: PageClipboard } = {}) {
    this.#connection = connection;
    this.#upload = options.upload;
    this.host = new HostProxy((method, ...args) => this.call(method, ...args));
    this.desktopHost = new DesktopProxy((method, ...args) => this.call(method, ...args));
    this.storage = new StorageProxy((method, ...args) => this.call(method, ...args));
    this.system = new SystemProxy((method, ...args) => this.call(method, ...args));
    this.macUi = new MacUiProxy(
      (method, ...args) => this.call(method, ...args),
      () => this.#state?.desktop ?? undefined,
    );
    this.links = new LinksProxy({
      call: (method, ...args) => this.call(method, ...args),
      state: () => this.#state?.links ?? undefined,
      listen: (listener) => this.listen(listener),
      clipboard: options.clipboard ?? (() => Promise.reject(new Error('this page has no clipboard'))),
    });
    connection.onMessage((message) => this.#message(message));
  }

  // -------------------------------------------------------------------------------------------
  // Readiness and listening

  /** Whether the instance has sent its state (or said that it did not start). */
  get ready(): boolean {
    return this.#state !== undefined || this.#failure !== undefined;
  }

  /** The text of a start that failed, when the instance serves only the error screen. */
  get failure(): string | undefined {
    return this.#failure;
  }

  /** Counts the states received; a screen that reads it re-renders on each. */
  get version(): number {
    return this.#version;
  }

  listen(listener: () => void): Subscription {
    return this.#changes.listen(listener);
  }

  // -------------------------------------------------------------------------------------------
  // State

  get #mirror(): StateMirror {
    if (!this.#state) throw new Error('zuno has not sent its state yet');
    return this.#state;
  }

  /** The desktop host's state, once a desktop instance has sent it. */
  get desktop(): DesktopWire | undefined {
    return this.#desktop;
  }

  get started(): boolean {
    return this.#state?.started ?? false;
  }

  get shell(): ShellWire {
    return this.#mirror.shell;
  }

  get selfKind(): DeviceKind {
    return this.#mirror.selfKind;
  }

  get appVersion(): string {
    return this.#mirror.appVersion;
  }

  get buildNumber(): number {
    return this.#mirror.buildNumber;
  }

  get status(): ConnectionStatus {
    return this.#mirror.status;
  }

  get statusText(): string {
    return this.#mirror.statusText;
  }

  get paired(): boolean {
    return this.#mirror.paired;
  }

  get self(): DeviceWire {
    return this.#mirror.self;
  }

  get devices(): readonly DeviceEntryWire[] {
    return this.#mirror.devices;
  }

  get transfers(): readonly TransferProxy[] {
    return this.#transferList;
  }

  get history(): readonly ReceivedItemWire[] {
    return this.#mirror.history;
  }

  get openOffers(): readonly OfferProxy[] {
    return this.#openOffers;
  }

  get failedSends(): readonly FailedSendProxy[] {
    return this.#failedSends;
  }

  get incomingRetries(): readonly IncomingRetryProxy[] {
    return this.#retries;
  }

  get awaitingResume(): boolean {
    return this.#mirror.awaitingResume;
  }

  get hasActiveTransfers(): boolean {
    return this.#mirror.hasActiveTransfers;
  }

  get directTransfer(): boolean {
    return this.#mirror.directTransfer;
  }

  get localNetwork(): LocalNetworkWire {
    return this.#mirror.localNetwork;
  }

  /** The phone push service of a phone or TV; undefined on the desktop. */
  get push(): PushWire | undefined {
    return this.#mirror.push ?? undefined;
  }

  /** The update checker of the run; undefined where it has none. */
  get update(): UpdateWire | undefined {
    return this.#mirror.update ?? undefined;
  }

  acceptsAutomatically(deviceId: string): boolean {
    return !this.#mirror.askFirst.includes(deviceId);
  }

  get received(): ReadableBroadcast<ReceivedItemWire> {
    return this.#received;
  }

  get notices(): ReadableBroadcast<NoticeWire> {
    return this.#notices;
  }

  /** The desktop's notices, the controller's among them: what the desktop window shows. */
  get desktopNotices(): ReadableBroadcast<NoticeWire> {
    return this.#desktopNotices;
  }

  get offers(): ReadableBroadcast<OfferProxy> {
    return this.#offersStream;
  }

  get missedOffers(): ReadableBroadcast<MissedOfferProxy> {
    return this.#missedOffers;
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  call<M extends PageCallName>(method: M, ...args: CallArgs<M>): Promise<CallResult<M>> {
    return this.#connection.call(method, ...args);
  }

  async #none<M extends PageCallName>(method: M, ...args: CallArgs<M>): Promise<void> {
    await this.call(method, ...args);
  }

  reconnect(): Promise<void> {
    return this.#none('reconnect');
  }

  handleLifecycle(state: LifecycleWire): Promise<void> {
    this.#lifecycle = state;
    return this.#none('handleLifecycle', state);
  }

  async beginJoinDisplay(): Promise<JoinSessionProxy> {
    const wire = await this.call('beginJoinDisplay');
    const session = new JoinSessionProxy(
      wire.id,
      wire.payload,
      (id) => void this.call('cancelJoin', id).catch(() => undefined),
    );
    this.#joins.set(wire.id, session);
    return session;
  }

  joinFromScan(text: string): Promise<JoinResultWire> {
    return this.call('joinFromScan', text);
  }

  rename(name: string): Promise<void> {
    return this.#none('rename', name);
  }

  resetThisDevice(): Promise<void> {
    return this.#none('resetThisDevice');
  }

  deleteGroupEverywhere(): Promise<boolean> {
    return this.call('deleteGroupEverywhere');
  }

  setAcceptAutomatically(deviceId: string, accept: boolean): Promise<void> {
    return this.#none('setAcceptAutomatically', deviceId, accept);
  }

  setDirectTransfer(value: boolean): Promise<void> {
    return this.#none('setDirectTransfer', value);
  }

  refreshLocalNetwork(): Promise<void> {
    return this.#none('refreshLocalNetwork');
  }

  allowLocalNetwork(): Promise<void> {
    return this.#none('allowLocalNetwork');
  }

  flag(name: string): Promise<boolean> {
    return this.call('flag', name);
  }

  setFlag(name: string): Promise<void> {
    return this.#none('setFlag', name);
  }

  open(item: ReceivedItemWire): Promise<boolean> {
    return this.call('open', item.id);
  }

  removeFromList(item: ReceivedItemWire): Promise<void> {
    return this.#none('removeFromList', item.id);
  }

  /** Hands a picked or dropped file to the instance, which keeps it until it is sent. */
  upload(file: UploadSource, folder?: string): Promise<UploadWire> {
    if (!this.#upload) return Promise.reject(new Error('this page cannot upload files'));
    return this.#upload(file, folder);
  }

  /**
   * Hands several files to the instance, each in its folder of `folders` (the same order) when
   * given, telling `onUploaded` how many are done; when one fails, those already handed over are let go.
   */
  async uploadAll(files: readonly UploadSource[], options: UploadAllOptions = {}): Promise<UploadWire[]> {
    const uploads: UploadWire[] = [];
    try {
      for (const [i, file] of files.entries()) {
        uploads.push(await this.upload(file, options.folders?.[i]));
        options.onUploaded?.(uploads.length, files.length);
      }
      return uploads;
    } catch (error) {
      if (uploads.length > 0) await this.discardUploads(uploads).catch(() => undefined);
      throw error;
    }
  }

  async sendFiles(to: string, uploads: readonly UploadWire[], options: SendOptionsWire = {}): Promise<TransferProxy> {
    return this.#transfer(
      await this.call(
        'sendFiles',
        to,
        uploads.map((u) => u.id),
        options,
      ),
    );
  }

  async sendAgain(failed: FailedSendProxy): Promise<TransferProxy | undefined> {
    const wire = await this.call('sendAgain', failed.id);
    return wire ? this.#transfer(wire) : undefined;
  }

  dismissFailed(failed: FailedSendProxy): Promise<void> {
    return this.#none('dismissFailed', failed.id);
  }

  cancelIncomingRetry(retry: IncomingRetryProxy): Promise<void> {
    return this.#none('cancelIncomingRetry', retry.transfer.id);
  }

  /** The settings tile came into view: the push status is checked again. */
  refreshPush(): Promise<void> {
    return this.#none('push.refresh');
  }

  /** Runs the fix of the push status (ask for notifications, or try again), then checks again. */
  fixPush(): Promise<void> {
    return this.#none('push.fix');
  }

  /** Sends a received item on to a device; the instance gathers its files itself. */
  async sendItem(to: string, item: ReceivedItemWire): Promise<TransferProxy> {
    return this.#transfer(await this.call('sendItem', to, item.id));
  }

  checkForUpdates(): Promise<void> {
    return this.#none('updates.check');
  }

  /** Downloads the newer release and hands it to the installer (phone and TV). */
  downloadAndInstall(): Promise<void> {
    return this.#none('updates.downloadAndInstall');
  }

  /** The desktop's "Get the latest version": the maker's download page in the browser. */
  openDownloadPage(): Promise<boolean> {
    return this.call('updates.openDownloadPage');
  }

  /**
   * A television install code of the group; a refusal of the relay fails as the update client's
   * error with its code, as it would in the instance.
   */
  async installCode(): Promise<InstallCode> {
    let wire: unknown;
    try {
      wire = await this.call('updates.installCode');
    } catch (error) {
      if (error instanceof BridgeError && error.kind === 'update') throw new UpdateError(error.code);
      throw error;
    }
    const code = InstallCode.parse(wire);
    if (!code) throw new UpdateError('bad_response', undefined, 'not an install code');
    return code;
  }

  /** What an install-code screen asks: the group's codes while the instance has started and is paired. */
  installCodeClient(): InstallCodeClient | undefined {
    return this.started && this.paired ? { installCode: () => this.installCode() } : undefined;
  }

  discardUploads(uploads: readonly UploadWire[]): Promise<void> {
    return this.#none(
      'discardUploads',
      uploads.map((u) => u.id),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  #message(message: ServerMessage): void {
    switch (message.t) {
      case 'hello':
        // A new connection is a new page to the instance, hidden until it hears otherwise.
        if (this.#lifecycle !== undefined) this.handleLifecycle(this.#lifecycle).catch(() => undefined);
        this.#apply(message.state);
        return;
      case 'state':
        this.#apply(message.state);
        return;
      case 'failed':
        this.#failure = message.text;
        this.#version++;
        this.#changes.emit();
        return;
      case 'event':
        switch (message.stream) {
          case 'received':
            this.#received.add(message.value);
            return;
          case 'notices':
            this.#notices.add(message.value);
            return;
          case 'desktopNotices':
            this.#desktopNotices.add(message.value);
            return;
          case 'offers':
            this.#offersStream.add(this.#offer(message.value));
            return;
          case 'missedOffers': {
            const { offer, resolution, timedOut, at } = message.value;
            this.#missedOffers.add(new MissedOffer(this.#offer(offer), resolution, timedOut, at));
            return;
          }
          case 'link':
          case 'shared':
            this.host.deliver(message);
            return;
        }
        return;
      case 'system':
        this.system.update(message.state);
        return;
      case 'progress':
        this.#transfers.get(message.id)?.setProgress(message.progress);
        return;
      case 'transferResult':
        this.#keepEnd(message.id, message.result);
        this.#transfers.get(message.id)?.finish(message.result);
        return;
      case 'offerResolved':
        this.#offers.get(message.id)?.resolve(message.resolution);
        return;
      case 'joinResult':
        this.#joins.get(message.id)?.finish(message.result);
        this.#joins.delete(message.id);
        return;
      case 'linkUpload':
      case 'linkProgress':
        this.links.deliver(message);
        return;
      case 'desktop':
        this.#desktop = message.state;
        this.#version++;
        this.#changes.emit();
        return;
      case 'reply':
        return;
    }
  }

  #apply(state: StateMirror): void {
    this.#state = state;
    this.#failure = undefined;
    const seenTransfers = new Set<string>();
    const transfer = (wire: TransferWire): TransferProxy => {
      seenTransfers.add(wire.id);
      return this.#transfer(wire);
    };
    this.#transferList = Object.freeze(state.transfers.map(transfer));
    this.#failedSends = Object.freeze(
      state.failedSends.map((f) => ({
        id: f.id,
        transfer: transfer(f.transfer),
        to: f.to,
        failure: f.failure,
        resumeOf: f.resumeOf,
      })),
    );
    this.#retries = Object.freeze(state.incomingRetries.map((r) => ({ transfer: transfer(r.transfer) })));
    const seenOffers = new Set<string>();
    this.#openOffers = Object.freeze(state.openOffers.map((o) => (seenOffers.add(o.id), this.#offer(o))));
    // Handles the state no longer names live on with whoever holds them, but are not kept here
    // once they have ended.
    for (const [id, proxy] of this.#transfers)
      if (!seenTransfers.has(id) && proxy.isFinished) this.#transfers.delete(id);
    for (const [id, proxy] of this.#offers) if (!seenOffers.has(id) && proxy.settled) this.#offers.delete(id);
    this.links.apply(state.links ?? undefined);
    this.#version++;
    this.#changes.emit();
  }

  #transfer(wire: TransferWire): TransferProxy {
    let proxy = this.#transfers.get(wire.id);
    if (proxy) proxy.update(wire);
    else {
      proxy = new TransferProxy(wire, (id) => this.#none('cancelTransfer', id));
      this.#transfers.set(wire.id, proxy);
      const end = this.#recentEnds.get(wire.id);
      if (end) proxy.finish(end);
    }
    return proxy;
  }

  #keepEnd(id: string, result: TransferResultWire): void {
    this.#recentEnds.delete(id);
    this.#recentEnds.set(id, result);
    for (const old of this.#recentEnds.keys()) {
      if (this.#recentEnds.size <= RECENT_ENDS) break;
      this.#recentEnds.delete(old);
    }
  }

  #offer(wire: OfferWire): OfferProxy {
    let proxy = this.#offers.get(wire.id);
    if (!proxy) {
      proxy = new OfferProxy(wire, async (id, accept) => {
        if (!accept) {
          await this.call('declineOffer', id);
          return undefined;
        }
        const transfer = await this.call('acceptOffer', id);
        return transfer ? this.#transfer(transfer) : undefined;
      });
      this.#offers.set(wire.id, proxy);
    } else if (wire.resolved) proxy.resolve(wire.resolved);
    return proxy;
  }
}
