/*
 * Runs the public share-link routes against a real relay over HTTP. One set of tests covers the
 * page itself: its files, its headers and the answer when no build exists. The other follows
 * shares through their states, from uploading to ready, deleted and expired. A group has to be
 * known to the relay before it can hold shares, so those tests first join one over WebSocket and
 * store its roster, then create shares over HTTP.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ShareClient } from '../../src/core/share/share-client.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import { base64Encode } from '../../src/core/util/base64.js';
import type { RelayOptions } from '../server.js';
import { Cleanups, httpCall, joinGroup, newGroup, type TestGroup } from '../testing.js';

/**
 * Relays and temporary directories are taken from this one instance, and running it after each
 * test keeps one test's state out of the next.
 */
const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const DAY = 86_400_000;
/**
 * 22 base64url characters hold 132 bits: 16 bytes and four spare bits, which are zero here. The id
 * is therefore well formed, yet unknown to a relay until the last test creates a share under it.
 */
const ID = 'AAAAAAAAAAAAAAAAAAAAAA';
const httpOf = (url: string) => url.replace(/^ws/, 'http');

/** A built UI of a page and a shell, as the build's manifest describes them. */
async function builtUi(): Promise<string> {
  const dir = await cleanups.tempDir();
  // The page reaches its chunk through `imports`, and the chunk imports itself, so following
  // imports has to stop at entries already seen. The shell shares that chunk, but nothing in the
  // page's entry leads to the shell's own script.
  const manifest = {
    'share-page/index.html': {
      file: 'assets/page-1.js',
      isEntry: true,
      imports: ['_chunk-1.js'],
      css: ['assets/page-1.css'],
      assets: ['assets/font-1.woff2', 'assets/worker-1.js'],
    },
    '_chunk-1.js': { file: 'assets/chunk-1.js', imports: ['_chunk-1.js'] },
    'shell/index.html': { file: 'assets/shell-1.js', isEntry: true, imports: ['_chunk-1.js'] },
  };
  await mkdir(join(dir, '.vite'), { recursive: true });
  await mkdir(join(dir, 'assets'));
  await mkdir(join(dir, 'share-page'));
  await writeFile(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  await writeFile(join(dir, 'share-page', 'index.html'), '<!doctype html><title>page</title>');
  // The shell's script is written as well, so its refusal later cannot be put down to a file
  // missing from disk.
  for (const name of ['page-1.js', 'chunk-1.js', 'page-1.css', 'font-1.woff2', 'worker-1.js', 'shell-1.js']) {
    await writeFile(join(dir, 'assets', name), `contents of ${name}`);
  }
  return dir;
}

/** A group that stored its roster, so the relay keeps it, with its share client. */
async function knownGroup(url: string): Promise<{ group: TestGroup; shares: ShareClient }> {
  const group = await newGroup();
  const { client } = await joinGroup(cleanups, url, group);
  client.send({ t: 'roster.put', ver: 1, blob: 'AAAA' });
  // Closing only after the roster message has arrived makes sure the relay has dealt with the put.
  await client.message('roster');
  await client.close();
  return { group, shares: ShareClient.forKeys(group.keys, url) };
}

/**
 * A fresh directory for each file lets the name be chosen freely without clashes.
 */
async function fileOf(name: string, data: Buffer): Promise<OutgoingFile> {
  const at = join(await cleanups.tempDir(), name);
  await writeFile(at, data);
  return OutgoingFile.fromPath(at);
}

describe('the share-link page and its public data', () => {
  it('serves the page for any link and exactly its own files, with a strict policy, no referrer and no cookie', async () => {
    const relay = await cleanups.relay({ uiDir: await builtUi() });
    const base = httpOf(relay.url);
    // One well-formed id that no share has and two malformed links: the route never asks the
    // store, so all three get the same page with 200.
    for (const link of [ID, 'cut-short', 'A']) {
      const page = await httpCall(`${base}/s/${link}`);
      expect([page.status, page.body.toString(), page.headers['content-type']]).toEqual([
        200,
        '<!doctype html><title>page</title>',
        'text/html; charset=utf-8',
      ]);
      expect(page.headers).toMatchObject({
        'content-security-policy':
          "default-src 'none'; script-src 'self'; connect-src 'self'; worker-src 'self'; style-src 'self'; " +
          "font-src 'self'; img-src 'self' data:; frame-src 'self'; base-uri 'none'; form-action 'none'; " +
          "frame-ancestors 'none'",
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'cache-control': 'no-store',
      });
      expect(page.headers['set-cookie']).toBeUndefined();
    }

    // The worker scope header follows the content type, so ordinary scripts carry it too, while
    // the stylesheet and the font go without.
    const served = await Promise.all(
      ['page-1.js', 'chunk-1.js', 'page-1.css', 'font-1.woff2', 'worker-1.js'].map(async (name) => {
        const { status, body, headers } = await httpCall(`${base}/assets/${name}`);
        return [name, status, body.toString(), headers['content-type'], headers['service-worker-allowed']];
      }),
    );
    expect(served).toEqual([
      ['page-1.js', 200, 'contents of page-1.js', 'text/javascript; charset=utf-8', '/s/download/'],
      ['chunk-1.js', 200, 'contents of chunk-1.js', 'text/javascript; charset=utf-8', '/s/download/'],
      ['page-1.css', 200, 'contents of page-1.css', 'text/css; charset=utf-8', undefined],
      ['font-1.woff2', 200, 'contents of font-1.woff2', 'font/woff2', undefined],
      ['worker-1.js', 200, 'contents of worker-1.js', 'text/javascript; charset=utf-8', '/s/download/'],
    ]);
    // Files named by their content replace the no-store that the page itself is sent with.
    expect((await httpCall(`${base}/assets/page-1.js`)).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // Another page's file, the manifest, and paths that climb: never served.
    for (const path of [
      '/assets/shell-1.js',
      '/assets/.vite',
      '/assets/..%2f.vite%2fmanifest.json',
      '/assets/../share-page',
    ]) {
      // The paths may be turned away at different stages, so any error status will do; the path is
      // passed along to name the one that failed.
      expect((await httpCall(`${base}${path}`)).status, path).toBeGreaterThanOrEqual(400);
    }
  });

  it('answers 503 for links when no page was built, and runs all the same', async () => {
    const log: string[] = [];
    // An empty directory is given explicitly, because without `uiDir` the relay finds the real
    // build, as the next test relies on.
    const empty = await cleanups.tempDir();
    const relay = await cleanups.relay({ uiDir: empty, log: (line) => log.push(line) });
    const page = await httpCall(`${httpOf(relay.url)}/s/${ID}`);
    expect([page.status, page.body.toString()]).toEqual([503, 'The share-link page is not installed on this relay.\n']);
    expect((await httpCall(`${httpOf(relay.url)}/assets/page-1.js`)).status).toBe(404);
    // The whole log is compared after two requests, so the notice must not be repeated for each
    // one.
    expect(log).toEqual([`no share-link page built in ${empty}: links answer 503`]);
  });

  it('finds the page the build made beside the relay', async () => {
    // No `uiDir` here: the test needs the UI to have been built beforehand.
    const relay = await cleanups.relay();
    const page = await httpCall(`${httpOf(relay.url)}/s/${ID}`);
    expect(page.status).toBe(200);
    // Seen from "/s/<id>", "../assets/x" resolves to "/assets/x". The length check below keeps the
    // loop from passing with no names at all.
    const scripts = [...page.body.toString().matchAll(/(?:src|href)="\.\.\/assets\/([^"]+)"/g)].map((m) => m[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) expect((await httpCall(`${httpOf(relay.url)}/assets/${name}`)).status, name).toBe(200);
  });

  it('hands anyone a ready share’s sealed manifest and chunks, counting each opening, also over a restart', async () => {
    const dataDir = await cleanups.tempDir();
    const relay = await cleanups.relay({ dataDir });
    const base = httpOf(relay.url);
    const { group, shares } = await knownGroup(relay.url);
    const data = Buffer.from('the bytes of one small file');
    // The second file is empty on purpose: it still takes up one chunk, which is fetched further
    // down.
    const share = await shares.create(
      [await fileOf('a.txt', data), await fileOf('empty', Buffer.alloc(0))],
      DAY,
      '',
      '',
    ).done;

    // The array's awaits run one after the other, giving two separate openings with equal answers.
    const [first, second] = [
      await httpCall(`${base}/s/${share.id}/meta`),
      await httpCall(`${base}/s/${share.id}/meta`),
    ];
    expect(first.status).toBe(200);
    expect(first.json).toEqual(second.json);
    expect(first.headers['referrer-policy']).toBe('no-referrer');
    // The record on disk is read to show that the relay hands out the sealed manifest exactly as
    // stored.
    const stored = JSON.parse(await readFile(join(dataDir, 'shares', share.id, 'share.json'), 'utf8')) as {
      meta: string;
    };
    expect(first.json).toEqual({ meta: stored.meta, expires: share.expires });
    expect((await shares.list()).map((s) => s.opens)).toEqual([2]);

    // Sealing adds a 16-byte tag: 27 bytes of text become a chunk of 43, and the empty file's
    // chunk is the tag alone.
    const chunk = await httpCall(`${base}/s/${share.id}/0/0`);
    expect([chunk.status, chunk.headers['content-type'], chunk.headers['content-length']]).toEqual([
      200,
      'application/octet-stream',
      String(data.length + 16),
    ]);
    expect(chunk.body.equals(await readFile(join(dataDir, 'shares', share.id, '0-0.chunk')))).toBe(true);
    expect((await httpCall(`${base}/s/${share.id}/1/0`)).body.length).toBe(16);
    // The first file has only chunk 0 and there is no third file, so both are 404. "01" would turn
    // into file 1 as a number, but that spelling is refused with 400.
    for (const [path, status] of [
      [`/s/${share.id}/0/1`, 404],
      [`/s/${share.id}/2/0`, 404],
      [`/s/${share.id}/01/0`, 400],
      [`/s/${ID}/0/0`, 404],
      [`/s/${ID}/meta`, 404],
    ] as const) {
      expect((await httpCall(`${base}${path}`)).status, path).toBe(status);
    }

    // The first relay is closed before another one opens the same data directory.
    await relay.close();
    const again = await cleanups.relay({ dataDir });
    expect((await httpCall(`${httpOf(again.url)}/s/${share.id}/meta`)).status).toBe(200);
    // Two openings before the restart and one after make three; the chunk downloads in between
    // added nothing.
    expect((await ShareClient.forKeys(group.keys, again.url).list()).map((s) => s.opens)).toEqual([3]);
  });

  it('refuses a share while it uploads (409), once deleted (404) and once expired (410)', async () => {
    let ahead = 0;
    // The clock reads `ahead` on each call, so the test can move the relay's time later while its
    // own stays put.
    const options: Partial<RelayOptions> = { clock: () => Date.now() + ahead };
    const relay = await cleanups.relay(options);
    const base = httpOf(relay.url);
    const { group, shares } = await knownGroup(relay.url);
    // Just enough to be accepted: a single chunk needs a size of at least its 16-byte tag, and the
    // owner blob must be exactly 60 bytes.
    const record = {
      id: ID,
      expires: Date.now() + DAY,
      chunks: [1],
      size: 16,
      meta: base64Encode(new Uint8Array(28)),
      own: base64Encode(new Uint8Array(60)),
    };
    // Posted by hand because the client's `create` would go on to upload. With no chunk sent and
    // no "complete" call, the share stays in its uploading state.
    const created = await httpCall(`${base}/g/${group.groupId}/shares`, {
      method: 'POST',
      headers: { authorization: group.authorization, 'content-type': 'application/json' },
      body: JSON.stringify(record),
    });
    expect(created.status).toBe(201);
    const refusal = async (path: string) => {
      const { status, json } = await httpCall(`${base}${path}`);
      return [status, (json as { code: string }).code];
    };
    expect(await refusal(`/s/${ID}/meta`)).toEqual([409, 'not_ready']);
    expect(await refusal(`/s/${ID}/0/0`)).toEqual([409, 'not_ready']);

    // Both shares are made while the relay's clock still agrees with the real one, and differ only
    // in what happens to them next.
    const [deleted, expired] = await Promise.all(
      ['d', 'e'].map(async (name) => shares.create([await fileOf(name, Buffer.from(name))], DAY, '', '').done),
    );
    await shares.delete(deleted!.id);
    expect(await refusal(`/s/${deleted!.id}/meta`)).toEqual([404, 'not_found']);
    // The share lasts one day, so two days ahead it is past its expiry. The relay still knows it
    // and says 410, unlike the deleted one's 404.
    ahead = 2 * DAY;
    expect(await refusal(`/s/${expired!.id}/meta`)).toEqual([410, 'gone']);
    expect(await refusal(`/s/${expired!.id}/0/0`)).toEqual([410, 'gone']);
  });
});
