/*
 * Checks that the received history stays sorted, capped and free of duplicate ids when it goes
 * through a real JSON file. Each test gets a fresh temporary folder. Batches are written through
 * one instance and then read back through the same instance, through a second one or as raw text,
 * so the list in memory and the stored form are both covered. Damaged files are written by hand
 * before loading.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceivedHistory } from './history.js';
import { ReceivedItem } from './received-item.js';

function item(id: string, time: number, name = `${id}.jpg`): ReceivedItem {
  return new ReceivedItem(id, name, 10, 'image/jpeg', 'Phone', time, 'Downloads/zuno', `content://m/${id}`);
}

describe('ReceivedHistory', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-history-'));
    file = path.join(dir, 'history.json');
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  it('keeps the newest 200 when a batch passes the cap', async () => {
    const history = new ReceivedHistory(file);
    await history.addAll(Array.from({ length: 199 }, (_, i) => item(`old/${i}`, 1_000 + i)));
    // With the 199 stored entries this makes 202. Sorted by time they run 5001, 5000, 1198 down to
    // 1000, then 0, so the cut at 200 drops old/0 (time 1000) and new/2 (time 0). Arriving in the
    // newest batch does not protect an entry.
    await history.addAll([item('new/0', 5_000), item('new/1', 5_001), item('new/2', 0)]);
    const loaded = await new ReceivedHistory(file).load();
    expect(loaded).toHaveLength(200);
    expect(loaded.slice(0, 2).map((i) => i.id)).toEqual(['new/1', 'new/0']);
    expect(loaded.map((i) => i.id)).not.toContain('new/2');
    expect(loaded.map((i) => i.id)).not.toContain('old/0');
    expect(history.items).toEqual(loaded);
  });

  it('keeps only the newer of two entries with one id', async () => {
    const history = new ReceivedHistory(file);
    await history.addAll([item('t/0', 2_000, 'newer.jpg')]);
    // The batch is placed ahead of the stored entries before sorting, so the older entry would win
    // if the duplicates were dropped by arrival. Sorting by time first lets the newer one be seen
    // first and kept.
    await history.addAll([item('t/0', 1_000, 'older.jpg')]);
    expect((await history.load()).map((i) => i.name)).toEqual(['newer.jpg']);
  });

  it("merges with what another instance stored and keeps the file's other keys", async () => {
    await writeFile(file, JSON.stringify({ version: 3, items: [] }));
    const foreground = new ReceivedHistory(file);
    const background = new ReceivedHistory(file);
    // Loads while the list is still empty, so this instance's memory knows nothing of b/0. The
    // entry survives the later addAll only because that merges with the file's content and not
    // with memory.
    await foreground.load();
    await background.addAll([item('b/0', 1_000)]);
    await foreground.addAll([item('f/0', 2_000)]);
    expect(foreground.items.map((i) => i.id)).toEqual(['f/0', 'b/0']);
    expect(JSON.parse(await readFile(file, 'utf8')).version).toBe(3);
  });

  it('skips malformed entries and loads loose fields as absent', async () => {
    // A valid stored entry; each variant below spoils one field. A size given as text drops the
    // whole entry, while a bad files or via value costs only that field.
    const good = item('a/0', 1).toJson();
    await writeFile(
      file,
      JSON.stringify({
        items: [
          good,
          { ...good, id: 'b/0', size: '10' },
          { ...good, id: 'c/0', files: 'x' },
          { ...good, id: 'd/0', via: 'wifi' },
          7,
        ],
      }),
    );
    const loaded = await new ReceivedHistory(file).load();
    expect(loaded.map((i) => i.id)).toEqual(['a/0', 'c/0', 'd/0']);
    expect(loaded[1]!.files).toBeUndefined();
    expect(loaded[2]!.via).toBeUndefined();
  });

  it.each([
    ['missing', undefined],
    ['not a list', '{"items":{}}'],
    ['broken', '{"items":['],
  ])('a %s history loads as empty', async (_, content) => {
    if (content !== undefined) await writeFile(file, content);
    expect(await new ReceivedHistory(file).load()).toEqual([]);
  });

  it('removes every entry of an id in stored order, and an unknown id changes nothing', async () => {
    const history = new ReceivedHistory(file);
    await history.addAll([item('a/0', 3), item('b/0', 2), item('c/0', 1)]);
    await history.remove('b/0');
    expect(history.items.map((i) => i.id)).toEqual(['a/0', 'c/0']);
    const before = await readFile(file, 'utf8');
    await history.remove('zzz');
    // Removing an unknown id still rewrites the file, so equal text also shows that reading and
    // writing an entry again does not alter it.
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('writes the entries with their keys in order', async () => {
    await new ReceivedHistory(file).addAll([
      new ReceivedItem('t/1', 'A', 3, 'inode/directory', 'Mac', 1.7, 'Downloads/zuno', 'Download/zuno/A', 2, 'lan'),
    ]);
    // Comparing the text, not the parsed object, pins the key order. The time 1.7 is stored as 1.
    expect(await readFile(file, 'utf8')).toBe(
      '{"items":[{"id":"t/1","name":"A","size":3,"mime":"inode/directory","from":"Mac","time":1,"location":"Downloads/zuno","target":"Download/zuno/A","files":2,"via":"lan"}]}',
    );
  });
});
