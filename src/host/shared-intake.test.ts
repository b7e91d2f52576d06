/*
 * Puts shares through the simulated host and checks which files come out for the app. Most cases
 * hand inputs to the fixture's host, which copies them into its shared folder and returns items
 * with the new paths. The intake then turns such items into SourceFile objects, either by itself
 * through its batches or when take or takeLaunchShare is called. The last block calls
 * sharedSourceFiles directly, with a stub in place of the host's list.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostFixture, type HostFixture } from '../../test/host-fixture.js';
import { SourceFile } from '../app/source-file.js';
import { sharedSourceFiles, SharedIntake } from './shared-intake.js';

describe('sharing into the simulated device', () => {
  let f: HostFixture;
  let intake: SharedIntake;
  // The intake subscribes to the host's shares in its constructor, so it is built here, before a
  // test sends anything.
  beforeEach(async () => {
    f = await hostFixture();
    intake = new SharedIntake(f.host, f.native);
  });
  afterEach(async () => {
    intake.dispose();
    await f.dispose();
  });

  const source = async (name: string, text: string): Promise<string> => {
    const file = path.join(f.dir, name);
    await writeFile(file, text);
    return file;
  };

  // The two sources take different ways into the folder: a path goes through copyFile, a generator
  // through a stream pipeline.
  it('copies shared files into temp/shared and hands the app those copies', async () => {
    const batches: SourceFile[][] = [];
    intake.batches.listen((files) => batches.push(files));
    const original = await source('trip.jpg', 'jpeg bytes');
    const items = await f.host.receiveShare([
      { kind: 'file', name: 'trip.jpg', source: original },
      { kind: 'file', name: 'trip.jpg', source: (async function* () { yield new TextEncoder().encode('again'); })() },
      { kind: 'url', url: 'https://example.org/page' },
    ]); // prettier-ignore
    const paths = items.flatMap((i) => (i.kind === 'file' ? [i.path] : []));
    // Below "shared" comes a folder with a random name for the share, so only the first segment
    // can be compared.
    expect(paths.map((p) => path.relative(f.host.tempDir, path.dirname(p)).split(path.sep)[0])).toEqual([
      'shared',
      'shared',
    ]);
    // Both inputs ask for trip.jpg; the second finds that name taken and gets the candidate for n
    // = 1.
    expect(paths.map((p) => path.basename(p))).toEqual(['trip.jpg', 'trip (1).jpg']);
    // The intake's listener starts take() without handing its promise back, so the batch can
    // arrive after receiveShare has resolved.
    await expect.poll(() => batches.length).toBe(1);
    // The web address is left out; each file keeps its own name and length.
    expect(batches[0]!.map((s) => [s.name, s.size, s.mimeType, s.uri])).toEqual([
      ['trip.jpg', 10, 'image/jpeg', paths[0]],
      ['trip (1).jpg', 5, 'image/jpeg', paths[1]],
    ]);
    expect(await readFile(paths[0]!, 'utf8')).toBe('jpeg bytes');
  });

  // Each row holds a function instead of a path, because the table is built when tests are
  // collected, before beforeEach has set f.
  it.each([
    ['a file outside temp/shared', async (f: HostFixture) => path.join(f.host.supportDir, 'x.txt')],
    [
      'a link in temp/shared that leads out',
      async (f: HostFixture) => {
        // The link's own path lies inside the shared folder, so looking at the path text alone
        // would accept it.
        const link = path.join(f.host.sharedDir, 'sneaky.txt');
        await symlink(path.join(f.host.supportDir, 'x.txt'), link);
        return link;
      },
    ],
    ['a relative path', async () => 'shared/x.txt'],
  ])('refuses %s', async (_name, make) => {
    // The file exists, so in the first two rows an empty result cannot come from a missing file.
    await writeFile(path.join(f.host.supportDir, 'x.txt'), 'private');
    expect(await intake.take([{ kind: 'file', path: await make(f) }])).toEqual([]);
  });

  it('leaves out a shared file that is gone, and a share of only a web address gives nothing', async () => {
    const items = await f.host.receiveShare([
      { kind: 'file', name: 'a.txt', source: await source('a.txt', 'a') },
      { kind: 'file', name: 'b.txt', source: await source('b.txt', 'b') },
    ]);
    // Deletes the copy, not the original. Failures are caught for each item separately, so b.txt
    // still comes through.
    await rm((items[0] as { path: string }).path);
    expect((await intake.take(items)).map((s) => s.name)).toEqual(['b.txt']);
    expect(await intake.take([{ kind: 'url', url: 'https://example.org' }])).toEqual([]);
  });

  it('gives the launch share once', async () => {
    await f.host.launchWithShare([{ kind: 'file', name: 'a.txt', source: await source('a.txt', 'abc') }]);
    expect((await intake.takeLaunchShare()).map((s) => s.name)).toEqual(['a.txt']);
    expect(await intake.takeLaunchShare()).toEqual([]);
  });

  // copyShare makes the share's folder before it looks at the names, so a refused name has to take
  // that folder away again.
  it('refuses a shared name that could climb, leaving no folder behind', async () => {
    const file = await source('a.txt', 'a');
    await expect(f.host.receiveShare([{ kind: 'file', name: '../a.txt', source: file }])).rejects.toMatchObject({
      code: 'bad_path',
    });
    expect(await readdir(f.host.sharedDir)).toEqual([]);
  });
});

describe('sharedSourceFiles', () => {
  // Size 1 differs from the 2 bytes written below, so an expected size of 2 can only come from
  // measuring the file.
  const entry = (name: string, mimeType: string, modified?: number) =>
    new SourceFile({ uri: `content://x/${name}`, name, size: 1, mimeType, modified });

  it("takes the type and time of the host's entry of the same name, unless its type is vague", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zuno-shared-'));
    try {
      const paths = ['movie.mp4', 'notes.txt', 'odd.bin'].map((n) => path.join(dir, n));
      for (const p of paths) await writeFile(p, 'xy');
      const native = {
        sharedFiles: () =>
          Promise.resolve([
            entry('movie.mp4', 'application/octet-stream', 5),
            entry('notes.txt', 'text/x-old'),
            entry('notes.txt', 'text/x-new', 7),
          ]),
      };
      // gone.txt was never written; stat fails for it and it is skipped without failing the rest.
      const files = await sharedSourceFiles([...paths, path.join(dir, 'gone.txt')], native);
      // The movie's vague type gives way to the one from its name, yet its time 5 is kept. Of two
      // entries named notes.txt the later wins, as it overwrites the first in the map. odd.bin has
      // no entry, so its time stays undefined.
      expect(files.map((s) => [s.name, s.size, s.mimeType, s.modified])).toEqual([
        ['movie.mp4', 2, 'video/mp4', 5],
        ['notes.txt', 2, 'text/x-new', 7],
        ['odd.bin', 2, 'application/octet-stream', undefined],
      ]);
      // Without the host's list every file is still described from its path.
      const alone = await sharedSourceFiles(paths, { sharedFiles: () => Promise.reject(new Error('no bridge')) });
      expect(alone.map((s) => s.mimeType)).toEqual(['video/mp4', 'text/plain', 'application/octet-stream']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
