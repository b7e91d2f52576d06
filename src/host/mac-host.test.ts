/*
 * Drives a MacHost from both of its sides: the app side through a MacBridge on a local channel
 * link, the page side through direct calls on the host. Stubs of notify-send and xdg-open stand
 * first in the way of the real commands, record their arguments and play the user's choices.
 * Events that reach the app become lines in `events`, while what the page should show is read from
 * host.pageState. The link, bridge and host are shared variables that open() replaces, so a test
 * that needs other options closes the current host before it opens the next.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandStubs, type CommandStubs } from '../../test/support/command-stubs.js';
import { recordingEvents } from '../../test/support/mac-events.js';
import { flushMicrotasks, ManualTime } from '../core/util/clock.js';
import { Completer } from '../core/util/completer.js';
import { LocalChannelLink, MethodChannel } from '../app/channel.js';
import { SourceFile } from '../app/source-file.js';
import { MAC_CHANNEL, MacBridge, type ReceivedPopupArgs } from '../mac/mac-bridge.js';
import { FileOpener } from './file-opener.js';
import { MacHost, type MacHostOptions } from './mac-host.js';

describe('MacHost', () => {
  let dir: string;
  let downloads: string;
  let uploads: string;
  let stubs: CommandStubs;
  let link: LocalChannelLink;
  let bridge: MacBridge;
  let host: MacHost;
  let events: string[];
  let reported: string[];

  // Builds a fresh link, bridge and host and stores them in the shared variables. The bridge is
  // attached before the host exists, so an event sent during creation would be recorded too.
  // `extra` is spread last and therefore overrides the defaults.
  const open = async (extra: Partial<MacHostOptions> = {}): Promise<MacHost> => {
    link = new LocalChannelLink();
    bridge = new MacBridge(new MethodChannel(MAC_CHANNEL, link.app));
    bridge.attach(recordingEvents(events));
    host = await MacHost.create({
      endpoint: link.host,
      supportDir: path.join(dir, 'support'),
      uploadFolder: uploads,
      downloadDir: downloads,
      env: stubs.env,
      report: (error, where) => reported.push(`${where}: ${String(error)}`),
      ...extra,
    });
    return host;
  };

  beforeEach(async () => {
    // The tests compare whole path strings, so the folder is resolved first; a temporary folder
    // that is itself behind a link would otherwise give two spellings of one path.
    dir = await realpath(await mkdtemp(path.join(tmpdir(), 'zuno-mac-host-')));
    downloads = path.join(dir, 'Downloads');
    uploads = path.join(dir, 'support', 'content');
    await mkdir(downloads, { recursive: true });
    await mkdir(uploads, { recursive: true });
    // The stubs must exist before open(), which hands their environment to the host.
    stubs = await commandStubs(dir, ['notify-send', 'xdg-open']);
    events = [];
    reported = [];
    await open();
  });
  // Closes whichever host open() made last. Some tests have closed it already, so close() has to
  // bear a second call.
  afterEach(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Puts a file in the downloads folder with its own name as content. The name may hold folders,
  // as in 'Trip/beach.jpg', so the parent is created first.
  const received = async (name: string): Promise<string> => {
    const file = path.join(downloads, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, name);
    return file;
  };
  // Stores an upload under a random 32-character name and gives the real name only in the
  // SourceFile, so the host can't take it from the path. A random 0.5 is "0.8" in base 16, which
  // becomes "8" followed by 31 zeros. The size counts characters, which equals bytes only for
  // plain ASCII content.
  const uploaded = async (name: string, content: string, folder?: string): Promise<SourceFile> => {
    const kept = path.join(uploads, `${Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32)}`);
    await writeFile(kept, content);
    return new SourceFile({
      uri: kept,
      name,
      size: content.length,
      mimeType: 'text/plain',
      relativeFolder: folder,
      modified: 1_600_000_000_000,
    });
  };

  describe('notifications', () => {
    it('posts through notify-send with its click as an action, and a click shows the files', async () => {
      const photo = await received('Trip/beach.jpg');
      // The command prints the name of the chosen action, so this output plays a click on the
      // notification.
      await stubs.prints('notify-send', 'default\n');
      await expect(bridge.notify('t1', 'Received beach.jpg from Anna', '-n Click', [photo])).resolves.toBe('shown');
      // notify() answers "shown" without waiting for the click to be dealt with, hence the poll.
      // The folder is opened, not the photo.
      await expect.poll(() => stubs.calls('xdg-open')).toEqual([[path.join(downloads, 'Trip')]]);
      // The "--" ends the options, so a body such as "-n Click" is taken as text and not as a
      // flag.
      expect(await stubs.calls('notify-send')).toEqual([
        ['--app-name=zuno', '--action=default=Show', '--', 'Received beach.jpg from Anna', '-n Click'],
      ]);
    });

    it('shows the received popup with its buttons as actions; the one chosen becomes the app event', async () => {
      const photo = await received('beach.jpg');
      // The three labels become actions, and the 12 seconds become an expire time of 12000
      // milliseconds. The id is not passed to the command; it returns in the app event to tell
      // which popup was answered.
      const popup: ReceivedPopupArgs = {
        id: 'batch-1',
        title: 'beach.jpg',
        subtitle: 'From Anna · 4 B',
        paths: [photo],
        previews: [photo],
        icon: photo,
        openLabel: 'Open',
        revealLabel: 'Show in Finder',
        closeLabel: 'Close',
        seconds: 12,
      };
      await stubs.prints('notify-send', 'reveal\n');
      await expect(bridge.showReceivedPopup(popup)).resolves.toBe('shown');
      await expect.poll(() => events).toEqual(['reveal "batch-1"']);
      await stubs.prints('notify-send', 'open\n');
      // A refused icon doesn't refuse the popup: it is still shown and its button still works.
      await bridge.showReceivedPopup({ ...popup, icon: '/etc/passwd', id: 'batch-2' });
      await expect.poll(() => events).toEqual(['reveal "batch-1"', 'open "batch-2"']);
      const [first, second] = await stubs.calls('notify-send');
      expect(first).toEqual([
        '--app-name=zuno',
        '--expire-time=12000',
        `--icon=${photo}`,
        '--action=open=Open',
        '--action=reveal=Show in Finder',
        '--action=close=Close',
        '--',
        'beach.jpg',
        'From Anna · 4 B',
      ]);
      // A picture from outside the downloads folder is left out.
      expect(second!.some((arg) => arg.startsWith('--icon'))).toBe(false);
    });

    it('answers "unavailable" without notify-send', async () => {
      await host.close();
      // The folder in PATH doesn't exist, so neither command can be found. A notification then
      // answers with a value, while opening and showing reject with a code.
      await open({ env: { ...stubs.env, PATH: path.join(dir, 'nothing-here') } });
      await expect(bridge.notify('t', 'a', 'b', [])).resolves.toBe('unavailable');
      await expect(bridge.openPath(await received('a.txt'))).rejects.toMatchObject({ code: 'unavailable' });
      await expect(bridge.reveal([await received('b.txt')])).rejects.toMatchObject({ code: 'unavailable' });
    });
  });

  describe('opening and showing files', () => {
    it('opens a received file with xdg-open, its path the only argument', async () => {
      const file = await received('notes.txt');
      await expect(bridge.openPath(file)).resolves.toBe(true);
      // A non-zero exit is answered as false rather than as an error; both calls still reach the
      // command.
      await stubs.exitsWith('xdg-open', 3);
      await expect(bridge.openPath(file)).resolves.toBe(false);
      expect(await stubs.calls('xdg-open')).toEqual([[file], [file]]);
    });

    it('never opens or shows a path outside the downloads folder, also one led there by a link', async () => {
      const outside = path.join(dir, 'secret.txt');
      await writeFile(outside, 'x');
      await symlink(outside, path.join(downloads, 'innocent.txt'));
      // Three ways out of the folder: a plain outside path, a link inside whose target is outside,
      // and a relative path.
      for (const given of [outside, path.join(downloads, 'innocent.txt'), 'Downloads/relative.txt'])
        await expect(bridge.openPath(given)).rejects.toMatchObject({ code: 'forbidden' });
      // One forbidden path refuses the whole call, so the folder of the allowed file isn't shown
      // either.
      await expect(bridge.reveal([await received('ok.txt'), outside])).rejects.toMatchObject({ code: 'forbidden' });
      expect(await stubs.calls('xdg-open')).toEqual([]);
    });

    it('shows each folder that holds a path once, passing over paths that are gone', async () => {
      const a = await received('Trip/a.jpg');
      const b = await received('Trip/b.jpg');
      const c = await received('c.txt');
      await bridge.reveal([a, b, path.join(downloads, 'gone.txt'), c]);
      // Four paths give two calls: a and b share Trip, the missing file is passed over, and c adds
      // the downloads folder itself. Only when no path is left does the call fail.
      expect(await stubs.calls('xdg-open')).toEqual([[path.join(downloads, 'Trip')], [downloads]]);
      await expect(bridge.reveal([path.join(downloads, 'gone.txt')])).rejects.toMatchObject({ code: 'not_found' });
    });

    it('ends waiting for xdg-open at its limit and counts it as opened', async () => {
      // The stub outlasts the opener's limit of 50, so the answer comes while the command still
      // runs. A slow program is thus not reported as a failure.
      await stubs.sleeps('xdg-open', 1);
      const opener = new FileOpener({ env: stubs.env, limit: 50 });
      await expect(opener.open(await received('slow.txt'))).resolves.toBe('opened');
    });
  });

  describe('the window', () => {
    it('is visible while a page is, tells the app each change, and hiding covers the page', async () => {
      expect(await bridge.isWindowVisible()).toBe(false);
      host.pageVisibility(true);
      // The host's message crosses the link asynchronously; without the flush the bridge would
      // still hold the old value.
      await flushMicrotasks();
      expect([await bridge.isWindowVisible(), bridge.windowVisible.value]).toEqual([true, true]);
      await bridge.hideWindow();
      await flushMicrotasks();
      // The host can't close the page, so hiding covers it: the page stays open while the app
      // counts the window as hidden.
      expect([host.pageState.covered, bridge.windowVisible.value]).toEqual([true, false]);
      await bridge.showWindow();
      await flushMicrotasks();
      // Showing a window whose page is already there lifts the cover and asks for focus once, with
      // no launcher needed.
      expect(host.pageState).toMatchObject({ covered: false, focusRequests: 1 });
      host.pageVisibility(false);
      await flushMicrotasks();
      expect(events).toEqual(['shown', 'hidden', 'shown', 'hidden']);
    });

    it('opens a page with the launcher when none is visible, once while it waits for the page', async () => {
      let launched = 0;
      host.window.setLauncher(async () => void launched++);
      await bridge.showWindow();
      await bridge.showWindow();
      // The second request finds a launch still waiting for its page and starts no other.
      expect(launched).toBe(1);
      host.pageVisibility(true);
      // The page's arrival ends that wait, so after it goes away the next request launches again.
      host.pageVisibility(false);
      await bridge.showWindow();
      expect(launched).toBe(2);
    });
  });

  describe('files from the page and the command line', () => {
    it('answers a file request with paths in its own drop folder, under their names and folders', async () => {
      host.pageVisibility(true);
      // Not awaited here: the promise settles only once the page answers through host.picked().
      const picking = bridge.pickFiles('Choose files to send to Den TV.');
      await expect.poll(() => host.pageState.pick?.message).toBe('Choose files to send to Den TV.');
      const pick = host.pageState.pick!;
      await host.picked(pick.id, [await uploaded('a.txt', 'one'), await uploaded('b.jpg', 'two', 'Trip/Day 1')]);
      const paths = await picking;
      // Drops the first folder below "drops", which the host names itself. What is left is "a.txt"
      // for the plain file and "Trip" for the one in "Trip/Day 1": an upload with a folder is
      // answered by its topmost folder, not by the file.
      expect(
        paths.map((p) =>
          path
            .relative(path.join(dir, 'support', 'drops'), p)
            .split('/')
            .slice(1),
        ),
      ).toEqual([['a.txt'], ['Trip']]);
      expect(await readFile(path.join(paths[1]!, 'Day 1', 'b.jpg'), 'utf8')).toBe('two');
      // The modification time given with the upload is carried over to the file the app receives.
      expect((await stat(paths[0]!)).mtimeMs).toBe(1_600_000_000_000);
      expect(host.pageState.pick).toBeUndefined();
      // The uploads don't stay behind once the app has its paths.
      expect(await readdir(uploads)).toEqual([]);
      // Nothing handed over outlives the run.
      await host.close();
      expect(await readdir(path.join(dir, 'support', 'drops'))).toEqual([]);
    });

    it('answers no paths when the page cancels, the window hides, or a newer request comes', async () => {
      host.pageVisibility(true);
      const cancelled = bridge.pickFiles('first');
      await expect.poll(() => host.pageState.pick?.message).toBe('first');
      const replaced = host.pageState.pick!;
      const second = bridge.pickFiles('second');
      // A newer request settles the older one with no paths, so its caller isn't left waiting.
      await expect(cancelled).resolves.toEqual([]);
      // The replaced id is no longer accepted, so a late answer from the page can't settle the
      // newer request.
      await expect(host.picked(replaced.id, [])).rejects.toMatchObject({ code: 'not_found' });
      await expect.poll(() => host.pageState.pick?.message).toBe('second');
      // An empty list is how the page cancels.
      await host.picked(host.pageState.pick!.id, []);
      await expect(second).resolves.toEqual([]);
      const hidden = bridge.pickFiles('third');
      await expect.poll(() => host.pageState.pick?.message).toBe('third');
      // With the page gone nobody could answer, so the open request ends as if cancelled.
      host.pageVisibility(false);
      await expect(hidden).resolves.toEqual([]);
    });

    it('refuses an upload that is not in its upload folder', async () => {
      const elsewhere = path.join(dir, 'elsewhere.txt');
      await writeFile(elsewhere, 'x');
      const file = new SourceFile({ uri: elsewhere, name: 'x.txt', size: 1, mimeType: 'text/plain' });
      // The refusal comes before the app hears anything, as the empty event list below confirms.
      await expect(host.drop(1, 2, [file])).rejects.toMatchObject({ code: 'forbidden' });
      expect(events).toEqual([]);
    });

    it('hands drops on the window and on the menu to the app as paths', async () => {
      await host.drop(12.5, 40, [await uploaded('x.txt', 'x')]);
      await host.statusDrop([await uploaded('y.txt', 'y')]);
      await host.dragUpdate(3, 4);
      await host.dragExit();
      await host.menuSendFiles();
      // Cuts each quoted path to its last part, since the folders in front differ from run to run:
      // "/tmp/x/drops/y/x.txt" becomes "…/x.txt". Comparing the whole list also checks the order
      // of the events.
      expect(events.map((e) => e.replace(/"[^"]*\/([^/"]+)"/gu, '"…/$1"'))).toEqual([
        'drop 12.5,40 ["…/x.txt"]',
        'statusDrop ["…/y.txt"]',
        'drag 3,4',
        'dragExit',
        'menuSendFiles',
      ]);
    });

    it('hands the paths of its command line over once', async () => {
      await host.close();
      await open({ handedFiles: ['/home/a/one.txt', '/home/a/two'] });
      // The first call takes the list and leaves it empty, so an app that asks again doesn't get
      // the same files twice.
      await expect(bridge.takeHandedFiles()).resolves.toEqual(['/home/a/one.txt', '/home/a/two']);
      await expect(bridge.takeHandedFiles()).resolves.toEqual([]);
    });
  });

  describe('the menu', () => {
    it('keeps the paired flag and at most 5 recent items for the menu page, and shows one on request', async () => {
      const file = await received('Trip/beach.jpg');
      // One more than the menu keeps, so the cut at five can be seen.
      const recent = Array.from({ length: 6 }, (_, i) => ({ title: `item ${i}`, path: file }));
      await bridge.setMenuState(true, recent);
      await bridge.setKeepOpen(true);
      expect(host.pageState).toMatchObject({
        paired: true,
        keepOpen: true,
        recent: recent.slice(0, 5).map((e) => e.title),
      });
      // The index counts from zero in the kept list: 4 is the last item, and 5 fails although six
      // were sent.
      await host.revealRecent(4);
      expect(await stubs.calls('xdg-open')).toEqual([[path.join(downloads, 'Trip')]]);
      await expect(host.revealRecent(5)).rejects.toMatchObject({ code: 'not_found' });
      // Goes around the bridge, whose types wouldn't allow a string as the paired flag, to show
      // that the host checks the arguments itself.
      await expect(link.app.invoke(MAC_CHANNEL, 'setMenuState', { paired: 'yes', recent: [] })).rejects.toMatchObject({
        code: 'bad_args',
      });
    });
  });

  describe('quitting and waking', () => {
    it('asks the app before it ends the run, and ends it anyway when the app does not answer in time', async () => {
      const ready = new Completer<void>();
      // The app's answer to the quit event is held back until `ready` completes, so the state in
      // between can be checked.
      bridge.attach(recordingEvents(events, () => ready.promise));
      let ended = 0;
      host.onQuit(() => ended++);
      const quitting = host.requestQuit();
      await expect.poll(() => events).toEqual(['quit']);
      // The app has been asked but hasn't answered, so the run must still be going.
      expect(ended).toBe(0);
      ready.complete();
      await quitting;
      expect(ended).toBe(1);

      await host.close();
      await open({ quitWait: 20 });
      // open() made a new bridge, so the events are attached again, this time with an answer that
      // never comes. Only the wait of 20 can end this quit; `ended` goes on from 1 to 2.
      bridge.attach(recordingEvents(events, () => new Promise(() => undefined)));
      host.onQuit(() => ended++);
      await host.requestQuit();
      expect(ended).toBe(2);
    });

    it('ends the run when the app asks it to quit, after the app has its answer', async () => {
      let ended = false;
      host.onQuit(() => (ended = true));
      await bridge.quit();
      // The answer to quit() has to arrive first; ending the run at once could cut off the channel
      // that carries it.
      expect(ended).toBe(false);
      await expect.poll(() => ended).toBe(true);
    });

    it('tells the app of a wake when a tick comes far later by the clock than it was due', async () => {
      await host.close();
      const time = new ManualTime();
      let jump = 0;
      // The timers follow the manual time, while the clock adds `jump` to it, which lets the clock
      // run ahead without any timer firing.
      await open({ wake: { timers: time, clock: () => time.clock() + jump, interval: 1000, slack: 2000 } });
      await time.advance(5000);
      expect(events).toEqual([]);
      // The next tick is due 1000 after the last one but reads 61,000 later by the clock. That is
      // 60,000 late, well over the slack of 2000, so it counts as a wake.
      jump = 60_000;
      await time.advance(1000);
      await flushMicrotasks();
      expect(events).toEqual(['wake']);
      // The jump stays in the clock, so later ticks are 1000 apart again and one sleep gives one
      // event.
      await time.advance(3000);
      expect(events).toEqual(['wake']);
    });
  });
});
