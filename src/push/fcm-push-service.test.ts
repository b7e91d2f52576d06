/*
 * These tests run the real FcmPushService and MethodChannelPushPlatform over a LocalChannelLink,
 * with a scripted host at the far end and a fake node that records the tokens it is handed. A test
 * builds its parts with setup, changes what the host or the permission answers, and then drives
 * the service or sends a call from the host. It checks the status, the node's tokens and how often
 * the host was asked. Waits run on manual time, so the connect gate's timeouts pass only when a
 * test advances the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, LocalChannelLink, MethodChannel, type ChannelMap, type ChannelValue } from '../app/channel.js';
import { flushMicrotasks, ManualTime } from '../core/util/clock.js';
import type { ZunoNode } from '../core/node/node.js';
import { FcmPushService, type Permission } from './fcm-push-service.js';
import { MethodChannelPushPlatform, PUSH_CHANNEL } from './push-platform.js';
import { BackgroundReceive, PushStatus, receivingSentence } from './push-records.js';

/** The host's side of "app.zuno/push", answering from a script and keeping every call. */
class ScriptedHost {
  readonly calls: string[] = [];
  availability: ChannelValue = 'ok';
  /**
   * An Error here is thrown as the host's failure instead of being returned as an answer.
   */
  token: ChannelValue | Error = 'token-1';
  /** Answers to the next "token" calls, before `token` answers again. */
  readonly nextTokens: (ChannelValue | Error)[] = [];
  /**
   * The platform turns null into BackgroundReceive.idle, so by default no receiver is running.
   */
  state: ChannelValue = null;
  deleteFails = false;
  readonly link = new LocalChannelLink();

  constructor() {
    this.link.host.setHandler(PUSH_CHANNEL, (method) => {
      // Recorded before the answer is chosen, so calls that end in an error count too.
      this.calls.push(method);
      switch (method) {
        case 'availability':
          return this.availability;
        case 'token': {
          // A null placed in the queue would be consumed and then replaced by `token`, so a null
          // answer has to be set through `token` itself.
          const answer = this.nextTokens.shift() ?? this.token;
          if (answer instanceof Error) throw answer;
          return answer;
        }
        case 'serviceState':
          return this.state;
        case 'deleteToken':
          if (this.deleteFails) throw new ChannelError('gone');
          return true;
        default:
          return undefined;
      }
    });
  }

  /** The host's call into the program. */
  send(method: string, args: ChannelValue): Promise<ChannelValue> {
    return this.link.host.invoke(PUSH_CHANNEL, method, args);
  }

  count(method: string): number {
    return this.calls.filter((c) => c === method).length;
  }
}

/** A node as the push service sees it: a group or none, and the tokens handed to it. */
class FakeNode {
  groupId: string | undefined = 'a'.repeat(32);
  /**
   * Withdrawals are kept as undefined entries: [undefined] means a token was withdrawn, [] that
   * the node was never called.
   */
  readonly tokens: (string | undefined)[] = [];
  setPushToken(token: string | undefined): void {
    this.tokens.push(token);
  }
}

interface Setup {
  host: ScriptedHost;
  node: FakeNode;
  push: FcmPushService;
  time: ManualTime;
  /**
   * The two answers are independent: a granted request does not change what the next permission
   * read returns, so a test that grants must set `now` as well.
   */
  permission: { now: Permission; request: Permission };
  log: string[];
  notified: () => number;
}

const disposals: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no service is carried into the
  // next test's cleanup.
  for (const d of disposals.splice(0)) await d();
});

async function setup(
  options: { tv?: boolean; start?: boolean; paired?: boolean; permission?: Permission } = {},
): Promise<Setup> {
  const host = new ScriptedHost();
  const node = new FakeNode();
  if (options.paired === false) node.groupId = undefined;
  const time = new ManualTime();
  const permission = { now: options.permission ?? ('granted' as Permission), request: 'granted' as Permission };
  const log: string[] = [];
  const push = new FcmPushService({
    native: {
      isTv: () => Promise.resolve(options.tv === true),
      permission: () => Promise.resolve(permission.now),
      requestPermission: () => (log.push('request'), Promise.resolve(permission.request)),
      openAppSettings: () => (log.push('settings'), Promise.resolve()),
    },
    platform: () => new MethodChannelPushPlatform(new MethodChannel(PUSH_CHANNEL, host.link.app)),
    timers: time,
  });
  let notifications = 0;
  // Added before start, so the notifications that start itself causes are counted.
  push.addListener(() => notifications++);
  disposals.push(() => push.dispose());
  if (options.start !== false) await push.start(node as unknown as ZunoNode);
  return { host, node, push, time, permission, log, notified: () => notifications };
}

describe('the phone push service', () => {
  it('registers the token of a paired phone and turns on', async () => {
    const { push, node, notified } = await setup();
    expect(push.enabled).toBe(true);
    expect(push.status).toBe(PushStatus.on);
    expect(node.tokens).toEqual(['token-1']);
    // The idle background state equals the initial one and notifies nobody; the single
    // notification is the status going from checking to on.
    expect(notified()).toBe(1);
  });

  it('stays idle on a television without ever calling the push channel', async () => {
    const { push, host, node } = await setup({ tv: true });
    await push.refresh();
    expect(await push.beforeConnect()).toBe(false);
    await push.onUnpaired();
    expect([push.enabled, push.status, host.calls, node.tokens]).toEqual([false, PushStatus.checking, [], []]);
  });

  // The last column separates two cases. A paired phone without services or permission withdraws
  // its token, giving [undefined]; an unpaired phone or a failed token query leaves the node
  // alone, giving [].
  it.each([
    ['missing services', { availability: 'none' }, PushStatus.playServicesMissing, [undefined]],
    ['services without an answer', { availability: null }, PushStatus.playServicesMissing, [undefined]],
    ['services that need an update', { availability: 'update' }, PushStatus.playServicesUpdate, [undefined]],
    ['a phone that is not paired', { paired: false }, PushStatus.notPaired, []],
    ['blocked notifications', { permission: 'blocked' }, PushStatus.notificationsOff, [undefined]],
    ['a token refused by the host', { token: new ChannelError('unavailable') }, PushStatus.noToken, []],
  ] as const)('shows %s', async (_what, given, status, tokens) => {
    // Start is held back so that the host's answers and the permission are in place before the
    // first refresh reads them.
    const s = await setup({ start: false, ...('paired' in given ? { paired: false } : {}) });
    if ('availability' in given) s.host.availability = given.availability;
    if ('token' in given) s.host.token = given.token;
    if ('permission' in given) s.permission.now = given.permission;
    await s.push.start(s.node as unknown as ZunoNode);
    expect(s.push.status).toBe(status);
    expect(s.node.tokens).toEqual(tokens);
  });

  it('hands nothing for an empty token, then registers the one the host reports later', async () => {
    const { push, host, node } = await setup({ start: false });
    host.token = '';
    await push.start(node as unknown as ZunoNode);
    expect([push.status, node.tokens]).toEqual([PushStatus.noToken, []]);
    host.token = 'token-2';
    // The reported text only triggers a refresh, which asks the host for its token again; that is
    // why host.token is changed first.
    await host.send('token', 'token-2');
    // Refreshes run in a chain, so awaiting this one also awaits those queued before it. The token
    // is still handed over once, because a repeat is skipped.
    await push.refresh();
    expect([push.status, node.tokens]).toEqual([PushStatus.on, ['token-2']]);
  });

  it('hands one token to the node once, and keeps the last one when the host fails', async () => {
    const { push, host, node } = await setup();
    await push.refresh();
    // The platform turns this failure into no token, and the service then falls back to the one it
    // already holds, so the status stays on.
    host.token = new ChannelError('unavailable');
    await push.refresh();
    expect([push.status, node.tokens]).toEqual([PushStatus.on, ['token-1']]);
  });

  it('runs refreshes one after the other, and a failed one stops none after it', async () => {
    const { push, host, node } = await setup();
    // A number is neither empty nor text, so the platform throws a FormatError, which unlike a
    // host failure reaches the caller of refresh.
    host.nextTokens.push(7);
    host.token = 'token-3';
    const failed = push.refresh();
    // Queued before the first has failed, so it shows that the chain goes on after a rejection.
    const next = push.refresh();
    await expect(failed).rejects.toThrow('token: expected text');
    await next;
    expect(node.tokens).toEqual(['token-1', 'token-3']);
  });

  it('unregisters on unpairing even when nothing was handed before, and deletes the host token', async () => {
    const { push, host, node } = await setup({ start: false, permission: 'denied' });
    // The platform swallows this failure, so unpairing still reaches its final refresh and the
    // notPaired status.
    host.deleteFails = true;
    await push.start(node as unknown as ZunoNode);
    node.tokens.length = 0;
    // Start already handed over undefined for the denied permission. Without a group the node gets
    // it again, since the check for repeats applies only while groupId is set.
    node.groupId = undefined;
    await push.onUnpaired();
    expect(node.tokens).toEqual([undefined]);
    expect(host.count('deleteToken')).toBe(1);
    expect(push.status).toBe(PushStatus.notPaired);
  });

  it('withdraws the token before a reset', async () => {
    const { push, node } = await setup();
    await push.beforeReset();
    expect(node.tokens).toEqual(['token-1', undefined]);
  });

  it('asks for notifications and opens the settings when they are blocked, then refreshes', async () => {
    const s = await setup({ permission: 'denied' });
    expect(s.push.status).toBe(PushStatus.notificationsOff);
    s.permission.request = 'blocked';
    await s.push.fix();
    expect(s.log).toEqual(['request', 'settings']);
    s.permission.now = 'granted';
    s.permission.request = 'granted';
    const before = s.host.count('availability');
    await s.push.fix();
    expect(s.log).toEqual(['request', 'settings', 'request']);
    expect(s.push.status).toBe(PushStatus.on);
    // The status is on by now, so this call asks for nothing and only refreshes. With the fix
    // before it, that makes two more availability calls.
    await s.push.fix();
    expect(s.log).toHaveLength(3);
    expect(s.host.count('availability')).toBe(before + 2);
  });

  it('lets the foreground connect at once while no background receiver runs', async () => {
    const { push, host } = await setup();
    expect(await push.beforeConnect()).toBe(false);
    // One query comes from start and one from the gate; the refresh the gate queues does not ask
    // for the service state.
    expect(host.count('serviceState')).toBe(2);
  });

  it('waits while the host reports the receiver running, asking every 5 s, until it stops', async () => {
    const { push, host, time } = await setup();
    host.state = { running: true, active: true, name: 'a.jpg', done: 5, total: 10 };
    let answer: boolean | undefined;
    // Not awaited, because the gate cannot finish until the clock is advanced below.
    void push.beforeConnect().then((waited) => (answer = waited));
    // Lets the gate get through its first query and into its sleep, so that the advance below has
    // a timer to fire.
    await flushMicrotasks(30);
    expect(push.background.running).toBe(true);
    expect(push.background.fraction).toBe(0.5);
    await time.advance(5_000);
    await time.advance(5_000);
    await flushMicrotasks(30);
    expect(answer).toBeUndefined();
    // One query from start, one on entering the gate and one after each of the two 5 s waits make
    // four.
    expect(host.count('serviceState')).toBe(4);
    host.state = null;
    await time.advance(5_000);
    await flushMicrotasks(30);
    expect(answer).toBe(true);
    expect(push.background).toBe(BackgroundReceive.idle);
  });

  it('ends the wait at once when the host reports the receiver stopped', async () => {
    const { push, host } = await setup();
    host.state = { running: true };
    const waited = push.beforeConnect();
    await flushMicrotasks(30);
    // Changed before the report, because the gate asks the host again once woken; a state still
    // running would start another wait, and no test time passes here to end it.
    host.state = { running: false };
    await host.send('service', { running: false });
    expect(await waited).toBe(true);
    expect(host.count('serviceState')).toBe(3);
  });

  it('follows the reported state and notifies only on a change', async () => {
    const { push, host, notified } = await setup();
    const before = notified();
    await host.send('service', { running: true, from: 'Den TV', done: 3.9, total: 'x' });
    // Equal to the state before it, as 3.9 was cut to 3 and the unusable total became 0, so it
    // notifies nobody. The text sent next is not a map and is dropped.
    await host.send('service', { running: true, from: 'Den TV', done: 3 });
    await host.send('service', 'not a map');
    await flushMicrotasks();
    expect(push.background.toFields()).toEqual({
      running: true,
      yielding: false,
      active: false,
      from: 'Den TV',
      name: null,
      done: 3,
      total: 0,
    });
    expect(push.background.fraction).toBe(0);
    expect(notified()).toBe(before + 1);
  });

  it('fails its start when the host fails a query it needs', async () => {
    const { push, host, node } = await setup({ start: false });
    host.link.host.setHandler(PUSH_CHANNEL, (method) => {
      // The platform does not catch a failed state query, so start rejects before its first
      // refresh.
      if (method === 'serviceState') throw new ChannelError('broken');
      return null;
    });
    await expect(push.start(node as unknown as ZunoNode)).rejects.toThrow('broken');
  });

  it('hears nothing and tells no one after it is disposed', async () => {
    const { push, host, node, notified } = await setup();
    const before = notified();
    await push.dispose();
    // Disposing removed the app's handler, so the host's call is rejected instead of answered.
    await expect(host.send('service', { running: true } as ChannelMap)).rejects.toThrow();
    // Resolves without touching the node, since a disposed service returns early from its refresh.
    await push.refresh();
    expect([notified(), node.tokens]).toEqual([before, ['token-1']]);
  });
});

describe('receivingSentence', () => {
  // An empty name is left out just like an undefined one, while an empty peer still gets its "from
  // ".
  it.each([
    ['a.jpg', 'Den TV', 'Receiving a.jpg from Den TV'],
    ['a.jpg', undefined, 'Receiving a.jpg'],
    ['', 'Den TV', 'Receiving from Den TV'],
    [undefined, 'Den TV', 'Receiving from Den TV'],
    [undefined, undefined, 'Receiving files'],
    ['a.jpg', '', 'Receiving a.jpg from '],
  ])('%s from %s', (name, peer, sentence) => {
    expect(receivingSentence(name, peer)).toBe(sentence);
  });
});
