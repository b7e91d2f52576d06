// Share links between two real nodes of one group and the relay of our own on 127.0.0.1.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ZunoNode } from '../src/core/node/node.js';
import { ShareClient } from '../src/core/share/share-client.js';
import { ShareKeys } from '../src/core/share/share-crypto.js';
import { b64urlDecodeExact, SHARE_CHUNK_SIZE, shareChunkCount } from '../src/core/share/share-format.js';
import { Share } from '../src/core/share/share-records.js';
import type { ShareUpload } from '../src/core/share/share-upload.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import type { RelayHandle, RelayOptions } from '../relay/server.js';
import { HttpTap, type TapAnswer, type TappedRequest } from './support/http-tap.js';
import { Cleanups, internals, onlineGroup, until } from './support/nodes.js';
import { bytes, sha } from './support/payload.js';
import { smtpSink, unfoldQuotedPrintable } from './support/smtp-sink.js';

const cleanups = new Cleanups();
// Runs after each test, so the temporary folders, nodes, relays and taps registered with
// `cleanups` don't outlive the test that made them.
afterEach(() => cleanups.run());

const MIB = 1024 * 1024;
const DAY = 86_400_000;

interface Pair {
  readonly a: ZunoNode;
  readonly b: ZunoNode;
  readonly relay: RelayHandle;
  readonly dataDir: string;
}

/**
 * Gives the relay a data folder of its own and returns it, so a test can read what the relay
 * stored. `relayOptions` is spread last, so its entries win over that default.
 */
async function pair(relayOptions: Partial<RelayOptions> = {}): Promise<Pair> {
  const dataDir = await cleanups.tempDir();
  const { nodes, relay } = await onlineGroup(cleanups, 2, {}, { dataDir, ...relayOptions });
  return { a: nodes[0]!, b: nodes[1]!, relay, dataDir };
}

/**
 * Writes `data` to `dir`/`folder`/`name` and passes `folder` on as the file's place in the share.
 * 'inner.jpg' with 'Photos/2024' is therefore listed as 'Photos/2024/inner.jpg'; without a folder
 * only the name remains.
 */
async function fileOf(dir: string, name: string, data: Buffer, folder?: string): Promise<OutgoingFile> {
  const at = join(dir, folder ?? '', name);
  await mkdir(join(at, '..'), { recursive: true });
  await writeFile(at, data);
  return OutgoingFile.fromPath(at, { folder });
}

/** The node's share client, but talking to the relay through `tap`. */
function tappedClient(node: ZunoNode, tap: HttpTap): ShareClient {
  // The client uses the node's own group keys, so its shares show up in the lists of the group's
  // other devices. The node must already be in a group, or `keys` is not set.
  return ShareClient.forKeys(internals(node).keys!, tap.url);
}

/** The plaintext of every file of a share as the relay stores it, opened with the link's key. */
async function openStored(dataDir: string, share: Share): Promise<Buffer[]> {
  // The key is only in the part after '#': 43 base64url characters for 32 bytes. The keys derived
  // from it depend on the share's id too.
  const [, fragment] = share.url.split('#');
  const keys = await ShareKeys.derive(b64urlDecodeExact(fragment!, 32)!, b64urlDecodeExact(share.id)!);
  const dir = join(dataDir, 'shares', share.id);
  return Promise.all(
    share.files.map(async (file, i) => {
      // An empty file still counts as one chunk, so the loop below runs once for it and yields an
      // empty buffer.
      const count = shareChunkCount(file.size);
      const parts: Uint8Array[] = [];
      for (let j = 0; j < count; j++) {
        const opened = await keys.openChunk(i, j, j === count - 1, await readFile(join(dir, `${i}-${j}.chunk`)));
        expect(opened, `chunk ${i}/${j}`).toBeDefined();
        parts.push(opened!);
      }
      return Buffer.concat(parts);
    }),
  );
}

/**
 * The returned array goes on filling while the upload runs. Call this in the same turn as
 * `create`, before any await, or the first events are missed.
 */
function progressOf(upload: ShareUpload): string[] {
  const seen: string[] = [];
  upload.progressStream.listen((p) => seen.push(p.toString()));
  return seen;
}

/** Every byte under `dir`, file by file. */
async function everyFile(dir: string): Promise<Buffer[]> {
  const found: Buffer[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(await readFile(join(entry.parentPath, entry.name)));
  }
  return found;
}

describe('share links', () => {
  it('upload a 9 MiB file, an empty file and a file in a folder that the other device lists with full links, also after a relay restart', async () => {
    const { a, b, relay, dataDir } = await pair();
    const src = await cleanups.tempDir();
    const data = [bytes(9 * MIB, 1), Buffer.alloc(0), bytes(1000, 2)];
    const files = [
      await fileOf(src, 'big.bin', data[0]!),
      await fileOf(src, 'empty.txt', data[1]!),
      await fileOf(src, 'inner.jpg', data[2]!, 'Photos/2024'),
    ];
    // The getter must hand out one client, not a new one per access.
    expect(a.shares).toBe(a.shares);
    const upload = a.shares!.create(files, 7 * DAY, 'Anna', 'for you');
    // The total is known at once, before any file is read: 9 × 1,048,576 + 1000 = 9,438,184 bytes.
    // The empty file adds nothing.
    expect(upload.progress.toString()).toBe(`ShareProgress(creating 0/${9 * MIB + 1000})`);
    const seen = progressOf(upload);
    const share = await upload.done;
    expect(share.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/s/${share.id}#[A-Za-z0-9_-]{43}$`));
    // The 'creating' state was current before the listener was added and is not replayed, so the
    // first event seen is 'uploading' with 0 bytes.
    expect(seen[0]).toBe(`ShareProgress(uploading 0/${9 * MIB + 1000})`);
    expect(seen.at(-2)).toBe(`ShareProgress(completing ${9 * MIB + 1000}/${9 * MIB + 1000})`);
    expect(seen.at(-1)).toBe(`ShareProgress(done ${9 * MIB + 1000}/${9 * MIB + 1000})`);
    // One acknowledgement per chunk: three of the big file, one each for the others.
    expect(seen.filter((line) => line.startsWith('ShareProgress(uploading'))).toHaveLength(1 + 5);

    const listed = await b.shares!.list();
    // Only `created` is taken from the listing itself and so goes unchecked. Every other field,
    // the link with its key included, must equal what the uploading device got.
    expect(listed.map((s) => s.toJSON())).toEqual([{ ...share.toJSON(), created: listed[0]!.created }]);
    expect(listed[0]!.files.map(String)).toEqual([
      'ShareFile(big.bin, 9437184)',
      'ShareFile(empty.txt, 0)',
      'ShareFile(Photos/2024/inner.jpg, 1000)',
    ]);
    // Uses the share as `b` listed it, so this also shows that the key in the other device's link
    // opens the stored chunks.
    expect((await openStored(dataDir, listed[0]!)).map(sha)).toEqual(data.map(sha));

    // The same data folder behind a relay started again (on a port of its own: the links follow it).
    await relay.close();
    const restarted = await cleanups.relay({ dataDir });
    // The nodes still point at the closed relay, so both devices get new clients with their old
    // keys and the new address.
    const [again, other] = [a, b].map((node) => ShareClient.forKeys(internals(node).keys!, restarted.url));
    const moved = share.url.replace(`:${relay.port}/`, `:${restarted.port}/`);
    expect((await other!.list()).map((s) => s.toJSON())).toEqual([{ ...listed[0]!.toJSON(), url: moved }]);
    // Either device may delete a share: the one that did not upload it does so here. The uploader
    // then finds it gone, and its own deletion answers false instead of failing.
    expect(await other!.delete(share.id)).toBe(true);
    expect(await again!.list()).toEqual([]);
    expect(await again!.delete(share.id)).toBe(false);
  });

  describe('repair a chunk the relay reports missing', () => {
    /** A tap that swallows the first upload of chunk 1 of file 0, answering it as stored. */
    function swallowChunk(onComplete: () => Promise<void> = async () => undefined) {
      // Both variables belong to one call of `swallowChunk`, so each tap swallows one chunk and
      // counts its completions independently.
      let swallowed = false;
      let completes = 0;
      return async (request: TappedRequest): Promise<TapAnswer> => {
        // The path ends in file index and chunk index. Once `swallowed` is set, the repeated PUT
        // passes through and the relay really gets the chunk.
        if (request.method === 'PUT' && request.path.endsWith('/0/1') && !swallowed) {
          swallowed = true;
          return { status: 200 };
        }
        // `onComplete` is awaited before the first completion is forwarded, so whatever it does to
        // the file is done before the relay can report the chunk missing.
        if (request.path.endsWith('/complete') && completes++ === 0) await onComplete();
        return undefined;
      };
    }

    it('seals the chunk again only from the same bytes, and completes', async () => {
      const { a, b, relay } = await pair();
      const src = await cleanups.tempDir();
      // 5 MiB is more than one chunk, so there is a chunk 1 to swallow.
      const file = await fileOf(src, 'five.bin', bytes(5 * MIB, 3));
      const tap = await HttpTap.start(cleanups, relay.url, swallowChunk());
      const share = await tappedClient(a, tap).create([file], DAY, '', '').done;
      const puts = tap.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/0/1'));
      expect(puts).toHaveLength(2);
      // Identical sealed bytes mean that the nonce was used again only for the same plaintext.
      // Different plaintext under one nonce would break the encryption.
      expect(puts[1]!.body.equals(puts[0]!.body)).toBe(true);
      // The first completion is answered with the missing chunk, the second follows the repair.
      expect(tap.lines.filter((line) => line.endsWith('/complete'))).toHaveLength(2);
      expect((await b.shares!.list()).map((s) => [s.id, s.state])).toEqual([[share.id, 'ready']]);
    });

    it('fails the upload as "io" without sealing other bytes under that chunk’s nonce when the file changed', async () => {
      const { a, b, relay } = await pair();
      const src = await cleanups.tempDir();
      const original = bytes(5 * MIB, 4);
      const file = await fileOf(src, 'five.bin', original);
      // `Buffer.from` copies, so flipping a byte leaves `original` as it was.
      const changed = Buffer.from(original);
      // Byte 10 of chunk 1 changes while the file keeps its length, so a check of the size alone
      // would not notice it.
      changed[SHARE_CHUNK_SIZE + 10] ^= 0xff;
      const tap = await HttpTap.start(
        cleanups,
        relay.url,
        swallowChunk(() => writeFile(join(src, 'five.bin'), changed)),
      );
      const upload = tappedClient(a, tap).create([file], DAY, '', '');
      const seen = progressOf(upload);
      await expect(upload.done).rejects.toMatchObject({
        code: 'io',
        message: 'file five.bin: changed during the upload',
      });
      // The one PUT is the swallowed one: the changed bytes were never sent under that chunk's
      // indexes.
      expect(tap.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/0/1'))).toHaveLength(1);
      // The failed upload cleans up after itself, with the deletion of its record as the last
      // request.
      expect(tap.lines.at(-1)).toMatch(/^DELETE \/g\/[0-9a-f]{32}\/shares\/[A-Za-z0-9_-]{22}$/);
      expect(seen.at(-1)).toMatch(/^ShareProgress\(failed /);
      expect(await b.shares!.list()).toEqual([]);
    });
  });

  it.each([
    ['refused for the quota (507): no deletion', 'quota', false],
    ['failing on the relay (500): the quiet deletion', 'server', true],
  ])('a record %s', async (_name, code, deletes) => {
    // The 2 MiB file exceeds the 1 MiB quota, which gives the 507. In the 500 case the tap answers
    // the POST itself, so the relay never gets to check the quota.
    const { a, b, relay } = await pair({ shares: { quotaBytes: MIB } });
    const src = await cleanups.tempDir();
    const file = await fileOf(src, 'two.bin', bytes(2 * MIB, 5));
    const tap = await HttpTap.start(cleanups, relay.url, (request) =>
      code === 'server' && request.method === 'POST' ? { status: 500 } : undefined,
    );
    await expect(tappedClient(a, tap).create([file], DAY, '', '').done).rejects.toMatchObject({
      code,
      status: code === 'server' ? 500 : 507,
    });
    // A 507 says that no record was made, so nothing is left to delete. A 500 leaves that open, so
    // the client sends a DELETE as well, and the caller still gets the first error.
    expect(tap.lines.map((line) => line.split(' ')[0])).toEqual(deletes ? ['POST', 'DELETE'] : ['POST']);
    expect(await b.shares!.list()).toEqual([]);
  });

  describe('cancel', () => {
    it('before the record leaves the relay untouched', async () => {
      const { a, relay } = await pair();
      const tap = await HttpTap.start(cleanups, relay.url);
      const file = await fileOf(await cleanups.tempDir(), 'one.bin', bytes(100, 6));
      const upload = tappedClient(a, tap).create([file], DAY, '', '');
      const seen = progressOf(upload);
      // Called in the same turn as `create`, before the upload has sent its first request.
      upload.cancel();
      await expect(upload.done).rejects.toMatchObject({ code: 'cancelled', message: '' });
      expect([upload.cancelled, seen, tap.lines]).toEqual([true, ['ShareProgress(cancelled 0/100)'], []]);
      // Cancelling again after the upload has ended must not throw.
      upload.cancel();
    });

    it('during the first chunk deletes the record quietly', async () => {
      const { a, b, relay } = await pair();
      let release!: () => void;
      // The promise's executor runs at once, so `release` is set before anything can call it,
      // which the `!` above tells the compiler.
      const held = new Promise<void>((resolve) => (release = resolve));
      const tap = await HttpTap.start(cleanups, relay.url, async (request) => {
        if (request.method === 'PUT') await held;
        return undefined;
      });
      const file = await fileOf(await cleanups.tempDir(), 'one.bin', bytes(100, 7));
      const upload = tappedClient(a, tap).create([file], DAY, '', '');
      // The tap records a request before it asks for an answer, so the PUT shows up here although
      // its answer is held back.
      await until(() => tap.lines.some((line) => line.startsWith('PUT')), 'the first chunk');
      upload.cancel();
      // This settles while the PUT is still unanswered: cancelling must not wait for the relay.
      await expect(upload.done).rejects.toMatchObject({ code: 'cancelled' });
      release();
      expect(tap.lines.map((line) => line.split(' ')[0])).toEqual(['POST', 'PUT', 'DELETE']);
      expect(await b.shares!.list()).toEqual([]);
    });
  });

  describe('e-mail', () => {
    it('answers 503 "email_unavailable" without a mail server, so the key stays on the device', async () => {
      const { a, b } = await pair();
      const share = await a.shares!.create([await fileOf(await cleanups.tempDir(), 'x.txt', bytes(10, 8))], DAY, '', '')
        .done;
      await expect(b.shares!.email(share, ['anna@example.com'])).rejects.toMatchObject({
        code: 'email_unavailable',
        status: 503,
      });
    });

    it('sends the link through the SMTP server and keeps the key out of the relay’s log and data', async () => {
      // The sink refuses the address for which the callback returns true, so one recipient fails
      // while the others get their mail.
      const { url: smtpUrl, mails } = await smtpSink(cleanups, (address) => address === 'bounce@example.com');
      const log: string[] = [];
      const { a, b, relay, dataDir } = await pair({
        smtpUrl,
        mailFrom: 'links@relay.test',
        log: (line) => log.push(line),
      });
      const file = await fileOf(await cleanups.tempDir(), 'x.txt', bytes(10, 9));
      const share = await a.shares!.create([file], DAY, 'Anna', 'Holiday').done;
      const fragment = share.url.split('#')[1]!;

      // Addresses are trimmed and empty ones dropped: four entries leave three recipients, one
      // bounces, and the result counts the 2 mails accepted.
      expect(
        await b.shares!.email(
          share,
          [' ben@example.com ', '', 'cleo@example.com', 'bounce@example.com'],
          undefined,
          undefined,
          ' anna@example.com ',
        ),
      ).toBe(2);
      // The log line carries the error code alone, neither the address nor the link.
      expect([mails.length, log]).toEqual([2, ['share e-mail not sent: EENVELOPE']]);
      // Quoted-printable breaks long lines, so the link can be matched in one piece only after
      // unfolding.
      for (const mail of mails.map(unfoldQuotedPrintable)) {
        expect(mail).toContain(`\n${share.url}\n`);
        expect(mail).toMatch(/^From: Anna via zuno <links@relay\.test>$/m);
        expect(mail).toMatch(/^Reply-To: anna@example\.com$/m);
        expect(mail).toMatch(/^Subject: Anna shared a file with you$/m);
        expect(mail).toContain('Holiday');
      }

      // Refused before any mail: a line break in a header field, and a link that is not the share's own.
      const forged = (changes: Partial<Share>) => new Share({ ...share, ...changes });
      // Written into a header as it stands, this name would start a Bcc line of its own and add a
      // recipient.
      await expect(b.shares!.email(share, ['ben@example.com'], 'Anna\r\nBcc: eve@example.com')).rejects.toMatchObject({
        code: 'bad_header',
        status: 400,
      });
      // Only the host differs; id and key are still the share's own.
      await expect(
        b.shares!.email(forged({ url: share.url.replace('127.0.0.1', 'evil.example') }), ['ben@example.com']),
      ).rejects.toMatchObject({ code: 'bad_link' });
      // One entry must be one address: a comma would turn it into two recipients.
      await expect(b.shares!.email(share, ['ben@example.com, eve@example.com'])).rejects.toMatchObject({
        code: 'bad_address',
      });
      expect(mails).toHaveLength(2);

      // Closed first, so the relay no longer writes to the folder while it is read.
      await relay.close();
      const stored = await everyFile(dataDir);
      // Without any stored file the search below would pass without having checked anything.
      expect(stored.length).toBeGreaterThan(0);
      // latin1 turns each byte into one character, so the ASCII key would be found inside binary
      // files too.
      const leaks = [...stored.map((data) => data.toString('latin1')), ...log].filter((text) =>
        text.includes(fragment),
      );
      expect(leaks).toEqual([]);
    });
  });
});
