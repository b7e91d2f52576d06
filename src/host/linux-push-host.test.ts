/*
 * Runs the program's push platform against a host fixture and a relay, so each expectation crosses
 * the channel, the host and the broker. Questions such as the token or the background state go
 * through the platform object, while reports the host sends unasked gather in the lists that
 * device() fills. Wakes are sent at the relay by the digest of a token, so a token must have been
 * obtained, or written to the token file and asked for, before a wake can arrive. What a test
 * opens is registered for release after it.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { pushTokenDigest } from '../../relay/push-token.js';
import type { RelayHandle } from '../../relay/server.js';
import { until } from '../../test/controller-fixture.js';
import { hostFixture, type HostFixture } from '../../test/host-fixture.js';
import { backgroundStandIn } from '../../test/support/background-stand-in.js';
import { MethodChannel } from '../app/channel.js';
import { MethodChannelPushPlatform, PUSH_CHANNEL } from '../push/push-platform.js';
import type { BackgroundReceive } from '../push/push-records.js';
import type { LinuxHostPush } from './linux-android-host.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

/**
 * One phone as a test sees it: the host fixture, the program's platform object on its link, and
 * the replaced tokens and background states reported so far, in order of arrival.
 */
interface Device {
  f: HostFixture;
  platform: MethodChannelPushPlatform;
  tokens: string[];
  states: BackgroundReceive[];
}

/** A simulated phone whose push channel the program side reads through its own platform object. */
async function device(relay: RelayHandle, push: Partial<LinuxHostPush> = {}, root?: HostFixture): Promise<Device> {
  // A given fixture is used as it is, so `push` has no effect together with `root`. The short
  // retry times keep reconnects from slowing the tests.
  const f = root ?? (await hostFixture({}, { relay: new URL(relay.url), retryBase: 20, retryMax: 50, ...push }));
  // A fixture passed in stays its creator's to dispose of.
  if (!root) cleanups.add(() => f.dispose());
  const platform = new MethodChannelPushPlatform(new MethodChannel(PUSH_CHANNEL, f.link.app));
  const tokens: string[] = [];
  const states: BackgroundReceive[] = [];
  // Both listeners are in place before the caller can ask for a token, so a report that follows
  // the first answer is not missed.
  platform.tokenChanges.listen((t) => tokens.push(t));
  platform.backgroundChanges.listen((b) => states.push(b));
  cleanups.add(() => Promise.resolve(platform.dispose()));
  return { f, platform, tokens, states };
}

describe("the simulated phone's push host", () => {
  it('gets a token from the relay, keeps it owner-only, and presents it again after a restart', async () => {
    const relay = await cleanups.relay();
    const first = await device(relay);
    const token = await first.platform.token();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = first.f.host.pushTokenFile;
    expect(await readFile(file, 'utf8')).toBe(token);
    // The mask drops the file type bits that stat puts in the mode: 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await first.f.host.close();

    const again = await hostFixture({}, { relay: new URL(relay.url) });
    cleanups.add(() => again.dispose());
    // The second fixture has a token file of its own, so the restart is played by putting the
    // first token there before the first question.
    await writeFile(again.host.pushTokenFile, token!, { mode: 0o600 });
    const second = await device(relay, {}, again);
    expect(await second.platform.token()).toBe(token);
    // The broker knew it: a wake reaches the host, and no new token was issued.
    await relay.pushTransport.wake('', '', pushTokenDigest(token!));
    await until(() => again.host.records.some((r) => r.kind === 'pushWake'), 'the wake');
    // A token the broker had replaced would have been reported here.
    expect(second.tokens).toEqual([]);
  });

  it('answers a token the broker does not know at once, then reports the one the broker gave instead', async () => {
    const relay = await cleanups.relay();
    const d = await device(relay);
    // It has the form of an issued token, so only the broker can tell that it is unknown.
    const stale = 'S'.repeat(43);
    await writeFile(d.f.host.pushTokenFile, stale);
    // The stored token is answered without waiting for the broker's verdict; the replacement comes
    // later as a report.
    expect(await d.platform.token()).toBe(stale);
    await until(() => d.tokens.length === 1, 'the replaced token');
    expect(d.tokens[0]).not.toBe(stale);
    expect(await d.platform.token()).toBe(d.tokens[0]);
    expect(await readFile(d.f.host.pushTokenFile, 'utf8')).toBe(d.tokens[0]);
  });

  it('deletes its token at the broker, and gets a new one when asked next', async () => {
    const relay = await cleanups.relay();
    const d = await device(relay);
    const token = (await d.platform.token())!;
    await d.platform.deleteToken();
    await expect(stat(d.f.host.pushTokenFile)).rejects.toThrow();
    // The wake finds nobody: deletion took effect at the broker as well as on disk.
    expect(await relay.pushTransport.wake('', '', pushTokenDigest(token))).toBe(false);
    const next = await d.platform.token();
    expect(next).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(next).not.toBe(token);
  });

  // Each row pairs the host's setting with the platform's word for it, so 'update' must arrive as
  // 'needsUpdate'.
  it.each([
    ['update', 'needsUpdate'],
    ['missing', 'missing'],
  ] as const)('has no token while the push service is %s', async (setting, services) => {
    const relay = await cleanups.relay();
    const d = await device(relay);
    d.f.host.configure({ playServices: setting });
    expect(await d.platform.playServices()).toBe(services);
    // The host answers null before it turns to the broker, and the platform gives that as
    // undefined.
    expect(await d.platform.token()).toBeUndefined();
    // The setting is read at each question, so the change shows without a restart.
    d.f.host.configure({ playServices: 'ok' });
    expect(await d.platform.playServices()).toBe('ok');
  });

  it('starts the background instance on a wake, and reports it running until it ends, whatever its exit', async () => {
    const relay = await cleanups.relay();
    const standIn = backgroundStandIn(await cleanups.tempDir(), 'kill');
    const d = await device(relay, { background: standIn.command });
    // The app left the screen: a wake-up starts the background instance.
    d.f.host.setForeground(false);
    const token = (await d.platform.token())!;
    expect((await d.platform.backgroundState()).running).toBe(false);
    await relay.pushTransport.wake('', '', pushTokenDigest(token));
    await until(() => d.states.length === 1, 'the running report');
    expect(d.states[0]!.running).toBe(true);
    // The state must be the same whether it was reported or asked for.
    expect((await d.platform.backgroundState()).running).toBe(true);
    expect(d.f.host.records).toContainEqual({ kind: 'pushWake' });
    await standIn.release();
    await until(() => d.states.length === 2, 'the end report');
    expect(d.states[1]!.running).toBe(false);
    expect((await d.platform.backgroundState()).running).toBe(false);
  });
});
