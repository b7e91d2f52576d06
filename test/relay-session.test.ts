/*
 * Drives a node's relay session from the first connect to its end and checks the status it settles
 * in. Some tests use a scripted relay, whose answer to each upgrade either refuses it or accepts
 * the socket and then acts on it; others use a real one. A test pairs the node first and connects
 * it afterwards, since a node without keys has nothing to join. Progress is read by polling the
 * node's internals or the relay's list of connections, and fixed waits show that something did not
 * happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { systemTimers, type Timers } from '../src/core/util/clock.js';
import { base64UrlEncode } from '../src/core/util/base64.js';
import type { ConnectionStatus } from '../src/core/model/model.js';
import { STORAGE_KEYS, type ZunoNode } from '../src/core/node/node.js';
import { type NodeAttempt, type NodeSend } from '../src/core/node/node-internals.js';
import { MemoryStorage } from '../src/core/model/storage.js';
import {
  adoptOneGroup,
  Cleanups,
  FakeRelay,
  greet,
  internals,
  onlineGroup,
  startNode,
  texts,
  until,
  type FakeAnswer,
} from './support/nodes.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

/** Timers that note every delay the node asks for while it waits to retry. */
function retryRecorder(): { timers: Timers; delays: number[]; watch(node: ZunoNode): void } {
  const delays: number[] = [];
  // The timers have to exist before the node that uses them, so the node is handed over later
  // through `watch`. Until then no delay is noted.
  let watched: ZunoNode | undefined;
  return {
    delays,
    watch: (node) => (watched = node),
    timers: {
      setTimeout: (callback, ms) => {
        // The status tells a retry wait apart from other timers such as the idle timeout. This
        // counts on the node entering `waitingToRetry` before it asks for the timer.
        if (watched && internals(watched).status === 'waitingToRetry') delays.push(ms);
        return systemTimers.setTimeout(callback, ms);
      },
      clearTimeout: systemTimers.clearTimeout,
    },
  };
}

/**
 * Gives the node a group but leaves it offline, so that a test can attach a recorder or spies
 * before it calls `connect`.
 */
async function pairedNode(url: string, options: Parameters<typeof startNode>[2] = {}): Promise<ZunoNode> {
  const node = await startNode(cleanups, url, options);
  await adoptOneGroup([node]);
  return node;
}

const refuse = (status: number): FakeAnswer => ({ refuse: status, body: JSON.stringify({ code: 'x' }) });

describe('connection loop', () => {
  it('backs off 1, 2, 4, 8, 10 units plus jitter, starts over after a greeting, and sends the credential', async () => {
    const recorder = retryRecorder();
    let greeted = false;
    const fake = await FakeRelay.start(cleanups, () => {
      // The answer is chosen before the new connection is counted, so lengths 0 to 4 are refused.
      // That makes five refusals, and the sixth attempt is greeted. Once `greeted` is set, the
      // later ones are refused again.
      if (fake.connections.length < 5 || greeted) return refuse(503);
      greeted = true;
      // The close 20 ms after the greeting sends the node back into its retry loop, which is where
      // a restarted series can be seen.
      return { accept: (ws) => (greet(ws), setTimeout(() => ws.close(1000), 20)) };
    });
    const node = await pairedNode(fake.url, { timers: recorder.timers, random: () => 0.5 });
    recorder.watch(node);
    node.connect();
    // More retries may be noted before `disconnect` takes effect, so the check below compares just
    // the first eight.
    await until(() => recorder.delays.length >= 8, 'eight retries');
    await node.disconnect();
    // Base 20 ms doubling to the 200 ms cap, each plus 0.2 × 0.5 of itself; after the greeting, 20 again.
    expect(recorder.delays.slice(0, 8)).toEqual([22, 44, 88, 176, 220, 22, 44, 88]);
    // The keys outlive the disconnect. The group and device ids travel in the URL, while the
    // credential goes in the header.
    const keys = internals(node).keys!;
    expect(fake.connections[0]!.url).toBe(`/g/${keys.groupId}?d=${node.self.id}&v=1`);
    expect(fake.connections[0]!.headers.authorization).toBe(`Bearer ${base64UrlEncode(keys.relayCredential)}`);
  });

  it('retries at once when connect is called during a wait, without starting the series over', async () => {
    const recorder = retryRecorder();
    const fake = await FakeRelay.start(cleanups, () => refuse(500));
    const node = await pairedNode(fake.url, {
      timers: recorder.timers,
      // Zero randomness removes the jitter, so the waits are exact. With a base of one minute, a
      // second attempt during the test comes from the explicit `connect` and not from the timer
      // running out.
      random: () => 0,
      backoffBase: 60_000,
      backoffMax: 600_000,
    });
    recorder.watch(node);
    node.connect();
    await until(() => recorder.delays.length === 1, 'the first wait');
    // Cuts the 60,000 ms wait short. The new attempt is refused too, and the next delay is
    // 120,000; a series started over would have asked for 60,000 again.
    node.connect();
    await until(() => recorder.delays.length === 2, 'the second wait');
    expect(fake.connections).toHaveLength(2);
    expect(recorder.delays).toEqual([60_000, 120_000]);
    await node.disconnect();
    expect(node.snapshot.status).toBe('offline');
  });

  it('closes a silent session with 4000 and reopens it; any message keeps a session alive', async () => {
    let chatty = true;
    const fake = await FakeRelay.start(cleanups, () => ({
      accept: (ws) => {
        greet(ws);
        if (!chatty) return;
        // A message every 50 ms stays well inside the 500 ms idle timeout. The content does not
        // matter, as this result answers no request.
        const timer = setInterval(() => ws.send(JSON.stringify({ t: 'wake.result' })), 50);
        ws.once('close', () => clearInterval(timer));
      },
    }));
    const node = await pairedNode(fake.url, { idleTimeout: 500 });
    node.connect();
    await until(() => internals(node).status === 'online', 'online');
    // Longer than the 500 ms idle timeout, so a session that did not count these messages as life
    // would have been closed and reopened by now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(fake.connections).toHaveLength(1);
    // Must change before the close, because the relay reads it when it accepts the next session.
    // That one gets a greeting and then silence.
    chatty = false;
    fake.connections[0]!.ws!.close(1000);
    await until(() => fake.connections.length === 2, 'a second session');
    // `closed` yields the code the relay's side saw, which shows that the node ended the session
    // itself.
    await expect(fake.connections[1]!.closed).resolves.toBe(4000);
    await until(() => fake.connections.length === 3, 'the session reopened');
  });
});

describe('what ends a session for good', () => {
  // Each row gives a title, how the relay ends the session, the status expected and whether the
  // node still holds its group. Being replaced or turned away keeps the group, so a later connect
  // is possible; a deleted group is dropped.
  it.each<[string, (ws: WebSocket) => void, ConnectionStatus, boolean]>([
    ['"bye" replaced', (ws) => ws.send(JSON.stringify({ t: 'bye', code: 'replaced' })), 'replaced', true],
    ['"bye" too_many', (ws) => ws.send(JSON.stringify({ t: 'bye', code: 'too_many' })), 'tooManyDevices', true],
    [
      '"bye" group_deleted',
      (ws) => ws.send(JSON.stringify({ t: 'bye', code: 'group_deleted' })),
      'groupDeleted',
      false,
    ],
    ['close 4001', (ws) => ws.close(4001), 'replaced', true],
    ['close 4008', (ws) => ws.close(4008), 'tooManyDevices', true],
    ['close 4003', (ws) => ws.close(4003), 'groupDeleted', false],
  ])('%s', async (_, end, status, paired) => {
    const fake = await FakeRelay.start(cleanups, () => ({
      accept: (ws) => (greet(ws), setTimeout(() => end(ws), 20)),
    }));
    const node = await pairedNode(fake.url);
    node.connect();
    await until(() => internals(node).status === status, status);
    // The retry base is 20 ms here, so a node that went on trying would have opened a second
    // connection within this time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.connections).toHaveLength(1);
    expect(node.snapshot).toMatchObject({ status, paired });
  });

  it('keeps the session open on a "bye" with an unknown code', async () => {
    const fake = await FakeRelay.start(cleanups, () => ({
      accept: (ws) => (greet(ws), ws.send(JSON.stringify({ t: 'bye', code: 'later' }))),
    }));
    const node = await pairedNode(fake.url);
    node.connect();
    await until(() => internals(node).status === 'online', 'online');
    // Leaves time for a late reaction to the "bye", since being online right after the greeting
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(internals(node).status).toBe('online');
    expect(fake.connections).toHaveLength(1);
  });

  it.each<[number, ConnectionStatus]>([
    [401, 'unauthorized'],
    [403, 'enrollmentClosed'],
  ])('stops on an upgrade refused with %i and keeps the group', async (code, status) => {
    const fake = await FakeRelay.start(cleanups, () => refuse(code));
    const node = await pairedNode(fake.url);
    node.connect();
    await until(() => internals(node).status === status, status);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.connections).toHaveLength(1);
    expect(node.snapshot.paired).toBe(true);
    // In these states a caller that needs a session gets `false` as its answer, not a rejection.
    await expect(internals(node).parts.session.ensureOnline(1_000)).resolves.toBe(false);
  });

  it('refuses a closed enrollment on the real relay with 403', async () => {
    const relay = await cleanups.relay({ enrollmentClosed: true });
    const node = await pairedNode(relay.url);
    node.connect();
    await until(() => internals(node).status === 'enrollmentClosed', 'enrollmentClosed');
  });

  it('is replaced by a newer session of the same device, and connect starts afresh', async () => {
    const kept = new MemoryStorage();
    const { relay, nodes } = await onlineGroup(cleanups, 1, { storage: kept });
    const first = nodes[0]!;
    // Copying the stored values gives the second node the same device id and group. It needs a
    // store of its own, so that the two running nodes do not write over each other.
    const storage = new MemoryStorage(Object.fromEntries(kept.values));
    const second = await startNode(cleanups, relay.url, { storage });
    second.connect();
    await until(() => internals(first).status === 'replaced', 'replaced');
    first.connect();
    // The status changes within the call itself, so no wait is needed. The first node then takes
    // the session back, and the second one becomes the replaced one.
    expect(internals(first).status).toBe('connecting');
    await until(
      () => internals(first).status === 'online' && internals(second).status === 'replaced',
      'the first back',
    );
  });

  it('turns too many devices away with tooManyDevices', async () => {
    const { relay, secret } = await onlineGroup(cleanups, 1, {}, { maxDevices: 1 });
    const late = await startNode(cleanups, relay.url);
    // The shared secret puts the late node in the same group, whose single place is already taken.
    await adoptOneGroup([late], secret);
    late.connect();
    await until(() => internals(late).status === 'tooManyDevices', 'tooManyDevices');
    expect(late.snapshot.paired).toBe(true);
  });

  it('forgets a group deleted everywhere: members get 4003, latecomers 410, and a later connect finds no group', async () => {
    const { relay, nodes, secret } = await onlineGroup(cleanups, 2);
    const [deleter, member] = nodes as [ZunoNode, ZunoNode];
    await expect(deleter.deleteGroupEverywhere()).resolves.toBe(true);
    await until(() => internals(member).status === 'groupDeleted', 'the member told');
    expect(member.snapshot.paired).toBe(false);
    await expect(internals(member).storage.read(STORAGE_KEYS.group)).resolves.toBeUndefined();
    // This node knows the group but was not connected when it was deleted, so it learns of the
    // deletion from the refused upgrade and not from a close code.
    const late = await startNode(cleanups, relay.url);
    await adoptOneGroup([late], secret);
    late.connect();
    await until(() => internals(late).status === 'groupDeleted', 'refused with 410');
    expect(late.snapshot.paired).toBe(false);
    // The refusal has already removed the keys, so this call ends in `noGroup` at once without
    // trying the relay.
    late.connect();
    expect(internals(late).status).toBe('noGroup');
  });
});

describe('push state', () => {
  it('registers only after setPushToken, again at every greeting, and unregisters a dropped token', async () => {
    const received: string[][] = [];
    // Recording starts before the greeting, so that messages the node sends in reply to it are
    // caught. Each session gets its own list: `received[0]` is the first and `received[1]` the one
    // after the reconnect.
    const fake = await FakeRelay.start(cleanups, () => ({ accept: (ws) => (received.push(texts(ws)), greet(ws)) }));
    const node = await pairedNode(fake.url);
    node.connect();
    await until(() => internals(node).status === 'online', 'online');
    // Gives messages sent at the greeting time to arrive before their absence is checked; without
    // it the check could pass too early.
    await internals(node).parts.session.drain(1_000);
    expect(received[0]!.some((t) => t.includes('push'))).toBe(false);
    node.setPushToken('token-1');
    await until(() => received[0]!.includes(JSON.stringify({ t: 'push.register', token: 'token-1' })), 'register');
    // The token is not set again after this close, so the second registration has to come from the
    // token the node kept.
    fake.connections[0]!.ws!.close(1000);
    await until(
      () => received.length === 2 && received[1]!.includes(JSON.stringify({ t: 'push.register', token: 'token-1' })),
      'register again',
    );
    node.setPushToken(undefined);
    await until(() => received[1]!.includes(JSON.stringify({ t: 'push.unregister' })), 'unregister');
  });

  it('makes the device wakable for the others on the real relay', async () => {
    const { nodes } = await onlineGroup(cleanups, 2);
    const [phone, tv] = nodes as [ZunoNode, ZunoNode];
    phone.setPushToken('token-1');
    await until(() => internals(tv).push.has(phone.self.id), 'the tv sees the phone wakable');
  });
});

describe('waits and the end of a session', () => {
  it('bounds a drain by the configured flushTimeout when no "pong" comes', async () => {
    const asked: number[] = [];
    const timers: Timers = {
      // Notes each delay and still returns the real timer's handle, which the matching
      // `clearTimeout` needs.
      setTimeout: (callback, ms) => (asked.push(ms), systemTimers.setTimeout(callback, ms)),
      clearTimeout: systemTimers.clearTimeout,
    };
    // A relay that greets and never answers a ping.
    const fake = await FakeRelay.start(cleanups, () => ({
      accept: (ws) => (ws.removeAllListeners('message'), greet(ws)),
    }));
    const node = await pairedNode(fake.url, { timers, flushTimeout: 123 });
    node.connect();
    await until(() => internals(node).status === 'online', 'online');
    asked.length = 0;
    await internals(node).parts.session.drain();
    // The first wait asked for after the call is the drain's own.
    expect(asked[0]).toBe(123);
  });

  it('drains at once while connecting, and answers ensureOnline when the relay greets', async () => {
    let accept: (() => void) | undefined;
    // Accepts the socket but holds the greeting back until the test calls `accept`. An open socket
    // alone leaves the node in `connecting`.
    const fake = await FakeRelay.start(cleanups, () => ({ accept: (ws) => (accept = () => greet(ws)) }));
    const node = await pairedNode(fake.url);
    const online = internals(node).parts.session.ensureOnline(3_000);
    await until(() => accept !== undefined, 'the upgrade');
    expect(internals(node).status).toBe('connecting');
    // With nothing to flush before the greeting, this returns at once; waiting out its 60 seconds
    // would stall the test.
    await internals(node).parts.session.drain(60_000);
    expect(internals(node).parts.session.sendBinary(new Uint8Array(16), new Uint8Array([1, 2]))).toBe(false);
    accept!();
    await expect(online).resolves.toBe(true);
  });

  it('on losing the socket fails only relay-bound attempts; on disconnect aborts sends, withdraws offers and fails all', async () => {
    const fake = await FakeRelay.start(cleanups, () => ({ accept: (ws) => greet(ws) }));
    const node = await pairedNode(fake.url);
    const core = internals(node);
    node.connect();
    await until(() => core.status === 'online', 'online');
    // Attempts are put straight into the node's map, with spies for their callbacks, so that no
    // real transfer has to run. `hasDirectLink` is what decides whether the loss of the relay
    // socket fails them.
    const attempt = (hasDirectLink: boolean): NodeAttempt => ({
      peerId: 'b'.repeat(32),
      hasDirectLink,
      onControl: vi.fn(),
      fail: vi.fn(),
    });
    const [relayed, direct] = [attempt(false), attempt(true)];
    core.attempts.set('1'.repeat(32), relayed);
    core.attempts.set('2'.repeat(32), direct);
    const send = { transfer: undefined, abort: vi.fn() } as unknown as NodeSend;
    core.sends.add(send);
    const withdraw = vi.spyOn(core.parts.transfers, 'withdrawAllPending');
    // Drops the socket without a closing handshake, as a lost network would.
    fake.connections[0]!.ws!.terminate();
    // The retry wait is short enough to slip between two polls, so a second connection also counts
    // as proof of the loss.
    await until(() => core.status === 'waitingToRetry' || fake.connections.length > 1, 'the socket lost');
    expect(relayed.fail).toHaveBeenCalledWith('disconnected', false, false);
    expect(direct.fail).not.toHaveBeenCalled();
    expect(send.abort).not.toHaveBeenCalled();
    expect(withdraw).not.toHaveBeenCalled();
    await until(() => core.status === 'online', 'back online');
    // A deliberate disconnect goes further than a lost socket: the attempt with a direct link
    // fails as well, and the sends and offers that survived the loss are ended.
    await node.disconnect();
    expect(direct.fail).toHaveBeenCalledWith('disconnected', false, false);
    expect(send.abort).toHaveBeenCalled();
    expect(withdraw).toHaveBeenCalled();
    expect(core.status).toBe('offline');
    await expect(fake.connections[1]!.closed).resolves.toBe(1000);
  });
});
