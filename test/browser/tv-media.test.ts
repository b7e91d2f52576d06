/*
 * Sends files from a desktop instance to a TV instance and checks which screen the TV's page opens
 * for them. One setup builds the relay, both instances and the page, and the tests share them
 * together with the TV's history and the log of full-size picture requests. They therefore run in
 * order: the caption test starts in the photo viewer that the test before it leaves open, and from
 * then on the tests go back to the home route for the next one. sendAndOpen is the usual way in:
 * it waits until both sides are connected, sends, then waits for the expected route. What the page
 * shows is read from its data attributes, and timed behaviour is driven by the page's fake clock.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import { IMAGE_PATH } from '../../src/bridge/protocol.js';
import { until } from '../controller-fixture.js';
import { gatedFile } from '../support/gated-file.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// What the TV opens by itself, in chromium at 1920 by 1080 with the keyboard as the remote,
// against a real TV and desktop on a relay of our own: the photo viewer, the video player (on
// a small VP9 clip of the fixtures), the installer for an app package and the saved files.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const clip = fileURLToPath(new URL('../fixtures/clip.webm', import.meta.url));
/**
 * Whatever the setup and the tests start is registered here and taken down by the one run in
 * afterAll.
 */
const cleanups = new Cleanups();
const MIB = 1024 * 1024;

describeWithBrowser('what the TV opens', (executablePath) => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let tv: RelayInstance;
  let desk: RelayInstance;
  let files: string;
  // Filled by page errors and console errors during the whole run and compared with an empty list
  // once, in afterAll. A failure there names no test, so look at the text of the error to find its
  // cause.
  const problems: string[] = [];
  /** The items whose full pictures the page read, in order. */
  const fullImages: string[] = [];

  beforeAll(async () => {
    const relay = await cleanups.relay();
    tv = await relayInstance(cleanups, relay.url, 'Living room', ['--shell', 'tv']);
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    // Pairing comes before the page is loaded, because the wait further down is for the home,
    // which a TV without a group would not show.
    await pairInstances(desk, tv);
    files = await cleanups.tempDir();
    await mkdir(artifacts, { recursive: true });
    // A TV's player starts a received video by itself.
    browser = await launchChromium(executablePath, ['--autoplay-policy=no-user-gesture-required']);
    page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    // The listeners are attached before the first navigation, so errors and picture requests made
    // while the page loads count as well.
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('console', (message) => {
      // The home's tile of a photo that cannot be read fails to load, as it should.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        problems.push(message.text());
      }
    });
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Only requests with maxSide=0 are recorded, so smaller pictures read from the same path do
      // not disturb the exact lists the photo test compares. What follows the path prefix is
      // decoded and matched against history item ids.
      if (url.pathname.startsWith(IMAGE_PATH) && url.searchParams.get('maxSide') === '0') {
        fullImages.push(decodeURIComponent(url.pathname.slice(IMAGE_PATH.length)));
      }
    });
    // The fake clock has to be in place before the page's own scripts run, or timers they set
    // early would stay on real time. Until a test pauses it, it runs on like a normal clock.
    await page.clock.install();
    await page.goto((await servePage(cleanups, tv)).url);
    await screen().locator('[data-key="home"]').waitFor();
    // The home can be drawn before the connection is up, so the desk's state is awaited
    // separately.
    await until(() => tv.started.controller.devices.some((d) => d.state === 'ready'), 'the desk online');
    cdp = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    // The browser is undefined when the setup failed before launching it, hence the optional call.
    // The check of problems stands last so that its failure cannot keep the browser and the
    // instances from being closed.
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  const screen = () => page.locator('[data-role="device-screen"]');
  // The open routes from bottom to top, such as root then photo. One that is still animating away
  // is left out, so a test sees the stack as it will be once the motion ends.
  const routes = () =>
    page
      .locator('[data-route]:not([data-leaving])')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  // The route that takes the keys: covered ones are inert. Locators are resolved again at each
  // use, so one built from this follows the page when it is drawn anew.
  const top = () => page.locator('[data-route]:not([inert]):not([data-leaving])').last();
  const history = () => tv.started.controller.history;
  // Takes the first match, so the names sent in these tests have to stay distinct. A missing item
  // fails where its property is read.
  const itemNamed = (name: string) => history().find((item) => item.name === name)!;

  // Sends all paths as one transfer, which is why three photos open as one set of three. The last
  // check wants exactly the root and the new route, so the caller must have closed whatever was
  // open before.
  async function sendAndOpen(paths: readonly string[], route: string): Promise<void> {
    // A test before may have sent the TV to the background and back: it is online again only once it reconnected.
    const online = (side: typeof tv) => side.started.controller.devices.some((d) => d.state === 'ready');
    await expect.poll(() => online(tv) && online(desk), { timeout: 10_000 }).toBe(true);
    const sent = desk.started.controller.sendFiles(
      tv.started.controller.self.id,
      paths.map((p) => OutgoingFile.fromPath(p)),
    );
    expect((await sent.result).ok).toBe(true);
    await expect.poll(() => routes()).toEqual(['root', route]);
  }

  // A real JPEG that chromium can decode, in one plain colour so that the screenshots tell the
  // photos apart.
  async function photo(name: string, colour: string): Promise<string> {
    const file = path.join(files, name);
    const picture = sharp({ create: { width: 1600, height: 900, channels: 3, background: colour } });
    await writeFile(file, await picture.jpeg().toBuffer());
    return file;
  }

  /** A file that starts as its kind says and then holds nothing of it. */
  async function spoiled(name: string, head: readonly number[]): Promise<string> {
    const file = path.join(files, name);
    await writeFile(file, Buffer.concat([Buffer.from(head), randomBytes(4096)]));
    return file;
  }

  /** One press of a remote's key that the keyboard lacks. */
  async function press(key: string, code: number): Promise<void> {
    // Sent through the DevTools session with the same string as key and code. A down is followed
    // at once by its up, so the page sees a short press and no repeat.
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await cdp.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code });
  }

  /** The remote's key held down: its first press, then `repeats` repeats each `gapMs` apart on the page's clock. */
  async function hold(key: string, code: number, repeats: number, gapMs: number): Promise<void> {
    // The autoRepeat flag is what makes the page's event report itself as a repeat; a second plain
    // down would look like a new press. The caller pauses the page's clock first, as otherwise
    // real time would be added to each gap.
    const send = (type: 'rawKeyDown' | 'keyUp', autoRepeat = false) =>
      cdp.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code, autoRepeat });
    await send('rawKeyDown');
    for (let i = 0; i < repeats; i++) {
      await page.clock.runFor(gapMs);
      await send('rawKeyDown', true);
    }
    await send('keyUp');
  }

  const caption = () => top().locator('[data-role="photo-caption"]');
  const position = () => top().locator('[data-role="position"]').innerText();

  it('steps through the photos with Left and Right, and stays on the last one', async () => {
    const names = ['dawn.jpg', 'noon.jpg', 'dusk.jpg'];
    await sendAndOpen(
      [await photo(names[0]!, '#3366aa'), await photo(names[1]!, '#aa6633'), await photo(names[2]!, '#66aa33')],
      'photo',
    );
    const viewer = top().locator('figure');
    await viewer.getByRole('img', { name: 'dawn.jpg' }).waitFor();
    expect(await position()).toBe('1 of 3');
    // The next photo is read ahead, before any step.
    const [dawn, noon, dusk] = names.map((name) => itemNamed(name).id);
    // The exact list also shows that the third photo is not asked for while the first is on
    // screen.
    await expect.poll(() => fullImages).toEqual([dawn, noon]);
    expect(await top().locator('[data-role="photo-from"]').innerText()).toBe('From Desk · Just now');
    expect(await top().locator('[data-role="previous"]').getAttribute('data-lit')).toBe('false');
    // Dropping the first entry leaves indexes 1 and 2, so the positions expected are 2 of 3 and
    // then 3 of 3.
    for (const [i, name] of [...names.entries()].slice(1)) {
      await page.keyboard.press('ArrowRight');
      await viewer.getByRole('img', { name }).waitFor();
      expect(await position()).toBe(`${i + 1} of 3`);
    }
    expect(await top().locator('[data-role="next"]').getAttribute('data-lit')).toBe('false');
    // A step past the end must neither wrap round to the first photo nor close the viewer.
    await page.keyboard.press('ArrowRight');
    expect(await position()).toBe('3 of 3');
    expect(await viewer.getAttribute('data-item')).toBe(dusk);
    expect(await caption().getAttribute('data-shown')).toBe('true');
    // Each picture was read once, stepping back included.
    await page.keyboard.press('ArrowLeft');
    await viewer.getByRole('img', { name: 'noon.jpg' }).waitFor();
    expect(fullImages).toEqual([dawn, noon, dusk]);
    await screen().screenshot({ path: path.join(artifacts, 'tv-photo.png') });
  });

  it('hides the caption 4 s after the last repeat of a held key, which steps once per repeat', async () => {
    // The target is worked out from the page's own clock, because pauseAt cannot go backwards and
    // the page's time need not equal the test's.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Six seconds of Left held: longer than the caption would stay after one press.
    await hold('ArrowLeft', 37, 6, 1000);
    // The test before left the viewer at 2 of 3. The first press reaches 1 of 3, and the six
    // repeats after it stay there.
    expect(await position()).toBe('1 of 3');
    expect(await caption().getAttribute('data-shown')).toBe('true');
    // No clock time has passed since the last repeat, so 3900 ms and then 100 ms add up to exactly
    // the 4000 ms at which the caption goes.
    await page.clock.runFor(3900);
    expect(await caption().getAttribute('data-shown')).toBe('true');
    await page.clock.runFor(100);
    await expect.poll(() => caption().getAttribute('data-shown')).toBe('false');
    // Any key the viewer knows shows it again.
    await page.keyboard.press('ArrowUp');
    expect(await caption().getAttribute('data-shown')).toBe('true');
    // The clock is shared by the whole file, so it has to run again before the next test waits for
    // anything timed in the page.
    await page.clock.resume();
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
  });

  it('shows both lines and where it is saved for a photo that cannot be read', async () => {
    // A damaged photo still opens the photo route; that it cannot be read shows only inside the
    // viewer.
    await sendAndOpen([await spoiled('scratched.jpg', [0xff, 0xd8, 0xff, 0xe0])], 'photo');
    const failed = top().locator('[data-role="photo-failed"]');
    await failed.waitFor();
    const { location } = itemNamed('scratched.jpg');
    expect(await failed.innerText()).toBe(`zuno cannot show this photo.\nIt is saved in ${location}.`);
    // The caption stands over it as over any photo.
    expect(await top().locator('[data-role="photo-name"]').innerText()).toBe('scratched.jpg');
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
  });

  const video = () => top().locator('video');
  const playTime = () => top().locator('[data-role="play-time"]').innerText();
  const playing = () => top().locator('[data-role="play-state"]').getAttribute('data-playing');
  const controls = () => top().locator('[data-role="video-controls"]');
  // The position of the media element itself. Playback does not follow the page's fake clock, so
  // this moves on even while that clock is paused.
  const videoTime = () => video().evaluate((v: HTMLVideoElement) => v.currentTime);

  it('plays a video by itself; Enter pauses, Right jumps 10 s, and Enter at the end starts again at 0:00', async () => {
    const film = path.join(files, 'garden.webm');
    await copyFile(clip, film);
    await sendAndOpen([film], 'video');
    await expect.poll(() => videoTime(), { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect(await playing()).toBe('true');

    await page.keyboard.press('Enter');
    await expect.poll(() => playing()).toBe('false');
    expect(await controls().getAttribute('data-shown')).toBe('true');
    await screen().screenshot({ path: path.join(artifacts, 'tv-video.png') });
    // The play key only plays and the pause key only pauses: pressed twice, neither undoes itself.
    const starts = () => video().evaluate((v: HTMLVideoElement) => Number(v.dataset.starts ?? 0));
    const stops = () => video().evaluate((v: HTMLVideoElement) => Number(v.dataset.stops ?? 0));
    // The counters live on the element because these functions run in the page and cannot reach
    // the test's variables. They are attached after the pause by Enter, which is therefore not
    // counted.
    await video().evaluate((v: HTMLVideoElement) => {
      v.addEventListener('play', () => (v.dataset.starts = String(Number(v.dataset.starts ?? 0) + 1)));
      v.addEventListener('pause', () => (v.dataset.stops = String(Number(v.dataset.stops ?? 0) + 1)));
    });
    // The video is already paused, so two pause presses raise no event. The first play press
    // counts one start and the second none, and the last pause counts one stop, which gives 1 and
    // 1.
    await press('MediaPause', 19);
    await press('MediaPause', 19);
    await press('MediaPlay', 250);
    await expect.poll(() => playing()).toBe('true');
    await press('MediaPlay', 250);
    await press('MediaPause', 19);
    await expect.poll(() => playing()).toBe('false');
    expect([await starts(), await stops()]).toEqual([1, 1]);
    const paused = await videoTime();

    await page.keyboard.press('ArrowRight');
    // Measured from a paused position, so nothing but the jump moves it; the match is to within
    // 0.05 s.
    await expect.poll(() => videoTime()).toBeCloseTo(paused + 10, 1);
    expect(await playTime()).toMatch(/^0:1\d \/ 0:30$/u);
    // Two more jumps would pass the end: from 1.2 s, say, the three lead to 11.2, 21.2 and 31.2.
    // The last is held at the clip's 30 s.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => playTime()).toBe('0:30 / 0:30');
    expect(await playing()).toBe('false');

    // Paused just before the key, so the time the controls stay up is measured by runFor alone:
    // 2800 and 200 ms make 3 s. The video still plays in real time, so the checks of its position
    // leave some room.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.keyboard.press('Enter');
    await expect.poll(() => playing()).toBe('true');
    expect(await playTime()).toMatch(/^0:0[0-2] \/ 0:30$/u);
    expect(await videoTime()).toBeLessThan(3);
    // Playing, the controls go 3 s after the last key.
    await page.clock.runFor(2800);
    expect(await controls().getAttribute('data-shown')).toBe('true');
    await page.clock.runFor(200);
    expect(await controls().getAttribute('data-shown')).toBe('false');
    await page.clock.resume();

    // Something starts arriving: the video pauses with its controls up, and what came opens.
    const { file, open } = gatedFile('notes.bin', 2 * MIB, MIB);
    // If an expectation below throws, this still lets the rest of the file through, so the sender
    // is not left waiting during the teardown. After a normal run it is a second call.
    cleanups.add(async () => open());
    const sent = desk.started.controller.sendFiles(tv.started.controller.self.id, [file]);
    await expect.poll(() => playing()).toBe('false');
    expect(await controls().getAttribute('data-shown')).toBe('true');
    expect(await screen().locator('[data-role="transfer-card"]').count()).toBe(1);
    open();
    expect((await sent.result).ok).toBe(true);
    // The saved list has taken the place of the video and is not stacked on it, so a single Escape
    // leads home.
    await expect.poll(() => routes()).toEqual(['root', 'saved']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
  });

  it('says it cannot play a video it cannot open, and where it is saved', async () => {
    await sendAndOpen([await spoiled('party.webm', [0x1a, 0x45, 0xdf, 0xa3])], 'video');
    const failed = top().locator('[data-role="video-failed"]');
    await failed.waitFor({ timeout: 10_000 });
    const { location } = itemNamed('party.webm');
    expect(await failed.innerText()).toBe(`zuno cannot play this video.\nIt is saved in ${location}.`);
    expect(await top().locator('[data-role="video-controls"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
  });

  /** What the page's browser tells it when it is hidden and shown again: the app comes back to the foreground. */
  const resume = () =>
    page.evaluate(async () => {
      for (const visible of [false, true]) {
        // An own property on the document hides the browser's getter. It has to be configurable
        // because the second pass defines it again, and it stays at visible afterwards.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (visible ? 'visible' : 'hidden'),
        });
        // Redefining the property raises no event, so the page is told by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });

  it('opens the installer for an app package by itself; Enter installs, and a resume with the permission clears the hint', async () => {
    // The simulated host's log of what it was asked to do. The reference is taken once and read
    // again later, so the counts below rely on the host adding to this same array.
    const records = tv.started.host.simulated!.host.records;
    const apk = path.join(files, 'weather.apk');
    // The content is random, so it is the file's name that leads to the installer.
    await writeFile(apk, randomBytes(2048));
    await sendAndOpen([apk], 'install');
    const hint = top().locator('[data-role="install-hint"]');
    await expect.poll(() => hint.innerText()).toBe('Android will ask you to allow zuno to install apps first.');
    expect(await top().getByRole('heading').innerText()).toBe('weather.apk');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('install');
    await screen().screenshot({ path: path.join(artifacts, 'tv-install.png') });

    await page.keyboard.press('Enter');
    await expect.poll(() => hint.innerText()).toBe('Allow zuno to install apps, then press Install again.');
    // The request is recorded although the permission is missing, so the install after it is
    // granted is the second record.
    expect(records.filter((r) => r.kind === 'installApk')).toHaveLength(1);
    // Back from the system's settings without the permission: the sentence stays.
    await resume();
    await expect.poll(() => routes()).toEqual(['root', 'install']);
    expect(await hint.innerText()).toBe('Allow zuno to install apps, then press Install again.');

    // The user allows it in the system's settings and comes back.
    tv.started.host.simulated!.host.configure({ canInstallApps: true });
    await resume();
    await expect.poll(() => hint.count()).toBe(0);
    await page.keyboard.press('Enter');
    await until(() => records.filter((r) => r.kind === 'installApk').length === 2, 'the second install');
    // Started: the page stays until the user leaves it.
    expect(await routes()).toEqual(['root', 'install']);
    expect(await hint.count()).toBe(0);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root']);
  });

  it('sums up saved files that are neither photos nor videos, and Done closes it', async () => {
    const notes = [];
    for (const name of ['one.txt', 'two.txt', 'three.txt', 'four.txt']) {
      notes.push(path.join(files, name));
      // The sizes follow from the names: 11 characters a hundred times make 1100 bytes for one.txt
      // and two.txt, 1300 for three.txt and 1200 for four.txt. Together that is 4700 bytes, shown
      // as 4.7 KB, so a KB here is 1000 bytes.
      await writeFile(notes.at(-1)!, `the ${name}`.repeat(100));
    }
    await sendAndOpen(notes, 'saved');
    const summary = top().locator('[data-role="saved-summary"]');
    expect(await summary.getByRole('heading').innerText()).toBe('Saved to Downloads');
    expect(await summary.locator('[data-role="saved-row"]').allInnerTexts()).toEqual([
      'one.txt\n1.1 KB',
      'two.txt\n1.1 KB',
    ]);
    expect(await summary.locator('[data-role="saved-more"]').innerText()).toBe('and 2 more, 4.7 KB in all');
    const { location } = itemNamed('one.txt');
    expect(await summary.locator('[data-role="saved-footer"]').innerText()).toBe(
      `From Desk · Via relay · In ${location}`,
    );
    await screen().screenshot({ path: path.join(artifacts, 'tv-saved.png') });
    // Done has the focus from the start, so Enter alone closes the list.
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root']);
  });
});
