/*
 * Checks what is said and shown about a received batch: its sentences, its popup texts, what Open
 * opens, which files are previewed and how the stored popup setting is read. The text tests work
 * on items built in memory, whose paths need not exist. The folder preview tests list real trees
 * in a temporary directory made anew for each test, because hidden entries, links and listing
 * limits only show on a disk.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceivedItem } from '../app/received-item.js';
import {
  noAppOpensSentence,
  previewCandidates,
  receivedMissingSentence,
  receivedNotificationBody,
  receivedOpenTarget,
  receivedPopupPayload,
  ReceivedPopupSetting,
  receivedPopupSubtitle,
  receivedPopupTitle,
  receivedTitle,
} from './received-popup.js';

const T = 'c'.repeat(32);

/**
 * `files` is left undefined, which is what makes the code under test treat the item as a single
 * file.
 */
function file(name: string, target = `/home/a/Downloads/zuno/${name}`, size = 900): ReceivedItem {
  return new ReceivedItem(`${T}/${name}`, name, size, 'image/jpeg', 'Anna', 0, 'Downloads/zuno', target, undefined);
}

/**
 * A defined `files` count marks the item as a folder. Its location includes its own name, so the
 * place named in a sentence has to be the parent of that location.
 */
function folder(name: string, files: number, target = `/home/a/Downloads/zuno/${name}`): ReceivedItem {
  return new ReceivedItem(
    `${T}/${name}`,
    name,
    500,
    'inode/directory',
    'Anna',
    0,
    `Downloads/zuno/${name}`,
    target,
    files,
  );
}

describe('received batch texts', () => {
  // A folder counts as the files in it: 3 in Trip plus one loose file gives 4. The subtitle adds
  // the sizes, so 500 + 900 bytes reads 1.4 KB.
  it.each<[string, ReceivedItem[], string, string, string]>([
    ['nothing', [], '', '', ''],
    ['one file', [file('a.jpg')], 'Received a.jpg from Anna', 'a.jpg', 'From Anna · 900 B'],
    ['one folder', [folder('Trip', 3)], 'Received Trip (3 files) from Anna', 'Trip, 3 files', 'From Anna · 500 B'],
    ['two files', [file('a.jpg'), file('b.jpg')], 'Received 2 files from Anna', '2 files', 'From Anna · 1.8 KB'],
    [
      'a folder and a file',
      [folder('Trip', 3), file('b.jpg')],
      'Received 4 files from Anna',
      '4 files',
      'From Anna · 1.4 KB',
    ],
  ])('%s: title, popup title and subtitle', (_, items, title, popupTitle, subtitle) => {
    expect([receivedTitle(items), receivedPopupTitle(items), receivedPopupSubtitle(items)]).toEqual([
      title,
      popupTitle,
      subtitle,
    ]);
  });

  // With several items Open goes to the folder holding the first one, here `/x/one`, even though
  // the second lies elsewhere. With folders only, the sentence takes the parent of the first
  // folder's location.
  it.each<[string, ReceivedItem[], string, string]>([
    ['one file', [file('a.jpg')], 'That file is no longer in Downloads/zuno.', '/home/a/Downloads/zuno/a.jpg'],
    ['one folder', [folder('Trip', 3)], 'That folder is no longer in Downloads/zuno.', '/home/a/Downloads/zuno/Trip'],
    [
      'several files',
      [file('a.jpg', '/x/one/a.jpg'), file('b.jpg')],
      'Those files are no longer in Downloads/zuno.',
      '/x/one',
    ],
    [
      'folders only',
      [folder('Trip', 3), folder('Work', 2)],
      'Those files are no longer in Downloads/zuno.',
      '/home/a/Downloads/zuno',
    ],
  ])('%s: the missing sentence and what Open opens', (_, items, sentence, target) => {
    expect(receivedMissingSentence(items)).toBe(sentence);
    expect(receivedOpenTarget(items)).toBe(target);
  });

  // The folder comes first and its parent would give Downloads/zuno, so the changed location shows
  // that the file wins whatever the order.
  it('names the first file item as the place, before any folder', () => {
    const items = [folder('Trip', 3), { ...file('b.jpg'), location: 'Elsewhere' }];
    expect(receivedMissingSentence(items)).toBe('Those files are no longer in Elsewhere.');
  });

  it('tells how a click shows one item or several, and which file no app opens', () => {
    expect(receivedNotificationBody([file('a.jpg')])).toBe('Click to show it in Finder.');
    expect(receivedNotificationBody([file('a.jpg'), file('b.jpg')])).toBe('Click to show them in Finder.');
    expect(noAppOpensSentence('a.jpg')).toBe('No app on this Mac can open a.jpg.');
  });
});

describe('the received popup', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-popup-'));
  });
  // Returning the promise makes the runner wait for the removal before the next test starts.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** A received folder of `visible` files named with alternating case, and 110 hidden ones. */
  const receivedFolder = async (visible: number): Promise<string> => {
    const root = path.join(dir, 'Trip');
    // The recursive call creates the root and `inner` on the way down to `.cache`.
    await mkdir(path.join(root, 'inner', '.cache'), { recursive: true });
    for (let i = 0; i < visible; i++) {
      const name = `${i % 2 === 0 ? 'photo' : 'PHOTO'}-${String(i).padStart(3, '0')}.jpg`;
      // Every third file goes into `inner`, so the previews depend on the walk entering
      // subfolders.
      await writeFile(path.join(root, i % 3 === 0 ? 'inner' : '', name), 'x');
    }
    for (let i = 0; i < 60; i++) await writeFile(path.join(root, `.hidden-${i}`), 'x');
    // These names have no leading dot; they must be left out because the folder around them is
    // hidden.
    for (let i = 0; i < 50; i++) await writeFile(path.join(root, 'inner', '.cache', `a-${i}.jpg`), 'x');
    // The link's own name is visible, so it can only be dropped for being a link, not by the check
    // for hidden names.
    await symlink(path.join(root, '.hidden-0'), path.join(root, 'alias.jpg'));
    return root;
  };

  // The 190 visible files stay under the 200-file limit, so the whole folder is taken and the
  // result does not depend on listing order. If the 110 hidden files used up the limit, visible
  // ones could be missed.
  it('previews 12 of a folder of 300 files, hidden ones and links left out, sorted without regard to case', async () => {
    const root = await receivedFolder(190);
    const previews = await previewCandidates([folder('Trip', 300, root)]);
    const visible = Array.from({ length: 190 }, (_, i) => {
      const name = `${i % 2 === 0 ? 'photo' : 'PHOTO'}-${String(i).padStart(3, '0')}.jpg`;
      return path.join(root, i % 3 === 0 ? 'inner' : '', name);
    });
    // Paths under `inner` sort before those starting with `photo`, so the twelve are numbers 000,
    // 003, 006 and so on. A case-sensitive sort would put PHOTO-003 ahead of photo-000.
    const expected = visible.sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)).slice(0, 12);
    expect(previews).toEqual(expected);
    expect(previews.slice(0, 2).map((p) => path.basename(p))).toEqual(['photo-000.jpg', 'PHOTO-003.jpg']);
  });

  // With 400 visible files the listing stops at 200, and which ones it meets first is up to the
  // file system. The test therefore checks count, order and absence of hidden entries, not exact
  // names.
  it('takes its previews from the first 200 files the listing meets in a larger folder', async () => {
    const root = await receivedFolder(400);
    const previews = await previewCandidates([folder('Trip', 510, root)]);
    expect(previews).toHaveLength(12);
    expect(previews).toEqual([...previews].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    // Matching the path relative to the root keeps a dot-named directory above it from failing the
    // check.
    for (const preview of previews) expect(path.relative(root, preview)).not.toMatch(/(^|\/)\./u);
  });

  it('previews at most 12 files, and a folder that cannot be listed gives none', async () => {
    const files = Array.from({ length: 14 }, (_, i) => file(`f${i}.jpg`));
    // File items keep the batch's order and are not looked up on disk, so these made-up paths
    // work.
    expect(await previewCandidates(files)).toEqual(files.slice(0, 12).map((f) => f.target));
    const gone = folder('Gone', 3, path.join(dir, 'gone'));
    // The failed listing skips just its own item; the file after it still gives a preview.
    expect(await previewCandidates([gone, file('a.jpg')])).toEqual(['/home/a/Downloads/zuno/a.jpg']);
  });

  it('shows a single photo as its own icon and preview, with the fixed labels and time', async () => {
    const photo = file('beach.jpg');
    const payload = await receivedPopupPayload(T, [photo]);
    expect(payload.toMap()).toEqual({
      id: T,
      title: 'beach.jpg',
      subtitle: 'From Anna · 900 B',
      paths: [photo.target],
      previews: [photo.target],
      icon: photo.target,
      openLabel: 'Open',
      revealLabel: 'Show in Finder',
      closeLabel: 'Close',
      seconds: 12,
    });
    // With two items no single one stands for the batch, so the icon becomes null, not undefined.
    expect((await receivedPopupPayload(T, [photo, file('b.jpg')])).toMap().icon).toBeNull();
  });

  // Only a stored boolean false turns the popup off. The text 'false' is not a boolean, so it
  // counts as on, as do a missing value and a rejected read.
  it.each<[string, boolean, () => Promise<unknown>]>([
    ['false', false, () => Promise.resolve(false)],
    ['true', true, () => Promise.resolve(true)],
    ['nothing', true, () => Promise.resolve(undefined)],
    ['text', true, () => Promise.resolve('false')],
    ['a failed read', true, () => Promise.reject(new Error('unreadable'))],
  ])('takes %s stored as the popup setting %s', async (_, on, readApp) => {
    expect(await ReceivedPopupSetting.read({ readApp })).toBe(on);
  });
});
