/*
 * Runs ShareClient against a scripted HTTP relay on a real connection, so a test chooses the
 * relay's answers and then reads back the requests it recorded. `scripted` pairs a relay with a
 * client of a new random group, `accepting` supplies the answers of an upload that succeeds, and
 * `keysOfRecord` recovers the share keys from the uploaded record so that the chunks can be opened
 * again. Argument errors must leave the request list empty, while a failed upload must end with a
 * DELETE of its record. The relays are handed to one shared Cleanups, which runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTap, type TapAnswer, type TappedRequest } from '../../../test/support/http-tap.js';
import { Cleanups } from '../../../relay/testing.js';
import { ZunoConfig } from '../model/config.js';
import { OutgoingFile, type ByteStream } from '../transfer/outgoing-file.js';
import { base64Decode, base64Encode } from '../util/base64.js';
import { GroupKeys, randomBytes } from '../wire/keys.js';
import { ShareClient } from './share-client.js';
import { openOwnerBlob, sealOwnerBlob, ShareKeys } from './share-crypto.js';
import { b64urlEncode, SHARE_CHUNK_SIZE } from './share-format.js';
import { Share } from './share-records.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const DAY = 86_400_000;

/** A file of `size` bytes of `fill` (or what `blocks` yields), read without touching the disk. */
function memoryFile(name: string, size: number, options: { folder?: string; blocks?: () => ByteStream } = {}) {
  const blocks =
    options.blocks ??
    async function* () {
      // Size 0 never enters the loop, so an empty file yields no block at all. One byte over a
      // chunk yields a full block and then a block of 1 byte.
      for (let at = 0; at < size; at += SHARE_CHUNK_SIZE)
        yield new Uint8Array(Math.min(SHARE_CHUNK_SIZE, size - at)).fill(7);
    };
  return new OutgoingFile({ name, size, mimeType: 'application/octet-stream', open: blocks, folder: options.folder });
}

/** A share client of a fresh group, talking to a scripted relay. */
async function scripted(decide: (request: TappedRequest) => Promise<TapAnswer> | TapAnswer = () => undefined) {
  // Each call derives another group, so two scripted clients have different owner keys; the
  // listing test uses this to get a stranger's key.
  const keys = await GroupKeys.derive(randomBytes(32));
  const relay = await HttpTap.start(cleanups, undefined, decide);
  return { keys, relay, client: ShareClient.forKeys(keys, relay.url) };
}

const json = (request: TappedRequest): Record<string, unknown> => JSON.parse(request.body.toString('utf8'));

/** A scripted relay that takes a share: 201 for the record, 200 for chunks and the completion. */
function accepting(complete: (n: number) => TapAnswer = () => ({ status: 200 })) {
  // Counts the completions of one relay, so `complete` gets 0 for the first and 1 for the one
  // after a repair pass.
  let completes = 0;
  return (request: TappedRequest): TapAnswer => {
    if (request.method === 'POST' && request.path.endsWith('/shares')) return { status: 201, json: {} };
    if (request.method === 'PUT') return { status: 200 };
    if (request.path.endsWith('/complete')) return complete(completes++);
    // Other requests, such as the DELETE after a failed upload, get HttpTap's own answer. The
    // delete test below shows that it counts as a 404.
    return undefined;
  };
}

/** The share keys of an upload, recovered from its record as any member would. */
async function keysOfRecord(client: ShareClient, record: Record<string, unknown>): Promise<ShareKeys> {
  // The raw 16 bytes are needed twice: the owner blob opens only under the id it was sealed for,
  // and the same id goes into the key derivation.
  const idBytes = new Uint8Array(Buffer.from(record.id as string, 'base64url'));
  const secret = await openOwnerBlob(await client.ownerKey(), idBytes, base64Decode(record.own as string));
  return ShareKeys.derive(secret!, idBytes);
}

describe('ShareClient.create', () => {
  const file = memoryFile('a.txt', 3);
  // Spreading makes a plain object of the file's own fields, so the folder reaches `create`
  // without passing through OutgoingFile's constructor.
  const withFolder = (folder: string) => ({ ...file, folder }) as OutgoingFile;
  // Columns are the title, files, lifetime in ms, note and expected message. The values sit just
  // past their limits where there is one: 501 files against 500, 2001 code points against 2000, 17
  // folder parts against 16. A lifetime of 0 is below the smallest accepted value, 0.001 ms.
  it.each([
    ['no file', [], DAY, '', '1 to 500 files'],
    ['501 files', Array.from({ length: 501 }, () => file), DAY, '', '1 to 500 files'],
    ['a note of 2001 code points', [file], DAY, '😀'.repeat(2001), 'note is longer than 2000 characters'],
    ['a lifetime of 0', [file], 0, '', 'expires: must be at least 1 microsecond'],
    ['a folder part "."', [withFolder('a/./b')], DAY, '', 'path: not a relative folder (section 5.2)'],
    ['a backslash', [withFolder('a\\b')], DAY, '', 'path: not a relative folder (section 5.2)'],
    [
      '17 folder parts',
      [withFolder(Array(17).fill('x').join('/'))],
      DAY,
      '',
      'path: not a relative folder (section 5.2)',
    ],
    ['an empty folder part', [withFolder('a//b')], DAY, '', 'path: not a relative folder (section 5.2)'],
  ])('refuses %s before any request', async (_name, files, expires, note, message) => {
    const { client, relay } = await scripted();
    // `create` is not async and checks its input before it starts the upload, so the error is
    // thrown at the call and not through `upload.done`.
    expect(() => client.create(files, expires, '', note)).toThrow(message);
    expect(relay.requests).toEqual([]);
  });

  it('takes a note of 2000 code points that is longer in UTF-16, and an empty folder as none', async () => {
    const { client, relay } = await scripted(accepting());
    // The 2000 emoji take 4000 UTF-16 units, so a check on `note.length` would refuse them;
    // `create` counts code points by spreading the string.
    const upload = client.create([withFolder('')], DAY, 'Me', '😀'.repeat(2000));
    const share = await upload.done;
    expect(share.files.map(String)).toEqual(['ShareFile(a.txt, 3)']);
    expect(relay.lines.map((line) => line.split(' ')[0])).toEqual(['POST', 'PUT', 'POST']);
  });

  it('sends an empty file as one chunk of 16 bytes, and a file one byte over a chunk as two', async () => {
    const { client, relay } = await scripted(accepting());
    const files = [
      memoryFile('empty', 0),
      memoryFile('whole', SHARE_CHUNK_SIZE),
      memoryFile('over', SHARE_CHUNK_SIZE + 1),
    ];
    const upload = client.create(files, DAY, '', '');
    const share = await upload.done;
    const record = json(relay.requests[0]!);
    // With N for the chunk size, the plaintext is 0 + N + (N + 1) = 2N + 1 bytes. The files make 1
    // + 1 + 2 = 4 chunks, and each grows by 16 bytes when sealed, which adds 64.
    expect([record.chunks, record.size]).toEqual([[1, 1, 2], 2 * SHARE_CHUNK_SIZE + 1 + 16 * 4]);
    // Object.keys keeps the order of the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(record)).toEqual(['expires', 'chunks', 'size', 'meta', 'own', 'id']);
    const keys = await keysOfRecord(client, record);
    // Keyed by the last two path segments, file index and chunk index, as in "2/1".
    const puts = new Map(
      relay.requests.filter((r) => r.method === 'PUT').map((r) => [r.path.split('/').slice(-2).join('/'), r.body]),
    );
    // Chunks travel in parallel, so their arrival order is not fixed and the keys are sorted
    // before comparing.
    expect([...puts.keys()].sort()).toEqual(['0/0', '1/0', '2/0', '2/1']);
    expect(puts.get('0/0')).toHaveLength(16);
    // Only a file's last chunk carries the flag.
    expect(await keys.openChunk(2, 0, false, puts.get('2/0')!)).toHaveLength(SHARE_CHUNK_SIZE);
    // The same bytes opened with the wrong flag give undefined: a reader can't take a file cut
    // after chunk 0 for a complete one.
    expect(await keys.openChunk(2, 0, true, puts.get('2/0')!)).toBeUndefined();
    expect(await keys.openChunk(2, 1, true, puts.get('2/1')!)).toHaveLength(1);
    // `replace` changes only the first match, so it turns the ws scheme into http. The part after
    // # is the share secret as text, from which a reader derives the keys.
    expect(share.url).toBe(`${relay.url.replace('ws', 'http')}/s/${share.id}#${keys.fragment}`);
    expect(upload.progress.toString()).toBe(`ShareProgress(done ${share.totalBytes}/${share.totalBytes})`);
  });

  it('keeps at most three chunks in flight', async () => {
    // `open` counts the PUTs the relay is holding and `most` keeps the highest count seen.
    let open = 0;
    let most = 0;
    let release!: () => void;
    const third = new Promise<void>((resolve) => (release = resolve));
    const { client } = await scripted(async (request) => {
      if (request.method !== 'PUT') return accepting()(request);
      most = Math.max(most, ++open);
      // All PUTs wait until three are open. The further 50 ms give a fourth one time to arrive,
      // which would raise `most` to 4. With fewer than three in flight the promise would never
      // resolve and the test would time out, so the limit is checked from both sides.
      if (open === 3) setTimeout(release, 50);
      await third;
      open--;
      return { status: 200 };
    });
    await client.create([memoryFile('five', 5 * SHARE_CHUNK_SIZE)], DAY, '', '').done;
    expect(most).toBe(3);
  });

  // The share has one file, so [1,0] names a file index it does not have. An empty list names
  // nothing to send again, so the 409 is reported as a conflict with no repair pass.
  it.each([
    [
      'a missing chunk outside the share',
      { status: 409, json: { missing: [[1, 0]] } },
      'bad_response',
      'bad missing entry [1,0]',
    ],
    ['an empty list of missing chunks', { status: 409, json: { missing: [] } }, 'conflict', ''],
  ])('fails on a completion answered with %s, deleting the record quietly', async (_name, answer, code, message) => {
    const { client, relay } = await scripted(accepting(() => answer));
    await expect(client.create([memoryFile('one', 10)], DAY, '', '').done).rejects.toMatchObject({
      code,
      status: 409,
      message,
    });
    // The DELETE has to be recorded by the time the upload's promise rejects, and the caller still
    // gets the original error, not the outcome of the DELETE.
    expect(relay.lines.at(-1)).toMatch(/^DELETE /);
  });

  it('fails as "incomplete" when chunks are still missing after the repair pass', async () => {
    // The relay gives the same 409 to both completions and names chunk [0,0] twice. The duplicate
    // counts once, hence "1 chunk(s)" in the message.
    const { client, relay } = await scripted(
      accepting(() => ({
        status: 409,
        json: {
          missing: [
            [0, 0],
            [0, 0],
          ],
        },
      })),
    );
    await expect(client.create([memoryFile('one', 10)], DAY, '', '').done).rejects.toMatchObject({
      code: 'incomplete',
      status: 409,
      message: '1 chunk(s) still missing',
    });
    // Record, chunk, completion, the one chunk again, second completion, then the cleanup. There
    // is one repair pass and no more.
    expect(relay.lines.map((line) => line.split(' ')[0])).toEqual(['POST', 'PUT', 'POST', 'PUT', 'POST', 'DELETE']);
  });

  it('fails as "io" for a file that ends early', async () => {
    const { client, relay } = await scripted(accepting());
    const short = memoryFile('short.bin', 10, {
      blocks: async function* () {
        // Ends after 4 bytes although the file was declared with 10.
        yield new Uint8Array(4);
      },
    });
    await expect(client.create([short], DAY, '', '').done).rejects.toMatchObject({
      code: 'io',
      message: 'file short.bin: stream ended at 4 of 10 bytes',
    });
    // No PUT appears, because the short block is never sent. The record was already created at
    // that point, so it has to be deleted.
    expect(relay.lines.map((line) => line.split(' ')[0])).toEqual(['POST', 'DELETE']);
  });
});

describe('ShareClient.list', () => {
  /** A listed entry of `client`'s group, sealed as an upload would seal it, with `changes` to it. */
  async function entry(
    client: ShareClient,
    manifest: Record<string, unknown>,
    extra: Record<string, unknown> = {},
    ownerKey?: Uint8Array,
  ): Promise<Record<string, unknown>> {
    // Every entry gets its own id and secret. `ownerKey` replaces the client's key to build an
    // entry of another group, and `extra` is spread last so it can override any field.
    const idBytes = randomBytes(16);
    const keys = await ShareKeys.derive(randomBytes(32), idBytes);
    const own = await sealOwnerBlob(ownerKey ?? (await client.ownerKey()), idBytes, keys.secret);
    return {
      id: b64urlEncode(idBytes),
      own: base64Encode(own),
      meta: base64Encode(await keys.sealManifest(manifest)),
      expires: 2_000_000_000_000,
      ...extra,
    };
  }
  const manifest = (changes: Record<string, unknown> = {}) => ({
    v: 1,
    from: 'Anna',
    note: '',
    created: 5,
    chunk: SHARE_CHUNK_SIZE,
    files: [{ name: 'a.txt', size: 3 }],
    ...changes,
  });

  it('opens the group’s entries newest first and skips every entry that does not check out', async () => {
    // Filled in later, because entries must be sealed with the owner key of a client that exists
    // only once the relay runs; the callback reads the variable at each request.
    let entries: unknown[] = [];
    const { client } = await scripted(() => ({ status: 200, json: entries }));
    const stranger = await (await scripted()).client.ownerKey();
    // The relay's `created` wins over the manifest's, so the first entry counts as 10 and not 5;
    // the third has none and falls back to the manifest's 20. An unknown state such as "paused"
    // reads as uploading, and a missing `opens` as 0.
    const good = [
      await entry(client, manifest(), { created: 10, state: 'ready', opens: 3 }),
      await entry(client, manifest({ files: [{ name: 'b', size: 1, path: '', mime: 7 }] }), { created: 30 }),
      await entry(client, manifest({ created: 20 }), { state: 'paused' }),
    ];
    // Each bad entry breaks one thing that the others keep. The id ending in B has the right
    // length, but 22 characters carry 132 bits for a 128-bit id and B sets one of the 4 spare
    // bits; its owner blob was also sealed for another id.
    entries = [
      good[0],
      'not a map',
      await entry(client, manifest(), {}, stranger),
      await entry(client, manifest({ v: 2 })),
      await entry(client, manifest({ chunk: SHARE_CHUNK_SIZE + 1 })),
      await entry(client, manifest({ files: Array(501).fill({ name: 'x', size: 1 }) })),
      await entry(client, manifest({ files: [{ name: 'x', size: -1 }] })),
      { ...(await entry(client, manifest())), id: `${'A'.repeat(21)}B` },
      { ...(await entry(client, manifest())), expires: 1.5 },
      good[1],
      good[2],
    ];
    const listed = await client.list();
    // Sorted by `created` as 30, 20, 10, unlike the order sent. The empty path and the numeric
    // mime of file "b" are dropped without losing the entry.
    expect(listed.map((s) => [s.id, s.created, s.state, s.opens, s.files.map((f) => f.toJSON())])).toEqual([
      [good[1]!.id, 30, 'uploading', 0, [{ name: 'b', size: 1 }]],
      [good[2]!.id, 20, 'uploading', 0, [{ name: 'a.txt', size: 3 }]],
      [good[0]!.id, 10, 'ready', 3, [{ name: 'a.txt', size: 3 }]],
    ]);
    expect(listed[2]!.toString()).toBe(`Share(${good[0]!.id}, 1 file(s), ready)`);
  });

  it('fails with "bad_response" on a body that is not a list, and with the relay’s code', async () => {
    let answer: TapAnswer = { status: 200, json: { shares: [] } };
    const { client } = await scripted(() => answer);
    await expect(client.list()).rejects.toMatchObject({ code: 'bad_response', status: 200, message: 'not a list' });
    answer = { status: 410, json: { code: 'group_deleted' } };
    await expect(client.list()).rejects.toMatchObject({ code: 'group_deleted', status: 410 });
  });
});

describe('ShareClient.delete and email', () => {
  // The first has a character outside the base64url alphabet, the second is one character short,
  // and the third uses "+", which belongs to standard base64 only.
  it.each([`${'A'.repeat(21)}=`, 'A'.repeat(21), `${'A'.repeat(21)}+`])(
    'refuses the id %j before any request',
    async (id) => {
      const { client, relay } = await scripted();
      // Unlike `create`, `delete` is async, so its argument error arrives as a rejection.
      await expect(client.delete(id)).rejects.toThrow(/^id: /);
      expect(relay.requests).toEqual([]);
    },
  );

  it('answers a deleted share with true and an unknown one with false', async () => {
    const { client, relay } = await scripted((request) =>
      request.path.endsWith('/AAAAAAAAAAAAAAAAAAAAAA') ? { status: 200 } : undefined,
    );
    // Both ids are well formed: Q stands for the bits 010000, which leaves the 4 spare bits at
    // zero. The first await finishes before the second starts, so `lines[0]` belongs to the first
    // id.
    expect([await client.delete('AAAAAAAAAAAAAAAAAAAAAA'), await client.delete('AAAAAAAAAAAAAAAAAAAAAQ')]).toEqual([
      true,
      false,
    ]);
    expect(relay.lines[0]).toMatch(/^DELETE \/g\/[0-9a-f]{32}\/shares\/AAAAAAAAAAAAAAAAAAAAAA$/);
  });

  const share = new Share({
    id: 'AAAAAAAAAAAAAAAAAAAAAA',
    url: 'http://relay/s/AAAAAAAAAAAAAAAAAAAAAA#key',
    created: 1,
    expires: Date.UTC(2030, 5, 1),
    state: 'ready',
    opens: 0,
    from: 'Anna',
    note: 'hi',
    files: [],
  });

  // `it.each` spreads each row into arguments, so the recipient list is wrapped once more to
  // arrive whole as `to`. Blank addresses are trimmed away, leaving 0 recipients; the other row
  // has 11.
  it.each([[['', ' ', '\t']], [Array.from({ length: 11 }, (_, i) => `p${i}@example.com`)]])(
    'refuses %j recipients before any request',
    async (to) => {
      const { client, relay } = await scripted();
      await expect(client.email(share, to)).rejects.toThrow('1 to 10 recipients');
      expect(relay.requests).toEqual([]);
    },
  );

  it('sends one request with the link and answers the relay’s count, else the number asked for', async () => {
    // Differs from the two real recipients, so the result shows whether the relay's count or the
    // fallback was used.
    let sent: unknown = 1;
    const { client, relay } = await scripted(() => ({ status: 200, json: sent === undefined ? {} : { sent } }));
    // An undefined `from` falls back to the share's, but an empty note is a given value: it
    // replaces "hi" and then drops the field.
    expect(await client.email(share, [' a@example.com ', '', 'b@example.com'], undefined, '', ' r@example.com ')).toBe(
      1,
    );
    // Comparing entries checks the field order and that no `note` was sent. getTimezoneOffset is
    // negative east of UTC, so a zone two hours ahead gives 120 after the sign change; `|| 0`
    // turns the -0 of a UTC machine into 0.
    expect(Object.entries(json(relay.requests[0]!))).toEqual([
      ['to', ['a@example.com', 'b@example.com']],
      ['link', share.url],
      ['from', 'Anna'],
      ['replyTo', 'r@example.com'],
      ['files', 0],
      ['size', 0],
      ['tzOffset', -new Date(share.expires).getTimezoneOffset() || 0],
    ]);
    sent = undefined;
    // Without a usable `sent`, the two recipients are the answer. Here the note is undefined, so
    // the share's "hi" goes out, and a blank reply address is left out.
    expect(await client.email(share, ['a@example.com', 'b@example.com'], 'Ben', undefined, '  ')).toBe(2);
    expect(json(relay.requests[1]!)).toMatchObject({ from: 'Ben', note: 'hi' });
    expect(json(relay.requests[1]!)).not.toHaveProperty('replyTo');
  });
});

describe('ShareClient.forGroup', () => {
  it('keeps one client per keys object and relay base', async () => {
    const keys = await GroupKeys.derive(randomBytes(32));
    const config = (endpoint: string) =>
      new ZunoConfig({ relayEndpoint: endpoint, downloadRoot: '/tmp', canPrompt: () => false });
    const first = ShareClient.forGroup(keys, config('wss://relay.example/zuno/'));
    // The trailing slash is removed before the bases are compared, so both spellings find the same
    // cached client.
    expect(ShareClient.forGroup(keys, config('wss://relay.example/zuno'))).toBe(first);
    expect(first.base).toBe('https://relay.example/zuno');
    const moved = ShareClient.forGroup(keys, config('wss://other.example'));
    expect([moved === first, moved.base]).toEqual([false, 'https://other.example']);
    // The cache goes by object identity: keys derived again from the same secret are another
    // object and get a client of their own.
    expect(ShareClient.forGroup(await GroupKeys.derive(keys.secret), config('wss://other.example'))).not.toBe(moved);
  });
});
