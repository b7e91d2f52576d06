/*
 * Checks how command-line arguments and environment settings become the inputs of a run, and what
 * an opened run does with them. The parsing and folder cases call pure functions with literal
 * values, while the launch cases open a real host on a temporary folder made before each test and
 * removed after it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchInputsOf, openRunHost, receiveFolderOf } from './run-host.js';

describe('launchInputsOf', () => {
  it.each<[string[], { link?: string; share: string[] }]>([
    [[], { share: [] }],
    [['--link', 'https://zuno.app/j#v1.x'], { link: 'https://zuno.app/j#v1.x', share: [] }],
    [['--share', '/a.jpg', 'b.txt', '--name', 'Pixel'], { share: ['/a.jpg', path.resolve('b.txt')] }],
    [['--shell', 'phone', '--share', '/a.jpg'], { share: ['/a.jpg'] }],
  ])('reads %j', (argv, inputs) => {
    // A row without a link expects undefined, and a row's own link overrides that through the
    // spread. In the third row the list of files ends at "--name", so "Pixel" is not taken as a
    // file.
    expect(launchInputsOf(argv)).toEqual({ link: undefined, ...inputs });
  });

  // "--name" directly after "--share" ends the list before any file is taken, and an empty list
  // throws.
  it('refuses --share without a file', () => {
    expect(() => launchInputsOf(['--share', '--name', 'x'])).toThrow('--share needs at least one file');
  });
});

describe('a run launched with a link and a share', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-run-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('hands a simulated phone the link once and the shared files, copied into temp/shared', async () => {
    const photo = path.join(dir, 'photo.jpg');
    await writeFile(photo, 'jpeg');
    const run = await openRunHost({
      kind: 'phone',
      stateDir: path.join(dir, 'phone'),
      downloadDir: path.join(dir, 'Downloads'),
      launch: { link: 'https://zuno.app/j#v1.x', share: [photo] },
    });
    // The run is closed even when an expectation fails, before afterEach removes the folder its
    // state lies in.
    try {
      const native = run.platform.native;
      expect(await native.takeInitialLink()).toBe('https://zuno.app/j#v1.x');
      expect(await native.takeInitialLink()).toBeUndefined();
      const [file] = await run.simulated!.intake.takeLaunchShare();
      // The size 4 is the byte length of "jpeg". Two dirname steps reach the shared folder because
      // the copy lies in a subfolder of it.
      expect([file!.name, file!.size, path.dirname(path.dirname(file!.uri))]).toEqual([
        'photo.jpg',
        4,
        run.simulated!.host.sharedDir,
      ]);
    } finally {
      await run.close();
    }
  });

  // The refusal comes before any desktop host is created, so "/a.jpg" need not exist and there is
  // no run to close.
  it('refuses them on the desktop, which no other app shares into', async () => {
    await expect(
      openRunHost({
        kind: 'mac',
        stateDir: path.join(dir, 'desk'),
        downloadDir: path.join(dir, 'Downloads'),
        launch: { share: ['/a.jpg'] },
      }),
    ).rejects.toThrow('--link and --share are for a simulated phone or TV');
  });
});

describe('receiveFolderOf', () => {
  const standard = path.join(homedir(), 'Downloads', 'zuno');
  // isDefault compares resolved paths, while fromEnvironment only asks whether the variable is
  // non-empty, so naming the default folder makes both true. Resolving also turns "/srv/in/" into
  // "/srv/in".
  it.each([
    ['no setting', {}, { text: standard, isDefault: true, fromEnvironment: false }],
    ['an empty setting', { ZUNO_DOWNLOAD_DIR: '' }, { text: standard, isDefault: true, fromEnvironment: false }],
    ['another folder', { ZUNO_DOWNLOAD_DIR: '/srv/in/' }, { text: '/srv/in', isDefault: false, fromEnvironment: true }],
    ['the default named', { ZUNO_DOWNLOAD_DIR: standard }, { text: standard, isDefault: true, fromEnvironment: true }],
  ])('names the receive folder for %s', (_, env, status) => {
    expect(receiveFolderOf(env)).toEqual(status);
  });
});
