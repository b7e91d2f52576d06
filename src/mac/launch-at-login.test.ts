/*
 * Checks how launching at login is switched on and off through a single file: a launchd property
 * list on macOS, an XDG desktop entry elsewhere. The text and folder cases compare strings in
 * memory, which works with made-up folders such as /agents because constructing a LaunchAgent
 * touches no disk. Two cases write real files, inside a temporary folder made before each test and
 * deleted after it. Paths with control characters are checked twice: the constructor throws, and
 * launchAtLoginFor turns that error into undefined.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/util/errors.js';
import { AutostartEntry } from './autostart-entry.js';
import { LaunchAgent } from './launch-agent.js';
import { launchAtLoginFor } from './launch-at-login.js';

/**
 * The validator is optional on a machine; where it is absent, the case that runs it is skipped.
 */
const VALIDATOR = '/usr/bin/desktop-file-validate';

describe('launching at login', () => {
  let dir: string;
  // A new folder for each test keeps a file left by one from changing what isEnabled or repair
  // sees in another.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-login-'));
  });
  // The returned promise makes the runner wait for the deletion, and force lets it pass when the
  // folder is already gone.
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  describe('LaunchAgent', () => {
    it('writes the property list line by line, tab-indented, every line ended by a line feed', () => {
      const agent = new LaunchAgent('/agents', '/Applications/zuno.app');
      expect(agent.file).toBe('/agents/app.zuno.plist');
      // Compared whole, because repair rewrites a file on any difference from this text. The empty
      // string at the end of the list becomes the last line feed in the join.
      expect(agent.plist).toBe(
        [
          '<?xml version="1.0" encoding="UTF-8"?>',
          '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
          '<plist version="1.0">',
          '<dict>',
          '\t<key>Label</key>',
          '\t<string>app.zuno</string>',
          '\t<key>ProgramArguments</key>',
          '\t<array>',
          '\t\t<string>/usr/bin/open</string>',
          '\t\t<string>-a</string>',
          '\t\t<string>/Applications/zuno.app</string>',
          '\t\t<string>--args</string>',
          '\t\t<string>--login</string>',
          '\t</array>',
          '\t<key>RunAtLoad</key>',
          '\t<true/>',
          '\t<key>LimitLoadToSessionType</key>',
          '\t<string>Aqua</string>',
          '\t<key>ProcessType</key>',
          '\t<string>Interactive</string>',
          '</dict>',
          '</plist>',
          '',
        ].join('\n'),
      );
    });

    it('escapes &, <, > and the double quote in the application path, the ampersand first, and keeps an apostrophe', () => {
      const agent = new LaunchAgent('/agents', `/Apps/A&B <"x"> it's &amp;.app`);
      // Index 10 is the application path: four header lines, the label's key and value, the
      // arguments' key, the array's opening, the open command and -a come before it. The entity
      // already in the path gets its ampersand escaped again, so a reader of the list gets back
      // exactly the characters given.
      expect(agent.plist.split('\n')[10]).toBe(
        `\t\t<string>/Apps/A&amp;B &lt;&quot;x&quot;&gt; it's &amp;amp;.app</string>`,
      );
    });

    it.each([
      ['/Apps/zu\nno.app', 'a line feed'],
      ['/Apps/zu\rno.app', 'a carriage return'],
      ['/Apps/zu\tno.app', 'a tab'],
      ['/Apps/zu\u0085no.app', 'a next-line character'],
      ['/Apps/zu\u2028no.app', 'a line separator'],
    ])('refuses an application path with %j (%s) before it reaches the file', (appPath) => {
      expect(() => new LaunchAgent('/agents', appPath)).toThrow(ArgumentError);
      // The folder names and the .app suffix are right here, so the undefined below comes from the
      // refused character and not from a bundle that was not found.
      const executable = `${appPath}/Contents/MacOS/zuno`;
      expect(launchAtLoginFor({ platform: 'darwin', env: {}, executable, command: [] })).toBeUndefined();
    });

    // Values are trimmed before they are tested, so a blank one counts as unset and the next is
    // tried: in the second row the three spaces are passed over and " /x " gives /x/LaunchAgents.
    // Without HOME the base is /tmp.
    it.each<[NodeJS.ProcessEnv, string]>([
      [{ ZUNO_LAUNCH_AGENTS_DIR: ' /agents ', ZUNO_STATE_DIR: '/state', HOME: '/home/a' }, '/agents'],
      [{ ZUNO_LAUNCH_AGENTS_DIR: '   ', ZUNO_STATE_DIR: ' /x ', HOME: '/home/a' }, '/x/LaunchAgents'],
      [{ ZUNO_LAUNCH_AGENTS_DIR: '', ZUNO_STATE_DIR: ' ', HOME: '/home/a' }, '/home/a/Library/LaunchAgents'],
      [{}, '/tmp/Library/LaunchAgents'],
    ])('chooses its folder from %j: %s', (env, folder) => {
      expect(LaunchAgent.directoryFor(env)).toBe(folder);
    });

    // Both folder names and the suffix must match: Z.bundle fails by its suffix,
    // Contents/Resources by its folder.
    it.each([
      ['/Applications/Z.app/Contents/MacOS/Z', '/Applications/Z.app'],
      ['/usr/local/bin/z', undefined],
      ['/Applications/Z.bundle/Contents/MacOS/Z', undefined],
      ['/Applications/Z.app/Contents/Resources/Z', undefined],
    ])('finds the bundle of %s: %s', (executable, bundle) => {
      expect(LaunchAgent.appPathFromExecutable(executable)).toBe(bundle);
    });

    it('writes, repairs and removes its file; repairing never creates one', async () => {
      const folder = path.join(dir, 'nested', 'LaunchAgents');
      const agent = new LaunchAgent(folder, '/Applications/zuno.app');
      expect(agent.isEnabled()).toBe(false);
      // Neither the folder nor the file exists yet; repair reads a missing file as launching at
      // login being off and leaves it so.
      expect(await agent.repair()).toBe(false);
      expect(existsSync(agent.file)).toBe(false);

      await mkdir(folder, { recursive: true });
      // The name is the one enable writes through, so a leftover there must neither stop it nor
      // remain; the listing below shows the property list alone.
      await writeFile(`${agent.file}.tmp`, 'left by a crash');
      await agent.enable();
      expect(await readFile(agent.file, 'utf8')).toBe(agent.plist);
      expect(await readdir(folder)).toEqual(['app.zuno.plist']);
      expect(agent.isEnabled()).toBe(true);
      expect(await agent.repair()).toBe(false);

      // The label and folder are the same, so both objects share one file and differ only in the
      // application path, as when a bundle has moved.
      const moved = new LaunchAgent(folder, '/Applications/Other.app');
      expect(await moved.repair()).toBe(true);
      expect((await readFile(agent.file, 'utf8')).split('\n')[10]).toBe('\t\t<string>/Applications/Other.app</string>');
      // Only the last line feed is missing, which is enough: repair compares the whole text.
      await writeFile(agent.file, agent.plist.slice(0, -1));
      expect(await agent.repair()).toBe(true);
      expect(await readFile(agent.file, 'utf8')).toBe(agent.plist);

      await agent.disable();
      expect(agent.isEnabled()).toBe(false);
      // The second removal finds no file, and the ENOENT is swallowed. The folder itself stays.
      await agent.disable();
      expect(await readdir(folder)).toEqual([]);
    });
  });

  describe('AutostartEntry', () => {
    const command = ['/usr/bin/node', '/opt/zuno/dist/src/main.js'];

    it('writes a desktop entry whose Exec starts the desktop with --login', () => {
      const entry = new AutostartEntry('/autostart', command);
      expect(entry.file).toBe('/autostart/app.zuno.desktop');
      expect(entry.entry).toBe(
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=zuno',
          'Exec=/usr/bin/node /opt/zuno/dist/src/main.js --login',
          'Terminal=false',
          '',
        ].join('\n'),
      );
    });

    it('quotes arguments by the Desktop Entry rules, then escapes the value as a string', () => {
      const entry = new AutostartEntry('/autostart', [
        '/opt/my apps/node',
        `/home/a/it's "here"/$HOME/\`x\`/a\\b/100%/main.js`,
      ]);
      const exec = entry.entry.split('\n')[3];
      // Two layers of escaping add up. Quoting puts a backslash before a double quote, dollar
      // sign, backtick or backslash, and the string layer then doubles each backslash: a quote
      // ends up behind two, and the single backslash in a\b becomes four. The percent sign is
      // doubled because Exec uses it for field codes. The apostrophe stays, and --login needs no
      // quotes.
      expect(exec).toBe(
        'Exec="/opt/my apps/node" "/home/a/it\'s \\\\"here\\\\"/\\\\$HOME/\\\\`x\\\\`/a\\\\\\\\b/100%%/main.js" --login',
      );
    });

    it.each([
      ['/opt/zu\nno/main.js', ArgumentError],
      ['/opt/zu\u0007no/main.js', ArgumentError],
      ['/opt/zu\u2029no/main.js', ArgumentError],
    ])('refuses the path %j before it reaches the entry', (script, error) => {
      expect(() => new AutostartEntry('/autostart', ['/usr/bin/node', script])).toThrow(error);
      // The executable may be empty, since it is read only on macOS.
      expect(launchAtLoginFor({ platform: 'linux', env: {}, executable: '', command: ['/usr/bin/node', script] })).toBe(
        undefined,
      );
    });

    it('refuses a program path with "=" in it, which an Exec line cannot hold', () => {
      expect(() => new AutostartEntry('/autostart', ['/opt/a=b/node', '/main.js'])).toThrow(ArgumentError);
    });

    // The folder override works for this entry too. A relative XDG_CONFIG_HOME is ignored, as the
    // XDG rules want an absolute path, and HOME/.config takes over.
    it.each<[NodeJS.ProcessEnv, string]>([
      [{ ZUNO_LAUNCH_AGENTS_DIR: ' /agents ', XDG_CONFIG_HOME: '/config', HOME: '/home/a' }, '/agents'],
      [{ ZUNO_LAUNCH_AGENTS_DIR: ' ', XDG_CONFIG_HOME: '/config', HOME: '/home/a' }, '/config/autostart'],
      [{ XDG_CONFIG_HOME: 'relative', HOME: '/home/a' }, '/home/a/.config/autostart'],
      [{ HOME: '/home/a' }, '/home/a/.config/autostart'],
    ])('chooses its folder from %j: %s', (env, folder) => {
      expect(AutostartEntry.directoryFor(env)).toBe(folder);
    });

    it.skipIf(!existsSync(VALIDATOR))(
      'is written under the config folder, passes desktop-file-validate, and is removed',
      async () => {
        // HOME points into the temporary folder as well, so a fallback to it would still stay
        // clear of the real home.
        const env = { XDG_CONFIG_HOME: path.join(dir, 'config'), HOME: dir };
        const entry = launchAtLoginFor({
          platform: 'linux',
          env,
          executable: '/usr/bin/node',
          command: ['/opt/my apps/node', `/home/a/it's "here"/$x/\`y\`/a\\b/100%/main.js`],
        });
        expect(entry?.file).toBe(path.join(dir, 'config', 'autostart', 'app.zuno.desktop'));
        await entry!.enable();
        expect((await stat(entry!.file)).isFile()).toBe(true);
        // A non-zero exit rejects here; the check for empty output after it also catches warnings
        // that leave the exit code at zero.
        const { stdout, stderr } = await promisify(execFile)(VALIDATOR, [entry!.file]);
        expect(stdout + stderr).toBe('');
        await entry!.disable();
        expect(await readdir(path.dirname(entry!.file))).toEqual([]);
      },
    );
  });
});
