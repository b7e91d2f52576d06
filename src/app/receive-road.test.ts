/*
 * Checks how file times are read back from a partial manifest on disk, and how a batch groups
 * delivered files into history items. The time cases share one temporary staging folder, and each
 * writes its manifest under its own transfer id. The batch case needs no disk: it adds three files
 * and compares the resulting rows.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeliveredFile } from './delivery.js';
import { readModifiedTimes, ReceivedBatch } from './receive-road.js';

const entry = (mtime: unknown): Record<string, unknown> => ({ name: 'a', path: null, size: 1, mtime, rel: 'a' });
const manifest = (files: unknown[]): unknown => ({ v: 1, from: 'a'.repeat(32), created: 1, files });

describe('readModifiedTimes', () => {
  let staging: string;
  beforeAll(async () => {
    staging = await mkdtemp(path.join(tmpdir(), 'zuno-times-'));
  });
  afterAll(() => rm(staging, { recursive: true, force: true }));

  it.each<[string, string | undefined, (number | undefined)[]]>([
    ['no manifest', undefined, []],
    ['broken JSON', '{"v":1,', []],
    ['a wrong type', JSON.stringify(manifest([entry('soon')])), []],
    ['a time beyond any date', JSON.stringify(manifest([entry(8.64e15 + 1)])), []],
    [
      'times, none for 0 or less',
      JSON.stringify(manifest([entry(1_600_000_000_000), entry(0), entry(-5), entry(null)])),
      [1_600_000_000_000, undefined, undefined, undefined],
    ],
  ])('gives the times of %s', async (name, content, times) => {
    // The id is the case name in hex, cut or zero-padded to 32 digits. The names differ within
    // their first 16 bytes, so no case reads a manifest another one wrote.
    const id = Buffer.from(name).toString('hex').slice(0, 32).padEnd(32, '0');
    if (content !== undefined) {
      await mkdir(path.join(staging, '.partial', id), { recursive: true });
      await writeFile(path.join(staging, '.partial', id, '.zuno-partial.json'), content);
    }
    expect(await readModifiedTimes(staging, id)).toEqual(times);
  });
});

describe('ReceivedBatch', () => {
  it('names a folder by its saved top folder and falls back to the whole location', () => {
    const batch = new ReceivedBatch('t', 'Anna', 1000, 'lan');
    // The host made the top folder unique ("A (1)"); a second file's saved path gives no top.
    batch.add(
      0,
      new DeliveredFile('x', 'Downloads/zuno/A (1)/B', 'u0', 'Download/zuno/A (1)/B'),
      2,
      'text/plain',
      'A/B',
    );
    // Shares the top folder "A" with file 0, so it joins that group: 2 + 3 gives size 5 and the
    // count becomes 2.
    batch.add(1, new DeliveredFile('y', 'weird', 'u1', 'weird'), 3, 'text/plain', 'A/B/C/D/E/F');
    // Starts a group "X" that never gets a target, so items() skips it and one row remains.
    batch.add(2, new DeliveredFile('z', 'odd', 'u2', 'odd'), 4, 'text/plain', 'X/Y');
    expect(batch.items().map((i) => [i.id, i.name, i.size, i.files, i.location, i.target, i.time, i.via])).toEqual([
      ['t/0', 'A (1)', 5, 2, 'Downloads/zuno/A (1)', 'Download/zuno/A (1)', 1000, 'lan'],
    ]);
  });
});
