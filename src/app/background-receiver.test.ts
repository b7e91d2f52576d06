/*
 * Drives the background receiver through whole runs on a manual clock, with a controller and a
 * host scripted by hand. A test starts a run with begin, changes the controller's fields or calls
 * the host's handlers, then advances the time so the receiver's next step sees the change. Results
 * are read from what the fakes recorded: stop requests, status updates, controller calls and
 * notifications, the first two with their clock time. One run at a time is held in a shared
 * variable, which the cleanup after each test halts and awaits, so a second run in a test must
 * wait for the first to finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../core/util/broadcast.js';
import { flushMicrotasks, ManualTime } from '../core/util/clock.js';
import { Transfer, type ConnectionStatus } from '../core/model/model.js';
import { DEFAULT_STOP_DURATIONS } from '../push/stop-policy.js';
import type { ServiceHost, ServiceReady, ServiceStatus } from '../push/service-host.js';
import { BackgroundReceiver, type ReceiverController } from './background-receiver.js';
import { ZunoNotice } from './controller.js';
import { ReceivedItem } from './received-item.js';
import { notificationId, type IncomingRetry } from './transfer-records.js';

const ANNA = 'a'.repeat(32);
const BEN = 'b'.repeat(32);

/** The controller as the receiver reads it, changed by hand. */
class ScriptedController implements ReceiverController {
  paired = true;
  status: ConnectionStatus = 'connecting';
  activeReceives = 0;
  transfers: Transfer[] = [];
  incomingRetries: IncomingRetry[] = [];
  readonly received = new Broadcast<ReceivedItem>();
  readonly notices = new Broadcast<ZunoNotice>();
  readonly calls: string[] = [];
  readonly node = {
    disconnect: (): Promise<void> => {
      this.calls.push('disconnect');
      this.status = 'offline';
      return Promise.resolve();
    },
  };

  /**
   * Goes back to 'connecting', not 'online'; a test that wants the second stay online has to set
   * that itself.
   */
  reconnect(): void {
    this.calls.push('reconnect');
    this.status = 'connecting';
  }
}

/** The host's side of "app.zuno/push_service", answering as the test says and keeping what it heard. */
class ScriptedHost implements ServiceHost {
  /**
   * Handed out when ready() is called, so a test replaces it in setUp, before the run starts. Wake
   * 5 is the id the stops carry unless a newer wake arrives.
   */
  ready_: ServiceReady = { wake: 5, yieldRequested: false, durations: DEFAULT_STOP_DURATIONS };
  /** Answers to "stop" in turn; true once they run out. */
  stopAnswers: boolean[] = [];
  readonly stops: Array<{ wake: number; at: number }> = [];
  readonly updates: Array<{ status: ServiceStatus; at: number }> = [];
  /**
   * Nothing in this class assigns the handlers. Tests call them with ?., so an unset handler is
   * skipped silently and shows up only in the later expectations.
   */
  onWake: ((wake: number) => void) | undefined;
  onYield: (() => void) | undefined;

  constructor(readonly time: ManualTime) {}

  ready(): Promise<ServiceReady> {
    return Promise.resolve(this.ready_);
  }
  /**
   * Records the status, then fails. The tests still expect later updates and stops, so a failing
   * update must not end the run.
   */
  update(status: ServiceStatus): Promise<void> {
    this.updates.push({ status, at: this.time.clock() });
    return Promise.reject(new Error('the host shows nothing'));
  }
  requestStop(wake: number): Promise<boolean> {
    this.stops.push({ wake, at: this.time.clock() });
    // Only an exhausted list falls back to true; a scripted false passes through ??. With [false]
    // the first request is refused and the second granted.
    return Promise.resolve(this.stopAnswers.shift() ?? true);
  }
  done(): Promise<void> {
    return Promise.resolve();
  }
}

interface Run {
  time: ManualTime;
  start: number;
  controller: ScriptedController;
  host: ScriptedHost;
  notes: Array<{ id: number; title: string; body: string }>;
  ended: () => boolean;
  finished: Promise<void>;
}

let open: Run | undefined;
afterEach(async () => {
  // A run the test left going is halted, so nothing outlives the test.
  if (open && !open.ended()) {
    // An unpaired controller makes the receiver halt at a coming step, and the second of manual
    // time lets that step happen. Without it the await below would hang on a run that is still
    // going.
    open.controller.paired = false;
    await open.time.advance(1_000);
  }
  // Also fails the test if the run itself rejected.
  await open?.finished;
  open = undefined;
});

/** Starts a run and lets it reach its first step. */
async function begin(
  setUp: (host: ScriptedHost, controller: ScriptedController) => void = () => undefined,
): Promise<Run> {
  const time = new ManualTime();
  const controller = new ScriptedController();
  const host = new ScriptedHost(time);
  // Runs before the receiver exists, so the first step already sees the scripted state.
  setUp(host, controller);
  const notes: Run['notes'] = [];
  const receiver = new BackgroundReceiver({
    controller,
    host,
    notify: (id, title, body) => {
      notes.push({ id, title, body });
      return Promise.resolve();
    },
    timers: time,
    clock: time.clock,
  });
  let ended = false;
  // finally sets the flag on success and failure alike and leaves a rejection in the promise for
  // the cleanup to meet.
  const finished = receiver.run().finally(() => (ended = true));
  open = { time, start: time.clock(), controller, host, notes, ended: () => ended, finished };
  await settled();
  return open;
}

/** Lets the receiver finish what a step started: its stop request goes out a few turns later. */
const settled = () => flushMicrotasks(50);

/**
 * Each file counts 1,000 bytes, and done is the sum over the whole transfer: two files with done
 * 1,200 stand at 1,200 of 2,000.
 */
function incoming(files: string[], from = ANNA, name = 'Anna', done = 0): Transfer {
  const transfer = Transfer.internal({
    direction: 'incoming',
    files: files.map((f) => ({ name: f, size: 1_000, mimeType: 'image/jpeg' })),
    id: Math.random().toString(16).slice(2).padEnd(32, '0'),
    cancel: () => Promise.resolve(),
    peerId: from,
    peerName: name,
  });
  transfer.internalProgress(done, 0, 'transferring');
  return transfer;
}

const texts = (run: Run) => run.host.updates.map((u) => [u.status['title'], u.status['text']]);

describe('the background receiver', () => {
  it('with nothing offered stops 20 s after it came online, asking with its wake id', async () => {
    const run = await begin();
    await run.time.advance(1_800);
    // Seen online at the tick of 2 s.
    run.controller.status = 'online';
    // 1,800 + 20,199 = 21,999 ms, one short of the 2,000 ms tick plus 20 s; the next millisecond
    // must bring the stop.
    await run.time.advance(20_199);
    await settled();
    expect(run.host.stops).toEqual([]);
    await run.time.advance(1);
    await settled();
    expect(run.host.stops).toEqual([{ wake: 5, at: run.start + 22_000 }]);
    expect(run.controller.calls).toEqual(['disconnect']);
    expect(run.ended()).toBe(true);
    expect(texts(run)).toEqual([
      ['Receiving files', 'Connecting'],
      ['Receiving files', 'Waiting for files'],
    ]);
  });

  it('stops 45 s after its start when no relay is reachable', async () => {
    // The status stays 'connecting' throughout, so the 45 s limit counts from the start of the
    // run.
    const run = await begin();
    await run.time.advance(44_999);
    await settled();
    expect(run.host.stops).toEqual([]);
    await run.time.advance(1);
    await settled();
    expect(run.host.stops).toEqual([{ wake: 5, at: run.start + 45_000 }]);
  });

  it('stays again when the host holds a newer wake, with the clocks moved to now', async () => {
    // The first stop request is refused; the second finds the list empty and is granted.
    const run = await begin((host) => (host.stopAnswers = [false]));
    run.controller.status = 'online';
    await run.time.advance(10_000);
    run.host.onWake?.(7);
    // An older id arriving after 7 must not replace it: both stops below carry 7.
    run.host.onWake?.(6);
    // The wake moved the idle time: 20 s from the wake at 10 s.
    await run.time.advance(20_000);
    expect(run.host.stops).toEqual([{ wake: 7, at: run.start + 30_000 }]);
    expect(run.controller.calls).toEqual(['disconnect', 'reconnect']);
    // The second stay: connecting again, it lingers 20 s from the stop's idle time, moved to now.
    await run.time.advance(20_000);
    expect(run.host.stops).toEqual([
      { wake: 7, at: run.start + 30_000 },
      { wake: 7, at: run.start + 50_000 },
    ]);
    expect(run.ended()).toBe(true);
  });

  it('yields as soon as a receive ends, and at the next step when idle', async () => {
    const run = await begin();
    run.controller.status = 'online';
    run.controller.activeReceives = 1;
    run.controller.transfers = [incoming(['beach.jpg'], ANNA, 'Anna', 400)];
    await run.time.advance(1_000);
    run.host.onYield?.();
    // A yield request does not cut off a running receive: a minute passes without a stop, and the
    // stop comes at the first step after the receive ends, 1,000 + 60,000 + 500 ms.
    await run.time.advance(60_000);
    expect(run.host.stops).toEqual([]);
    run.controller.activeReceives = 0;
    run.controller.transfers = [];
    await run.time.advance(500);
    expect(run.host.stops).toEqual([{ wake: 5, at: run.start + 61_500 }]);

    // begin overwrites the shared run, so the first one has to be over before the second starts.
    await run.finished;
    const idle = await begin((host) => (host.ready_ = { ...host.ready_, yieldRequested: true }));
    // No time needs to pass: the request was already in the ready answer, so the stop carries the
    // start time.
    await idle.time.advance(0);
    expect(idle.host.stops).toEqual([{ wake: 5, at: idle.start }]);
  });

  it('keeps running while a resume is awaited, then lingers 20 s', async () => {
    const held = incoming(['a.mov', 'b.mov'], BEN, 'Ben', 1_200);
    const run = await begin((_, controller) => {
      controller.status = 'waitingToRetry';
      // The timer does nothing; the retry entry needs one, and its presence in the list is what
      // keeps the run alive.
      controller.incomingRetries = [{ transfer: held, timer: setTimeout(() => undefined, 0) }];
    });
    await run.time.advance(600_000);
    await settled();
    expect(run.host.stops).toEqual([]);
    // One update in ten minutes, because the status never changed.
    expect(run.host.updates.map((u) => u.status)).toEqual([
      {
        active: false,
        title: 'Receiving 2 files from Ben',
        text: 'Connection lost. Trying again.',
        name: '2 files',
        from: 'Ben',
        done: 1_200,
        total: 2_000,
      },
    ]);
    // The retry is given up; the end of the wait counts as idle from the next step.
    run.controller.incomingRetries = [];
    // The retry vanishes at 600,000 ms, the step at 600,500 notices, and 20 s later is 620,500;
    // this stops one millisecond before.
    await run.time.advance(20_499);
    await settled();
    expect(run.host.stops).toEqual([]);
    await run.time.advance(1);
    await settled();
    expect(run.host.stops).toEqual([{ wake: 5, at: run.start + 620_500 }]);
  });

  it('reports a receive with its progress, sends an unchanged status once and a changed text at most each second', async () => {
    const photo = incoming(['beach.jpg'], ANNA, 'Anna', 0);
    const run = await begin((_, controller) => {
      controller.status = 'online';
      controller.transfers = [photo];
      controller.activeReceives = 1;
    });
    photo.internalProgress(300, 0, 'transferring');
    await run.time.advance(500);
    // The 300 B text at 500 ms falls within a second of the first update and is held back. By
    // 1,000 ms the count is 600, so 300 is never sent, and the step at 1,500 finds nothing new.
    photo.internalProgress(600, 0, 'transferring');
    await run.time.advance(500);
    await run.time.advance(500);
    expect(run.host.updates.map((u) => [u.at - run.start, u.status['text']])).toEqual([
      [0, '0 B of 1 KB'],
      [1_000, '600 B of 1 KB'],
    ]);
    expect(run.host.updates[0]!.status).toEqual({
      active: true,
      title: 'Receiving beach.jpg from Anna',
      text: '0 B of 1 KB',
      name: 'beach.jpg',
      from: 'Anna',
      done: 0,
      total: 1_000,
    });
    // Two senders at once: no single name or sender.
    run.controller.transfers = [photo, incoming(['a.txt'], BEN, 'Ben')];
    // Reaches 2,000 ms, a full second after the last update, so the limit on changed texts cannot
    // hold this one back.
    await run.time.advance(500);
    expect(run.host.updates.at(-1)?.status).toMatchObject({ title: 'Receiving 2 files', name: '2 files', from: null });
  });

  it('posts one notification per delivered transfer and one per error notice', async () => {
    const run = await begin();
    run.controller.status = 'online';
    // The id is the transfer id, a slash and the file's index; the two items of t1 end up in one
    // notification under notificationId(t1).
    const item = (transfer: string, i: number, name: string, from: string) =>
      new ReceivedItem(`${transfer}/${i}`, name, 3, 'image/jpeg', from, i, 'Pictures/zuno', `content://${name}`);
    const t1 = 'c'.repeat(32);
    const t2 = 'd'.repeat(32);
    run.controller.received.add(item(t1, 0, 'a.jpg', 'Anna'));
    run.controller.received.add(item(t1, 1, 'b.jpg', 'Anna'));
    run.controller.received.add(item(t2, 0, 'c.jpg', 'Ben'));
    // Not an error, so it yields no notification of its own; the one for t1 already tells of the
    // delivery.
    run.controller.notices.add(new ZunoNotice('Received 2 files from Anna.', false));
    run.controller.notices.add(new ZunoNotice('Could not save c.jpg.', true));
    await settled();
    await run.time.advance(0);
    // The order counts too: the error notice comes out ahead of the deliveries, though it was
    // added last.
    expect(run.notes).toEqual([
      { id: notificationId('Could not save c.jpg.'), title: 'Could not save c.jpg.', body: '' },
      { id: notificationId(t1), title: 'Received 2 files from Anna', body: 'In Pictures/zuno' },
      { id: notificationId(t2), title: 'Received c.jpg from Ben', body: 'In Pictures/zuno' },
    ]);
  });

  it('halts at once when the device leaves its group or the relay ends the session for good', async () => {
    const run = await begin();
    run.controller.status = 'online';
    run.controller.activeReceives = 1;
    await run.time.advance(500);
    // Unlike a yield request, this status does not wait for the active receive: the stop comes at
    // the next step, 1,000 ms.
    run.controller.status = 'replaced';
    await run.time.advance(500);
    expect(run.host.stops).toEqual([{ wake: 5, at: run.start + 1_000 }]);
  });
});
