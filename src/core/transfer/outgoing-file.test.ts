/*
 * Checks the sending side of a transfer: describing a file, opening it at an offset and cutting
 * its bytes into chunks of fixed size. Most chunker cases feed a generator with chosen block
 * lengths, take the expected number of chunks with next() and then call finish(), which is where
 * surplus bytes come to light; cancel() ends a run early. The file system cases use a fresh
 * temporary directory per test and pass real files through the same path, then walk folders with
 * nesting and links. A last table covers the type guessed from a name.
 */
import { appendFile, mkdir, mkdtemp, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../util/errors.js';
import { guessMime } from './mime.js';
import { OutgoingFile, ProtocolChunker, readerSource, SizeMismatch, type ByteStream } from './outgoing-file.js';

/**
 * The chunk length expected when no chunk option is given: 256 KiB.
 */
const CHUNK = 262_144;

/**
 * As 31 is odd, the values run through all 256 bytes before they repeat, so bytes lost or shifted
 * by less than 256 places show up in a comparison. The seed changes the starting value.
 */
function pattern(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** A stream over `data` in blocks of the given lengths (the last one repeated), noting its end. */
function blocks(data: Uint8Array, lengths: number[], probe = { released: false }): ByteStream {
  return (async function* () {
    try {
      let at = 0;
      // The second condition keeps listed blocks coming after the data has run out, so a list may
      // end in empty blocks.
      for (let i = 0; at < data.length || i < lengths.length; i++) {
        const n = lengths[Math.min(i, lengths.length - 1)]!;
        // A listed 0 is yielded as an empty block, but repeating it would never advance, so the
        // stream ends early instead.
        if (n === 0 && i >= lengths.length) break;
        // subarray clamps at the end of the data, so the last block may be shorter than its listed
        // length.
        yield data.subarray(at, at + n);
        at += n;
        if (at >= data.length && i >= lengths.length - 1) break;
      }
    } finally {
      // Runs when the stream is exhausted and also when the consumer returns early. A generator
      // that was never started skips it, so a test that expects the release must have caused at
      // least one read.
      probe.released = true;
    }
  })();
}

async function chunksOf(chunker: ProtocolChunker, size: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // At least one chunk is taken, since an empty file still yields one empty chunk.
  const count = Math.max(1, Math.ceil(size / CHUNK));
  for (let i = 0; i < count; i++) out.push(await chunker.next());
  await chunker.finish();
  return out;
}

/**
 * Holds every block until the end and joins them only then, so the result is right only if the
 * stream does not overwrite blocks it has already yielded.
 */
async function collect(stream: ByteStream): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const b of stream) parts.push(b);
  return Buffer.concat(parts);
}

describe('ProtocolChunker', () => {
  it.each([
    ['1-byte blocks', 300_000, [1]],
    ['one 10 MiB block', 10 * 1024 * 1024 + 77, [10 * 1024 * 1024 + 77]],
    ['uneven blocks with empty ones between', 700_001, [0, 5, 300_000, 0, 123_456]],
  ])('cuts %s into the same slices', async (_label, size, lengths) => {
    const data = pattern(size);
    const chunks = await chunksOf(new ProtocolChunker(blocks(data, lengths), size), size);
    // Full chunks come first and the remainder last: 300,000 bytes give 262,144 and 37,856,
    // however the blocks were cut.
    expect(chunks.map((c) => c.length)).toEqual(
      Array.from({ length: Math.ceil(size / CHUNK) }, (_, i) => Math.min(CHUNK, size - i * CHUNK)),
    );
    expect(Buffer.concat(chunks).equals(Buffer.from(data))).toBe(true);
  });

  it('gives one empty chunk for a 0-byte file and no read', async () => {
    let opened = false;
    const stream: ByteStream = {
      [Symbol.asyncIterator]() {
        // Set as soon as an iterator is requested, so the check below rules out even opening the
        // stream for the empty chunk.
        opened = true;
        return [][Symbol.iterator]() as unknown as AsyncIterator<Uint8Array>;
      },
    };
    const chunker = new ProtocolChunker(stream, 0);
    expect((await chunker.next()).length).toBe(0);
    expect(opened).toBe(false);
    await chunker.cancel();
  });

  it('refuses a 0-byte file whose stream has bytes', async () => {
    const probe = { released: false };
    // The leading empty block means finish() cannot take one empty read as the end; it has to go
    // on until it meets the 3 bytes.
    const chunker = new ProtocolChunker(blocks(pattern(3), [0, 3], probe), 0);
    await chunker.next();
    await expect(chunker.finish()).rejects.toThrow(new SizeMismatch('stream longer than 0 bytes'));
    expect(probe.released).toBe(true);
  });

  it('reports a file that shrank with the bytes delivered', async () => {
    const chunker = new ProtocolChunker(blocks(pattern(500_000), [100_000]), 600_000);
    await chunker.next();
    // The second chunk would reach byte 524,288, but the stream stops at 500,000. The message
    // counts all bytes received, including those of the chunk that could not be completed.
    const error = await chunker.next().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SizeMismatch);
    expect(String(error)).toBe('SizeMismatch: stream ended at 500000 of 600000 bytes');
  });

  // The surplus byte arrives either together with wanted bytes or behind an empty block, so both
  // leftovers in hand and further reads have to be looked at.
  it.each([
    ['inside the last block', [500_001]],
    ['in a block after the end', [500_000, 0, 1]],
  ])('reports and cancels a file that grew, extra byte %s', async (_label, lengths) => {
    const probe = { released: false };
    const chunker = new ProtocolChunker(blocks(pattern(500_001), lengths, probe), 500_000);
    await chunker.next();
    // Both chunks, 262,144 and 237,856 bytes, are delivered normally; growth is reported only by
    // finish().
    await chunker.next();
    await expect(chunker.finish()).rejects.toThrow('stream longer than 500000 bytes');
    expect(probe.released).toBe(true);
  });

  it('passes the stream’s own error through and cancels quietly', async () => {
    const failing = (async function* () {
      yield pattern(10);
      throw new Error('disk gone');
    })();
    const chunker = new ProtocolChunker(failing, 100);
    await expect(chunker.next()).rejects.toThrow('disk gone');
    // Cancelling after a failure resolves, so a caller can clean up without hiding the first
    // error.
    await expect(chunker.cancel()).resolves.toBeUndefined();
  });

  it('cuts share-link chunks of 4 MiB', async () => {
    const size = 5 * 1024 * 1024;
    // Sixteen blocks of 256 KiB have to be joined for the first chunk; the second holds the
    // remaining 1 MiB.
    const chunker = new ProtocolChunker(blocks(pattern(size), [CHUNK]), size, { chunk: 4_194_304 });
    expect((await chunker.next()).length).toBe(4_194_304);
    expect((await chunker.next()).length).toBe(size - 4_194_304);
    await chunker.finish();
  });

  it('releases the stream on cancel', async () => {
    const probe = { released: false };
    const chunker = new ProtocolChunker(blocks(pattern(600_000), [100_000], probe), 600_000);
    // Starts the generator, without which cancelling could not reach its finally block.
    await chunker.next();
    await chunker.cancel();
    expect(probe.released).toBe(true);
  });
});

describe('OutgoingFile', () => {
  const reader = (): ByteStream => blocks(pattern(10), [10]);

  it.each([
    ['a negative size', { size: -1 }, 'size', -1],
    ['a fractional size', { size: 1.5 }, 'size', 1.5],
    ['an unsafe size', { size: 2 ** 53 }, 'size', 2 ** 53],
    ['a folder with an empty part', { folder: 'a//b' }, 'folder', 'a//b'],
    ['a folder with ..', { folder: 'a/..' }, 'folder', 'a/..'],
    ['a fractional time', { modified: 1.5 }, 'modified', 1.5],
  ])('refuses %s', (_label, fields, param, value) => {
    // Returns the error as a value so that its fields can be compared. If the constructor accepts
    // the input, the file itself comes back and fails the instance check.
    const error = (() => {
      try {
        // The fields of the case are spread last and so replace the valid defaults.
        return new OutgoingFile({ name: 'x', size: 1, mimeType: 'text/plain', open: reader, ...fields });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ param, value });
  });

  it('quotes the folder rule', () => {
    expect(() => new OutgoingFile({ name: 'x', size: 1, mimeType: 'a/b', open: reader, folder: '/a' })).toThrow(
      'folder: relative, "/"-separated, 1 to 16 components, none empty, "." or ".."',
    );
  });

  it('skips to the offset when the source cannot start in the middle', async () => {
    const data = pattern(350_000);
    const probe = { released: false };
    const file = new OutgoingFile({
      name: 'x',
      size: data.length,
      mimeType: 'a/b',
      open: () => blocks(data, [100_000], probe),
    });
    const got: Uint8Array[] = [];
    for await (const b of file.openFrom(262_144)) got.push(b);
    // Offset 262,144 lies in the third block, which ends at 300,000, so 37,856 bytes of it remain.
    // The fourth block holds the last 50,000.
    expect(got.map((b) => b.length)).toEqual([37_856, 50_000]);
    expect(got[0]![0]).toBe(data[262_144]);
    expect(Buffer.concat(got).equals(Buffer.from(data.subarray(262_144)))).toBe(true);

    const early = file.openFrom(150_000)[Symbol.asyncIterator]();
    await early.next();
    await early.return?.();
    expect(probe.released).toBe(true);
    // An offset beyond the end gives an empty stream, not an error.
    expect(await collect(file.openFrom(400_000))).toHaveLength(0);
  });
});

describe('OutgoingFile on the file system', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuno-out-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const names = (files: OutgoingFile[]): string[] => files.map((f) => `${f.folder}/${f.name}`);

  it('describes a local file and reads it from any offset', async () => {
    const data = pattern(600_000, 9);
    const path = join(dir, 'clip.MP4');
    await writeFile(path, data);
    // utimes takes seconds, so the half second must appear as 500 in the millisecond value
    // expected below.
    await utimes(path, 1_700_000_000, 1_700_000_000.5);
    const file = OutgoingFile.fromPath(path);
    expect([file.name, file.size, file.mimeType, file.modified, file.folder]).toEqual([
      'clip.MP4',
      600_000,
      'video/mp4',
      1_700_000_000_500,
      undefined,
    ]);
    expect(Buffer.from(await collect(file.openFrom(0))).equals(Buffer.from(data))).toBe(true);
    expect(Buffer.from(await collect(file.openFrom(524_288))).equals(Buffer.from(data.subarray(524_288)))).toBe(true);
    // The file is examined during the call itself, so a missing one throws at once instead of
    // failing on the first read.
    expect(() => OutgoingFile.fromPath(join(dir, 'missing'))).toThrow(/ENOENT/);
  });

  it('reads a local file for the chunker into the memory of chunks it used up, keeping every byte', async () => {
    const data = pattern(5 * CHUNK + 7, 3);
    const path = join(dir, 'big.bin');
    await writeFile(path, data);
    const file = OutgoingFile.fromPath(path);
    const chunker = new ProtocolChunker(file.openFrom(0), file.size);
    const copies: Buffer[] = [];
    const memory = new Set<ArrayBufferLike>();
    for (let i = 0; i < 6; i++) {
      const chunk = await chunker.next();
      // The copy is needed because a later next() may read new bytes into the memory of this
      // chunk.
      copies.push(Buffer.from(chunk));
      memory.add(chunk.buffer);
    }
    await chunker.finish();
    expect(Buffer.concat(copies).equals(Buffer.from(data))).toBe(true);
    // Six chunks in fewer than six buffers prove that at least one buffer was used again.
    expect(memory.size).toBeLessThan(6);
  });

  it('takes back only memory that holds a whole block, for readers that answer in arrays of their own', async () => {
    const data = pattern(2 * CHUNK + 100, 5);
    const reads: Array<Uint8Array | undefined> = [];
    // This reader ignores the memory offered in `into` and answers with its own arrays, so the
    // bytes must be taken from the returned array.
    const source = readerSource(async () => ({
      // Fresh arrays of exactly the bytes read: the last one is too short to read a block into.
      read: async (offset, length, into) => {
        reads.push(into);
        return data.slice(offset, offset + length);
      },
      close: async () => undefined,
    }));
    const chunker = new ProtocolChunker(source.openAt!(0), data.length);
    const copies: Buffer[] = [];
    for (let i = 0; i < 3; i++) copies.push(Buffer.from(await chunker.next()));
    await chunker.finish();
    expect(Buffer.concat(copies).equals(Buffer.from(data))).toBe(true);
    // At least one read was offered used memory, which shows that reuse was really tried here.
    expect(reads.filter((into) => into !== undefined).length).toBeGreaterThan(0);
  });

  it('notices a local file that shrank or grew after it was described', async () => {
    const path = join(dir, 'live.bin');
    await writeFile(path, pattern(300_000));
    const file = OutgoingFile.fromPath(path);
    // The description still says 300,000 bytes. The first chunk fits into the 280,000 left, and
    // the second runs short.
    await truncate(path, 280_000);
    const shrunk = new ProtocolChunker(file.openFrom(0), file.size);
    await shrunk.next();
    await expect(shrunk.next()).rejects.toThrow('stream ended at 280000 of 300000 bytes');
    await shrunk.cancel();

    // This brings the file to 300,001 bytes, one more than described.
    await appendFile(path, pattern(20_001));
    // Reading from an offset needs the remaining size, and the error then counts from that offset:
    // 37,856 bytes, not 300,000.
    const grown = new ProtocolChunker(file.openFrom(CHUNK), file.size - CHUNK);
    expect((await grown.next()).length).toBe(300_000 - CHUNK);
    await expect(grown.finish()).rejects.toThrow(`stream longer than ${300_000 - CHUNK} bytes`);
  });

  it('walks a folder in code-unit order, without .DS_Store', async () => {
    const top = join(dir, 'Photos');
    await mkdir(join(top, 'a'), { recursive: true });
    await mkdir(join(top, 'a.b'));
    for (const f of ['B.jpg', 'a.jpg', 'a/x.jpg', 'a.b/y.jpg', '.DS_Store', 'a/.DS_Store'])
      await writeFile(join(top, f), f);
    // The trailing slash must not leave the top folder without a name.
    const files = await OutgoingFile.fromDirectory(top + '/');
    // Whole paths are compared: "." sorts before "/", so "a.b/y.jpg" precedes "a/x.jpg" although
    // the folder name "a" alone is the smaller one. Upper case comes before lower case.
    expect(names(files)).toEqual(['Photos/B.jpg', 'Photos/a.b/y.jpg', 'Photos/a.jpg', 'Photos/a/x.jpg']);
    expect(files[0]!.mimeType).toBe('image/jpeg');
  });

  it('returns nothing for a folder with only .DS_Store and refuses the root', async () => {
    await writeFile(join(dir, '.DS_Store'), '');
    expect(await OutgoingFile.fromDirectory(dir)).toEqual([]);
    // The directory's own name becomes the first folder component, and the root has none to give.
    await expect(OutgoingFile.fromDirectory('/')).rejects.toThrow('no folder name');
  });

  it('accepts 16 folder levels and refuses 17', async () => {
    const deep = Array.from({ length: 15 }, (_, i) => `d${i}`);
    // "T" and the 15 folders below it make 16 levels, and "e" is the seventeenth. While "e" is
    // empty it does no harm; one file inside it makes the whole walk fail.
    await mkdir(join(dir, 'T', ...deep, 'e'), { recursive: true });
    await writeFile(join(dir, 'T', ...deep, 'ok.txt'), 'x');
    expect(names(await OutgoingFile.fromDirectory(join(dir, 'T')))).toEqual([`T/${deep.join('/')}/ok.txt`]);
    await writeFile(join(dir, 'T', ...deep, 'e', 'no.txt'), 'x');
    await expect(OutgoingFile.fromDirectory(join(dir, 'T'))).rejects.toThrow(
      `"T/${deep.join('/')}/e" is deeper than 16 folders`,
    );
  });

  it('follows links, ends on a link cycle and lists no folder twice', async () => {
    const top = join(dir, 'Top');
    await mkdir(join(top, 'sub'), { recursive: true });
    await mkdir(join(dir, 'elsewhere'));
    await writeFile(join(top, 'sub', 'f.txt'), 'f');
    await writeFile(join(dir, 'elsewhere', 'g.txt'), 'g');
    // Points back to the top and would recurse forever if visited folders were not remembered.
    await symlink(top, join(top, 'sub', 'loop'));
    await symlink(join(top, 'sub'), join(top, 'again'));
    await symlink(join(dir, 'elsewhere'), join(top, 'linked'));
    // Only folders are listed once. This file appears under its link name as well as inside
    // "again".
    await symlink(join(top, 'sub', 'f.txt'), join(top, 'f-link.txt'));
    // A link without a target and the link to itself below are left out and do not fail the walk.
    await symlink(join(dir, 'nowhere'), join(top, 'broken'));
    await symlink('self', join(top, 'self'));
    const files = await OutgoingFile.fromDirectory(top);
    // "again" sorts before "sub" and so takes that folder; "sub" is then a folder seen before.
    expect(names(files)).toEqual(['Top/again/f.txt', 'Top/f-link.txt', 'Top/linked/g.txt']);
  });
});

describe('guessMime', () => {
  // Only the text after the last dot counts, so "x.tar.gz" is looked up as "gz", and a leading dot
  // is enough for ".png". "constructor" finds nothing because a Map, unlike a plain object, has no
  // inherited keys.
  it.each([
    ['IMG.JPG', 'image/jpeg'],
    ['a.heic', 'image/heic'],
    ['app.apk', 'application/vnd.android.package-archive'],
    ['x.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['notes.', 'application/octet-stream'],
    ['.png', 'image/png'],
    ['a.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(guessMime(name)).toBe(type);
  });
});
