/*
 * Checks how uploaded files are kept and removed, on the desktop and on a simulated device, using
 * real files in temporary folders. Creating the content object is itself the clean-up step, so the
 * start-up tests fill the upload folder first and then look at what is left. The discard tests go
 * through `take`, which imports a file as an upload would, and then discard the result twice to
 * show that a repeat does no harm.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostFixture, type HostFixture } from '../../test/host-fixture.js';
import { SourceFile } from '../app/source-file.js';
import { desktopContent, simulatedContent, type HostContent } from './host-content.js';

/**
 * Builds a 32-character name, the shape of a kept upload when the letter is a lower-case hex
 * digit.
 */
const hex = (c: string) => c.repeat(32);

/** Puts a file into the upload folder as the page's upload would, and takes it into the store. */
async function take(content: HostContent, body: string): Promise<SourceFile> {
  const temp = path.join(content.uploadFolder, `${hex('9')}.upload`);
  // The "wx" flag fails if the file already exists, so a temporary file left by an earlier call
  // would show up as an error.
  await writeFile(temp, body, { flag: 'wx', mode: 0o600 });
  try {
    // The `await` matters: without it the `finally` block would delete the temporary file while
    // the import was still running.
    return await content.importUpload(temp, { name: 'notes.txt', mimeType: 'text/plain' });
  } finally {
    // With `force`, a file that the import has already moved away is no error.
    await rm(temp, { force: true });
  }
}

/**
 * `lstat` looks at the entry itself, so a link counts as present even when its target is gone.
 */
const exists = (file: string) =>
  lstat(file).then(
    () => true,
    () => false,
  );

describe('the upload folder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-content-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('loses at start what earlier runs left, and nothing else: no other name, no link, no folder, nothing a link leads to', async () => {
    const support = path.join(dir, 'support');
    const folder = path.join(support, 'content');
    await mkdir(folder, { recursive: true });
    const outside = path.join(dir, 'mine.txt');
    await writeFile(outside, 'the user’s own');
    // This entry and the ".upload" one below are the two that must disappear; the entries after
    // them each miss the pattern in one way.
    await writeFile(path.join(folder, hex('a')), 'kept upload');
    await writeFile(path.join(folder, `${hex('b')}.upload`), 'half an upload');
    await writeFile(path.join(folder, 'notes.txt'), 'not ours');
    await writeFile(path.join(folder, hex('A')), 'not our spelling');
    // The link's name fits a kept upload, so it stays because of what it is. The target is checked
    // as well.
    await symlink(outside, path.join(folder, hex('c')));
    // A folder with a fitting name, holding a file with a fitting name: both stay, which shows
    // that the clean-up does not descend.
    await mkdir(path.join(folder, hex('d')));
    await writeFile(path.join(folder, hex('d'), hex('e')), 'below');

    const content = await desktopContent(support, path.join(dir, 'Downloads'));
    expect(content.uploadFolder).toBe(folder);
    // Both lists are sorted because `readdir` promises no order.
    expect((await readdir(folder)).sort()).toEqual([hex('A'), hex('c'), hex('d'), 'notes.txt'].sort());
    expect(await readFile(outside, 'utf8')).toBe('the user’s own');
    expect(await readdir(path.join(folder, hex('d')))).toEqual([hex('e')]);
  });

  it('is left alone when it is itself a link to another folder', async () => {
    const support = path.join(dir, 'support');
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await mkdir(support);
    // In an ordinary upload folder this name would be removed, so its survival shows that the link
    // was not followed.
    await writeFile(path.join(elsewhere, hex('a')), 'someone else’s');
    await symlink(elsewhere, path.join(support, 'content'));
    await desktopContent(support, path.join(dir, 'Downloads'));
    expect(await readdir(elsewhere)).toEqual([hex('a')]);
  });

  it('on the desktop, discarding an upload deletes its kept file, once, and nothing outside the folder', async () => {
    const content = await desktopContent(path.join(dir, 'support'), path.join(dir, 'Downloads'));
    const file = await take(content, 'hello');
    expect(path.dirname(file.uri)).toBe(content.uploadFolder);
    expect(await readFile(file.uri, 'utf8')).toBe('hello');
    await content.discardUpload(file);
    expect(await exists(file.uri)).toBe(false);
    await content.discardUpload(file); // already gone

    // The name fits a kept upload, so only the file's place outside the folder can spare it.
    const outside = path.join(dir, hex('f'));
    await writeFile(outside, 'keep');
    await content.discardUpload(new SourceFile({ uri: outside, name: 'x', size: 4, mimeType: 'text/plain' }));
    expect(await readFile(outside, 'utf8')).toBe('keep');
  });

  describe('on a simulated device', () => {
    let f: HostFixture;
    beforeEach(async () => {
      f = await hostFixture();
    });
    afterEach(() => f.dispose());

    it('keeps uploads in a folder of the content store of their own, cleared at start', async () => {
      // Imported through the host and not as an upload, so the clean-up of the uploads folder must
      // not touch its three bytes.
      const other = await f.host.importContent(new Uint8Array(3), { name: 'shared.bin' });
      const folder = path.join(f.host.contentDir, 'uploads');
      await mkdir(folder);
      await writeFile(path.join(folder, hex('a')), 'stale');
      const content = await simulatedContent(f.host, f.native);
      expect(content.uploadFolder).toBe(folder);
      expect(await readdir(folder)).toEqual([]);
      // Content the host holds for other reasons stays.
      expect((await f.native.describe([other])).map((d) => d?.size)).toEqual([3]);
    });

    it('deletes an upload’s copy and forgets its handle when it is discarded', async () => {
      const content = await simulatedContent(f.host, f.native);
      const file = await take(content, 'hello');
      // One entry means that the kept copy is there and the temporary file is gone.
      expect(await readdir(content.uploadFolder)).toHaveLength(1);
      await content.discardUpload(file);
      expect(await readdir(content.uploadFolder)).toEqual([]);
      // A handle the device no longer knows is described as `undefined`, so the copy and its
      // record are both gone.
      expect(await f.native.describe([file.uri])).toEqual([undefined]);
      await content.discardUpload(file);
    });
  });
});
