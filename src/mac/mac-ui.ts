import path from 'node:path';
import { Broadcast, type ReadableBroadcast, type Subscription } from '../core/util/broadcast.js';
import { ChangeSignal } from '../core/util/change-signal.js';
import { sleep, systemClock, systemTimers, type Clock, type Timers } from '../core/util/clock.js';
import type { Transfer } from '../core/model/model.js';
import { DeviceState, ZunoNotice, type DeviceEntry, type ZunoController } from '../app/controller.js';
import { failureSentence, receivedLabel } from '../app/messages.js';
import type { ReceivedItem } from '../app/received-item.js';
import type { AppStorage } from '../app/storage.js';
import type { MissedOffer } from '../app/transfer-records.js';
import { keepDropPaths, pathsStillThere, pathType } from './drop-files.js';
import { targetAt, type Rect } from './drop-target.js';
import type { LaunchAtLogin } from './login-file.js';
import type { MacBridge, MacEvents, MenuEntry, Point } from './mac-bridge.js';
import { buildOutgoing, NO_FILES_SENTENCE } from './outgoing-batch.js';
import { ReceivedBatcher } from './received-batcher.js';
import { onDisk } from './received-target.js';
import {
  noAppOpensSentence,
  receivedMissingSentence,
  receivedNotificationBody,
  receivedOpenTarget,
  receivedPopupPayload,
  ReceivedPopupSetting,
  receivedTitle,
} from './received-popup.js';

export const PAIR_FIRST_SENTENCE = 'Pair a device first.';
export const LOGIN_SETTING_FAILED_SENTENCE = 'zuno could not change the login setting.';
export const SETTING_NOT_SAVED_SENTENCE = 'zuno could not save that setting.';
/** What the window says when work that a host event started fails for a reason it has no sentence for. */
export const TASK_FAILED_SENTENCE = 'Something went wrong. Try again.';
export const LINK_PICK_MESSAGE = 'Choose files for a link.';
/** What "Choose…" says: the receive folder of a run is the one it started with. */
export const CHOOSE_FOLDER_SENTENCE =
  'zuno saves received files in the folder it started with. Start it with ZUNO_DOWNLOAD_DIR set to use another.';

/** How long quitting waits for the relay connection to close, in ms. */
export const QUIT_WAIT = 2000;
const MAX_MISSED = 10;
const MENU_RECENT = 5;
const MAX_POPUP_BATCHES = 5;
/** A notice raised while the window is hidden is shown when the window comes up within this long, in ms. */
const NOTICE_HOLD = 10_000;

/** A chosen receive folder as the settings page shows it. */
export interface ReceiveFolderStatus {
  readonly text: string;
  readonly isDefault: boolean;
  /** ZUNO_DOWNLOAD_DIR chose it for this run. */
  readonly fromEnvironment: boolean;
}

export interface MacUiOptions {
  bridge: MacBridge;
  controller: ZunoController;
  /** Launching at login; none where this run cannot (an app outside its bundle). */
  agent?: LaunchAtLogin | undefined;
  /** Where received files are saved in this run, as the settings show it; none where it is not known. */
  receiveFolder?: ReceiveFolderStatus | undefined;
  /** Where the popup setting lives: the run's own storage unless given. */
  storage?: Pick<AppStorage, 'readApp' | 'writeApp'> | undefined;
  timers?: Timers | undefined;
  clock?: Clock | undefined;
  /** Hears the failures of work nobody awaits; never given a secret. */
  report?: ((error: unknown, where: string) => void) | undefined;
}

/**
 * The desktop's state in the instance: it hears every event of the desktop host, turns dropped
 * and picked files into sends or a staged selection, follows a drag over the device tiles the
 * pages report, keeps the missed offers, keeps the host's menu and keep-open flag in step with
 * the controller, announces received batches, quits within its limit, and owns launch at login
 * and the popup setting. The pages read it through the bridge and hear its notices there.
 */
export class MacUi implements MacEvents {
  readonly controller: ZunoController;
  readonly bridge: MacBridge;
  readonly agent: LaunchAtLogin | undefined;
  readonly #receiveFolder: ReceiveFolderStatus | undefined;
  readonly #storage: Pick<AppStorage, 'readApp' | 'writeApp'>;
  readonly #timers: Timers;
  readonly #clock: Clock;
  readonly #report: (error: unknown, where: string) => void;
  readonly #changes = new ChangeSignal();
  readonly #notices = new Broadcast<ZunoNotice>();
  readonly #batcher: ReceivedBatcher;
  readonly #subscriptions: Subscription[];
  readonly #popupSettingLoaded: Promise<void>;
  readonly #popupBatches = new Map<string, readonly ReceivedItem[]>();
  #staged: readonly string[] | undefined;
  #missed: readonly MissedOffer[] = [];
  #dragPosition: Point | undefined;
  #hoveredId: string | undefined;
  #tiles: ReadonlyMap<string, Rect> = new Map();
  #receivedPopup = true;
  #receiveFolderStatus: ReceiveFolderStatus | undefined;
  #menuSignature = '';
  #keepOpen = false;
  #popRequests = 0;
  #held: { readonly notice: ZunoNotice; readonly at: number } | undefined;
  #disposed = false;

  constructor(options: MacUiOptions) {
    const { bridge, controller } = options;
    this.bridge = bridge;
    this.controller = controller;
    this.agent = options.agent;
    this.#receiveFolder = options.receiveFolder;
    this.#storage = options.storage ?? controller.environment.storage;
    this.#timers = options.timers ?? systemTimers;
    this.#clock = options.clock ?? systemClock;
    this.#report = options.report ?? (() => undefined);
    this.#batcher = new ReceivedBatcher((key, items) => this.#notifyBatch(key, items), { timers: this.#timers });
    this.#subscriptions = [
      controller.received.listen((item) => this.#batcher.add(this.#onDisk(item))),
      controller.notices.listen((notice) => this.notice(notice.text, notice.error)),
      // The offer's dialog comes from the page's offer queue; the window only has to be there.
      controller.offers.listen(() => this.#inform(bridge.showWindow())),
      controller.missedOffers.listen((missed) => {
        this.#missed = [missed, ...this.#missed].slice(0, MAX_MISSED);
        this.#notify();
      }),
      bridge.windowVisible.listen(() => this.#showHeldNotice()),
    ];
    controller.addListener(this.#syncMenu);
    controller.addListener(this.#syncKeepOpen);
    bridge.attach(this);
    bridge
      .isWindowVisible()
      .then((visible) => {
        if (!visible || bridge.windowVisible.value) return;
        bridge.windowVisible.value = true;
        return this.onWindowShown();
      })
      .catch(() => undefined);
    bridge
      .takeHandedFiles()
      .then((paths) => (paths.length > 0 ? this.stage(paths) : undefined))
      .catch((error: unknown) => this.#report(error, 'handed files'));
    this.#syncMenu();
    void this.refreshReceiveFolder();
    this.agent?.repair().catch(() => undefined);
    this.#popupSettingLoaded = ReceivedPopupSetting.read(this.#storage).then((on) => {
      this.#receivedPopup = on;
      this.#notify();
    });
  }

  // -------------------------------------------------------------------------------------------
  // State

  /** Top-level paths waiting for a click on a device tile; never empty when present. */
  get staged(): readonly string[] | undefined {
    return this.#staged;
  }

  /** Offers nobody answered, newest first, at most 10. */
  get missed(): readonly MissedOffer[] {
    return this.#missed;
  }

  /** Where a drag over the window last was; none while no drag is over it. */
  get dragPosition(): Point | undefined {
    return this.#dragPosition;
  }

  /** The device whose tile is under the drag. */
  get hoveredId(): string | undefined {
    return this.#hoveredId;
  }

  get receivedPopup(): boolean {
    return this.#receivedPopup;
  }

  /** The batches of the last five popups, oldest first, which the popup's buttons reach. */
  get popupBatches(): ReadonlyMap<string, readonly ReceivedItem[]> {
    return this.#popupBatches;
  }

  get receiveFolderStatus(): ReceiveFolderStatus | undefined {
    return this.#receiveFolderStatus;
  }

  /** Counts the requests to return the window to its first page. */
  get popRequests(): number {
    return this.#popRequests;
  }

  get launchAtLogin(): boolean {
    return this.agent?.isEnabled() ?? false;
  }

  /** The desktop notices: the controller's and the desktop's own, each when the window can show it. */
  get notices(): ReadableBroadcast<ZunoNotice> {
    return this.#notices;
  }

  /** Hears every change of the state above; a listener that fails spoils no other. */
  listen(listener: () => void): Subscription {
    if (this.#disposed) return { cancel: () => undefined };
    return this.#changes.listen(() => {
      try {
        listener();
      } catch (error) {
        this.#report(error, 'listener');
      }
    });
  }

  #notify(): void {
    if (!this.#disposed) this.#changes.emit();
  }

  /** Shows a short message in the window; one raised while the window is hidden waits for it a while. */
  notice(text: string, error = false): void {
    if (this.#disposed) return;
    const notice = new ZunoNotice(text, error);
    if (this.bridge.windowVisible.value) {
      this.#held = undefined;
      this.#notices.add(notice);
    } else {
      this.#held = { notice, at: this.#clock() };
    }
  }

  #showHeldNotice(): void {
    const held = this.#held;
    if (!held || !this.bridge.windowVisible.value) return;
    this.#held = undefined;
    if (this.#clock() - held.at <= NOTICE_HOLD) this.#notices.add(held.notice);
  }

  /** Asks the pages to return to their first page, which shows what is staged. */
  popToFirst(): void {
    this.#popRequests++;
    this.#notify();
  }

  // -------------------------------------------------------------------------------------------
  // Host events: each starts its work and owns its failure, which the window reports.

  onWindowShown(): Promise<void> {
    return this.#task('window shown', async () => {
      this.controller.reconnect();
      await this.refreshReceiveFolder();
      this.#inform(this.bridge.hideReceivedPopup());
      this.#notify();
    });
  }

  onWindowHidden(): Promise<void> {
    return this.#task('window hidden', () => {
      this.#staged = undefined;
      this.#endDrag();
    });
  }

  onDragUpdate(position: Point): Promise<void> {
    return this.#task('drag', () => {
      const id = this.deviceAt(position)?.device.id;
      const dragging = this.#dragPosition !== undefined;
      this.#dragPosition = position;
      if (dragging && id === this.#hoveredId) return;
      this.#hoveredId = id;
      this.#notify();
    });
  }

  onDragExit(): Promise<void> {
    return this.#task('drag', () => this.#endDrag());
  }

  /** A drop on a tile goes to its device; anywhere else it is staged. */
  onDrop(position: Point, paths: string[]): Promise<void> {
    return this.#task('drop', async () => {
      const device = this.controller.paired ? this.deviceAt(position) : undefined;
      this.#endDrag();
      if (device) await this.sendTo(device, paths);
      else await this.stage(paths);
    });
  }

  onStatusDrop(paths: string[]): Promise<void> {
    return this.#task('drop', () => this.stage(paths));
  }

  onMenuSendFiles(): Promise<void> {
    return this.#task('send files', async () => {
      let paths: string[];
      try {
        paths = await this.bridge.pickFiles('Choose files to send.');
      } catch {
        return;
      }
      if (paths.length === 0) return;
      await this.stage(paths);
      if (this.#staged !== undefined) await this.bridge.showWindow().catch(() => undefined);
    });
  }

  /** Lets the relay connection close, for at most 2 s; never fails. */
  async onQuitRequested(): Promise<void> {
    const waits = new AbortController();
    const disconnected = (async () => this.controller.node.disconnect())().catch(() => undefined);
    await Promise.race([disconnected, sleep(this.#timers, QUIT_WAIT, waits.signal)]);
    waits.abort();
  }

  onDidWake(): Promise<void> {
    return this.#task('wake', () => this.controller.reconnect());
  }

  onReceivedPopupOpen(id: string): Promise<void> {
    return this.#task('popup', async () => {
      const items = this.#popupBatches.get(id);
      if (items) await this.openReceived(items);
    });
  }

  onReceivedPopupReveal(id: string): Promise<void> {
    return this.#task('popup', async () => {
      const items = this.#popupBatches.get(id);
      if (items) await this.revealReceived(items);
    });
  }

  /**
   * Nobody awaits the work of an event, so its failure ends here, in the window and the report.
   * Once the desktop state is disposed, the events that still arrive change nothing.
   */
  async #task(where: string, work: () => void | Promise<void>): Promise<void> {
    if (this.#disposed) return;
    try {
      await work();
    } catch (error) {
      this.#report(error, where);
      this.notice(TASK_FAILED_SENTENCE, true);
    }
  }

  /** A call that only informs the host; what becomes of it changes nothing here. */
  #inform(call: Promise<unknown>): void {
    call.catch(() => undefined);
  }

  #endDrag(): void {
    this.#dragPosition = undefined;
    this.#hoveredId = undefined;
    this.#notify();
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /**
   * Dropped or picked paths: sent at once when the one listed device is reachable, otherwise
   * staged until a device tile is clicked.
   */
  async stage(paths: readonly string[]): Promise<void> {
    const kept = await keepDropPaths(paths);
    if (kept.isEmpty) return this.notice(NO_FILES_SENTENCE, true);
    if (!this.controller.paired) return this.notice(PAIR_FIRST_SENTENCE, true);
    const devices = this.controller.devices;
    const only = devices.length === 1 ? devices[0] : undefined;
    if (only && only.state !== DeviceState.offline) {
      await this.sendTo(only, kept.files);
      return;
    }
    this.#staged = kept.files;
    this.popToFirst();
  }

  /** Sends the paths' files to the device, or says why not; what is staged stays staged after a refusal. */
  async sendTo(device: DeviceEntry, paths: readonly string[]): Promise<Transfer | undefined> {
    const batch = await buildOutgoing(paths);
    if (batch.error !== undefined) {
      this.notice(batch.error, true);
      return undefined;
    }
    if (device.state === DeviceState.offline) {
      // An asleep device is not offline: the node wakes it.
      this.notice(failureSentence('offline', false, device.device.name, 'mac'), true);
      return undefined;
    }
    this.#staged = undefined;
    this.#notify();
    const kept = batch.kept;
    return this.controller.sendFiles(device.device.id, batch.files, { available: () => pathsStillThere(kept) });
  }

  /** A click on a device tile: the staged paths go to it, or the files the user picks for it. */
  async tapDevice(device: DeviceEntry): Promise<void> {
    let paths = this.#staged;
    if (paths === undefined) {
      try {
        paths = await this.bridge.pickFiles(`Choose files to send to ${device.device.name}.`);
      } catch {
        return;
      }
      if (paths.length === 0) return;
    }
    await this.sendTo(device, paths);
  }

  /** The tiles the page has laid out now, by device id, in the order it lists them. */
  setTileRects(rects: ReadonlyMap<string, Rect>): void {
    this.#tiles = new Map(rects);
  }

  /** The listed device whose tile holds the point; where tiles overlap the first listed wins. */
  deviceAt(position: Point): DeviceEntry | undefined {
    const id = targetAt(this.#tiles, position);
    return id === undefined ? undefined : this.controller.devices.find((entry) => entry.device.id === id);
  }

  clearStaged(): void {
    this.#staged = undefined;
    this.#notify();
  }

  /** The staged paths, which leave the staged state for a link; none when nothing is staged. */
  takeStaged(): readonly string[] {
    const paths = this.#staged ?? [];
    this.clearStaged();
    return paths;
  }

  /** The paths the user picks for a new link; none when the chooser was cancelled or failed. */
  async pickForLink(): Promise<string[]> {
    try {
      return await this.bridge.pickFiles(LINK_PICK_MESSAGE);
    } catch {
      return [];
    }
  }

  dismissMissed(offer: MissedOffer): void {
    if (!this.#missed.includes(offer)) return;
    this.#missed = this.#missed.filter((m) => m !== offer);
    this.#notify();
  }

  // -------------------------------------------------------------------------------------------
  // Host state kept in step

  readonly #syncMenu = (): void => {
    const recent: MenuEntry[] = this.controller.history
      .slice(0, MENU_RECENT)
      .map((item) => ({ path: this.#onDisk(item).target, title: `${receivedLabel(item)}, from ${item.from}` }));
    const paired = this.controller.paired;
    // The titles follow the paths, so they need not enter the signature.
    const signature = `${paired}|${recent.map((entry) => entry.path).join('|')}`;
    if (signature === this.#menuSignature) return;
    this.#menuSignature = signature;
    this.#inform(this.bridge.setMenuState(paired, recent));
  };

  readonly #syncKeepOpen = (): void => {
    const keep = this.controller.openOffers.length > 0;
    if (keep === this.#keepOpen || this.#disposed) return;
    this.#keepOpen = keep;
    this.#inform(this.bridge.setKeepOpen(keep));
  };

  // -------------------------------------------------------------------------------------------
  // Settings

  async setLaunchAtLogin(on: boolean): Promise<void> {
    const agent = this.agent;
    if (!agent) return;
    try {
      await (on ? agent.enable() : agent.disable());
    } catch (error) {
      this.#report(error, 'launch at login');
      this.notice(LOGIN_SETTING_FAILED_SENTENCE, true);
    }
    this.#notify();
  }

  /** In force at once; a failed write is reported, and the value stays as set. */
  async setReceivedPopup(on: boolean): Promise<void> {
    this.#receivedPopup = on;
    this.#notify();
    try {
      await ReceivedPopupSetting.write(this.#storage, on);
    } catch (error) {
      this.#report(error, 'popup setting');
      this.notice(SETTING_NOT_SAVED_SENTENCE, true);
    }
  }

  /**
   * The receive folder is the delivery's own, fixed when the run starts, so there is nothing to
   * choose here: the window says how to start with another one.
   */
  chooseReceiveFolder(): Promise<void> {
    this.notice(CHOOSE_FOLDER_SENTENCE);
    return Promise.resolve();
  }

  refreshReceiveFolder(): Promise<void> {
    this.#receiveFolderStatus = this.#receiveFolder;
    this.#notify();
    return Promise.resolve();
  }

  /**
   * Whether the item was saved outside the chosen receive folder: never, as the folder is the
   * delivery's own, the default or the one ZUNO_DOWNLOAD_DIR names.
   */
  isElsewhere(_item: ReceivedItem): boolean {
    return false;
  }

  /** The settings page's Quit: get ready, then ask the host to end the app. */
  async quit(): Promise<void> {
    await this.onQuitRequested();
    await this.bridge.quit();
  }

  // -------------------------------------------------------------------------------------------
  // Received batches

  #notifyBatch(key: string, items: ReceivedItem[]): void {
    const targets = items.map((item) => item.target);
    this.#inform(this.bridge.notify(key, receivedTitle(items), receivedNotificationBody(items), targets));
    void this.maybeShowReceivedPopup(key, items);
  }

  /**
   * Shows the received popup when the user wants it and the window is hidden; answers what
   * happened ("nothing", "off", "window visible", the host's reply, or "error: …"). Never fails.
   */
  async maybeShowReceivedPopup(key: string, items: readonly ReceivedItem[]): Promise<string> {
    try {
      await this.#popupSettingLoaded;
      if (items.length === 0) return 'nothing';
      if (!this.#receivedPopup) return 'off';
      if (this.bridge.windowVisible.value) return 'window visible';
      this.#popupBatches.delete(key);
      this.#popupBatches.set(key, [...items]);
      for (const oldest of this.#popupBatches.keys()) {
        if (this.#popupBatches.size <= MAX_POPUP_BATCHES) break;
        this.#popupBatches.delete(oldest);
      }
      const payload = await receivedPopupPayload(key, items);
      return await this.bridge.showReceivedPopup(payload.toMap());
    } catch (error) {
      return `error: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  /** Opens the single item, or the folder holding the first of several; what is gone is said in the window. */
  async openReceived(items: readonly ReceivedItem[]): Promise<void> {
    if (items.length === 0) return;
    const target = receivedOpenTarget(items);
    if ((await pathType(target)) === 'missing') return this.#sayInWindow(receivedMissingSentence(items));
    const opened = await this.bridge.openPath(target).catch(() => false);
    if (!opened) await this.#sayInWindow(noAppOpensSentence(path.posix.basename(target)));
  }

  /** Shows the items that still exist in the file manager; host errors reach the caller. */
  async revealReceived(items: readonly ReceivedItem[]): Promise<void> {
    if (items.length === 0) return;
    const existing: string[] = [];
    for (const item of items) if ((await pathType(item.target)) !== 'missing') existing.push(item.target);
    if (existing.length > 0) await this.bridge.reveal(existing);
    else await this.#sayInWindow(receivedMissingSentence(items));
  }

  /** "Show in Finder" of one history row. */
  reveal(item: ReceivedItem): Promise<void> {
    return this.revealReceived([this.#onDisk(item)]);
  }

  #onDisk(item: ReceivedItem): ReceivedItem {
    return onDisk(item, this.#receiveFolder?.text);
  }

  /** A problem found after a click on the popup is said in a window brought up for it. */
  async #sayInWindow(text: string): Promise<void> {
    if (!this.bridge.windowVisible.value) await this.bridge.showWindow().catch(() => undefined);
    this.notice(text, true);
  }

  // -------------------------------------------------------------------------------------------

  /** Pending batches are dropped unannounced; the host's events still arrive, and change nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.controller.removeListener(this.#syncMenu);
    this.controller.removeListener(this.#syncKeepOpen);
    this.#batcher.dispose();
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#notices.close();
  }
}
