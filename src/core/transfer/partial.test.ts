/*
 * Checks how an interrupted download is kept on disk and picked up again, using real files in a
 * temporary folder that each test gets for itself. The pieces meet in that folder: a manifest
 * records which files were offered and by whom, matching finds an earlier folder for the same
 * offer, and the position search works out from file lengths and hashes where to go on. The writer
 * then appends from there, so a file's length on disk has to stand for bytes that really arrived.
 * Several tests therefore check the file's length or content afterwards as well as the returned
 * value.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseOffer } from './control-messages.js';
import { readerSource } from './outgoing-file.js';
import { sanitizeEntries } from './names.js';
import {
  findPosition,
  newestMatchingPartial,
  PartialFile,
  PartialManifest,
  partialDir,
  PartialWriter,
  prunePartials,
  readManifest,
  sha256Prefix,
  writeManifest,
  type OfferedEntry,
} from './partial.js';

/**
 * Expected positions are counted in units of this length, so it has to equal the chunk length that
 * `findPosition` works with.
 */
const CH = 262_144;
const FROM = 'aa'.repeat(16);
const OTHER = 'bb'.repeat(16);
const DAY = 86_400_000;

/**
 * Byte i is (7i + seed) mod 256, so `pattern(3)` is 1, 8, 15 and the same arguments give the same
 * bytes again. The sequence repeats every 256 bytes; another seed shifts it.
 */
function pattern(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 7 + seed) & 0xff;
  return out;
}

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * `rel` serves as the offered name too. `more` is spread last, so it can override any of the
 * defaults.
 */
const file = (rel: string, size: number, more: Partial<OfferedEntry> = {}): PartialFile =>
  new PartialFile({ name: rel, size, rel, path: undefined, mtime: undefined, ...more });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zuno-partial-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('findPosition', () => {
  // A deadline is a point in time, not a duration. This one is set when the suite is collected, so
  // the tests using it share one minute.
  const FAR = Date.now() + 60_000;

  it('resumes a 10-chunk file holding 3.5 chunks at its third chunk, proving exactly those bytes', async () => {
    // Five bytes short of ten chunks: the last chunk is a partial one, and the file still counts
    // ten.
    const second = pattern(10 * CH - 5, 3);
    await writeFile(join(dir, 'one.bin'), pattern(1000));
    await writeFile(join(dir, 'two.bin'), second.subarray(0, 3.5 * CH));
    const position = await findPosition(dir, [file('one.bin', 1000), file('two.bin', second.length)], FAR);
    // 3.5 chunks are 917,504 bytes, of which only the three whole ones (786,432) count. `bytes`
    // adds the finished first file: 787,432. The hash covers the resumed file alone, not the one
    // before it.
    expect(position).toMatchObject({
      file: 1,
      chunk: 3,
      bytes: 1000 + 3 * CH,
      sha256: sha(second.subarray(0, 3 * CH)),
    });
    expect(position.toWire()).toEqual({ file: 1, chunk: 3, sha256: position.sha256 });
    // The half chunk is cut off on disk as well, so that appending continues exactly at the
    // reported position.
    expect((await stat(join(dir, 'two.bin'))).size).toBe(3 * CH);
  });

  // In these rows the chunks kept are the whole chunks in the smaller of declared and held length:
  // 4 * CH - 1 held gives 3, and 5 chunks held of 2.5 declared gives 2. Extra bytes never count
  // towards a file.
  it.each([
    ['one byte short keeps all but the last chunk', 4 * CH, 4 * CH - 1, 3],
    ['a file longer than declared is cut back to whole chunks', 2.5 * CH, 5 * CH, 2],
    ['a file of one chunk restarts', CH, CH - 10, 0],
    ['a file below one chunk restarts', 1000, 400, 0],
    ['an empty partial restarts', 3 * CH, 0, 0],
  ])('%s', async (_label, declared, held, chunks) => {
    await writeFile(join(dir, 'f'), pattern(held));
    const position = await findPosition(dir, [file('f', declared)], FAR);
    expect([position.file, position.chunk, position.bytes]).toEqual([0, chunks, chunks * CH]);
    // With no chunk kept there is nothing to prove, so the hash is undefined.
    expect(position.sha256).toBe(chunks > 0 ? sha(pattern(held).subarray(0, chunks * CH)) : undefined);
    expect(position.toWire()).toEqual(
      chunks > 0 ? { file: 0, chunk: chunks, sha256: position.sha256 } : { file: 0, chunk: 0 },
    );
    // At zero chunks the file is emptied but stays in place; `stat` would reject if it had been
    // deleted.
    expect((await stat(join(dir, 'f'))).size).toBe(chunks * CH);
  });

  it('stops at a missing file and passes over complete ones', async () => {
    await mkdir(join(dir, 'sub'));
    await writeFile(join(dir, 'sub', 'a'), pattern(5));
    await writeFile(join(dir, 'empty'), '');
    // The first two files are complete, the empty one because 0 of 0 bytes are there. The search
    // stops at index 2, and `bytes` is 5 + 0.
    const position = await findPosition(
      dir,
      [file('sub/a', 5), file('empty', 0), file('gone', 9), file('later', 3)],
      FAR,
    );
    expect(position).toMatchObject({ file: 2, chunk: 0, sha256: undefined, bytes: 5 });
  });

  it('reports every file complete as the file count', async () => {
    await writeFile(join(dir, 'a'), pattern(CH + 1));
    const position = await findPosition(dir, [file('a', CH + 1)], FAR);
    // An index equal to the number of files, one past the last, means that nothing is left to
    // fetch.
    expect(position).toMatchObject({ file: 1, chunk: 0, sha256: undefined, bytes: CH + 1 });
    expect(position.toWire()).toEqual({ file: 1, chunk: 0 });
  });

  it('keeps only what it hashed before the deadline', async () => {
    await writeFile(join(dir, 'a'), pattern(5 * CH));
    // Time advances only when it is read, so the outcome does not depend on the speed of the disk.
    let now = 0;
    const clock = (): number => (now += 1); // each look at the clock is a millisecond later
    const position = await findPosition(dir, [file('a', 8 * CH)], 2, clock);
    expect(position.chunk).toBe(2);
    // Five chunks were on disk, but the three not hashed in time are dropped: a position may only
    // claim bytes covered by its hash.
    expect((await stat(join(dir, 'a'))).size).toBe(2 * CH);
  });
});

describe('PartialManifest', () => {
  // One entry has every field and the other lacks `path` and `mtime`, so both the written values
  // and the nulls are covered.
  const manifest = new PartialManifest({
    from: FROM,
    created: 1_700_000_000_000,
    files: [
      new PartialFile({ name: 'a.jpg', path: 'Trip', size: 5, mtime: 1_600_000_000_000, rel: 'Trip/a.jpg' }),
      new PartialFile({ name: 'b', size: 0, rel: 'b' }),
    ],
  });

  it('is written whole, with its keys in order, and read back', async () => {
    await writeManifest(dir, manifest);
    // A temporary file left behind by the write would show up in this listing.
    expect(await readdir(dir)).toEqual(['.zuno-partial.json']);
    expect(await readFile(join(dir, '.zuno-partial.json'), 'utf8')).toBe(
      `{"v":1,"from":"${FROM}","created":1700000000000,"files":[` +
        '{"name":"a.jpg","path":"Trip","size":5,"mtime":1600000000000,"rel":"Trip/a.jpg"},' +
        '{"name":"b","path":null,"size":0,"mtime":null,"rel":"b"}]}',
    );
    expect(await readManifest(dir)).toEqual(manifest);
  });

  it('is built from an offer with its names exactly as offered', () => {
    // Both names are unfit as local names: one climbs out of its folder and ends in a lone
    // surrogate, the other is the manifest's own file name. `name` must keep them as offered,
    // since matching compares it, while `rel` holds the cleaned form.
    const offer = parseOffer({
      t: 'offer',
      id: OTHER,
      ts: 1,
      total: 3,
      files: [
        { name: '../x\ud800', size: 1, path: 'A' },
        { name: '.zuno-partial.json', size: 2, mtime: 5 },
      ],
    })!;
    const entries = sanitizeEntries(
      offer.files.map((f) => f.name),
      offer.files.map((f) => f.path),
    );
    const built = PartialManifest.forOffer(FROM, 9, offer.files, entries);
    expect(built.files.map((f) => f.toJson())).toEqual([
      { name: '../x\ud800', path: 'A', size: 1, mtime: null, rel: 'A/x\ufffd' },
      { name: '.zuno-partial.json', path: null, size: 2, mtime: 5, rel: '.zuno-partial (1).json' },
    ]);
    // The trip through JSON text matters here: `JSON.stringify` writes a lone surrogate as an
    // escape, so the odd name comes back unchanged and still matches.
    expect(PartialManifest.parse(JSON.parse(JSON.stringify(built.toJson())))!.matches(FROM, offer.files)).toBe(true);
  });

  const good = (): Record<string, unknown> => manifest.toJson() as unknown as Record<string, unknown>;
  // Keeps a valid manifest around a single entry, the first one, with the given fields replaced.
  const withFile = (f: Record<string, unknown>): Record<string, unknown> => ({
    ...good(),
    files: [{ ...manifest.files[0]!.toJson(), ...f }],
  });
  // Each row but the last spoils one thing in a valid manifest, so nothing else can explain the
  // refusal. 2 ** 60 and 2 ** 53 are whole numbers but lie above the largest safe integer, 2 ** 53
  // - 1.
  it.each([
    ['v 2', { ...good(), v: 2 }],
    ['v missing', { ...good(), v: undefined }],
    ['from in upper case', { ...good(), from: FROM.toUpperCase() }],
    ['created fractional', { ...good(), created: 1.5 }],
    ['created unsafe', { ...good(), created: 2 ** 60 }],
    ['files not a list', { ...good(), files: {} }],
    ['an entry not an object', { ...good(), files: [1] }],
    ['a rel of ../x', withFile({ rel: '../x' })],
    ['a rel of /x', withFile({ rel: '/x' })],
    ['an empty rel', withFile({ rel: '' })],
    ['a rel with an empty part', withFile({ rel: 'a//b' })],
    ['a rel with .', withFile({ rel: 'a/./b' })],
    ['a name that is not text', withFile({ name: 3 })],
    ['a negative size', withFile({ size: -1 })],
    ['an unsafe size', withFile({ size: 2 ** 53 })],
    ['a path that is a number', withFile({ path: 4 })],
    ['an mtime as text', withFile({ mtime: '5' })],
    ['a list', [good()]],
  ])('reads as absent with %s', (_label, value) => {
    expect(PartialManifest.parse(value)).toBeUndefined();
  });

  it('accepts path and mtime left out', () => {
    const { path: _path, mtime: _mtime, ...bare } = manifest.files[0]!.toJson();
    expect(PartialManifest.parse({ ...good(), files: [bare] })?.files[0]).toMatchObject({
      path: undefined,
      mtime: undefined,
    });
  });

  // The byte 0xfe occurs in no valid UTF-8 text. The row without bytes writes no file at all.
  it.each([
    ['missing', undefined],
    ['not UTF-8', Buffer.from([0x7b, 0xfe, 0x7d])],
    ['not JSON', Buffer.from('{"v":1,')],
  ])('reads a manifest file that is %s as absent', async (_label, bytes) => {
    if (bytes) await writeFile(join(dir, '.zuno-partial.json'), bytes);
    expect(await readManifest(dir)).toBeUndefined();
  });

  // `b` has an `mtime` here but none in the manifest, and the first row still matches. Together
  // with the second row this shows that a time absent on either side is not compared; two present
  // times must be equal.
  const offered: OfferedEntry[] = [
    { name: 'a.jpg', path: 'Trip', size: 5, mtime: 1_600_000_000_000 },
    { name: 'b', path: undefined, size: 0, mtime: 77 },
  ];
  it.each([
    ['the same files', FROM, offered, true],
    ['an mtime the offer leaves out', FROM, [{ ...offered[0]!, mtime: undefined }, offered[1]!], true],
    ['another sender', OTHER, offered, false],
    ['fewer files', FROM, offered.slice(0, 1), false],
    ['another name', FROM, [{ ...offered[0]!, name: 'A.jpg' }, offered[1]!], false],
    ['another path', FROM, [{ ...offered[0]!, path: undefined }, offered[1]!], false],
    ['another size', FROM, [{ ...offered[0]!, size: 6 }, offered[1]!], false],
    ['another present mtime', FROM, [{ ...offered[0]!, mtime: 1 }, offered[1]!], false],
  ])('matches %s: %s', (_label, sender, files, expected) => {
    expect(manifest.matches(sender, files)).toBe(expected);
  });
});

interface Probe {
  opened: boolean;
  released: boolean;
}

/** A stream of `data` in blocks of `block` bytes that notes when it is opened and released. */
function streamOf(data: Uint8Array, block: number, probe: Probe): AsyncIterable<Uint8Array> {
  // A generator's body runs only from the first `next`, so `opened` stays false for a stream that
  // is never read. Once it has started, the `finally` runs at the end of the data or when the
  // reader stops early.
  return (async function* () {
    probe.opened = true;
    try {
      for (let at = 0; at < data.length; at += block) yield data.subarray(at, at + block);
    } finally {
      probe.released = true;
    }
  })();
}

describe('sha256Prefix', () => {
  const data = pattern(3 * CH + 10);
  const far = (): number => Date.now() + 20_000;

  // The cut at 524,288 falls 24,288 bytes into the sixth block of 100,000. One byte more than the
  // stream holds gives undefined, not the hash of a shorter prefix.
  it.each([
    ['a prefix cut inside a block', 2 * CH, sha(data.subarray(0, 2 * CH))],
    ['the whole stream', data.length, sha(data)],
    ['nothing', 0, sha(new Uint8Array(0))],
    ['more than the stream holds', data.length + 1, undefined],
  ])('hashes %s', async (_label, count, expected) => {
    const probe = { opened: false, released: false };
    expect(await sha256Prefix(streamOf(data, 100_000, probe), count, far())).toBe(expected);
    // A prefix of zero bytes is answered without touching the stream.
    expect(probe).toEqual({ opened: count > 0, released: count > 0 });
  });

  it('reads a long prefix into the same few blocks', async () => {
    const long = pattern(40 * CH, 4);
    const fresh: number[] = [];
    const source = readerSource(async () => ({
      read: async (offset, length, into) => {
        // A call without `into` means that no used block was handed back in time. `readBlocks`
        // starts two reads before its first block can return, so two are unavoidable; without any
        // hand-back there would be about one per chunk.
        if (into === undefined) fresh.push(offset);
        const block = into?.subarray(0, length) ?? new Uint8Array(length);
        const bytes = long.subarray(offset, offset + length);
        // The bytes are copied because a returned block's memory may be read into later. A view of
        // `long` would let those reads overwrite the test data.
        block.set(bytes);
        return block.subarray(0, bytes.length);
      },
      close: async () => undefined,
    }));
    expect(await sha256Prefix(source.open(), 39 * CH, far())).toBe(sha(long.subarray(0, 39 * CH)));
    expect(fresh.length).toBeLessThanOrEqual(3);
  });

  it('gives up once the deadline has passed', async () => {
    const probe = { opened: false, released: false };
    expect(await sha256Prefix(streamOf(data, 100_000, probe), CH, Date.now() - 1)).toBeUndefined();
    // Whether the stream is opened at all is left free; if it is, it must also be released.
    expect(probe.released).toBe(probe.opened);
  });

  it('gives up on a read that hangs past the deadline', async () => {
    const hanging: AsyncIterable<Uint8Array> = {
      // `next` never settles and there is no `return`, so only the deadline, 30 ms away, can end
      // the wait.
      [Symbol.asyncIterator]: () => ({ next: () => new Promise<IteratorResult<Uint8Array>>(() => undefined) }),
    };
    expect(await sha256Prefix(hanging, 10, Date.now() + 30)).toBeUndefined();
  });

  it('gives up on a failing stream', async () => {
    const failing = (async function* () {
      yield pattern(5);
      throw new Error('gone');
    })();
    // The error is turned into undefined; a rejection would fail the test.
    expect(await sha256Prefix(failing, 10, far())).toBeUndefined();
  });
});

describe('prunePartials and matching', () => {
  // Fixed once, so that ages measured to the millisecond do not drift between making a folder and
  // pruning.
  const NOW = Date.now();
  const made = async (
    id: string,
    manifest?: { from?: string; created: number; files?: PartialFile[] },
    folderAge = 0,
  ): Promise<string> => {
    const folder = partialDir(dir, id);
    await mkdir(folder, { recursive: true });
    if (manifest) await writeManifest(folder, new PartialManifest({ from: FROM, files: [file('a', 1)], ...manifest }));
    // Must come last: writing the manifest into the folder would set its modification time to the
    // present again. `utimes` takes seconds.
    const t = (NOW - folderAge) / 1000;
    await utimes(folder, t, t);
    return folder;
  };
  const exists = async (id: string): Promise<boolean> =>
    stat(partialDir(dir, id)).then(
      () => true,
      () => false,
    );

  it('deletes folders older than 7 days by manifest, else by folder time, and keeps the rest', async () => {
    // One millisecond past the limit by its manifest, so it goes although the folder itself is
    // new. The next one is exactly 7 days old and stays, although its folder is 30 days old: the
    // manifest's time wins.
    await made('1'.repeat(32), { created: NOW - 7 * DAY - 1 });
    await made('2'.repeat(32), { created: NOW - 7 * DAY }, 30 * DAY);
    await made('3'.repeat(32), undefined, 7 * DAY + 1000);
    await made('4'.repeat(32), undefined, 6 * DAY);
    // Old enough to go, but named in the set given to `prunePartials`, which protects it.
    await made('5'.repeat(32), { created: NOW - 30 * DAY });
    // A folder whose name is no transfer id is still removed by age, while the equally old plain
    // file below is left alone.
    await made('not-an-id', undefined, 30 * DAY);
    await writeFile(join(dir, '.partial', 'plain'), 'x');
    await utimes(join(dir, '.partial', 'plain'), 0, 0);
    await prunePartials(dir, NOW, new Set(['5'.repeat(32)]));
    expect((await readdir(join(dir, '.partial'))).sort()).toEqual([
      '2'.repeat(32),
      '4'.repeat(32),
      '5'.repeat(32),
      'plain',
    ]);
  });

  it('does nothing without a partial folder', async () => {
    await expect(prunePartials(join(dir, 'none'), NOW, new Set())).resolves.toBeUndefined();
  });

  it('finds the newest partial download with the same files from the same sender', async () => {
    const offered: OfferedEntry[] = [{ name: 'a', path: undefined, size: 1, mtime: undefined }];
    await made('1'.repeat(32), { created: 100 });
    await made('2'.repeat(32), { created: 300 });
    await made('3'.repeat(32), { created: 200 });
    // The four folders from here on are all newer than 300, and each is ruled out for one reason:
    // other sender, other files, skipped by the callback, or being the transfer that asks.
    // Dropping any of these rules would change the answer.
    await made('4'.repeat(32), { created: 900, from: OTHER });
    await made('5'.repeat(32), { created: 999, files: [file('b', 1)] });
    await made('6'.repeat(32), { created: 950 });
    await made('7'.repeat(32), { created: 990 });
    const skipSix = (id: string): boolean => id === '6'.repeat(32);
    const match = await newestMatchingPartial(dir, { id: '7'.repeat(32), sender: FROM, files: offered }, skipSix);
    expect(match?.resume).toBe('2'.repeat(32));
    expect(match?.dir).toBe(partialDir(dir, '2'.repeat(32)));
    expect(
      await newestMatchingPartial(join(dir, 'none'), { id: '7'.repeat(32), sender: FROM, files: offered }, skipSix),
    ).toBeUndefined();
    // The search only reads: an older match that was not chosen stays on disk.
    expect(await exists('1'.repeat(32))).toBe(true);
  });
});

describe('PartialWriter', () => {
  it('appends, restarts from the first byte and creates folders', async () => {
    const path = join(dir, 'deep', 'er', 'f');
    const first = await PartialWriter.open(path, false);
    await first.write(pattern(10));
    // Without the restart the two new bytes would follow the first ten.
    await first.restart();
    await first.write(Buffer.from('ab'));
    await first.close();
    const again = await PartialWriter.open(path, true);
    // Opened with true, the writer starts at the end of the existing content, here the 2 bytes of
    // "ab".
    expect(again.position).toBe(2);
    await again.write(Buffer.from('cd'));
    await again.sync();
    await again.close();
    expect(await readFile(path, 'utf8')).toBe('abcd');
  });

  it('places writes handed over at once one after another, also when appending', async () => {
    const path = join(dir, 'f');
    await writeFile(path, 'head');
    // Every block has a different length, so a wrongly computed offset or a swapped pair changes
    // the hash.
    const blocks = Array.from({ length: 16 }, (_, i) => randomBytes(64 * 1024 + i));
    const writer = await PartialWriter.open(path, true);
    // All 16 writes are issued before any finishes, so their places must follow the order of the
    // calls, not of completion.
    await Promise.all(blocks.map((block) => writer.write(block)));
    await writer.close();
    expect(sha(await readFile(path))).toBe(sha(Buffer.concat([Buffer.from('head'), ...blocks])));
  });

  it('finishes writes that the file takes a few bytes at a time', async () => {
    const path = join(dir, 'f');
    const writer = await PartialWriter.open(path, false);
    // This handle serves only to reach the prototype shared by all file handles; patching it there
    // also affects the one the writer already holds.
    const probe = await open(join(dir, 'probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { writev: (pieces: Uint8Array[], at: number) => Promise<unknown> };
    await probe.close();
    const writev = handles.writev;
    // Each call writes at most 1000 bytes of the first piece and reports the real count, so the
    // 2500-byte block alone takes three calls. The writer has to go on from that count, across the
    // borders between blocks.
    vi.spyOn(handles, 'writev').mockImplementation(function (this: unknown, pieces, at) {
      return writev.call(this, [pieces[0]!.subarray(0, 1000)], at);
    });
    const blocks = [randomBytes(2500), randomBytes(10), randomBytes(4000)];
    await Promise.all(blocks.map((block) => writer.write(block)));
    vi.restoreAllMocks();
    await writer.close();
    expect(sha(await readFile(path))).toBe(sha(Buffer.concat(blocks)));
  });

  it('cuts the file back to a failed write when it closes, leaving no hole', async () => {
    const path = join(dir, 'f');
    const writer = await PartialWriter.open(path, false);
    await writer.write(pattern(10));
    // Not awaited, so that all three writes are pending together. They are due at bytes 10, 20 and
    // 30, and the middle one has a length but no bytes to write.
    const good = writer.write(pattern(10, 3));
    // Too long a write fails after the ones before it took their places; the one after it lands.
    const bad = writer.write({ length: 10 } as unknown as Uint8Array);
    const after = writer.write(pattern(10, 4));
    await good;
    await expect(bad).rejects.toThrow();
    // Whether this write succeeds is left open; the catch only keeps a rejection from failing the
    // test.
    await after.catch(() => undefined);
    // The failure is remembered: a later `sync` must not report the data as stored.
    await expect(writer.sync()).rejects.toThrow();
    await writer.close();
    // Only the 20 bytes before the failed write remain. Keeping the block at 30 would leave bytes
    // 20 to 29 unwritten, yet a resume that goes by the file's length would count them as
    // received.
    expect(await readFile(path)).toEqual(Buffer.concat([pattern(10), pattern(10, 3)]));
  });
});
