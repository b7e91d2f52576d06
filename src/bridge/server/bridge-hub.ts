import type { Subscription } from '../../core/util/broadcast.js';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../../core/util/clock.js';
import { ArgumentError, StateError } from '../../core/util/errors.js';
import { isHex32 } from '../../core/util/hex.js';
import type { IncomingOffer, Transfer, TransferResult } from '../../core/model/model.js';
import type { JoinSession } from '../../core/node/node.js';
import { AppLifecycleState, type ZunoController } from '../../app/controller.js';
import type { ReceivedItem } from '../../app/received-item.js';
import type { FailedSend } from '../../app/transfer-records.js';
import { FcmPushService } from '../../push/fcm-push-service.js';
import type { CallName, LifecycleWire, ServerMessage, StateMirror } from '../protocol.js';
import { Args, isItemId } from './call-args.js';
import type { MacUiSection } from './mac-ui-section.js';
import { BridgeRefusal } from './bridge-errors.js';
import { ProgressThrottle } from './progress-throttle.js';
import { outgoingOf, type UploadStore } from './uploads.js';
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

interface TrackedTransfer {
  readonly transfer: Transfer;
  result: TransferResult | undefined;
  readonly throttle: ProgressThrottle;
  readonly subscription: Subscription;
}

export interface BridgeHubOptions {
  uploads: UploadStore;
  timers?: Timers;
  clock?: Clock;
  progressInterval?: number;
  /** The desktop's section: its state in the mirror, its notices and its calls. */
  desktop?: MacUiSection | undefined;
  /** Hears failures of work that nobody awaits; never given a secret. */
  report?: (error: unknown, where: string) => void;
}

type CallHandler = (args: readonly unknown[]) => Promise<unknown> | unknown;

/**
 * The instance's side of the bridge: it mirrors the controller's state to every page after
 * each coalesced change, passes the controller's streams and the transfers' progress on in
 * order with that state, keeps the live handles the pages name by id and answers their calls.
 */
export class BridgeHub {
  readonly controller: ZunoController;
  readonly #uploads: UploadStore;
  readonly #timers: Timers;
  readonly #clock: Clock;
  readonly #interval: number | undefined;
  readonly #report: (error: unknown, where: string) => void;
  readonly #desktop: MacUiSection | undefined;
  readonly #sinks = new Set<BridgeSink>();
  readonly #transfers = new Map<string, TrackedTransfer>();
  readonly #offers = new Map<string, IncomingOffer>();
  readonly #joins = new Map<string, JoinSession>();
  readonly #subscriptions: Subscription[];
  readonly #calls: Readonly<Record<CallName, CallHandler>>;
  readonly #onChange = (): void => this.#changed();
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
    this.#calls = this.#callTable();
  }

  /** Adds a page: it hears the state at once, then every change. Returns its removal. */
  attach(sink: BridgeSink): () => void {
    if (this.#disposed) return () => undefined;
    this.#sinks.add(sink);
    sink.send({ t: 'hello', state: this.#state() });
    return () => void this.#sinks.delete(sink);
  }

  /** Runs one call of a page; the answer is the call's value in its travelling form. */
  async call(method: string, args: readonly unknown[]): Promise<unknown> {
    if (this.#disposed) throw new StateError('the bridge is closed');
    if (this.#desktop?.handles(method)) return this.#desktop.call(method, args);
    const handler = Object.hasOwn(this.#calls, method) ? this.#calls[method as CallName] : undefined;
    if (!handler) throw new BridgeRefusal('unknown_method', `no call named ${JSON.stringify(method.slice(0, 64))}`);
    return (await handler(args)) ?? null;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.controller.removeListener(this.#onChange);
    this.#phonePush()?.removeListener(this.#onChange);
    for (const s of this.#subscriptions) s.cancel();
    for (const tracked of this.#transfers.values()) {
      tracked.subscription.cancel();
      tracked.throttle.dispose();
    }
    this.#transfers.clear();
    this.#offers.clear();
    for (const join of this.#joins.values()) join.cancel();
    this.#joins.clear();
    if (this.#flushTimer !== undefined) this.#timers.clearTimeout(this.#flushTimer);
    this.#sinks.clear();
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
    for (const sink of [...this.#sinks]) {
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
    const state = stateMirror(c, (id) => this.#transfers.get(id)?.result, this.#desktop?.wire());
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

  #items(ids: readonly string[]): ReceivedItem[] {
    return ids.map((id) => this.#item(id));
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

  // -------------------------------------------------------------------------------------------
  // Calls

  #callTable(): Record<CallName, CallHandler> {
    const c = this.controller;
    const native = () => c.environment.native;
    const lifecycle = Args.oneOf<LifecycleWire>(AppLifecycleState.values);
    const isUpload = isHex32;
    const none = (method: string) => (args: readonly unknown[]) => new Args(method, args, 0);
    return {
      reconnect: (a) => (none('reconnect')(a), c.reconnect()),
      handleLifecycle: (a) =>
        c.handleLifecycle(new Args('handleLifecycle', a, 1).member(0, lifecycle, 'a lifecycle state')),
      beginJoinDisplay: (a) => {
        none('beginJoinDisplay')(a);
        const session = c.beginJoinDisplay();
        const id = `join-${++this.#joinSeq}`;
        this.#joins.set(id, session);
        session.result.then(
          (result) => {
            this.#joins.delete(id);
            this.#event({ t: 'joinResult', id, result: joinResultWire(result) });
          },
          (error: unknown) => {
            this.#joins.delete(id);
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
        const files = this.#uploads.resolve(ids).map(outgoingOf);
        const uploads = this.#uploads;
        const available = () => Promise.resolve(ids.every((id) => uploads.get(id) !== undefined));
        return this.#sent(c.sendFiles(to, files, { available, resumeOf: options.resumeOf as string | undefined }));
      },
      sendAgain: async (a) => this.#sent(await c.sendAgain(this.#failedSend(new Args('sendAgain', a, 1).id(0)))),
      dismissFailed: (a) => c.dismissFailed(this.#failedSend(new Args('dismissFailed', a, 1).id(0))),
      cancelIncomingRetry: (a) => {
        const id = new Args('cancelIncomingRetry', a, 1).id(0);
        const retry = c.incomingRetries.find((r) => r.transfer.id === id);
        if (retry) c.cancelIncomingRetry(retry);
      },
      discardUploads: (a) => this.#uploads.discard(new Args('discardUploads', a, 1).list(0, isUpload, 'uploads')),
      'push.refresh': (a) => this.#pushCall('push.refresh', a),
      'push.fix': (a) => this.#pushCall('push.fix', a),
      'host.mediaExists': (a) => {
        const items = this.#items(new Args('host.mediaExists', a, 1).list(0, isItemId, 'history item ids'));
        return native().mediaExists(items.map((i) => i.target));
      },
      'host.shareItems': (a) => {
        const items = this.#items(new Args('host.shareItems', a, 1).list(0, isItemId, 'history item ids'));
        return native().shareFiles(
          items.map((i) => i.target),
          items.map((i) => i.mime),
        );
      },
      'host.permission': (a) => native().permission(new Args('host.permission', a, 1).text(0)),
      'host.requestPermission': (a) => native().requestPermission(new Args('host.requestPermission', a, 1).text(0)),
      'host.openAppSettings': (a) => (none('host.openAppSettings')(a), native().openAppSettings()),
      'host.canInstallApps': (a) => (none('host.canInstallApps')(a), native().canInstallApps()),
      'host.shareText': (a) => {
        const args = new Args('host.shareText', a, 2);
        return native().shareText(args.text(0), args.text(1));
      },
      'host.openMailto': (a) => {
        const uri = new Args('host.openMailto', a, 1).text(0);
        if (!uri.startsWith('mailto:')) throw new ArgumentError('must be a mailto: address', 'uri');
        return native().openMailto(uri);
      },
    };
  }
}
