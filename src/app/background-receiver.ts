/*
 * Keeps a host service running for as long as receives need it. After the host is ready, run()
 * alternates between a stay and a request to stop, until the host agrees. Timer ticks, wakes and
 * yields all lead to one step, which feeds the controller's state to the stop policy, reports it
 * to the host and completes the stay's signal when the policy says stop. Received items take a
 * separate path: they gather by transfer id and leave as notifications on a zero-delay timer or
 * when the run ends.
 */
import type { ReadableBroadcast, Subscription } from '../core/util/broadcast.js';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/util/clock.js';
import { Completer } from '../core/util/completer.js';
import { StateError } from '../core/util/errors.js';
import { isTerminalStatus, type ConnectionStatus, type Transfer } from '../core/model/model.js';
import { receivingSentence } from '../push/push-records.js';
import type { ServiceHost, ServiceStatus } from '../push/service-host.js';
import { StopPolicy } from '../push/stop-policy.js';
import type { ZunoNotice } from './controller.js';
import { formatProgress } from './format.js';
import type { ReceivedItem } from './received-item.js';
import { notificationId, type IncomingRetry } from './transfer-records.js';

/** What the receiver reads and asks of the instance's controller. */
export interface ReceiverController {
  readonly paired: boolean;
  readonly status: ConnectionStatus;
  /** Receives in progress, delivery included. */
  readonly activeReceives: number;
  readonly transfers: readonly Transfer[];
  readonly incomingRetries: readonly IncomingRetry[];
  readonly received: ReadableBroadcast<ReceivedItem>;
  readonly notices: ReadableBroadcast<ZunoNotice>;
  readonly node: { disconnect(): Promise<void> };
  reconnect(): void;
}

export interface BackgroundReceiverOptions {
  controller: ReceiverController;
  host: ServiceHost;
  /** Posts a notification; its failures are ignored. */
  notify: (id: number, title: string, body: string) => Promise<void>;
  timers?: Timers;
  clock?: Clock;
}

/**
 * Half of the report interval, so text that changes on every tick goes out on about every second
 * one.
 */
const TICK_EVERY = 500;
/** Progress that changes neither title nor the active flag goes out at most this often. */
const REPORT_EVERY = 1_000;

/**
 * The background instance's run: it stays connected while its stop policy says so, reports
 * what it receives to the host, posts one notification per delivered transfer and one per
 * error notice, and asks the host before it stops; a newer wake gives another stay.
 */
export class BackgroundReceiver {
  readonly #controller: ReceiverController;
  readonly #host: ServiceHost;
  readonly #notify: BackgroundReceiverOptions['notify'];
  readonly #timers: Timers;
  readonly #clock: Clock;
  /**
   * Unset until the host is ready; a step before that does nothing.
   */
  #policy: StopPolicy | undefined;
  #wakeId = 0;
  #tickTimer: TimerHandle | undefined;
  /**
   * The current stay's signal. It stays in place once completed, so a wake or yield that comes
   * while the run is disconnecting finds it completed and its step returns early.
   */
  #stopSignal: Completer<void> | undefined;
  #lastReport: ServiceStatus | undefined;
  #lastReportAt = 0;
  readonly #pendingResults = new Map<string, ReceivedItem[]>();
  #flushTimer: TimerHandle | undefined;
  #subscriptions: Subscription[] = [];
  #ran = false;

  constructor(options: BackgroundReceiverOptions) {
    this.#controller = options.controller;
    this.#host = options.host;
    this.#notify = options.notify;
    this.#timers = options.timers ?? systemTimers;
    this.#clock = options.clock ?? systemClock;
  }

  /** The highest wake id seen. */
  get wakeId(): number {
    return this.#wakeId;
  }

  async run(): Promise<void> {
    // The flag is never reset, so a second call rejects even after the first run has ended.
    if (this.#ran) throw new StateError('run() runs once');
    this.#ran = true;
    const host = this.#host;
    const controller = this.#controller;
    try {
      const ready = await host.ready();
      this.#wakeId = ready.wake;
      const policy = new StopPolicy(this.#clock(), ready.durations);
      this.#policy = policy;
      // A yield asked for before the handlers below were installed arrives in the ready answer and
      // has to be passed on here.
      if (ready.yieldRequested) policy.requestYield();
      host.onWake = (wake) => {
        // Wakes may come out of order: after 5, a late 3 leaves the id at 5. This id goes with the
        // stop request.
        this.#wakeId = Math.max(this.#wakeId, wake);
        policy.wake(this.#clock());
        this.#step();
      };
      host.onYield = () => {
        policy.requestYield();
        this.#step();
      };
      this.#subscriptions = [
        controller.received.listen((item) => this.#onReceived(item)),
        controller.notices.listen((notice) => this.#onNotice(notice)),
      ];
      for (;;) {
        await this.#stay();
        // The node is disconnected before the host is asked, so a refusal has to be followed by a
        // reconnect before the next stay.
        await controller.node.disconnect();
        if (await host.requestStop(this.#wakeId)) break;
        // The host holds a newer wake: another stay, with the clocks moved to now.
        policy.wake(this.#clock());
        controller.reconnect();
      }
    } finally {
      this.#cancelTick();
      host.onWake = undefined;
      host.onYield = undefined;
      for (const subscription of this.#subscriptions) subscription.cancel();
      this.#subscriptions = [];
      // Items still waiting for their zero-delay timer are posted now. The subscriptions are
      // already cancelled, so nothing new can be queued behind this flush.
      this.#flush();
    }
  }

  async #stay(): Promise<void> {
    const signal = new Completer<void>();
    this.#stopSignal = signal;
    const tick = (): void => {
      // The next tick is armed before the step. If the step ends the stay, the cancel after the
      // awaited signal clears this timer too.
      this.#tickTimer = this.#timers.setTimeout(tick, TICK_EVERY);
      this.#step();
    };
    this.#tickTimer = this.#timers.setTimeout(tick, TICK_EVERY);
    // The first look happens at once, so a stay that should already end does not wait for a tick.
    // The signal must be set before it.
    this.#step();
    await signal.promise;
    this.#cancelTick();
  }

  #cancelTick(): void {
    if (this.#tickTimer !== undefined) this.#timers.clearTimeout(this.#tickTimer);
    this.#tickTimer = undefined;
  }

  /** One look at the controller; runs on each tick, wake and yield, never inside another. */
  #step(): void {
    const signal = this.#stopSignal;
    const policy = this.#policy;
    if (!signal || signal.isCompleted || !policy) return;
    const controller = this.#controller;
    try {
      const now = this.#clock();
      const status = controller.status;
      // Halting comes before the policy is asked, so an unpaired or finally disconnected instance
      // can end in this same step.
      if (!controller.paired || isTerminalStatus(status)) policy.halt();
      const active = controller.activeReceives;
      policy.observe(active, now, status === 'online', controller.incomingRetries.length > 0);
      // Reported before the stop check, so the state that ends a stay is still offered to the
      // host.
      this.#report(now, status, active);
      if (policy.shouldStop(now)) signal.complete();
    } catch {
      // A controller that cannot be read any more has nothing left to receive.
      policy.halt();
      signal.complete();
    }
  }

  #report(now: number, status: ConnectionStatus, active: number): void {
    const next = this.#statusMap(status, active);
    const last = this.#lastReport;
    // A changed title or active flag goes out at once. With only the text changed after a report
    // at 1000, a look at 1500 is held back and one at 2000 goes out. Held-back text is not
    // recorded, so later looks still compare with what was last sent.
    if (last && last['title'] === next['title'] && last['active'] === next['active']) {
      if (last['text'] === next['text'] || now - this.#lastReportAt < REPORT_EVERY) return;
    }
    this.#lastReport = next;
    this.#lastReportAt = now;
    // The report is already recorded as sent, so a failed update is not repeated while the status
    // stays the same.
    this.#host.update(next).catch(() => undefined);
  }

  #statusMap(status: ConnectionStatus, active: number): ServiceStatus {
    const controller = this.#controller;
    // Running transfers come first, then a receive waiting for its sender, then the plain
    // connection state.
    const incoming = controller.transfers.filter((t) => t.direction === 'incoming');
    if (incoming.length > 0) {
      // All incoming transfers are merged into one line: one file and two files give "3 files",
      // and 40 of 100 bytes plus 10 of 50 give 50 of 150. The sender is named only if all of them
      // share one peer id.
      const files = incoming.flatMap((t) => t.files);
      const name = files.length === 1 ? files[0]!.name : `${files.length} files`;
      const senders = new Set(incoming.map((t) => t.peerId));
      const from = senders.size === 1 ? incoming[0]!.peerName : null;
      const done = incoming.reduce((sum, t) => sum + t.lastProgress.bytes, 0);
      const total = incoming.reduce((sum, t) => sum + t.totalBytes, 0);
      const title = receivingSentence(name, from);
      return { active: true, title, text: formatProgress(done, total), name, from, done, total };
    }
    const retry = controller.incomingRetries[0];
    if (retry) {
      const { transfer } = retry;
      const name = transfer.files.length === 1 ? transfer.files[0]!.name : `${transfer.files.length} files`;
      const from = transfer.peerName;
      return {
        active: false,
        title: receivingSentence(name, from),
        text: 'Connection lost. Trying again.',
        name,
        from,
        done: transfer.lastProgress.bytes,
        total: transfer.totalBytes,
      };
    }
    // Receives count their delivery too, so an active count with no incoming transfer listed means
    // that files are being saved.
    const text = active >= 1 ? 'Saving to Downloads' : status === 'online' ? 'Waiting for files' : 'Connecting';
    return { active: active >= 1, title: 'Receiving files', text, done: 0, total: 0 };
  }

  /** The items of one delivery are emitted together; a zero-delay timer gathers them into one notification. */
  #onReceived(item: ReceivedItem): void {
    // Item ids have the form transfer id, slash, index: "abc/0" and "abc/2" both gather under
    // "abc".
    const transferId = item.id.split('/')[0]!;
    const items = this.#pendingResults.get(transferId) ?? [];
    items.push(item);
    this.#pendingResults.set(transferId, items);
    this.#flushTimer ??= this.#timers.setTimeout(() => this.#flush(), 0);
  }

  #flush(): void {
    if (this.#flushTimer !== undefined) this.#timers.clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
    for (const [transferId, items] of this.#pendingResults) {
      const first = items[0]!;
      const what = items.length === 1 ? first.name : `${items.length} files`;
      // The id derives from the transfer, so it is the same for every post about that transfer;
      // sender and location come from its first item.
      this.#post(notificationId(transferId), `Received ${what} from ${first.from}`, `In ${first.location}`);
    }
    this.#pendingResults.clear();
  }

  #onNotice(notice: ZunoNotice): void {
    if (notice.error) this.#post(notificationId(notice.text), notice.text, '');
  }

  #post(id: number, title: string, body: string): void {
    // The catch on the promise covers a rejection, the surrounding try a notify that throws before
    // it returns one.
    try {
      this.#notify(id, title, body).catch(() => undefined);
    } catch {
      // notifications are a courtesy
    }
  }
}
