/*
 * Checks the desktop's side of the program against real files, and then the small functions that
 * set up a run. The first group sends calls through the environment's `delivery` and `native`,
 * which end in the host's handler, and looks at both the answers and what lies on disk. Its tests
 * share the fixture `f`, made anew before each one, and `stage` supplies the files that deliveries
 * consume. The later groups need no fixture: they pass arguments and environment values straight
 * in and compare the results.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { environmentFixture, type EnvironmentFixture } from '../../test/environment-fixture.js';
import { ChannelError } from '../app/channel.js';
import { DOWNLOAD_PAGE } from '../app/update-phase.js';
import { buildNumberOf, readPackageInfo } from './package-info.js';
import { handedPaths, runFolders, runKindOf } from './run-host.js';

describe('DesktopHost', () => {
  let f: EnvironmentFixture;
  beforeEach(async () => {
    f = await environmentFixture({ desktop: true });
  });
  // Reads `f` when it runs, so a test that puts another fixture in its place still has that one
  // disposed.
  afterEach(async () => f.dispose());

  // Writes a file where incoming transfers lie. The host moves only files from below its own state
  // folder, so a file made elsewhere would be refused. A delivery moves the file away, which frees
  // the name to be staged again.
  const stage = async (name: string, content: string): Promise<string> => {
    const file = path.join(f.environment.incomingDir, 't1', name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    return file;
  };

  it('delivers into its downloads folder, keeping folders and never replacing a file', async () => {
    const { delivery } = f.environment;
    const downloads = f.desktop!.downloadDir;
    const first = await delivery.deliver(
      await stage('notes.txt', 'one'),
      'text/plain',
      1_600_000_000_000,
      'notes.txt',
      'Trip/Day 1',
    );
    // Same name and folder as the first delivery, so this one has to step aside to "notes
    // (1).txt".
    const second = await delivery.deliver(
      await stage('notes.txt', 'two'),
      'text/plain',
      undefined,
      'notes.txt',
      'Trip/Day 1',
    );
    const photo = await delivery.deliver(
      await stage('beach.jpg', 'jpeg'),
      'image/jpeg',
      undefined,
      'beach.jpg',
      undefined,
    );
    // `location` is the folder as people read it, while `relativePath` keeps the media store's
    // "Download/zuno" root whatever the real folder is called.
    expect([first.name, first.location, first.relativePath]).toEqual([
      'notes.txt',
      'Downloads/Trip/Day 1',
      'Download/zuno/Trip/Day 1',
    ]);
    expect(second.name).toBe('notes (1).txt');
    expect([photo.location, fileURLToPath(photo.target)]).toEqual(['Downloads', path.join(downloads, 'beach.jpg')]);
    const saved = path.join(downloads, 'Trip', 'Day 1', 'notes.txt');
    expect(await readFile(saved, 'utf8')).toBe('one');
    // The time is given in milliseconds and the host divides by 1000 for `utimes`: 1,600,000,000
    // seconds, read back here as the same milliseconds.
    expect((await stat(saved)).mtimeMs).toBe(1_600_000_000_000);
    expect(fileURLToPath(first.target)).toBe(saved);
  });

  // In the third row the path from home to the folder is "../srv/inbox"; as it starts with "..",
  // the whole path is shown instead. "<dir>" holds the place of the fixture's folder, which is
  // known only at run time.
  it.each([
    ['the usual folder below the home folder', 'home/Downloads/zuno', 'Downloads/zuno/Trip'],
    ['another folder below the home folder', 'home/Music/in', 'Music/in/Trip'],
    ['a folder outside the home folder', 'srv/inbox', '<dir>/srv/inbox/Trip'],
  ])('names %s as the place a received file lies', async (_what, downloads, location) => {
    // The fixture from `beforeEach` must go before `f` is replaced, since `afterEach` sees just
    // the last one.
    await f.dispose();
    f = await environmentFixture({ desktop: true, desktopFolders: { downloads, home: 'home' } });
    const saved = await f.environment.delivery.deliver(
      await stage('a.txt', 'x'),
      'text/plain',
      undefined,
      'a.txt',
      'Trip',
    );
    expect([saved.location, saved.relativePath]).toEqual([location.replace('<dir>', f.dir), 'Download/zuno/Trip']);
  });

  it('refuses to move a file that is not its own staged file', async () => {
    const { native } = f.environment;
    const outside = path.join(f.dir, 'elsewhere.txt');
    await writeFile(outside, 'x');
    const inDownloads = path.join(f.desktop!.downloadDir, 'kept.txt');
    await writeFile(inDownloads, 'y');
    for (const file of [outside, inDownloads]) {
      await expect(
        native.saveToMediaStore({ path: file, name: 'a.txt', mime: 'text/plain', collection: 'downloads' }),
      ).rejects.toThrow(ChannelError);
    }
    // This file is properly staged, so the refusal comes from the ".." in the folder, which is
    // checked before any folder is made or the file moved.
    const staged = await stage('a.txt', 'z');
    await expect(
      native.saveToMediaStore({
        path: staged,
        name: 'a.txt',
        mime: 'text/plain',
        collection: 'downloads',
        relativeFolder: '../up',
      }),
    ).rejects.toThrow('not a plain name');
    expect(await readFile(outside, 'utf8')).toBe('x');
  });

  it('opens only the fixed download page, through its opener', async () => {
    expect(await f.environment.native.openDownloadPage()).toBe(true);
    expect(f.opened).toEqual([DOWNLOAD_PAGE]);
    expect(f.desktop!.records).toEqual([{ kind: 'openDownloadPage', url: DOWNLOAD_PAGE }]);
  });

  it('answers the facts of the computer', async () => {
    const { native } = f.environment;
    // The host answers "not_required" on the channel; the program's side turns it into
    // "notRequired".
    expect([await native.isTv(), await native.deviceName(), await native.localNetworkAccess()]).toEqual([
      false,
      'Studio',
      'notRequired',
    ]);
  });
});

describe('choosing the run', () => {
  // The argument wins over the variable, as "--shell=tv" beats "phone". The variable is read
  // without regard to case or outer spaces, "desktop" means the same as "mac", and with neither
  // given the run is "mac".
  it.each([
    [[], {}, 'mac'],
    [['--shell', 'phone'], {}, 'phone'],
    [['--shell=tv'], { ZUNO_SHELL: 'phone' }, 'tv'],
    [[], { ZUNO_SHELL: ' TV ' }, 'tv'],
    [[], { ZUNO_SHELL: 'desktop' }, 'mac'],
  ])('argv %j with %o runs %s', (argv, env, kind) => {
    expect(runKindOf(argv, env)).toBe(kind);
  });

  // Each row wraps its argument list once more, because `it.each` spreads a row into parameters.
  // An unknown kind and a missing value both raise an error that names the option.
  it.each([[['--shell', 'watch']], [['--shell']]])('refuses %j', (argv) => {
    expect(() => runKindOf(argv, {})).toThrow(/--shell/u);
  });

  it('keeps its folders under the user data folder unless told otherwise', () => {
    expect(runFolders('mac', { XDG_DATA_HOME: '/data' })).toEqual({
      stateDir: '/data/zuno/desktop',
      downloadDir: path.join(homedir(), 'Downloads', 'zuno'),
    });
    // A relative XDG_DATA_HOME is passed over in favour of ".local/share" below the home folder.
    expect(runFolders('tv', { XDG_DATA_HOME: 'relative' }).stateDir).toBe(
      path.join(homedir(), '.local', 'share', 'zuno', 'tv'),
    );
    // Folders named outright are taken as they stand, with no "zuno" or run kind appended.
    expect(runFolders('phone', { ZUNO_STATE_DIR: '/s', ZUNO_DOWNLOAD_DIR: '/d' })).toEqual({
      stateDir: '/s',
      downloadDir: '/d',
    });
  });

  it('reads its version from the package and derives the build number', async () => {
    const info = await readPackageInfo();
    const pkg = JSON.parse(await readFile(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(info).toEqual({ version: pkg.version, buildNumber: buildNumberOf(pkg.version) });
    // The parts weigh 10000, 100 and 1: 1.2.3 gives 10000 + 200 + 3 = 10203, and 0.10.0 gives 1000
    // with its suffix dropped. Text without a version gives 0.
    expect([buildNumberOf('1.2.3'), buildNumberOf('0.10.0-beta'), buildNumberOf('dev')]).toEqual([
      '10203',
      '1000',
      '0',
    ]);
  });
});

describe('the paths handed to the desktop', () => {
  // Relative paths are resolved against the folder given, and absolute ones are kept. "--name" and
  // "--port" swallow the word after them, but "--login" does not, so its "a" is a path. After "--"
  // even words with dashes are paths.
  it.each<[string[], string[]]>([
    [
      ['one.txt', '/abs/two'],
      ['/home/a/one.txt', '/abs/two'],
    ],
    [
      ['--name', 'Studio', '--login', 'a', '--shell=mac', '--port', '0', 'b'],
      ['/home/a/a', '/home/a/b'],
    ],
    [
      ['--', '--odd-name', '-x'],
      ['/home/a/--odd-name', '/home/a/-x'],
    ],
    [['--name', 'Studio'], []],
  ])('%j hands %j', (argv, paths) => {
    expect(handedPaths(argv, '/home/a')).toEqual(paths);
  });
});
