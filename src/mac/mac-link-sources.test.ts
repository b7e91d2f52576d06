/*
 * Runs macLinkSources against real files in a temporary folder that is made anew for each test and
 * removed afterwards. The helpers write small files and return their absolute paths, which the
 * tests pass in directly or replace with the folder that holds them. The checks cover the fields
 * and order of the sources, the cut at 501, and paths that do not exist.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { macLinkSources } from './mac-link-sources.js';

describe('macLinkSources', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-link-sources-'));
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  const at = (...parts: string[]) => path.join(dir, ...parts);
  /** Writes files (paths relative to the temp folder) with their own name as content. */
  const files = async (...names: string[]): Promise<string[]> => {
    for (const name of names) {
      await mkdir(path.dirname(at(name)), { recursive: true });
      // The content is the relative name, so an ASCII name gives a known size: 'Photos/a.jpg' is
      // 12 bytes.
      await writeFile(at(name), name);
    }
    return names.map((name) => at(name));
  };
  // Padding to three digits makes text order equal number order, so the name at the cut follows
  // from the count.
  const numbered = (folder: string, count: number): string[] =>
    Array.from({ length: count }, (_, i) => `${folder}/f${String(i).padStart(3, '0')}.txt`);

  it("gives a folder's files folders that start with its name, and a loose file none", async () => {
    await files('Photos/a.jpg', 'Photos/2024/b.png', 'Photos/.hidden', 'notes.txt');
    const sources = await macLinkSources([at('Photos') + '/', at('.', 'notes.txt'), at('gone.txt')]);
    expect(sources.map((s) => [s.uri, s.name, s.size, s.mimeType, s.relativeFolder, s.modified])).toEqual([
      [at('Photos/2024/b.png'), 'b.png', 'Photos/2024/b.png'.length, 'image/png', 'Photos/2024', undefined],
      [at('Photos/a.jpg'), 'a.jpg', 'Photos/a.jpg'.length, 'image/jpeg', 'Photos', undefined],
      [at('notes.txt'), 'notes.txt', 'notes.txt'.length, 'text/plain', undefined, undefined],
    ]);
  });

  // Numbering starts at f000, so the 501st file of one folder is f500. After 400 loose files, 501
  // - 400 = 101 places remain, which f000 to f100 fill.
  it.each([
    ['a folder of 600 files', 'f500.txt', async () => (await files(...numbered('big', 600)), [at('big')])],
    [
      '400 files and then a folder of 300',
      'f100.txt',
      async () => [...(await files(...numbered('loose', 400))), (await files(...numbered('more', 300)), at('more'))],
    ],
  ])('stops at 501 sources for %s', async (_, last, given) => {
    const sources = await macLinkSources(await given());
    expect(sources).toHaveLength(501);
    expect(sources.at(-1)!.name).toBe(last);
  });

  it('is empty when nothing named is there', async () => {
    expect(await macLinkSources([at('nothing'), at('nothing', 'either')])).toEqual([]);
  });
});
