/*
 * Checks how dropped paths become a list of files to send, using real files, folders and links in
 * a temporary folder made for each test. The cases go from cleaning a single path, through keeping
 * usable paths and walking folders, to building a whole batch, which either holds files or carries
 * an error sentence with empty lists. Two further cases cover paths that vanish after the drop and
 * finding the rectangle under a point.
 */
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOO_MANY_FILES_SENTENCE } from '../app/received-actions.js';
import { expandDropPaths, keepDropPaths, normalizeDropPath, pathsStillThere } from './drop-files.js';
import { targetAt } from './drop-target.js';
import { buildOutgoing, NO_FILES_SENTENCE, TOO_DEEP_SENTENCE, TOO_MANY_LOOSE_SENTENCE } from './outgoing-batch.js';

describe('drops', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-drops-'));
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  /** Writes files (paths relative to the temp folder) with their own name as content. */
  const files = async (...names: string[]): Promise<string[]> => {
    for (const name of names) {
      // With recursive set, an existing folder is no error, so a test can add to a folder it
      // filled earlier.
      await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await writeFile(path.join(dir, name), name);
    }
    return names.map((name) => path.join(dir, name));
  };
  // Padding to three digits makes name order follow the count: f002 comes before f010, while an
  // unpadded f10 would sort before f2.
  const numbered = (folder: string, count: number): string[] =>
    Array.from({ length: count }, (_, i) => `${folder}/f${String(i).padStart(3, '0')}.txt`);
  const at = (...parts: string[]) => path.join(dir, ...parts);

  // A ".." at the start of a relative path has nothing before it to cancel, so it stays. The root
  // keeps its slash, where other paths lose a trailing one.
  it.each([
    ['a//b/./c/', 'a/b/c'],
    ['/x/y/../z', '/x/z'],
    ['../up/./here', '../up/here'],
    ['/', '/'],
    ['/only/', '/only'],
  ])('normalises %s as %s', (given, normal) => {
    expect(normalizeDropPath(given)).toBe(normal);
  });

  describe('keepDropPaths', () => {
    it('keeps existing files and folders once each, normalised, in the order given', async () => {
      const [a] = await files('a.txt', 'folder/b.txt');
      await symlink(at('gone'), at('broken'));
      await symlink(a!, at('link-to-a'));
      // The first and fourth paths are the same once normalised, so a.txt counts once. The link to
      // it stays as an entry of its own, since duplicates go by path and not by target; the broken
      // link is dropped like the missing file.
      const kept = await keepDropPaths([
        `${dir}//a.txt`,
        at('missing.txt'),
        `${dir}/./folder/`,
        a!,
        at('broken'),
        at('link-to-a'),
      ]);
      expect(kept.kept).toEqual([a, at('folder'), at('link-to-a')]);
      // Nothing is walked at this stage, so the folder itself stands among the files.
      expect(kept.files).toEqual(kept.kept);
      expect(kept.isEmpty).toBe(false);
    });

    it('stops at its limit: 501 usable paths give the first 500', async () => {
      const all = await files(...numbered('many', 501));
      const kept = await keepDropPaths(all);
      expect(kept.kept).toEqual(all.slice(0, 500));
      expect((await keepDropPaths(all, 2)).kept).toEqual(all.slice(0, 2));
    });
  });

  describe('expandDropPaths', () => {
    it('walks folders depth first by lower-cased names, leaving out hidden entries inside them', async () => {
      // Lower-cased, the order is a.txt, b.txt, bz-sub, c.txt, so the subfolder's content lands
      // between two files. Comparing the names as written would put B.txt first.
      await files('top/c.txt', 'top/B.txt', 'top/a.txt', 'top/.hidden', 'top/.dot/x.txt', 'top/bz-sub/z.txt');
      // Being hidden matters only for entries found during a walk; a hidden file that was dropped
      // itself is kept.
      const [hidden] = await files('.given-hidden');
      const found = await expandDropPaths([at('top'), hidden!], 100);
      expect(found.files).toEqual([at('top/a.txt'), at('top/B.txt'), at('top/bz-sub/z.txt'), at('top/c.txt'), hidden]);
      expect(found.kept).toEqual([at('top'), hidden]);
    });

    it('stops at the limit with the first files in sorted order', async () => {
      // The files are created in reverse, so the result cannot pass by following creation order.
      await files('five/e.txt', 'five/d.txt', 'five/c.txt', 'five/b.txt', 'five/a.txt', 'later.txt');
      const found = await expandDropPaths([at('five'), at('later.txt')], 3);
      expect(found.files).toEqual([at('five/a.txt'), at('five/b.txt'), at('five/c.txt')]);
    });

    it('expands a linked folder under the link own path, and a file found twice once', async () => {
      await files('real/inner/x.txt', 'real/y.txt');
      await symlink(at('real'), at('alias'));
      // y.txt is reached by walking the alias and is then given again by the same path, so it is
      // listed once.
      const found = await expandDropPaths([at('alias'), at('alias/y.txt')], 100);
      expect(found.files).toEqual([at('alias/inner/x.txt'), at('alias/y.txt')]);
    });

    it('ends a walk through a folder whose only entry links to itself, or to a folder above it', async () => {
      await mkdir(at('loop'));
      await symlink(at('loop'), at('loop/self'));
      expect((await expandDropPaths([at('loop')], 100)).files).toEqual([]);

      await files('tree/deep/file.txt');
      // Followed without a check, this link would lead to tree/deep/up/deep/file.txt and so on,
      // listing the same file again at each round.
      await symlink(at('tree'), at('tree/deep/up'));
      expect((await expandDropPaths([at('tree')], 100)).files).toEqual([at('tree/deep/file.txt')]);
    });
  });

  describe('buildOutgoing', () => {
    it('sends 500 files, hidden ones inside a folder too, and refuses the 501st', async () => {
      // 498 numbered files and .hidden make 499, and single.txt makes 500; .DS_Store is passed
      // over and does not count. Unlike expandDropPaths, this walk takes hidden files.
      await files(...numbered('five-hundred', 498), 'five-hundred/.hidden', 'five-hundred/.DS_Store');
      const [single] = await files('single.txt');
      const batch = await buildOutgoing([at('five-hundred'), single!]);
      expect(batch.error).toBeUndefined();
      expect(batch.kept).toEqual([at('five-hundred'), single]);
      expect(batch.files).toHaveLength(500);
      expect(batch.files[0]).toMatchObject({ name: '.hidden', folder: 'five-hundred' });
      expect(batch.files.some((f) => f.name === '.DS_Store')).toBe(false);

      await files('five-hundred/one-more.txt');
      // One more file brings the count to 501, and the whole drop is refused instead of being cut
      // to the first 500.
      const over = await buildOutgoing([at('five-hundred'), single!]);
      expect([over.error, over.files, over.kept]).toEqual([TOO_MANY_FILES_SENTENCE, [], []]);
    });

    it('refuses 501 single files with the loose sentence, and a folder met before the count passes 500 with the folder one', async () => {
      const loose = await files(...numbered('loose', 501));
      expect((await buildOutgoing(loose)).error).toBe(TOO_MANY_LOOSE_SENTENCE);
      expect((await buildOutgoing(loose.slice(0, 500))).files).toHaveLength(500);
      await files(...numbered('ten', 10));
      // The folder's 10 files and 495 loose ones make 505. The folder comes first, so it has been
      // met by the time the count passes 500, which selects the folder sentence.
      expect((await buildOutgoing([at('ten'), ...loose.slice(0, 495)])).error).toBe(TOO_MANY_FILES_SENTENCE);
    });

    it('accepts 16 levels of folders, the dropped folder first, and refuses 17', async () => {
      // Gives n - 1 names, from l2 up to l16 for 16, because the dropped folder is itself the
      // first level.
      const levels = (n: number) => Array.from({ length: n - 1 }, (_, i) => `l${i + 2}`).join('/');
      await files(`d16/${levels(16)}/file.txt`, `d17/${levels(17)}/file.txt`);
      const sixteen = await buildOutgoing([at('d16')]);
      expect(sixteen.error).toBeUndefined();
      expect(sixteen.files[0]!.folder!.split('/')).toHaveLength(16);
      expect(await buildOutgoing([at('d17')])).toMatchObject({ error: TOO_DEEP_SENTENCE, files: [], kept: [] });
    });

    it('passes over what is gone and refuses a drop that leaves nothing', async () => {
      const [kept] = await files('kept.txt');
      const batch = await buildOutgoing([at('missing'), kept!]);
      expect(batch.files.map((f) => [f.name, f.folder])).toEqual([['kept.txt', undefined]]);
      expect(batch.kept).toEqual([kept]);
      expect((await buildOutgoing([at('missing')])).error).toBe(NO_FILES_SENTENCE);
      // An empty folder exists but adds no file, so it ends in the same sentence as a missing
      // path.
      await mkdir(at('empty'));
      expect((await buildOutgoing([at('empty')])).error).toBe(NO_FILES_SENTENCE);
      expect((await buildOutgoing([])).error).toBe(NO_FILES_SENTENCE);
    });
  });

  it('pathsStillThere turns false once a dropped folder was moved away', async () => {
    const [file] = await files('photos/p.jpg', 'note.txt');
    expect(await pathsStillThere([at('photos'), file!])).toBe(true);
    expect(await pathsStillThere([])).toBe(true);
    await rename(at('photos'), at('elsewhere'));
    // One missing path is enough for false, even though note.txt is still in place.
    expect(await pathsStillThere([file!, at('photos')])).toBe(false);
  });

  it('targetAt gives the first rectangle that holds the point, its right and bottom edges outside', () => {
    // The rectangles overlap from x = 50 to 100. At x = 60 both hold the point and "a" wins by
    // coming first in the map; at x = 100 the right edge of "a" is already outside, so "b"
    // answers.
    const rects = new Map([
      ['a', { left: 0, top: 0, right: 100, bottom: 50 }],
      ['b', { left: 50, top: 0, right: 150, bottom: 50 }],
    ]);
    expect(targetAt(rects, { x: 60, y: 10 })).toBe('a');
    expect(targetAt(rects, { x: 100, y: 10 })).toBe('b');
    expect(targetAt(rects, { x: 0, y: 0 })).toBe('a');
    expect(targetAt(rects, { x: 10, y: 50 })).toBeUndefined();
    expect(targetAt(rects, { x: 150, y: 0 })).toBeUndefined();
  });
});
