/*
 * Builds ZIP archives from small in-memory entries and has an independent program unpack them.
 * `entry` supplies the sources, `zipSource` joins them into one stream, `drain` collects it, and
 * `readBack` writes it to a temporary folder for unzip. The same entries run with the default
 * limit and with a tiny one, which brings out the 64-bit fields without huge files. The last test
 * covers a wrong length and a cancelled stream.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ByteSource } from '../src/ui/share-page/byte-source.js';
import { zipSource, type ZipEntry } from '../src/ui/share-page/zip-stream.js';

// The share page's "Download all" archive, made in Node by the page's own modules, then tested
// and unpacked by Info-ZIP's unzip, which checks every CRC.
const UNZIP = '/usr/bin/unzip';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** `data` handed over in pieces of `piece` bytes. */
function entry(name: string, data: Uint8Array, piece = 7): ZipEntry {
  return {
    name,
    size: data.length,
    // Each call starts again at byte 0, so the same entries can serve several archives.
    open(): ByteSource {
      let at = 0;
      return {
        size: data.length,
        // `slice` gets the old `at` before the assignment moves it. 14 bytes in pieces of 7 give
        // 0–7, 7–14, then `undefined`. Empty data gives one empty piece first, since `at` is still
        // 0; the minimum of 1 ends it even with a piece size of 0.
        next: async () => (at >= data.length && at > 0 ? undefined : data.slice(at, (at = Math.max(at + piece, 1)))),
        cancel: () => undefined,
      };
    },
  };
}

async function drain(source: ByteSource): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (let piece = await source.next(); piece !== undefined; piece = await source.next()) parts.push(piece);
  return new Uint8Array(Buffer.concat(parts));
}

/** What unzip finds in `archive`: each file's path, modification year and content, after testing it whole. */
function readBack(archive: Uint8Array): { tested: string; files: Array<[string, number, string]> } {
  const dir = mkdtempSync(join(tmpdir(), 'zuno-zip-'));
  dirs.push(dir);
  const file = join(dir, 'all.zip');
  writeFileSync(file, archive);
  // unzip exits with a non-zero code on a damaged archive, which makes `execFileSync` throw and
  // the test fail.
  const tested = execFileSync(UNZIP, ['-t', file], { encoding: 'utf8' });
  execFileSync(UNZIP, ['-q', file, '-d', join(dir, 'out')]);
  const files = readdirSync(join(dir, 'out'), { recursive: true, withFileTypes: true })
    .filter((found) => found.isFile())
    .map((found): [string, number, string] => {
      const path = join(found.parentPath, found.name);
      return [relative(join(dir, 'out'), path), statSync(path).mtime.getFullYear(), readFileSync(path, 'latin1')];
    });
  // `localeCompare` puts 'notes.txt' before 'Photos/…'; a plain sort would put the capital first
  // and break the expected order.
  return { tested, files: files.sort(([a], [b]) => a.localeCompare(b)) };
}

const text = (s: string) => new TextEncoder().encode(s);

describe.skipIf(!existsSync(UNZIP))('the archive of a share', () => {
  const files = [
    entry('notes.txt', text('hello, archive')),
    entry('empty.bin', new Uint8Array(0)),
    entry('Photos/2024/été.txt', text('x'.repeat(100)), 33),
  ];
  // Month 5 is June. A date in mid-year keeps the year at 2024 in every time zone.
  const modified = new Date(2024, 5, 7, 12, 30, 10).getTime();

  it.each([
    ['32-bit fields', undefined],
    ['the 64-bit fields of entries, offsets and the end', 10],
  ])('is read back whole with %s, of the length it announced', async (_name, limit) => {
    const source = zipSource(files, modified, limit);
    const archive = await drain(source);
    // The announced size has to count headers and directory as well as the files' bytes.
    expect(archive.length).toBe(source.size);
    const { tested, files: found } = readBack(archive);
    expect(tested).toContain('No errors detected');
    expect(found).toEqual([
      ['empty.bin', 2024, ''],
      ['notes.txt', 2024, 'hello, archive'],
      ['Photos/2024/été.txt', 2024, 'x'.repeat(100)],
    ]);
  });

  it('fails when an entry hands over another length than it declared, and stops its file on cancel', async () => {
    // Only the declared size changes; `open` still hands over 5 bytes.
    const short = { ...entry('short.bin', new Uint8Array(5)), size: 6 };
    await expect(drain(zipSource([short], modified))).rejects.toThrow('short.bin: 5 bytes, not 6');
    let cancelled = 0;
    const watched: ZipEntry = { ...files[0]!, open: () => ({ ...files[0]!.open(), cancel: () => void cancelled++ }) };
    const source = zipSource([watched], modified);
    // Two pulls take the stream far enough to have opened the entry, so that `cancel` has a source
    // to pass on to.
    await source.next();
    await source.next();
    source.cancel();
    expect(cancelled).toBe(1);
    // An ended stream would give `undefined`, which `drain` takes for a complete archive; a
    // cancelled one must reject instead.
    await expect(source.next()).rejects.toMatchObject({ name: 'AbortError' });
  });
});
