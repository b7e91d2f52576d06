/*
 * Checks published releases and install codes through a running relay. Releases are written
 * straight into the relay's data directory with `publishRelease`, and the tests then read them
 * back by public address, by group address or by install code. The group routes need a credential
 * the relay knows, so a group joins over WebSocket and stores its roster first. Restarting on the
 * same directory shows what outlives a relay.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publishRelease } from '../releases.js';
import { Cleanups, httpCall, joinGroup, newGroup, type TestGroup } from '../testing.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const APK = Buffer.from('android package bytes');
const DESK = Buffer.from('desktop archive');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const httpOf = (url: string) => url.replace(/^ws/, 'http');

/**
 * The source files lie in a directory of their own, so what the relay serves has to come from what
 * `publishRelease` put under `data`.
 */
async function published(data: string): Promise<void> {
  const dir = await cleanups.tempDir();
  await writeFile(join(dir, 'zuno-102.apk'), APK);
  await writeFile(join(dir, 'zuno-desk.tar'), DESK);
  await publishRelease(data, join(dir, 'zuno-102.apk'), { platform: 'android', version: '0.1.2', build: 102 });
  await publishRelease(data, join(dir, 'zuno-desk.tar'), { platform: 'macos', version: '0.1.2', build: 102 });
}

/** A group the relay knows: one device opened its session once. */
/** A group that opened over the WebSocket side and stored its roster, so the relay keeps it. */
async function knownGroup(url: string): Promise<TestGroup> {
  const group = await newGroup();
  const { client } = await joinGroup(cleanups, url, group);
  client.send({ t: 'roster.put', ver: 1, blob: 'AAAA' });
  // The roster message shows that the put was handled before the session closes.
  await client.message('roster');
  await client.close();
  return group;
}

describe('update manifests and releases', () => {
  it("answers 404 while nothing is published, then serves each platform's release with its size", async () => {
    const data = await cleanups.tempDir();
    const relay = await cleanups.relay({ dataDir: data });
    const base = httpOf(relay.url);
    expect(await httpCall(`${base}/version.json`)).toMatchObject({ status: 404, json: { code: 'not_found' } });
    // The relay is already running and has just answered 404, so it must notice a release
    // published after its start.
    await published(data);
    const manifest = await httpCall(`${base}/version.json`);
    // No public address is configured here, so the file addresses start with the one the relay
    // listens on.
    expect(manifest.json).toEqual({
      android: {
        version: '0.1.2',
        build: 102,
        url: `${base}/releases/zuno-102.apk`,
        sha256: sha(APK),
        size: APK.length,
      },
      macos: {
        version: '0.1.2',
        build: 102,
        url: `${base}/releases/zuno-desk.tar`,
        sha256: sha(DESK),
        size: DESK.length,
      },
    });
    const file = await httpCall(`${base}/releases/zuno-102.apk`);
    expect([file.status, file.body, file.headers['content-length'], file.headers['content-type']]).toEqual([
      200,
      APK,
      String(APK.length),
      'application/vnd.android.package-archive',
    ]);
    // A proper name that was never published is 404, whereas a leading dot or an encoded slash
    // makes the name itself unacceptable and gives 400.
    expect((await httpCall(`${base}/releases/zuno-101.apk`)).status).toBe(404);
    expect(await httpCall(`${base}/releases/.manifest`)).toMatchObject({ status: 400, json: { code: 'bad_id' } });
    expect((await httpCall(`${base}/releases/..%2Fmanifest.json`)).status).toBe(400);
  });

  it("serves a group its own manifest, whose files need the group's credential", async () => {
    const data = await cleanups.tempDir();
    // The public address has a path of its own, which must be kept in front of the group's path in
    // the manifest. The requests below still go to the local address.
    const relay = await cleanups.relay({ dataDir: data, publicUrl: 'https://relay.example/zuno' });
    await published(data);
    const group = await knownGroup(relay.url);
    const base = httpOf(relay.url);
    const auth = { authorization: group.authorization };
    const manifest = await httpCall(`${base}/g/${group.groupId}/update/version.json`, { headers: auth });
    const path = `/g/${group.groupId}/update/releases/zuno-102.apk`;
    expect((manifest.json as Record<string, { url: string }>).android!.url).toBe(`https://relay.example/zuno${path}`);
    expect((await httpCall(`${base}${path}`, { headers: auth })).body).toEqual(APK);
    // The same file without the header is refused, although the public "/releases/" route asks for
    // no credential.
    expect((await httpCall(`${base}${path}`)).status).toBe(401);
  });
});

describe('install codes', () => {
  it("issues codes to a known group only, serves the phone's release under each, and keeps them over a restart", async () => {
    const data = await cleanups.tempDir();
    // Two codes an hour, so that the third successful request is already over the limit.
    const limits = { perGroupPerHour: 2 };
    const first = await cleanups.relay({ dataDir: data, installCodes: limits });
    await published(data);
    const group = await knownGroup(first.url);
    // Sends the group's own credential unless told otherwise; the next two calls pass none, and
    // then one belonging to another group.
    const issue = (url: string, headers: Record<string, string> = { authorization: group.authorization }) =>
      httpCall(`${httpOf(url)}/g/${group.groupId}/install-code`, { method: 'POST', headers });
    expect((await issue(first.url, {})).status).toBe(401);
    expect((await issue(first.url, { authorization: (await newGroup()).authorization })).status).toBe(401);
    // The two refused attempts did not use up the allowance: this code and one more are still
    // issued before the 429.
    const answer = await issue(first.url);
    const { code, url, expires } = answer.json as { code: string; url: string; expires: number };
    expect([answer.status, url]).toEqual([201, `${httpOf(first.url)}/i/${code}`]);
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(expires).toBeGreaterThan(Date.now());
    // The address is fetched without a credential; the code alone is enough.
    expect((await httpCall(url)).body).toEqual(APK);
    expect((await issue(first.url)).status).toBe(201);
    expect(await issue(first.url)).toMatchObject({ status: 429, json: { code: 'rate_limited' } });
    await first.close();

    // The same data directory and limits: the code must still open the release, and the two codes
    // already issued must still count, so a further request gets 429.
    const second = await cleanups.relay({ dataDir: data, installCodes: limits });
    const again = await httpCall(`${httpOf(second.url)}/i/${code}`);
    expect([again.status, again.body, again.headers['content-disposition']]).toEqual([
      200,
      APK,
      'attachment; filename="zuno-102.apk"',
    ]);
    expect((await issue(second.url)).status).toBe(429);
    // Picks a well-formed code other than the one just used, to get 404; five digits are malformed
    // and get 400 instead.
    const unknown = code === '000000' ? '000001' : '000000';
    expect((await httpCall(`${httpOf(second.url)}/i/${unknown}`)).status).toBe(404);
    expect((await httpCall(`${httpOf(second.url)}/i/12345`)).status).toBe(400);
  });

  it('serves nothing under a code that has expired', async () => {
    const relay = await cleanups.relay({ installCodes: { ttlMs: 0 } });
    const group = await knownGroup(relay.url);
    const answer = await httpCall(`${httpOf(relay.url)}/g/${group.groupId}/install-code`, {
      method: 'POST',
      headers: { authorization: group.authorization },
    });
    expect(await httpCall((answer.json as { url: string }).url)).toMatchObject({
      status: 404,
      json: { code: 'not_found' },
    });
  });
});
