/*
 * Publishes small files into temporary data folders and compares what `ReleaseStore` reads back
 * with what lies in `releases/files` on disk. Looking at both sides matters because a publish
 * writes the file first and the manifest second, then removes files that no release names.
 * Refusals are followed by a look at the store, to show that a failed publish left nothing behind.
 * The final test covers argument parsing alone, with the environment passed in as an object.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publishCliOptions } from './cli-options.js';
import { publishRelease, ReleaseStore } from './releases.js';
import { Cleanups } from './testing.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

async function packageFile(name: string, content: string): Promise<string> {
  const file = join(await cleanups.tempDir(), name);
  await writeFile(file, content);
  return file;
}

describe('publishing a release', () => {
  it("keeps the file under its digest, names it in the manifest, and replaces the platform's previous one", async () => {
    const data = await cleanups.tempDir();
    const first = await publishRelease(data, await packageFile('zuno-101.apk', 'one'), {
      platform: 'android',
      version: '0.1.1',
      build: 101,
      // A fixed clock makes `publishedAt` exactly 7, so the whole record can be compared at once.
      clock: () => 7,
    });
    expect(first).toEqual({
      platform: 'android',
      version: '0.1.1',
      build: 101,
      name: 'zuno-101.apk',
      sha256: sha('one'),
      size: 3,
      publishedAt: 7,
    });
    await publishRelease(data, await packageFile('zuno-desk.tar', 'desk'), {
      platform: 'macos',
      version: '0.1.1',
      build: 101,
    });
    // The source is called "x", so the release's name must come from the `name` option and not
    // from the path. The new android entry leaves the digest of "one" unnamed, and its file is
    // removed.
    await publishRelease(data, await packageFile('x', 'two!'), {
      platform: 'android',
      version: '0.1.2',
      build: 102,
      name: 'zuno-102.apk',
    });
    const store = await ReleaseStore.open(data);
    const releases = await store.releases();
    // Android stays first although it was published last: setting an existing Map key keeps its
    // position, and the manifest's JSON object keeps that order.
    expect([...releases.values()].map((r) => [r.platform, r.name, r.build])).toEqual([
      ['android', 'zuno-102.apk', 102],
      ['macos', 'zuno-desk.tar', 101],
    ]);
    // Both lists are sorted because the order of a folder listing is not fixed. The exact match
    // also shows that no temporary file remains.
    expect((await readdir(join(data, 'releases', 'files'))).sort()).toEqual([sha('desk'), sha('two!')].sort());
    expect(await readFile(store.fileOf((await store.byName('zuno-102.apk'))!), 'utf8')).toBe('two!');
    expect(await store.byName('zuno-101.apk')).toBeUndefined();
  });

  it.each([
    ['a platform in capitals', { platform: 'Android' }],
    ['a name with a folder', { name: '../zuno.apk' }],
    ['a name like a temporary file', { name: 'zuno.apk.tmp-1' }],
    ['a build below 0', { build: -1 }],
    ['an empty version', { version: ' ' }],
  ])('refuses %s', async (_name, change) => {
    const data = await cleanups.tempDir();
    const source = await packageFile('zuno.apk', 'bytes');
    const options = { platform: 'android', version: '1', build: 1, ...change };
    await expect(publishRelease(data, source, options)).rejects.toThrow();
    // The options are checked before the store is opened, so no manifest exists here, and a
    // missing manifest reads as an empty map.
    expect(await (await ReleaseStore.open(data)).releases()).toEqual(new Map());
  });

  it("refuses an empty file and a name another platform's release has", async () => {
    const data = await cleanups.tempDir();
    await expect(
      publishRelease(data, await packageFile('e.apk', ''), { platform: 'android', version: '1', build: 1 }),
    ).rejects.toThrow(/empty/);
    await publishRelease(data, await packageFile('zuno.bin', 'a'), { platform: 'android', version: '1', build: 1 });
    await expect(
      publishRelease(data, await packageFile('zuno.bin', 'b'), { platform: 'macos', version: '1', build: 1 }),
    ).rejects.toThrow(/android/);
    // The empty file was copied under its digest and then removed again. The clashing "zuno.bin"
    // was refused before the copy began, so only "a" is there.
    expect(await readdir(join(data, 'releases', 'files'))).toEqual([sha('a')]);
  });

  it("reads the publish command's arguments", () => {
    expect(
      publishCliOptions(['zuno.apk', '--build', '102', '--version', '0.1.2'], { ZUNO_RELAY_DATA_DIR: '/srv/r' }),
    ).toEqual({
      dataDir: '/srv/r',
      file: 'zuno.apk',
      platform: 'android',
      version: '0.1.2',
      build: 102,
      name: undefined,
    });
    // Options may be written as `--build=7` or as `--platform macos`, and both forms mix in one
    // call.
    const desk = publishCliOptions(['d.tar', '--build=7', '--version=1', '--platform', 'macos', '--data-dir', 'x'], {});
    expect([desk.platform, desk.dataDir, desk.build]).toEqual(['macos', 'x', 7]);
    // In order: no file, two files, no build, a build that is not a plain number, no version.
    for (const argv of [
      [],
      ['a', 'b', '--build', '1', '--version', '1'],
      ['a', '--version', '1'],
      ['a', '--build', '1x', '--version', '1'],
      ['a', '--build', '1'],
    ])
      expect(() => publishCliOptions(argv, {})).toThrow();
  });
});
