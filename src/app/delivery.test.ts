/*
 * Runs the delivery against a host fixture and checks both what it returns and what ends up on
 * disk. Each test stages a file, passes its path to deliver, then reads the result under the
 * host's media folder or looks at the staged path again. The fixture is created anew before every
 * test and disposed afterwards, so saved names and host records are not meant to carry over.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostFixture, type HostFixture } from '../../test/host-fixture.js';
import { AndroidDownloadsDelivery } from './delivery.js';
import { ReceivedItem } from './received-item.js';

describe('AndroidDownloadsDelivery on the Linux host', () => {
  let f: HostFixture;
  beforeEach(async () => {
    f = await hostFixture();
  });
  afterEach(async () => f.dispose());

  // The gallery callback decides the folder only when it resolves to true. A rejection is caught
  // and counts as false, and so does a missing callback, so the last three rows share one result.
  it.each([
    ['gallery on', async () => true, 'Pictures/zuno', 'Pictures/zuno'],
    ['gallery off', async () => false, 'Download/zuno', 'Downloads/zuno'],
    ['a failing preference', () => Promise.reject(new Error('unreadable')), 'Download/zuno', 'Downloads/zuno'],
    ['no preference (a TV)', undefined, 'Download/zuno', 'Downloads/zuno'],
  ])('delivers a photo with %s', async (_, gallery, relativePath, location) => {
    const staged = await f.stage('IMG_1.jpg', 'photo');
    const delivered = await new AndroidDownloadsDelivery(f.native, gallery).deliver(
      staged,
      'image/jpeg',
      1_600_000_000_000,
      'IMG_1.jpg',
      undefined,
    );
    expect(delivered).toMatchObject({ name: 'IMG_1.jpg', relativePath, location });
    const saved = path.join(f.host.mediaDir, relativePath, 'IMG_1.jpg');
    expect(await readFile(saved, 'utf8')).toBe('photo');
    expect((await stat(saved)).mtimeMs).toBe(1_600_000_000_000);
    // The staged file is unlinked only after the save succeeds, and an unlink error is swallowed,
    // so a leftover would show up only here.
    await expect(stat(staged)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await f.native.mediaExists([delivered.target])).toEqual([true]);
  });

  it('delivers a file inside a folder into the downloads with its folder, also a photo with the gallery on', async () => {
    const delivery = new AndroidDownloadsDelivery(f.native, async () => true);
    const delivered = await delivery.deliver(
      await f.stage('a.jpg'),
      'image/jpeg',
      undefined,
      'a.jpg',
      'Trip/../Day 1:',
    );
    // The ".." segment is dropped, not resolved: resolving it would remove "Trip" and leave only
    // "Day 1_". The colon becomes an underscore.
    expect(delivered).toMatchObject({
      relativePath: 'Download/zuno/Trip/Day 1_',
      location: 'Downloads/zuno/Trip/Day 1_',
    });
  });

  it('gets a unique name from the host when the name is taken', async () => {
    const delivery = new AndroidDownloadsDelivery(f.native);
    await delivery.deliver(await f.stage('r.pdf', 'one'), 'application/pdf', undefined, 'r.pdf', undefined);
    const second = await delivery.deliver(
      await f.stage('r.pdf', 'two'),
      'application/pdf',
      undefined,
      'r.pdf',
      undefined,
    );
    // The returned name comes from the host's answer, not from the name passed in.
    expect(second.name).toBe('r (1).pdf');
    expect(await readFile(path.join(f.host.mediaDir, 'Download/zuno/r.pdf'), 'utf8')).toBe('one');
  });

  it('keeps the staged file when the host refuses to save', async () => {
    const outside = path.join(f.dir, 'elsewhere.txt');
    await writeFile(outside, 'x');
    await expect(
      new AndroidDownloadsDelivery(f.native).deliver(outside, 'text/plain', undefined, 'e.txt', undefined),
    ).rejects.toMatchObject({ code: 'forbidden' });
    // The rejected save leaves deliver before its unlink step, so the source survives.
    expect(await readFile(outside, 'utf8')).toBe('x');
  });

  it('opens a file item with openFile and a folder item with openFolder', async () => {
    const delivery = new AndroidDownloadsDelivery(f.native);
    const saved = await delivery.deliver(await f.stage('n.txt'), 'text/plain', undefined, 'n.txt', 'A');
    const file = new ReceivedItem('t1/0', 'n.txt', 5, 'text/plain', 'Mac', 1, saved.location, saved.target);
    // Unlike the file item, this one has a ninth argument and a relative folder path as its
    // target; open picks openFolder once files is defined.
    const folder = new ReceivedItem(
      't1/0',
      'A',
      5,
      'inode/directory',
      'Mac',
      1,
      'Downloads/zuno',
      'Download/zuno/A',
      1,
    );
    expect(await delivery.open(file)).toBe(true);
    expect(await delivery.open(folder)).toBe(true);
    expect(f.host.records).toEqual([
      { kind: 'openFile', target: saved.target, mime: 'text/plain' },
      { kind: 'openFolder', relativePath: 'Download/zuno/A' },
    ]);
  });
});
