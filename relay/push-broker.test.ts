import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CUT_OFF_CODE } from './flow.js';
import { PushBroker } from './push-broker.js';
import { FilePushRegistry } from './push-registry.js';
import { pushTokenDigest } from './push-token.js';
import type { RelayHandle, RelayOptions } from './server.js';
import { Cleanups, openSocket, type TestClient } from './testing.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const relay = (options?: Partial<RelayOptions>) => cleanups.relay(options);

/** A host's connection to the broker, with the token it presents when it has one. */
function connect(handle: RelayHandle, token?: string): Promise<TestClient> {
  return cleanups.open(`${handle.url}/push`, token === undefined ? {} : { Authorization: `Bearer ${token}` });
}

async function issued(handle: RelayHandle, token?: string): Promise<{ host: TestClient; token: string }> {
  const host = await connect(handle, token);
  return { host, token: (await host.message('token')).token as string };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return Promise.all(entries.filter((e) => e.isFile()).map((e) => readFile(join(e.parentPath, e.name), 'utf8')));
}

describe('the push broker', () => {
  it.each([
    ['no token', undefined],
    ['a token of another form', 'not-a-token'],
    ['a token it never issued', 'A'.repeat(43)],
  ])('issues a new token to a host with %s', async (_what, presented) => {
    const handle = await relay();
    const { token } = await issued(handle, presented);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toBe(presented);
  });

  it('knows its tokens after a restart and keeps only their digests', async () => {
    const dataDir = await cleanups.tempDir();
    const first = await relay({ dataDir });
    const { host, token } = await issued(first);
    await host.close();
    await first.close();
    const second = await relay({ dataDir });
    const again = await connect(second, token);
    expect(await again.message('ready')).toEqual({ t: 'ready' });
    expect(await second.pushTransport.wake('', '', pushTokenDigest(token))).toBe(true);
    expect(await again.message('wake')).toEqual({ t: 'wake' });
    const stored = await filesUnder(dataDir);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((text) => text.includes(token))).toBe(false);
  });

  it('answers pings, and lets a second connection with a token take over from the first', async () => {
    const handle = await relay();
    const { host, token } = await issued(handle);
    host.send('ping');
    await host.next((a) => a.kind === 'text' && a.text === 'pong');
    const second = await connect(handle, token);
    await second.message('ready');
    expect((await host.closed).code).toBe(4001);
    await handle.pushTransport.wake('', '', pushTokenDigest(token));
    expect(await second.message('wake')).toEqual({ t: 'wake' });
  });

  it('cuts off a host that pings without reading the answers', async () => {
    const handle = await relay();
    const { host } = await issued(handle);
    host.ws.pause();
    for (let i = 0; i < 20_000; i++) host.send('ping');
    expect([CUT_OFF_CODE, 1006]).toContain((await host.closed).code);
  });

  it('holds a wake for a host that is away, for a while', async () => {
    const handle = await relay({ push: { wakeHoldMs: 60_000 } });
    const { host, token } = await issued(handle);
    await host.close();
    expect(await handle.pushTransport.wake('', '', pushTokenDigest(token))).toBe(true);
    const back = await connect(handle, token);
    await back.message('ready');
    expect(await back.message('wake')).toEqual({ t: 'wake' });
    // Delivered once only.
    const later = await connect(handle, token);
    await later.message('ready');
    later.send('ping');
    await later.next((a) => a.kind === 'text' && a.text === 'pong');
    expect(later.drainArrivals()).toEqual([]);
  });

  it('forgets a token its host deletes', async () => {
    const handle = await relay();
    const { host, token } = await issued(handle);
    host.send({ t: 'delete' });
    expect((await host.closed).code).toBe(1000);
    expect(await handle.pushTransport.wake('', '', pushTokenDigest(token))).toBe(false);
    const { token: next } = await issued(handle, token);
    expect(next).not.toBe(token);
  });

  it('refuses new tokens beyond the per-address and the overall limits', async () => {
    const perAddress = await relay({ push: { issuesPerAddress: 2 } });
    await issued(perAddress);
    await issued(perAddress);
    expect(await openSocket(`${perAddress.url}/push`)).toEqual({
      kind: 'refused',
      status: 429,
      body: JSON.stringify({ code: 'too_many_tokens' }),
    });
    const full = await relay({ push: { maxRegistrations: 1 } });
    const { token } = await issued(full);
    expect(await openSocket(`${full.url}/push`)).toMatchObject({ status: 503, body: JSON.stringify({ code: 'busy' }) });
    // A host that holds its token still gets in.
    expect(await (await connect(full, token)).message('ready')).toEqual({ t: 'ready' });
  });

  it('drops a host that falls silent', async () => {
    const handle = await relay({ idleTimeoutMs: 100 });
    const { host } = await issued(handle);
    expect((await host.closed).code).toBe(1006);
  });

  it('forgets registrations no host used for longer than their lifetime', async () => {
    const dataDir = await cleanups.tempDir();
    const registry = await FilePushRegistry.open(dataDir);
    const now = 1_700_000_000_000;
    await registry.save(pushTokenDigest('old'), now - 2000);
    await registry.save(pushTokenDigest('recent'), now - 500);
    const broker = await PushBroker.open(registry, { registrationTtlMs: 1000 }, () => now);
    expect(broker.registrations).toBe(1);
    expect(await broker.wake('', '', pushTokenDigest('old'))).toBe(false);
    await broker.close();
    const reopened = await FilePushRegistry.open(dataDir);
    expect([...(await reopened.load()).keys()]).toEqual([pushTokenDigest('recent')]);
    await reopened.close();
  });
});
