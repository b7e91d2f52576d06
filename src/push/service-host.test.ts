/*
 * Tests the app side of background push over an in-process channel link whose host end is scripted
 * by the tests. The first group checks the service host in both directions: its calls are recorded
 * and answered as a case says, and calls from the host end reach the callbacks set on it. The
 * second group runs the background push service from start to dispose and looks at which tokens
 * the node was given. Each test builds its own link, so nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, LocalChannelLink, MethodChannel, type ChannelValue } from '../app/channel.js';
import type { ZunoNode } from '../core/node/node.js';
import { BackgroundPushService } from './background-push-service.js';
import type { Permission } from './fcm-push-service.js';
import { MethodChannelPushPlatform, PUSH_CHANNEL } from './push-platform.js';
import { MethodChannelServiceHost, PUSH_SERVICE_CHANNEL } from './service-host.js';
import { DEFAULT_STOP_DURATIONS } from './stop-policy.js';

/** The program's service host over a link whose host side answers "ready" and "stop" as given. */
function serviceHost(answers: { ready?: ChannelValue; stop?: ChannelValue | Error }) {
  const link = new LocalChannelLink();
  const calls: Array<[string, ChannelValue]> = [];
  link.host.setHandler(PUSH_SERVICE_CHANNEL, (method, args) => {
    calls.push([method, args]);
    // An answer left out becomes null, which `ready()` reads like an empty map: wake 0, no yield,
    // default durations.
    if (method === 'ready') return answers.ready ?? null;
    if (method === 'stop') {
      // Throwing inside the handler makes the app side's pending call reject, as a failing host
      // would.
      if (answers.stop instanceof Error) throw answers.stop;
      return answers.stop ?? null;
    }
    return null;
  });
  const host = new MethodChannelServiceHost(new MethodChannel(PUSH_SERVICE_CHANNEL, link.app));
  // Goes in through the host end, so a call takes the path of the handler that the service host
  // installed in its constructor.
  const tell = (method: string, args: ChannelValue = null) => link.host.invoke(PUSH_SERVICE_CHANNEL, method, args);
  return { host, calls, tell };
}

describe('the service host on "app.zuno/push_service"', () => {
  // Numbers are truncated, so 7.9 gives 7 and 900.5 gives 900. A duration must also be positive:
  // -1 stays negative and 'soon' becomes 0, so both fall back to the defaults.
  it.each([
    ['none', null, { wake: 0, yieldRequested: false, durations: DEFAULT_STOP_DURATIONS }],
    ['a wake and a yield', { wake: 7.9, yield: true }, { wake: 7, yieldRequested: true }],
    ['a yield that is not true', { wake: 3, yield: 'yes' }, { wake: 3, yieldRequested: false }],
    [
      'shorter durations',
      { wake: 1, idleGrace: 250, startGrace: 900.5 },
      { durations: { idleGrace: 250, startGrace: 900 } },
    ],
    ['durations that make no sense', { idleGrace: -1, startGrace: 'soon' }, { durations: DEFAULT_STOP_DURATIONS }],
  ] as const)('reads "ready" answered with %s', async (_, answer, expected) => {
    const { host } = serviceHost({ ready: answer as ChannelValue });
    // A partial match, so a row names just the fields it is about.
    expect(await host.ready()).toMatchObject(expected);
  });

  it('refuses a "ready" answer that is not a map', async () => {
    await expect(serviceHost({ ready: 'go' }).host.ready()).rejects.toThrow('ready: expected a map');
  });

  // Only a literal false keeps the instance running; null, the answer of a host that returns
  // nothing, counts as consent.
  it.each([
    [true, true],
    [null, true],
    [false, false],
  ] as const)('stops when "stop" answers %s: %s', async (answer, stops) => {
    const { host, calls } = serviceHost({ stop: answer });
    expect(await host.requestStop(7)).toBe(stops);
    expect(calls).toEqual([['stop', { wake: 7 }]]);
  });

  it('passes a failed "stop" on', async () => {
    await expect(serviceHost({ stop: new ChannelError('gone') }).host.requestStop(1)).rejects.toThrow('gone');
  });

  it('hands wakes and yields to the receiver once it listens, and ignores other calls', async () => {
    const { host, tell } = serviceHost({});
    // Before the receiver set its callbacks, the host's calls do nothing.
    expect(await tell('wake', 2)).toBeNull();
    const heard: string[] = [];
    host.onWake = (wake) => heard.push(`wake ${wake}`);
    host.onYield = () => heard.push('yield');
    await tell('wake', 9.7);
    // A wake without a number still reaches the callback, as wake 0.
    await tell('wake', null);
    await tell('yield');
    expect(await tell('other', { a: 1 })).toBeNull();
    expect(heard).toEqual(['wake 9', 'wake 0', 'yield']);
  });
});

describe('the background push service', () => {
  const started = async (groupId: string | undefined, permission: Permission, token: ChannelValue | Error) => {
    const link = new LocalChannelLink();
    link.host.setHandler(PUSH_CHANNEL, (method) => {
      if (method !== 'token') return null;
      if (token instanceof Error) throw token;
      return token;
    });
    const tokens: Array<string | undefined> = [];
    // Records each call, also one with undefined. So `[undefined]` means the token was withheld by
    // an explicit call, while `[]` means the setter was never called.
    const node = { groupId, setPushToken: (t: string | undefined) => tokens.push(t) } as unknown as ZunoNode;
    const service = new BackgroundPushService({
      platform: new MethodChannelPushPlatform(new MethodChannel(PUSH_CHANNEL, link.app)),
      readPermission: () => Promise.resolve(permission),
    });
    await service.start(node);
    // Awaited before the tokens are read, so the list covers the service's whole run.
    await service.dispose();
    return tokens;
  };

  it.each([
    ['hands the token on when notifications are allowed', 'g', 'granted', 'token-1', ['token-1']],
    ['hands none on when notifications are not allowed', 'g', 'denied', 'token-1', [undefined]],
    ['hands nothing on when the host has no token', 'g', 'granted', null, []],
    ['ignores a failing host', 'g', 'granted', new ChannelError('down'), []],
    ['does nothing without a group', undefined, 'granted', 'token-1', []],
  ] as const)('%s', async (_, group, permission, token, expected) => {
    expect(await started(group, permission, token)).toEqual(expected);
  });
});
