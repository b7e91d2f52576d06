/*
 * Drives a phone page in Chromium with taps, links and shared files, and checks each outcome both
 * on the page and in the instances behind it. `beforeAll` starts a relay, Desk and a phone and
 * opens one page that nearly all tests go on using, so their order matters: the first needs an
 * unpaired phone, the second pairs it with Desk, the next ones work from the home layer, and the
 * last resets it. Only the launch share gets an instance and a page of its own. Each test ends on
 * the bare root route, where the next one starts.
 */
import { mkdirSync } from 'node:fs';
import { readdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { base64UrlEncode } from '../../src/core/util/base64.js';
import type { BridgeServer } from '../../src/bridge/server/bridge-server.js';
import { until } from '../controller-fixture.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// The phone's root in chromium at the phone's size, against real instances on a relay of our
// own: the invitation to pair, join links (asked about first), files shared from other apps,
// and the cross-fade back to the invitation when the phone leaves its group.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const cleanups = new Cleanups();

describeWithBrowser('the phone root', (executablePath) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let relayUrl: string;
  let desk: RelayInstance;
  let phone: RelayInstance;
  // Uncaught errors from pages opened through `open`. They are judged in `afterAll`, so an error
  // fails the suite at its end and not the test during which it was thrown.
  const problems: string[] = [];

  beforeAll(async () => {
    relayUrl = (await cleanups.relay()).url;
    desk = await relayInstance(cleanups, relayUrl, 'Desk');
    phone = await relayInstance(cleanups, relayUrl, 'Pixel', ['--shell', 'phone']);
    browser = await launchChromium(executablePath);
    context = await browser.newContext(PHONE_VIEWPORT);
    page = await open(await servePage(cleanups, phone));
  });

  // The `?.` covers a setup that failed before the browser was launched, so the cleanups still
  // run. The check on `problems` comes last because a failed expectation throws and would skip the
  // teardown after it.
  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  async function open(server: BridgeServer): Promise<Page> {
    const opened = await context.newPage();
    // Listening starts before `goto`, so errors thrown while the page loads are collected too.
    opened.on('pageerror', (error) => problems.push(String(error)));
    await opened.goto(server.url);
    await opened.locator('[data-shell="phone"]').waitFor();
    return opened;
  }

  // The default `on = page` is evaluated at each call, not here, where `page` has no value yet.
  // Tests with a second page pass that page in.
  const screen = (on = page) => on.locator('[data-role="device-screen"]');
  const panel = () => page.getByRole('complementary', { name: 'System' });
  // Gives the open routes in document order, with the root first and the topmost last, as in
  // `['root', 'settings']`. `evaluateAll` reads once and does not wait for elements, so after a
  // tap the callers poll this until the list settles.
  const routes = (on = page) =>
    on.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));

  async function pair(a: RelayInstance, b: RelayInstance): Promise<void> {
    await pairInstances(a, b);
  }

  it('invites an unpaired phone to pair, with the settings at hand', async () => {
    const unpaired = screen().locator('[data-key="unpaired"]');
    await unpaired.waitFor();
    expect(await unpaired.innerText()).toContain('Open zuno on your TV or Mac, then scan the code it shows.');
    expect(await screen().locator('[data-key="home"]').count()).toBe(0);
    // Text drawn before the fonts are loaded would put a fallback font into the screenshot. The
    // promise is mapped to undefined so that no `FontFaceSet` has to be passed back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    mkdirSync(artifacts, { recursive: true });
    await screen().screenshot({ path: path.join(artifacts, 'phone-home-unpaired.png') });

    await unpaired.getByRole('button', { name: 'Settings' }).tap();
    await expect.poll(() => routes()).toEqual(['root', 'settings']);
    await screen().getByRole('button', { name: 'Back' }).tap();
    // The locator finds its element anew at each use, so it still works after the trip to the
    // settings. The two trips go back in different ways: the first by the button on the screen,
    // the second through the browser's history.
    await unpaired.getByRole('button', { name: 'Add device' }).tap();
    await expect.poll(() => routes()).toEqual(['root', 'add-device']);
    // The system Back is the browser's.
    await page.goBack();
    await expect.poll(() => routes()).toEqual(['root']);
  });

  it('opens pairing from a link only for a pairing code, and only once the user agreed', async () => {
    // Desk shows a join code: `payload` is the link the phone opens, and `result` settles with how
    // the join ended on Desk's side. The same payload is opened twice below, first declined and
    // then accepted.
    const shown = desk.started.controller.beginJoinDisplay();
    const openLink = async (link: string) => {
      await panel().getByLabel('Link to open').fill(link);
      await panel().getByRole('button', { name: 'Open link' }).click();
      // The emptied field tells that the link was taken. Without this wait the next `fill` could
      // overwrite a link before it was handed over.
      await expect.poll(() => panel().getByLabel('Link to open').inputValue()).toBe('');
    };
    // Encodes so many bytes of value 7. Sixteen bytes make 22 base64url characters without
    // padding, so the 22 stars below have the right length and fail by their alphabet alone, just
    // as the `v2` link carries a full code and fails by its version.
    const code = (bytes: number) => base64UrlEncode(new Uint8Array(bytes).fill(7));
    for (const link of [
      `https://zuno.app/join#v2.${code(16)}`, // another version
      `https://zuno.app/join#v1.${code(15)}`, // too short
      `https://zuno.app/join#v1.${'*'.repeat(22)}`, // not base64url
      'https://example.com/photos', // a web address
    ])
      await openLink(link);

    // Links arrive in order: once the valid one asks, the others have come and opened nothing.
    await openLink(shown.payload);
    const question = page.getByRole('alertdialog', { name: 'Pair with this code?' });
    await question.waitFor();
    // The question is a route of its own above the root, and `add-device` is not open yet: pairing
    // starts only after the answer.
    expect(await routes()).toEqual(['root', 'confirm']);
    expect(await question.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Pair']);

    // A tap beside the question is a no: nothing pairs.
    await page.locator('[data-route="confirm"]').click({ position: { x: 4, y: 4 } });
    await expect.poll(() => routes()).toEqual(['root']);
    expect(phone.started.controller.paired).toBe(false);

    // Declining did not use up the code, so the same link asks again.
    await openLink(shown.payload);
    await question.getByRole('button', { name: 'Pair' }).click();
    const pairing = screen().locator('[data-route="add-device"]');
    const result = pairing.locator('[data-role="join-result"]');
    await result.waitFor({ timeout: 10_000 });
    expect(await result.innerText()).toBe('Paired with Desk\nYou can send files to it now.');
    // The phone's text tells only its own side; this confirms that Desk saw the join too.
    expect((await shown.result).outcome).toBe('joined');
    await pairing.getByRole('button', { name: 'Done' }).tap();
    // The first pairing asks once whether zuno may tell of arriving files.
    await page
      .getByRole('alertdialog', { name: 'Allow notifications?' })
      .getByRole('button', { name: 'Not now' })
      .tap();
    await expect.poll(() => routes()).toEqual(['root']);
    // The tests that follow start from the home layer and its Settings button, so pairing counts
    // as done only once that layer is there.
    await screen().locator('[data-key="home"]').waitFor();
  });

  it('says where received files will go, after the gallery switch, and stores the switch', async () => {
    const nothing = screen().locator('[data-role="nothing-received"]');
    expect(await nothing.innerText()).toBe(
      'Files sent to this phone show up here. Photos and videos go to your gallery, and other files go to Downloads.',
    );
    await screen().locator('[data-key="home"]').getByRole('button', { name: 'Settings' }).tap();
    const gallery = screen().getByRole('switch', { name: 'Save photos and videos to the gallery' });
    expect(await gallery.getAttribute('aria-checked')).toBe('true');
    await gallery.tap();
    expect(await gallery.getAttribute('aria-checked')).toBe('false');
    const storage = phone.started.controller.environment.storage;
    // The switch turns at once, while the stored value follows later. It is therefore read from
    // the instance's storage and polled, which shows that the choice got past the page.
    await expect.poll(() => storage.readApp('saveMediaToGallery')).toBe(false);
    await page.goBack();
    await expect.poll(() => routes()).toEqual(['root']);
    expect(await nothing.innerText()).toBe('Files sent to this phone show up here and in Downloads.');
    // Turns the switch on again, so the phone goes on with the value it started with, and checks
    // that storing works in both directions.
    await screen().locator('[data-key="home"]').getByRole('button', { name: 'Settings' }).tap();
    await gallery.tap();
    await expect.poll(() => storage.readApp('saveMediaToGallery')).toBe(true);
    await screen().getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => routes()).toEqual(['root']);
  });

  it('opens the share screen with what the instance took from its shared folder, and sends it', async () => {
    const device = phone.started.host.simulated!.host;
    const dir = await cleanups.tempDir();
    // A share that names a file outside the shared folder and a web address opens nothing.
    const outside = path.join(dir, 'secret.txt');
    await writeFile(outside, 'not for sharing');
    device.shares.add([
      { kind: 'file', path: outside },
      { kind: 'url', url: 'https://example.com/' },
    ]);
    const files = ['menu.pdf', 'notes.txt'].map((name) => path.join(dir, name));
    // The sizes matter for the text below: `the menu.pdf` has 12 bytes and `the notes.txt` has 13,
    // which gives the 25 B on the share screen.
    for (const file of files) await writeFile(file, `the ${path.basename(file)}`);
    await panel().getByLabel('Share into zuno').setInputFiles(files);

    const share = screen().locator('[data-route="share"]');
    await share.waitFor();
    expect(await routes()).toEqual(['root', 'share']);
    expect(await share.locator('[data-role="shared-files"]').innerText()).toBe('menu.pdf and 1 more\n2 files, 25 B');
    // Counted before the tap on Desk, so that files arriving quickly are not already part of the
    // starting number.
    const before = desk.started.controller.history.length;
    await share.getByRole('button', { name: 'Desk' }).tap();
    await expect.poll(() => routes()).toEqual(['root']);
    await until(() => desk.started.controller.history.length === before + 2, 'the shared files on the desk');
    // The history has the newest item first, so the file sent last, `notes.txt`, comes before
    // `menu.pdf`.
    expect(desk.started.controller.history.map((item) => item.name).slice(0, 2)).toEqual(['notes.txt', 'menu.pdf']);
  });

  it('opens a launch share of three files with the two that are still there', async () => {
    const dir = await cleanups.tempDir();
    const files = ['a.txt', 'b.txt', 'c.txt'].map((name) => path.join(dir, name));
    for (const file of files) await writeFile(file, 'some text');
    const tab = await relayInstance(cleanups, relayUrl, 'Tab', ['--shell', 'phone', '--share', ...files]);
    await pair(desk, tab);
    // The copy of b.txt in the shared folder goes before the app takes the share.
    const shared = tab.started.host.simulated!.host.sharedDir;
    // `readdir` with `recursive` gives paths relative to `shared`, hence the comparison by base
    // name and the join before `unlink`. Only the copy goes; the original `b.txt` stays in `dir`.
    for (const entry of await readdir(shared, { recursive: true }))
      if (path.basename(entry) === 'b.txt') await unlink(path.join(shared, entry));

    // The page must open after the removal, since the missing copy has to be noticed when the
    // share is taken. Two files of 9 bytes remain, so the screen says 18 B.
    const tabPage = await open(await servePage(cleanups, tab));
    const share = screen(tabPage).locator('[data-route="share"]');
    await share.waitFor();
    expect(await share.locator('[data-role="shared-files"]').innerText()).toBe('a.txt and 1 more\n2 files, 18 B');
    await share.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => routes(tabPage)).toEqual(['root']);
    await tabPage.close();
  });

  it('cross-fades from home to the invitation when the phone leaves its group, and keeps the routes above', async () => {
    // Playwright has no call of its own for the playback rate, so the test speaks to Chromium
    // through its DevTools protocol.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    // Every animation holds still, so the fade can be looked at halfway.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    const layer = (key: string) => screen().locator(`[data-key="${key}"]`);
    const fadeOf = (key: string) =>
      layer(key).evaluate((el) =>
        el.getAnimations().map((a) => {
          const timing = a.effect!.getTiming();
          return [(a as CSSAnimation).animationName, timing.duration, timing.easing];
        }),
      );
    try {
      await screen().locator('[data-key="home"]').getByRole('button', { name: 'Settings' }).tap();
      await expect.poll(() => routes()).toEqual(['root', 'settings']);
      // Called on the controller and not through the settings page, so the group goes away
      // underneath an open route. That is why `settings` must still be listed after the change.
      await phone.started.controller.resetThisDevice();
      await layer('unpaired').waitFor({ state: 'attached' });
      // Both layers are present at once, each with a single animation of equal length and easing.
      // Were `home` removed straight away, its locator would find nothing to evaluate.
      expect(await fadeOf('home')).toEqual([['zuno-fade-out', 250, 'linear']]);
      expect(await fadeOf('unpaired')).toEqual([['zuno-fade-in', 250, 'linear']]);
      expect(await routes()).toEqual(['root', 'settings']);
    } finally {
      // In `finally`, so that a failed check does not leave the page frozen. The home layer goes
      // only when its fade has ended, and the poll below would wait in vain at rate 0.
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    }
    await expect.poll(() => layer('home').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
    await layer('unpaired').getByRole('button', { name: 'Add device' }).waitFor();
  });
});
