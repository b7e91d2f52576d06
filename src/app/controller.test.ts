/*
 * Drives a ZunoController through lifecycle changes, pushed snapshots, gated push calls and
 * disposal, and checks what reaches the outside: connect and disconnect counts, records of host
 * calls, push calls and reported errors. Tests get their controller from a harness that starts it
 * unless told otherwise, then change the core or the host underneath it and watch the controller
 * react. Much of the policy runs in work nobody awaits, so an expected effect is awaited with
 * until, while settle gives an unwanted one time to show before its absence is asserted. The
 * variable h holds the latest harness for the clean-up after the test.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  controllerHarness,
  GatedPush,
  settle,
  until,
  type ControllerHarness,
  type HarnessOptions,
} from '../../test/controller-fixture.js';
import { Completer } from '../core/util/completer.js';
import { StateError } from '../core/util/errors.js';
import { hexEncode } from '../core/util/hex.js';
import { randomBytes } from '../core/wire/keys.js';
import type { PushService } from '../push/push-service.js';
import { ReceivedItem } from './received-item.js';

const PEER = 'b'.repeat(32);
const OTHER = 'c'.repeat(32);

let h: ControllerHarness | undefined;
afterEach(async () => {
  // Only the latest harness is known here, so a test that builds a second one must dispose the
  // first itself. A harness may already be disposed when this runs, as after the loop over both
  // shells, so its dispose has to bear a second call.
  await h?.dispose();
  h = undefined;
});
const harness = async (options: HarnessOptions = {}): Promise<ControllerHarness> =>
  (h = await controllerHarness(options));
/**
 * Reads the records of the phone host when there is one and of the desktop otherwise, and keeps
 * just the on/off values in call order: a transfer that starts and ends gives [true, false].
 */
const keepScreenOn = (x: ControllerHarness): boolean[] =>
  (x.f.host?.records ?? x.f.desktop!.records).flatMap((r) => (r.kind === 'keepScreenOn' ? [r.on] : []));

describe('the connection policy', () => {
  it('connects a paired device at start, and an unpaired one never', async () => {
    const paired = await harness({ paired: true });
    expect(paired.session.connects).toBe(1);
    expect(paired.controller.started).toBe(true);
    await paired.dispose();
    const unpaired = await harness();
    await writeHistory(unpaired, [item('t1/0')]);
    unpaired.controller.reconnect();
    unpaired.controller.handleLifecycle('resumed');
    // The reload belongs to the handling of the resume, so seeing its item proves that the resume
    // was processed and the zero below is no premature reading.
    await until(() => unpaired.controller.history.length === 1, 'the history reload');
    expect(unpaired.session.connects).toBe(0);
  });

  // A pause during a transfer only sets a flag. The activity step after each snapshot acts on it
  // once nothing is active and the app is still in the background.
  it('disconnects at the first idle snapshot after a pause while a transfer runs', async () => {
    const x = await harness({ paired: true });
    const end = x.runTransfer();
    await until(() => x.controller.hasActiveTransfers && keepScreenOn(x).length === 1, 'the transfer');
    x.controller.handleLifecycle('paused');
    x.core.scheduleSnapshot(); // a snapshot that still lists the transfer
    await settle();
    expect(x.session.disconnects).toBe(0);
    end();
    await until(() => x.session.disconnects === 1, 'the disconnect');
    // The flag is cleared before the disconnect starts, so a further idle snapshot must leave the
    // count at one.
    x.core.scheduleSnapshot();
    await settle();
    expect(x.session.disconnects).toBe(1);
    expect(keepScreenOn(x)).toEqual([true, false]);
  });

  it('forgets the pending disconnect when the app comes back before the transfer ends', async () => {
    const x = await harness({ paired: true });
    const end = x.runTransfer();
    await until(() => keepScreenOn(x).length === 1, 'the transfer');
    x.controller.handleLifecycle('paused');
    x.controller.handleLifecycle('resumed');
    end();
    await until(() => keepScreenOn(x).length === 2);
    await settle();
    // The second connect is the resume's own: it asks for a connection without looking whether the
    // session was ever left. What must stay at zero is the disconnect, because the resume cleared
    // the flag.
    expect(x.session).toEqual({ connects: 2, disconnects: 0 });
  });

  it('disconnects at once on a pause with nothing active and reconnects on resume', async () => {
    const x = await harness({ paired: true });
    x.controller.handleLifecycle('paused');
    // No wait is needed: with nothing active, the pause calls the node's disconnect before
    // handleLifecycle returns.
    expect(x.session.disconnects).toBe(1);
    // These three states reach the onLifecycle hook but change neither the foreground flag nor the
    // connection.
    for (const state of ['inactive', 'hidden', 'detached'] as const) x.controller.handleLifecycle(state);
    x.controller.handleLifecycle('resumed');
    await until(() => x.session.connects === 2, 'the reconnect');
    expect(x.session).toEqual({ connects: 2, disconnects: 1 });
  });

  it('connects again after a resume only once the disconnect of the pause before it has ended', async () => {
    const x = await harness({ paired: true });
    // A real disconnect first lets the relay take what is queued, and goes offline only then.
    const gate = new Completer<void>();
    // The original function still runs behind the gate, so the harness counts the disconnect and
    // changes the status only when the gate opens.
    const disconnect = x.core.parts.session.disconnect;
    x.core.parts.session.disconnect = async () => {
      await gate.promise;
      await disconnect();
    };
    x.controller.handleLifecycle('paused');
    x.controller.handleLifecycle('resumed');
    await settle();
    // Read while the disconnect is held but asserted after the gate opens, so a failed expectation
    // cannot leave the disconnect hanging.
    const connectsMeanwhile = x.session.connects;
    gate.complete();
    expect(connectsMeanwhile).toBe(1);
    await until(() => x.session.connects === 2, 'the reconnect');
    expect(x.session.disconnects).toBe(1);
    // Had the connect overtaken the pending disconnect, the late disconnect would have undone it
    // and the status would not be online.
    expect(x.core.status).toBe('online');
  });

  // The pause action for the desktop is to stay connected whatever is active, so the idle flag is
  // never set. The screen is still kept on for the length of the transfer.
  it('keeps the desktop connected through pauses, with or without transfers', async () => {
    const x = await harness({ paired: true, desktop: true });
    x.controller.handleLifecycle('paused');
    const end = x.runTransfer();
    await until(() => keepScreenOn(x).length === 1, 'the transfer');
    x.controller.handleLifecycle('paused');
    end();
    await until(() => keepScreenOn(x).length === 2, 'the end of the transfer');
    await settle();
    expect(x.session).toEqual({ connects: 1, disconnects: 0 });
    expect(keepScreenOn(x)).toEqual([true, false]);
  });

  it('ignores lifecycle changes before the start has finished and after disposal', async () => {
    const x = await harness({ paired: true, start: false });
    // Ignored before the foreground flag is touched. If this pause were remembered, the controller
    // would start out believing it is in the background.
    x.controller.handleLifecycle('paused');
    await x.controller.start();
    expect(x.session).toEqual({ connects: 1, disconnects: 0 });
    await x.controller.dispose();
    x.controller.handleLifecycle('resumed');
    expect(x.session.connects).toBe(1);
  });

  it('reports a disconnect that fails instead of leaving its rejection unhandled', async () => {
    const x = await harness({ paired: true });
    // The controller uses this promise twice: one branch swallows the rejection so that a later
    // resume is not blocked, the other passes it to the reporter under the name "disconnect".
    x.core.parts.session.disconnect = () => Promise.reject(new Error('socket trouble'));
    x.controller.handleLifecycle('paused');
    await until(() => x.reports.length === 1);
    expect(x.reports).toEqual(['disconnect: Error: socket trouble']);
  });
});

describe('the phone push service gate', () => {
  it('connects only once the background instance has finished, after reloading the history', async () => {
    const push = new GatedPush();
    const x = await harness({ paired: true, push });
    const seen: number[] = [];
    x.controller.addListener(() => seen.push(x.session.connects));
    // The start has already resolved here although the gate is still closed: it launches the gated
    // connect without awaiting it.
    expect(x.session.connects).toBe(0);
    // Written after the start has loaded the history, so the item can only appear through the
    // reload that follows the gate.
    await writeHistory(x, [item('t1/0')]);
    // True means that a background instance had to be waited for, which triggers the reload; false
    // would go straight to the connect.
    push.gate.complete(true);
    await until(() => x.session.connects === 1);
    expect(x.controller.history.map((i) => i.id)).toEqual(['t1/0']);
    expect(seen[0]).toBe(0); // the reload was announced before the connect
  });

  it('does not connect when the app went to the background during the wait', async () => {
    const push = new GatedPush();
    const x = await harness({ paired: true, push });
    // The pause arrives while the gate is pending. The step behind the gate looks at the
    // foreground flag again, since the answer from before the wait may be stale.
    x.controller.handleLifecycle('paused');
    push.gate.complete(false);
    await settle();
    expect(x.session.connects).toBe(0);
  });

  // A rejected gate is reported and then treated as open, so trouble in the push service does not
  // keep the phone offline.
  it('still connects when the gate fails', async () => {
    const push = new GatedPush();
    const x = await harness({ paired: true, push });
    push.gate.fail(new Error('host gone'));
    await until(() => x.session.connects === 1);
    expect(x.reports).toEqual(['push: Error: host gone']);
  });

  it('withdraws the token before the reset and hears of the loss once', async () => {
    const push = new GatedPush();
    const x = await harness({ paired: true, push });
    await x.controller.resetThisDevice();
    // This call does not come from the reset itself but from the snapshot that shows the device
    // unpaired, hence the wait.
    await until(() => push.calls.includes('onUnpaired'));
    // Another unpaired snapshot is no change from paired to unpaired, so it must not produce a
    // second onUnpaired.
    x.core.scheduleSnapshot();
    await settle();
    expect(push.calls).toEqual(['start', 'beforeConnect', 'beforeReset', 'onUnpaired']);
    expect(x.controller.paired).toBe(false);
  });
});

describe('the live answers of the configuration', () => {
  // The configuration holds functions rather than values, so one object made at the start follows
  // the foreground flag with each question.
  it('lets a phone prompt only in the foreground', async () => {
    const x = await harness();
    expect(x.core.config.canPrompt()).toBe(true);
    x.controller.handleLifecycle('paused');
    expect(x.core.config.canPrompt()).toBe(false);
    x.controller.handleLifecycle('resumed');
    expect(x.core.config.canPrompt()).toBe(true);
  });

  it('lets the desktop prompt in the background, and the background instance never', async () => {
    const desktop = await harness({ desktop: true });
    desktop.controller.handleLifecycle('paused');
    expect(desktop.core.config.canPrompt()).toBe(true);
    await desktop.dispose();
    const background = await harness({ interactive: false });
    expect(background.core.config.canPrompt()).toBe(false);
  });

  // The desktop is exempt from the foreground condition only. An attached screen is part of being
  // interactive, which both shells need.
  it('lets no shell prompt while its screen is gone, the desktop neither', async () => {
    for (const desktop of [false, true]) {
      const x = await harness({ desktop });
      x.controller.setScreenAttached(false);
      expect([x.controller.interactive, x.core.config.canPrompt()]).toEqual([false, false]);
      x.controller.setScreenAttached(true);
      expect([x.controller.interactive, x.core.config.canPrompt()]).toEqual([true, true]);
      await x.dispose();
    }
  });

  it('follows the direct-transfer setting from the first question on', async () => {
    const x = await harness({ app: { directTransfer: false } });
    const { config } = x.core;
    // The setting governs directLinks alone; the lan answer depends on the environment and on
    // local-network access, so it stays true.
    expect([config.directLinks, config.lan]).toEqual([false, true]);
    await x.controller.setDirectTransfer(true);
    expect(config.directLinks).toBe(true);
    expect(await x.environment.storage.readApp('directTransfer')).toBe(true);
  });

  it('turns LAN links off while local-network access is denied, keeping peer-to-peer', async () => {
    const x = await harness({ settings: { localNetwork: 'denied' } });
    const { config } = x.core;
    // Only an explicit denial closes LAN links. The peer-to-peer answer does not consult this
    // permission.
    expect([x.controller.localNetwork, config.directLinks, config.lan]).toEqual(['denied', true, false]);
    let notified = 0;
    x.controller.addListener(() => notified++);
    x.f.host!.configure({ localNetwork: 'granted' });
    x.controller.handleLifecycle('resumed');
    await until(() => config.lan);
    // A lower bound, because the resume also reloads the history and notifies for that.
    expect(notified).toBeGreaterThan(0);
    x.f.host!.configure({ localNetwork: 'denied' });
    // Here the answer comes from the request itself, not from a refresh, and replaces the granted
    // one.
    await x.controller.allowLocalNetwork();
    expect(config.lan).toBe(false);
  });

  it.each([
    ['off', false, false],
    ['p2p', true, false],
    ['lan', true, true],
  ])('with ZUNO_DIRECT=%s answers directLinks %s and lan %s', async (mode, directLinks, lan) => {
    const x = await harness({ env: { ZUNO_DIRECT: mode } });
    expect([x.core.config.directLinks, x.core.config.lan]).toEqual([directLinks, lan]);
  });
});

describe('the state the shells read', () => {
  it('lists the other devices by their reachability', async () => {
    const x = await harness({ paired: true });
    x.core.roster = {
      version: 2,
      devices: [
        { id: PEER, name: 'Den TV', kind: 'tv' },
        { id: OTHER, name: 'Anna', kind: 'phone' },
        { id: 'd'.repeat(32), name: 'Studio', kind: 'mac' },
      ],
    };
    x.core.online.add(PEER);
    x.core.push.add(OTHER);
    // An online peer is ready, one that is only pushable is asleep, and one that is neither is
    // offline. The controller filters and maps without sorting, so Anna's place ahead of Den TV,
    // unlike in the roster, comes from the snapshot.
    expect(x.controller.devices.map((d) => [d.device.name, d.state])).toEqual([
      ['Anna', 'asleep'],
      ['Den TV', 'ready'],
      ['Studio', 'offline'],
    ]);
    expect(x.controller.selfKind).toBe('phone');
    expect(x.controller.statusText).toBe('Connected.');
  });

  // The node stores the exceptions: refusing automatic acceptance adds the id, allowing it deletes
  // the id. The controller hands over a changed copy instead of editing the node's set.
  it('changes the ask-first set through the node', async () => {
    const x = await harness();
    await x.controller.setAcceptAutomatically(PEER, false);
    expect([x.controller.acceptsAutomatically(PEER), [...x.node.askFirst]]).toEqual([false, [PEER]]);
    await x.controller.setAcceptAutomatically(PEER, true);
    expect([x.controller.acceptsAutomatically(PEER), [...x.node.askFirst]]).toEqual([true, []]);
  });

  it('keeps flags, removes history items and opens them through the delivery', async () => {
    const x = await harness({ desktop: true });
    expect(await x.controller.flag('shareIntro')).toBe(false);
    await x.controller.setFlag('shareIntro');
    expect(await x.controller.flag('shareIntro')).toBe(true);
    await writeHistory(x, [item('t1/0'), item('t2/0')]);
    await x.environment.history.load();
    // This is a new object with another random address than the stored one; removal goes by id, so
    // it still matches.
    await x.controller.removeFromList(item('t1/0'));
    expect(x.controller.history.map((i) => i.id)).toEqual(['t2/0']);
    // The false is the host's answer passed through; the record below shows that the request did
    // reach it.
    expect(await x.controller.open(item('t2/0'))).toBe(false);
    expect(x.f.desktop!.records.at(-1)).toMatchObject({ kind: 'openFile' });
  });

  it('refuses to be read before its start and to start twice', async () => {
    const x = await harness({ start: false });
    expect(() => x.controller.snapshot).toThrow(StateError);
    await x.controller.start();
    await expect(x.controller.start()).rejects.toThrow('start() runs once');
  });
});

describe('start failures and disposal', () => {
  const failingPush = (calls: string[]): PushService => ({
    start: () => Promise.reject(new Error('push channel missing')),
    onPaired: () => undefined,
    onUnpaired: () => undefined,
    dispose: () => {
      calls.push('dispose');
      return Promise.resolve();
    },
  });

  // The push service is marked as started before its start is awaited, so one that rejects is
  // still disposed. The connect comes after that step and is never reached.
  it('releases the node and the push service after a start that failed midway', async () => {
    const calls: string[] = [];
    const x = await harness({ paired: true, push: failingPush(calls), start: false });
    await expect(x.controller.start()).rejects.toThrow('push channel missing');
    expect(x.controller.started).toBe(false);
    await x.controller.dispose();
    expect(x.node.snapshots.isClosed).toBe(true);
    expect(calls).toEqual(['dispose']);
    expect(x.session.connects).toBe(0);
  });

  it('ends a start that a dispose overtook without connecting', async () => {
    const x = await harness({ paired: true, start: false });
    const starting = x.controller.start();
    // The start is still waiting for its first setting, and dispose marks the controller at once,
    // so the next check in start throws before a node is created.
    const disposing = x.controller.dispose();
    await expect(starting).rejects.toThrow('disposed during start');
    await disposing;
    expect(x.session.connects).toBe(0);
  });

  it('notifies nobody and emits nothing once disposed', async () => {
    const x = await harness({ paired: true });
    let notified = 0;
    x.controller.addListener(() => notified++);
    let closed = 0;
    for (const stream of [x.controller.received, x.controller.notices, x.controller.offers, x.controller.missedOffers])
      stream.listen(
        () => undefined,
        () => closed++,
      );
    await x.controller.dispose();
    x.core.scheduleSnapshot();
    await settle();
    // Zero notifications covers the disposal too, and four is one close callback for each of the
    // streams listened to above.
    expect([notified, closed]).toEqual([0, 4]);
    await x.controller.dispose(); // a second call does nothing more
  });
});

describe('the staging clean-up at start', () => {
  it('deletes what is older than an hour and leaves ".partial" and younger entries', async () => {
    const x = await harness({ start: false });
    const dir = x.environment.incomingDir;
    // Two hours, 7,200,000 ms, is well past the limit of one hour.
    const old = new Date(Date.now() - 2 * 3_600_000);
    await mkdir(path.join(dir, '.partial', 't9'), { recursive: true });
    await mkdir(path.join(dir, 'old-transfer'), { recursive: true });
    await writeFile(path.join(dir, 'old-transfer', 'a.txt'), 'a');
    await writeFile(path.join(dir, 'fresh.txt'), 'b');
    // The times are set last, because creating something inside a folder renews its modification
    // time. Giving ".partial" the same age shows that its name spares it, not its youth.
    for (const entry of ['.partial', 'old-transfer']) await utimes(path.join(dir, entry), old, old);
    await x.controller.start();
    await x.controller.dispose(); // waits for the clean-up
    expect((await readdir(dir)).sort()).toEqual(['.partial', 'fresh.txt']);
  });
});

/**
 * For "t1/0" the name becomes "t1-0.txt" and the time is now plus 1 ms; "t2/0" gets plus 2, so the
 * two differ even when made in the same millisecond. The second character of the id must be a
 * digit, or the time becomes NaN.
 */
function item(id: string): ReceivedItem {
  return new ReceivedItem(
    id,
    `${id.replace('/', '-')}.txt`,
    1,
    'text/plain',
    'Den TV',
    Date.now() + Number(id[1]),
    'Downloads/zuno',
    `file:///x/${hexEncode(randomBytes(4))}`,
  );
}

/**
 * Replaces the history file on disk, beside the incoming folder, without telling the loaded
 * history. The controller sees the items only after the next load, as if another instance had
 * written them.
 */
async function writeHistory(x: ControllerHarness, items: ReceivedItem[]): Promise<void> {
  await writeFile(
    path.join(path.dirname(x.environment.incomingDir), 'history.json'),
    JSON.stringify({ items: items.map((i) => i.toJson()) }),
  );
}
