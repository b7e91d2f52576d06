/*
 * Drives the update client against a local HTTP stub and checks what it reads, writes and refuses:
 * the release manifest, the release file and install codes. Each test gets a fresh temporary
 * folder and freshly derived group keys, and starts the stub itself when it needs one. The stub
 * answers with a canned reply and records the requests, so a test can check both the client's
 * result and what went over the wire. Failures are mostly turned into values first, so the disk,
 * the progress calls and the request list can still be looked at afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpStub, type HttpStub, type StubReply, type StubRequest } from '../../../test/support/http-stub.js';
import { ManualTime } from '../util/clock.js';
import { StateError } from '../util/errors.js';
import { GroupKeys, randomBytes } from '../wire/keys.js';
import { ReleaseEntry, UpdateClient, UpdateError } from './update-client.js';

/**
 * These 34 bytes are both what the stub serves and what the default entry describes, so size and
 * digest agree unless a case changes one side.
 */
const FILE = Buffer.from('the release package, byte for byte');
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Stays undefined in tests that start no server, which is why the cleanup closes it with an
 * optional call.
 */
let stub: HttpStub | undefined;
let dir: string;
let keys: GroupKeys;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zuno-update-'));
  keys = await GroupKeys.derive(randomBytes(32));
});
afterEach(async () => {
  await stub?.close();
  // Cleared so that a following test without a server does not close this one a second time.
  stub = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Call it once per test: a second call would overwrite the first stub, which the cleanup could
 * then no longer close.
 */
async function serve(answer: (request: StubRequest) => StubReply): Promise<HttpStub> {
  stub = await httpStub(answer);
  return stub;
}

const endpoint = (base: string) => base.replace(/^http/, 'ws');
/**
 * The defaults match FILE, so a case overrides just the field it wants wrong. A size of 0 is kept,
 * because ?? falls back only on undefined or null.
 */
const entryAt = (url: string, fields: { size?: number; sha256?: string } = {}) =>
  new ReleaseEntry('1.4.0', 140, new URL(url), fields.sha256 ?? sha(FILE), fields.size ?? FILE.length);

/** Runs the download and says what reached the disk and the progress callback. */
async function download(client: UpdateClient, entry: ReleaseEntry) {
  // The "update" folder does not exist yet; the download has to create it.
  const target = path.join(dir, 'update', 'zuno-140.apk');
  const progress: Array<[number, number]> = [];
  // A rejection becomes the outcome, and undefined stands for success, so the folder can be listed
  // after a failure too.
  const outcome = await client
    .download(entry, target, (done, total) => progress.push([done, total]))
    .then(
      () => undefined,
      (error: unknown) => error,
    );
  // A download refused before its file is opened never creates the folder; that reads as an empty
  // list, the same as a folder whose partial file was deleted.
  const left = await readdir(path.dirname(target)).catch(() => []);
  return { outcome, progress, left, target };
}

describe('reading the manifest', () => {
  const manifest = { android: { version: '1.4.0', build: 140, url: 'https://r.example/a.apk', sha256: sha(FILE) } };

  it("reads the public manifest without a credential and the group's with its own", async () => {
    const s = await serve(() => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(manifest) }));
    const pub = UpdateClient.public(endpoint(s.base));
    const group = UpdateClient.forKeys(keys, endpoint(s.base));
    expect((await pub.latest())?.get('android')?.build).toBe(140);
    expect((await group.latest())?.get('android')?.version).toBe('1.4.0');
    // The two calls were awaited one after the other, so the order is fixed. Comparing the whole
    // list also shows that each call made a single request and that the public one carried no
    // credential.
    expect(s.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/version.json', undefined],
      [
        'GET',
        `/g/${keys.groupId}/update/version.json`,
        `Bearer ${Buffer.from(keys.relayCredential).toString('base64url')}`,
      ],
    ]);
  });

  // The last two columns are the error codes expected of the public and of the group client,
  // undefined meaning that no error came. They differ only for the 401 with an empty body.
  it.each<[string, StubReply, string | undefined, string | undefined]>([
    ['a 404: no manifest, no error', { status: 404, body: '{"code":"not_found"}' }, undefined, undefined],
    [
      'a redirect to the gateway',
      { status: 302, headers: { location: 'https://r.example/cdn-cgi/access/login' } },
      'login_required',
      'login_required',
    ],
    [
      'an HTML page',
      { headers: { 'content-type': 'text/html' }, body: '<html>sign in</html>' },
      'login_required',
      'login_required',
    ],
    ['a 401 with an empty body', { status: 401 }, 'login_required', 'unauthorized'],
    [
      'a redirect elsewhere on the relay, never followed',
      { status: 301, headers: { location: '/elsewhere/version.json' } },
      'bad_response',
      'bad_response',
    ],
    [
      'a JSON text that is not a manifest',
      { headers: { 'content-type': 'application/json' }, body: '[1]' },
      'bad_response',
      'bad_response',
    ],
  ])('a reply of %s', async (_name, reply, publicCode, groupCode) => {
    const s = await serve(() => reply);
    const results = await Promise.all(
      [UpdateClient.public(endpoint(s.base)), UpdateClient.forKeys(keys, endpoint(s.base))].map((client) =>
        client.latest().then(
          (info) => info,
          (error: unknown) => error,
        ),
      ),
    );
    // Anything but an UpdateError is compared as it is, so the 404 row passes only if both clients
    // resolve to undefined; a parsed manifest would fail it.
    expect(results.map((r) => (r instanceof UpdateError ? r.code : r))).toEqual([publicCode, groupCode]);
    if (publicCode !== undefined) expect((results[0] as UpdateError).status).toBe(reply.status ?? 200);
    // One request per client: neither a redirect nor an error reply led to a second one.
    expect(s.requests).toHaveLength(2);
  });

  it('caches the group client per keys object while the relay stays the same', async () => {
    const { ZunoConfig } = await import('../model/config.js');
    const config = (relayEndpoint: string) =>
      new ZunoConfig({ relayEndpoint, downloadRoot: dir, canPrompt: () => false });
    const first = UpdateClient.forGroup(keys, config('wss://relay.example'));
    // The endpoints differ only by the trailing slash and must give the very same object, not just
    // an equal one.
    expect(UpdateClient.forGroup(keys, config('wss://relay.example/'))).toBe(first);
    expect(UpdateClient.forGroup(keys, config('wss://other.example'))).not.toBe(first);
    expect(UpdateClient.forGroup(await GroupKeys.derive(keys.secret), config('wss://other.example'))).not.toBe(first);
  });
});

describe('downloading a release', () => {
  it('streams the file into place, verified, with its progress', async () => {
    const s = await serve(() => ({ body: FILE }));
    const result = await download(UpdateClient.forKeys(keys, endpoint(s.base)), entryAt(`${s.base}/f/zuno-140.apk`));
    expect(result.outcome).toBeUndefined();
    expect(await readFile(result.target)).toEqual(FILE);
    expect(result.left).toEqual(['zuno-140.apk']);
    // The first report comes before any data has been read; the number of reports after it depends
    // on how the body is split, so only the last one is checked besides.
    expect(result.progress[0]).toEqual([0, FILE.length]);
    expect(result.progress.at(-1)).toEqual([FILE.length, FILE.length]);
    // The group's credential goes along, the download included.
    expect(s.requests[0]!.headers.authorization).toMatch(/^Bearer /);
  });

  it('verifies a file without a size by its digest alone, with a total of 0', async () => {
    const s = await serve(() => ({ blocks: [FILE.subarray(0, 10), FILE.subarray(10)] }));
    const result = await download(UpdateClient.public(endpoint(s.base)), entryAt(`${s.base}/a.apk`, { size: 0 }));
    expect(result.outcome).toBeUndefined();
    expect(result.progress.every(([, total]) => total === 0)).toBe(true);
  });

  // Each row trips a different check. With FILE at 34 bytes, the extra "x" makes 35 and fails
  // while reading, whereas 33 bytes fail only after the body ends. The altered first byte keeps
  // the length, so only the digest can catch it; it is set in a copy, leaving FILE intact for
  // other tests. In the last row 600 bytes fit under the cap of 1000 and 1200 do not.
  it.each<[string, StubReply, { size?: number; sha256?: string }, Partial<UpdateError>]>([
    [
      'one byte more than the release says',
      { blocks: [FILE, 'x'] },
      {},
      { code: 'corrupt', detail: `longer than the release says (${FILE.length} bytes)` },
    ],
    [
      'fewer bytes than the release says',
      { body: FILE.subarray(1) },
      {},
      { code: 'corrupt', detail: `${FILE.length - 1} bytes, the release says ${FILE.length}` },
    ],
    [
      'other bytes',
      { body: Buffer.from(FILE).fill(1, 0, 1) },
      {},
      { code: 'corrupt', detail: 'sha256 does not match the release' },
    ],
    [
      'an HTML page without a content type',
      { blocks: ['  \n<html>sign in</html>'] },
      {},
      { code: 'login_required', status: 200, detail: 'an HTML page came back instead of the file' },
    ],
    [
      'an HTML page with its type',
      { headers: { 'content-type': 'Text/HTML' }, body: '<p>' },
      {},
      { code: 'login_required' },
    ],
    [
      "a refusal with the relay's code",
      { status: 404, body: '{"code":"not_found"}' },
      {},
      { code: 'not_found', status: 404 },
    ],
    // Without a size and a length the cap stands in for the size: the disk is not filled.
    [
      'more than the cap with neither a size nor a length',
      { blocks: [Buffer.alloc(600), Buffer.alloc(600)] },
      { size: 0 },
      { code: 'corrupt', detail: 'longer than 1000 bytes, and the release gives no size' },
    ],
  ])('fails on %s and leaves no file', async (_name, reply, fields, expected) => {
    const s = await serve(() => reply);
    // The cap matters only for the row with size 0; in the others the entry's own size is the
    // limit.
    const client = UpdateClient.public(endpoint(s.base), { unsizedCap: 1000 });
    const result = await download(client, entryAt(`${s.base}/a.apk`, fields));
    expect(result.outcome).toBeInstanceOf(UpdateError);
    expect(result.outcome).toMatchObject(expected);
    expect(result.left).toEqual([]);
  });

  it('refuses a group download from another host before any request, and takes a default port written out', async () => {
    const s = await serve(() => ({ body: FILE }));
    const group = UpdateClient.forKeys(keys, endpoint(s.base));
    // The port is the stub's own and only the host's spelling differs, so a refusal must come from
    // comparing hosts, not from a failed connection.
    const elsewhere = await download(group, entryAt(`http://localhost:${new URL(s.base).port}/a.apk`));
    expect(elsewhere.outcome).toMatchObject({
      code: 'bad_response',
      detail: 'the download is not on the relay 127.0.0.1',
    });
    expect(s.requests).toEqual([]);
    // Already aborted, so the download ends at the check before its first attempt and nothing has
    // to listen on port 80.
    const stopped = AbortSignal.abort();
    const onDefault = UpdateClient.forKeys(keys, 'ws://localhost');
    // It passes the relay check and ends only at the stop signal, before any connection.
    await expect(
      onDefault.download(entryAt('http://LOCALHOST:80/a.apk'), path.join(dir, 'a.apk'), () => undefined, {
        signal: stopped,
      }),
    ).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('tries again after 1 s and 3 s on network failures, and a third ends it', async () => {
    const time = new ManualTime();
    const seen: number[] = [];
    // Counts the replies still to be cut: 2 and 1 cut the connection, 0 serves the file.
    let cuts = 2;
    const s = await serve(() => {
      seen.push(time.clock());
      return cuts-- > 0 ? { cut: true } : { body: FILE };
    });
    const run = async () => {
      const client = UpdateClient.public(endpoint(s.base), { clock: time.clock, timers: time });
      const pending = download(client, entryAt(`${s.base}/a.apk`));
      let settled: Awaited<typeof pending> | undefined;
      void pending.then((r) => (settled = r));
      // Both kinds of time must move: the manual clock releases the retry waits, while the short
      // real pause lets the sockets do their work.
      while (!settled) {
        await time.advance(50);
        await wait(2);
      }
      return settled;
    };
    expect((await run()).outcome).toBeUndefined();
    // Time moves in steps of 50 ms here, so each wait is seen to within one step.
    const gaps = [seen[1]! - seen[0]!, seen[2]! - seen[1]!];
    expect(gaps.map((gap, i) => gap >= [1000, 3000][i]! && gap <= [1000, 3000][i]! + 100)).toEqual([true, true]);
    // The first run left its finished file here, which would spoil the second run's check for an
    // empty folder.
    await rm(path.join(dir, 'update'), { recursive: true });
    // Three cuts use up the first attempt and both retries, so the third failure is the one
    // reported.
    cuts = 3;
    // Emptied in place, since the stub's handler keeps pushing to this same array.
    seen.length = 0;
    const failed = await run();
    expect(failed.outcome).toMatchObject({ code: 'network' });
    expect([seen.length, failed.left]).toEqual([3, []]);
  });
});

describe('install codes', () => {
  it('asks the relay for a code of the group', async () => {
    const expires = Date.now() + 600_000;
    const s = await serve(() => ({
      status: 201,
      body: JSON.stringify({ code: '004217', url: 'https://r.example/i/004217', expires }),
    }));
    const code = await UpdateClient.forKeys(keys, endpoint(s.base)).installCode();
    // The leading zeros must survive, so the code stays a string, and the address is the URL
    // without its scheme.
    expect([code.code, code.address, code.expires]).toEqual(['004217', 'r.example/i/004217', expires]);
    expect([s.requests[0]!.method, s.requests[0]!.url, s.requests[0]!.headers['content-length']]).toEqual([
      'POST',
      `/g/${keys.groupId}/install-code`,
      '0',
    ]);
  });

  it.each<[string, StubReply, Partial<UpdateError>]>([
    [
      'five digits',
      { status: 201, body: '{"code":"12345","url":"https://r.example/i/12345","expires":1}' },
      { code: 'bad_response', detail: 'not an install code' },
    ],
    [
      'no host',
      { status: 200, body: '{"code":"123456","url":"https://","expires":1}' },
      { code: 'bad_response', status: 200 },
    ],
    ['the rate limit', { status: 429, body: '{"code":"rate_limited"}' }, { code: 'rate_limited', status: 429 }],
    ['a deleted group', { status: 410 }, { code: 'group_deleted', status: 410 }],
  ])('fails on an answer with %s', async (_name, reply, expected) => {
    const s = await serve(() => reply);
    await expect(UpdateClient.forKeys(keys, endpoint(s.base)).installCode()).rejects.toMatchObject(expected);
  });

  it('is refused to the public client at once', async () => {
    // No stub runs here; the error type tells a refusal by the client itself from a failed
    // request.
    await expect(UpdateClient.public('ws://127.0.0.1:9').installCode()).rejects.toBeInstanceOf(StateError);
  });
});
