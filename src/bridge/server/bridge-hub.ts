import type { Subscription } from '../../core/util/broadcast.js';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../../core/util/clock.js';
import { ArgumentError, StateError } from '../../core/util/errors.js';
import { isHex32 } from '../../core/util/hex.js';
import type { IncomingOffer, Transfer, TransferResult } from '../../core/model/model.js';
import type { JoinSession } from '../../core/node/node.js';
import { AppLifecycleState, type ZunoController } from '../../app/controller.js';
import { outgoingFilesOf } from '../../app/outgoing.js';
import type { ReceivedItem } from '../../app/received-item.js';
import type { FailedSend } from '../../app/transfer-records.js';
import { installCodeClientOf } from '../../app/install-code.js';
import { LinksController } from '../../app/links.js';
import type { UpdateChecker } from '../../app/update-checker.js';
import { UpdateError, type InstallCodeJson } from '../../core/update/update-records.js';
import { FcmPushService } from '../../push/fcm-push-service.js';
import type { SimulatedDevice } from '../../host/run-host.js';
import type { CallName, LifecycleWire, ServerMessage, StateMirror } from '../protocol.js';
import { Args } from './call-args.js';
import { DeviceBridge } from './device-bridge.js';
import { hostCalls } from './host-calls.js';
import { LinksSection } from './links-section.js';
import type { MacUiSection } from './mac-ui-section.js';
import { BridgeRefusal } from './bridge-errors.js';
import { ProgressThrottle } from './progress-throttle.js';
import { ShellPages, type ShellPage } from './shell-pages.js';
import type { UploadStore } from './uploads.js';
import {
  joinResultWire,
  missedOfferWire,
  noticeWire,
  offerWire,
  progressWire,
  receivedItemWire,
  resultWire,
  stateMirror,
  transferWire,
} from './wire.js';

/** One page's end of the bridge. */
export interface BridgeSink {
  send(message: ServerMessage): void;
}

/** A page attached to the hub: its calls, and its going away. */
export interface BridgePage {
  call(method: string, args: readonly unknown[]): Promise<unknown>;
  detach(): void;
}

/** What the hub keeps of one attached page. */
interface AttachedPage {
  readonly sink: BridgeSink;
  /** The page's part in the instance's presence; none for a page that is no screen (the menu). */
  readonly shell: ShellPage | undefined;
  /** The pairing runs this page started; they end with it. */
  readonly joins: Set<string>;
}

interface TrackedTransfer {
  readonly transfer: Transfer;
  result: TransferResult | undefined;
  readonly throttle: ProgressThrottle;
  readonly subscription: Subscription;
}

export interface BridgeHubOptions {
  uploads: UploadStore;
  /** The pages' presence; a caller that follows it too (the desktop host) hands in its own. */
  pages?: ShellPages;
  timers?: Timers;
  clock?: Clock;
  progressInterval?: number;
  /** The desktop's section: its state in the mirror, its notices and its calls. */
  desktop?: MacUiSection | undefined;
  /** Hears failures of work that nobody awaits; never given a secret. */
  report?: (error: unknown, where: string) => void;
  /** The simulated phone or television of the run, whose platform the System panel stands in for. */
  device?: SimulatedDevice | undefined;
}

type CallHandler = (args: readonly unknown[], page: AttachedPage) => Promise<unknown> | unknown;

/**
 * The instance's side of the bridge: it mirrors the controller's state to every page after
 * each coalesced change, passes the controller's streams and the transfers' progress on in
 * order with that state, keeps the live handles the pages name by id and answers their calls.
 * The pages' presence is the app's lifecycle: foreground while one of them is shown, background
 * otherwise, and no prompts while none is attached.
 */
export class BridgeHub {
  readonly controller: ZunoController;
  readonly pages: ShellPages;
  readonly #uploads: UploadStore;
  readonly #timers: Timers;
  readonly #clock: Clock;
  readonly #interval: number | undefined;
  readonly #report: (error: unknown, where: string) => void;
  readonly #desktop: MacUiSection | undefined;
  readonly #attached = new Set<AttachedPage>();
  readonly #transfers = new Map<string, TrackedTransfer>();
  readonly #offers = new Map<string, IncomingOffer>();
  readonly #joins = new Map<string, JoinSession>();
  readonly #subscriptions: Subscription[];
  readonly #calls: Readonly<Record<CallName, CallHandler>>;
  readonly #device: DeviceBridge;
  readonly #links: LinksSection;
  readonly #onChange = (): void => this.#changed();
  /** What the controller was last told; unset until the hub's first look at the pages. */
  #foreground: boolean | undefined;
  #flushTimer: TimerHandle | undefined;
  #dirty = false;
  #disposed = false;
  #joinSeq = 0;

  constructor(controller: ZunoController, options: BridgeHubOptions) {
    this.controller = controller;
    this.#uploads = options.uploads;
    this.#timers = options.timers ?? systemTimers;
    this.#clock = options.clock ?? systemClock;
    this.#interval = options.progressInterval;
    this.#report = options.report ?? (() => undefined);
    const desktop = (this.#desktop = options.desktop);
    controller.addListener(this.#onChange);
    this.#phonePush()?.addListener(this.#onChange);
    controller.environment.updates?.addListener(this.#onChange);
    this.#subscriptions = [
      ...(desktop
        ? [
            desktop.listen(this.#onChange),
            desktop.notices.listen((notice) =>
              this.#event({ t: 'event', stream: 'desktopNotices', value: noticeWire(notice) }),
            ),
          ]
        : []),
      controller.received.listen((item) =>
        this.#event({ t: 'event', stream: 'received', value: receivedItemWire(item) }),
      ),
      controller.notices.listen((notice) => this.#event({ t: 'event', stream: 'notices', value: noticeWire(notice) })),
      controller.offers.listen((offer) => {
        this.#trackOffer(offer);
        this.#event({ t: 'event', stream: 'offers', value: offerWire(offer) });
      }),
      controller.missedOffers.listen((missed) =>
        this.#event({ t: 'event', stream: 'missedOffers', value: missedOfferWire(missed) }),
      ),
    ];
    this.#device = new DeviceBridge({
      native: controller.environment.native,
      device: options.device,
      uploads: this.#uploads,
      timers: this.#timers,
      send: (message) => this.#event(message),
      report: this.#report,
    });
    this.#links = new LinksSection(LinksController.of(controller), {
      uploads: this.#uploads,
      send: (message) => this.#event(message),
      timers: this.#timers,
      clock: this.#clock,
      progressInterval: this.#interval,
      report: this.#report,
    });
    this.#subscriptions.push(this.#links.listen(this.#onChange));
    this.#calls = this.#callTable();
    this.pages = options.pages ?? new ShellPages();
    this.#subscriptions.push(this.pages.listen(() => this.#followPages()));
    this.#followPages();
  }

  /**
   * Adds a page: it hears the state at once, then every change, until it detaches. A page that is
   * no screen of the shell (`screen` false) follows the state without making the instance present.
   */
  attach(sink: BridgeSink, screen = true): BridgePage {
    if (this.#disposed) {
      return { call: () => Promise.reject(new StateError('the bridge is closed')), detach: () => undefined };
    }
    const page: AttachedPage = { sink, shell: screen ? this.pages.attach() : undefined, joins: new Set() };
    this.#attached.add(page);
    sink.send({ t: 'hello', state: this.#state() });
    return { call: (method, args) => this.#call(page, method, args), detach: () => this.#detach(page) };
  }

  #detach(page: AttachedPage): void {
    if (!this.#attached.delete(page)) return;
    for (const id of page.joins) this.#joins.get(id)?.cancel();
    page.joins.clear();
    page.shell?.detach();
  }

  /** Runs one call of a page; the answer is the call's value in its travelling form. */
  async #call(page: AttachedPage, method: string, args: readonly unknown[]): Promise<unknown> {
    if (this.#disposed || !this.#attached.has(page)) throw new StateError('the bridge is closed');
    if (this.#desktop?.handles(method)) return this.#desktop.call(method, args);
    if (this.#links.handles(method)) return this.#links.call(method, args);
    const handler = Object.hasOwn(this.#calls, method) ? this.#calls[method as CallName] : undefined;
    if (!handler) throw new BridgeRefusal('unknown_method', `no call named ${JSON.stringify(method.slice(0, 64))}`);
    return (await handler(args, page)) ?? null;
  }

  /** The lifecycle that the pages' presence makes, passed on as a change of the app's. */
  #followPages(): void {
    if (this.#disposed) return;
    const c = this.controller;
    c.setScreenAttached(this.pages.attached > 0);
    const foreground = this.pages.foreground;
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    c.handleLifecycle(foreground ? AppLifecycleState.resumed : AppLifecycleState.paused);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    // The pages go with the hub; the instance it served hears nothing more of them.
    for (const page of [...this.#attached]) this.#detach(page);
    this.controller.removeListener(this.#onChange);
    this.#phonePush()?.removeListener(this.#onChange);
    this.controller.environment.updates?.removeListener(this.#onChange);
    for (const s of this.#subscriptions) s.cancel();
    this.#device.dispose();
    this.#links.dispose();
    for (const tracked of this.#transfers.values()) {
      tracked.subscription.cancel();
      tracked.throttle.dispose();
    }
    this.#transfers.clear();
    this.#offers.clear();
    for (const join of this.#joins.values()) join.cancel();
    this.#joins.clear();
    if (this.#flushTimer !== undefined) this.#timers.clearTimeout(this.#flushTimer);
  }

  // -------------------------------------------------------------------------------------------
  // State and events

  #changed(): void {
    if (this.#disposed) return;
    this.#dirty = true;
    // Every notification of one turn of the event loop becomes one state message.
    this.#flushTimer ??= this.#timers.setTimeout(() => {
      this.#flushTimer = undefined;
      this.#flush();
    }, 0);
  }

  #flush(): void {
    if (!this.#dirty || this.#disposed) return;
    this.#dirty = false;
    this.#broadcast({ t: 'state', state: this.#state() });
  }

  /** A stream event never overtakes the change it follows: a pending state goes first. */
  #event(message: ServerMessage): void {
    if (this.#disposed) return;
    this.#flush();
    this.#broadcast(message);
  }

  #broadcast(message: ServerMessage): void {
    for (const { sink } of [...this.#attached]) {
      try {
        sink.send(message);
      } catch (error) {
        this.#report(error, 'bridge send');
      }
    }
  }

  #state(): StateMirror {
    const c = this.controller;
    const live = new Set<string>();
    const follow = (transfer: Transfer): void => {
      live.add(transfer.id);
      this.#trackTransfer(transfer);
    };
    c.transfers.forEach(follow);
    c.failedSends.forEach((f) => follow(f.transfer));
    c.incomingRetries.forEach((r) => follow(r.transfer));
    const open = new Set(c.openOffers.map((o) => (this.#trackOffer(o), o.id)));
    const state = stateMirror(c, (id) => this.#transfers.get(id)?.result, this.#desktop?.wire(), this.#links.wire());
    // Handles the state no longer names and whose end the pages have heard are let go.
    for (const [id, tracked] of this.#transfers) {
      if (!live.has(id) && tracked.result !== undefined) this.#transfers.delete(id);
    }
    for (const [id, offer] of this.#offers) {
      if (!open.has(id) && offer.resolved !== undefined) this.#offers.delete(id);
    }
    return state;
  }

  #trackTransfer(transfer: Transfer): void {
    if (this.#transfers.has(transfer.id)) return;
    const throttle = new ProgressThrottle(
      (progress) => this.#event({ t: 'progress', id: transfer.id, progress: progressWire(progress) }),
      this.#timers,
      this.#clock,
      this.#interval,
    );
    const tracked: TrackedTransfer = {
      transfer,
      result: undefined,
      throttle,
      subscription: transfer.progress.listen(
        (progress) => throttle.add(progress),
        () => throttle.flush(),
      ),
    };
    this.#transfers.set(transfer.id, tracked);
    transfer.result.then(
      (result) => {
        tracked.result = result;
        tracked.throttle.flush();
        this.#event({ t: 'transferResult', id: transfer.id, result: resultWire(result) });
      },
      (error: unknown) => this.#report(error, 'transfer result'),
    );
  }

  #trackOffer(offer: IncomingOffer): void {
    if (this.#offers.has(offer.id)) return;
    this.#offers.set(offer.id, offer);
    offer.resolution.then(
      (resolution) => this.#event({ t: 'offerResolved', id: offer.id, resolution }),
      (error: unknown) => this.#report(error, 'offer resolution'),
    );
  }

  #sent(transfer: Transfer | undefined): ReturnType<typeof transferWire> | null {
    if (!transfer) return null;
    this.#trackTransfer(transfer);
    return transferWire(transfer, this.#transfers.get(transfer.id)?.result);
  }

  // -------------------------------------------------------------------------------------------
  // Lookups of what the page names by id

  #item(id: string): ReceivedItem {
    const item = this.controller.history.find((i) => i.id === id);
    if (!item) throw new ArgumentError('is not in the received history', 'itemId', id);
    return item;
  }

  #offer(id: string): IncomingOffer {
    const offer = this.#offers.get(id) ?? this.controller.openOffers.find((o) => o.id === id);
    if (!offer) throw new ArgumentError('is not an open offer', 'offerId', id);
    return offer;
  }

  #transfer(id: string): Transfer {
    const transfer = this.#transfers.get(id)?.transfer ?? this.controller.transfers.find((t) => t.id === id);
    if (!transfer) throw new ArgumentError('is not a known transfer', 'transferId', id);
    return transfer;
  }

  #failedSend(id: string): FailedSend {
    const failed = this.controller.failedSends.find((f) => f.transfer.id === id);
    if (!failed) throw new ArgumentError('is not a failed send', 'failedSend', id);
    return failed;
  }

  /** The phone push service, which the page reads beside the controller. */
  #phonePush(): FcmPushService | undefined {
    const push = this.controller.environment.push;
    return push instanceof FcmPushService ? push : undefined;
  }

  #pushCall(method: 'push.refresh' | 'push.fix', args: readonly unknown[]): Promise<void> {
    new Args(method, args, 0);
    const push = this.#phonePush();
    if (!push?.enabled) throw new StateError('this device has no push wake-ups');
    return method === 'push.fix' ? push.fix() : push.refresh();
  }

  #updates(): UpdateChecker {
    const updates = this.controller.environment.updates;
    if (!updates) throw new StateError('this run checks for no updates');
    return updates;
  }

  /** A television install code of the group, in its travelling form; "not_paired" without a group. */
  async #installCode(args: readonly unknown[]): Promise<InstallCodeJson> {
    new Args('updates.installCode', args, 0);
    const client = installCodeClientOf(this.controller);
    if (!client) throw new UpdateError('not_paired');
    return (await client.installCode()).toJson();
  }

  // -------------------------------------------------------------------------------------------
  // Calls

  #callTable(): Record<CallName, CallHandler> {
    const c = this.controller;
    const lifecycle = Args.oneOf<LifecycleWire>(AppLifecycleState.values);
    const isUpload = isHex32;
    const none = (method: string) => (args: readonly unknown[]) => new Args(method, args, 0);
    return {
      reconnect: (a) => (none('reconnect')(a), c.reconnect()),
      // A page's lifecycle is its own visibility; the instance's follows from all pages.
      handleLifecycle: (a, page) => {
        const state = new Args('handleLifecycle', a, 1).member(0, lifecycle, 'a lifecycle state');
        if (state !== AppLifecycleState.inactive) page.shell?.setVisible(state === AppLifecycleState.resumed);
      },
      beginJoinDisplay: (a, page) => {
        none('beginJoinDisplay')(a);
        const session = c.beginJoinDisplay();
        const id = `join-${++this.#joinSeq}`;
        this.#joins.set(id, session);
        page.joins.add(id);
        session.result.then(
          (result) => {
            this.#joins.delete(id);
            page.joins.delete(id);
            this.#event({ t: 'joinResult', id, result: joinResultWire(result) });
          },
          (error: unknown) => {
            this.#joins.delete(id);
            page.joins.delete(id);
            this.#report(error, 'pairing');
          },
        );
        return { id, payload: session.payload };
      },
      cancelJoin: (a) => {
        this.#joins.get(new Args('cancelJoin', a, 1).text(0))?.cancel();
      },
      joinFromScan: async (a) => joinResultWire(await c.joinFromScan(new Args('joinFromScan', a, 1).text(0))),
      rename: (a) => c.rename(new Args('rename', a, 1).text(0)),
      resetThisDevice: (a) => (none('resetThisDevice')(a), c.resetThisDevice()),
      deleteGroupEverywhere: (a) => (none('deleteGroupEverywhere')(a), c.deleteGroupEverywhere()),
      setAcceptAutomatically: (a) => {
        const args = new Args('setAcceptAutomatically', a, 2);
        return c.setAcceptAutomatically(args.id(0), args.flag(1));
      },
      setDirectTransfer: (a) => c.setDirectTransfer(new Args('setDirectTransfer', a, 1).flag(0)),
      refreshLocalNetwork: (a) => (none('refreshLocalNetwork')(a), c.refreshLocalNetwork()),
      allowLocalNetwork: (a) => (none('allowLocalNetwork')(a), c.allowLocalNetwork()),
      flag: (a) => c.flag(new Args('flag', a, 1).text(0)),
      setFlag: (a) => c.setFlag(new Args('setFlag', a, 1).text(0)),
      open: (a) => c.open(this.#item(new Args('open', a, 1).itemId(0))),
      removeFromList: (a) => c.removeFromList(this.#item(new Args('removeFromList', a, 1).itemId(0))),
      acceptOffer: async (a) => this.#sent(await this.#offer(new Args('acceptOffer', a, 1).id(0)).accept()),
      declineOffer: (a) => this.#offer(new Args('declineOffer', a, 1).id(0)).decline(),
      cancelTransfer: (a) => this.#transfer(new Args('cancelTransfer', a, 1).id(0)).cancel(),
      sendFiles: (a) => {
        const args = new Args('sendFiles', a, 3);
        const to = args.id(0);
        const ids = args.list(1, isUpload, 'uploads');
        const options = args.options(2, ['resumeOf']);
        if (options.resumeOf !== undefined && !isHex32(options.resumeOf))
          throw new BridgeRefusal('bad_args', 'sendFiles: resumeOf must be an id');
        const uploads = this.#uploads;
        const files = outgoingFilesOf(uploads.resolve(ids));
        const available = () => Promise.resolve(ids.every((id) => uploads.get(id) !== undefined));
        // The send (and a failed send it leaves) holds the uploads; the page need not keep them.
        const release = uploads.take(ids);
        const resumeOf = options.resumeOf as string | undefined;
        try {
          return this.#sent(c.sendFiles(to, files, { available, resumeOf, release }));
        } catch (error) {
          release().catch((failure: unknown) => this.#report(failure, 'uploads'));
          throw error;
        }
      },
      sendAgain: async (a) => this.#sent(await c.sendAgain(this.#failedSend(new Args('sendAgain', a, 1).id(0)))),
      dismissFailed: (a) => c.dismissFailed(this.#failedSend(new Args('dismissFailed', a, 1).id(0))),
      cancelIncomingRetry: (a) => {
        const id = new Args('cancelIncomingRetry', a, 1).id(0);
        const retry = c.incomingRetries.find((r) => r.transfer.id === id);
        if (retry) c.cancelIncomingRetry(retry);
      },
      discardUploads: (a) => this.#uploads.discard(new Args('discardUploads', a, 1).list(0, isUpload, 'uploads')),
      'updates.check': (a) => (none('updates.check')(a), this.#updates().check()),
      'updates.downloadAndInstall': (a) => {
        none('updates.downloadAndInstall')(a);
        const updates = this.#updates();
        if (!updates.installs) throw new StateError('this device gets new versions from the download page');
        return updates.downloadAndInstall();
      },
      'updates.openDownloadPage': (a) => {
        none('updates.openDownloadPage')(a);
        if (c.environment.shell !== 'mac') throw new StateError('only the desktop opens the download page');
        return c.environment.native.openDownloadPage();
      },
      'updates.installCode': (a) => this.#installCode(a),
      'push.refresh': (a) => this.#pushCall('push.refresh', a),
      'push.fix': (a) => this.#pushCall('push.fix', a),
      ...hostCalls({ controller: c, item: (id) => this.#item(id), sent: (transfer) => this.#sent(transfer)! }),
      ...this.#device.calls(),
    };
  }
}
