/*
 * Drives the phone's web page by touch while two live instances, paired once in the setup, stand
 * behind it. The tests share one page and one pair of instances and must run in order: the link
 * made and named in the second test supplies the count, list and sender name that the third one
 * reads. Files are generated on disk, handed to the page, then compared byte for byte with what
 * arrives on the other side. Errors thrown in the opened pages collect in one array, which is
 * checked after everything is shut down.
 */
import { mkdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { LinksController } from '../../src/app/links.js';
import { until } from '../controller-fixture.js';
import { sha } from '../support/payload.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';
import { download, fileSha } from './share-page-bench.js';

// Files shared into the phone and the phone's link screens in chromium at the phone's size,
// against a real phone and desktop on a relay of our own: the share screen's summary and device
// tiles, a link made of shared files and downloaded through the relay's share page, the home
// screen's Links section with its pick sheet and list, and the share screen of an unpaired phone.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const cleanups = new Cleanups();

describeWithBrowser('sharing into the phone, and its links', (executablePath) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let relayUrl: string;
  let desk: RelayInstance;
  let phone: RelayInstance;
  let dir: string;
  const problems: string[] = [];

  // Order matters here: both instances need the relay's address, and pairing comes before the page
  // opens. The last wait holds the tests back until the desk's tile on the home screen reads
  // ready, so the first tap on it isn't made against a device that is still connecting.
  beforeAll(async () => {
    relayUrl = (await cleanups.relay()).url;
    desk = await relayInstance(cleanups, relayUrl, 'Desk');
    phone = await relayInstance(cleanups, relayUrl, 'Pixel', ['--shell', 'phone']);
    await pairInstances(desk, phone);
    dir = await cleanups.tempDir();
    browser = await launchChromium(executablePath);
    context = await browser.newContext({ ...PHONE_VIEWPORT, acceptDownloads: true });
    page = await open(phone);
    await screen().locator(`[data-key="device-${deskId()}"] [data-state="ready"]`).first().waitFor({ timeout: 10_000 });
  });

  // The browser is optional because the setup can fail before launching it. Page errors are
  // asserted last, so a failure there can't keep the browser or the cleanups from being closed.
  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  // The error listener goes on before navigation, so an exception during the page's first load is
  // caught as well. Each call serves the given instance anew and returns once the phone shell is
  // on the page.
  async function open(instance: RelayInstance): Promise<Page> {
    const opened = await context.newPage();
    opened.on('pageerror', (error) => problems.push(String(error)));
    await opened.goto((await servePage(cleanups, instance)).url);
    await opened.locator('[data-shell="phone"]').waitFor();
    return opened;
  }

  // These helpers are functions because the instances and the page are only assigned in the setup;
  // reading them while the suite is being declared would hit undefined.
  const deskId = () => desk.started.controller.self.id;
  const screen = (on = page) => on.locator('[data-role="device-screen"]');
  const key = (name: string, on = page) => on.locator(`[data-key="${name}"]`);
  // Lists the open screens in document order, the home screen first, as in root, share. A route
  // still animating out is skipped. It reads the page once without waiting, so callers poll it
  // wherever a tap still has to take effect.
  const routes = (on = page) =>
    on.locator('[data-route]:not([data-leaving])').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  const share = () => screen().locator('[data-route="share"]');
  const deskTile = () => share().locator('[data-state]').first();
  const links = () => LinksController.of(phone.started.controller);

  /** A picture of the phone's screen once its fonts are in and no route is still leaving. */
  async function shoot(name: string): Promise<void> {
    // The promise resolves to the page's font set, which is mapped to undefined so that evaluate
    // has nothing to carry back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expect.poll(() => page.locator('[data-leaving]').count()).toBe(0);
    mkdirSync(artifacts, { recursive: true });
    await screen().screenshot({ path: path.join(artifacts, name) });
  }

  /** Files of `sizes` bytes under `names`, shared into zuno from the System panel. */
  async function shareIn(names: readonly string[], sizes: readonly number[]): Promise<string[]> {
    const files = names.map((name) => path.join(dir, name));
    // Each file gets its own byte pattern, so a mix-up between files shows in the comparison. The
    // first is filled with 1 and starts 31, 32, 33; the second is filled with 2 and starts 62, 63,
    // 64; both wrap to 0 after 255.
    for (const [i, file] of files.entries())
      await writeFile(
        file,
        Buffer.alloc(sizes[i]!, i + 1).map((b, at) => (b * 31 + at) % 256),
      );
    await page.getByRole('complementary', { name: 'System' }).getByLabel('Share into zuno').setInputFiles(files);
    await share().waitFor();
    return files;
  }

  it('sums up one shared photo, and a tap on a device sends it and closes the screen', async () => {
    const [photo] = await shareIn(['beach.jpg'], [2400]);
    // Sizes count 1000 bytes to a KB: 2400 bytes read 2.4 KB, where 1024 would give 2.3.
    expect(await share().locator('[data-role="shared-files"]').innerText()).toBe('beach.jpg\n1 file, 2.4 KB');
    expect(await share().getByText('Send to', { exact: true }).count()).toBe(1);
    expect(await key('share-create-link').count()).toBe(1);
    // Taken before the tap, so the wait below looks for exactly one more entry whatever the
    // history already held.
    const before = desk.started.controller.history.length;
    await share().getByRole('button', { name: 'Desk' }).tap();
    await expect.poll(() => routes()).toEqual(['root']);
    // The share screen closing doesn't prove delivery, so the desk's own history is awaited before
    // its newest entry, at index 0, is read from disk.
    await until(() => desk.started.controller.history.length === before + 1, 'the photo on the desk');
    const arrived = desk.started.controller.history[0]!;
    expect((await readFile(path.join(arrived.location, arrived.name))).equals(await readFile(photo!))).toBe(true);
  });

  it('makes a link of three shared files: an offline tile does nothing, the link downloads byte for byte, and Back goes home', async () => {
    // The desk goes offline before the files are shared, so the share screen opens with its tile
    // already offline. The finally block reconnects it even if an assertion fails, since the later
    // tests use the same desk.
    await desk.started.controller.node.disconnect();
    let files: string[];
    try {
      await until(() => phone.started.controller.devices[0]?.state === 'offline', 'the desk offline');
      files = await shareIn(['a.jpg', 'b.jpg', 'c.jpg'], [1000, 3000, 2000]);
      expect(await share().locator('[data-role="shared-files"]').innerText()).toBe('a.jpg and 2 more\n3 files, 6 KB');
      expect(await deskTile().getAttribute('data-state')).toBe('offline');
      // An offline tile isn't exposed as a button under the device's name, which is why the tap
      // below goes through the tile's state attribute instead.
      expect(await share().getByRole('button', { name: 'Desk' }).count()).toBe(0);
      await deskTile().tap();
      expect(await routes()).toEqual(['root', 'share']);
    } finally {
      desk.started.controller.node.connect();
    }
    // The share screen stays open across the reconnect, and its tile has to turn back into a
    // button without the files being shared again.
    await share().getByRole('button', { name: 'Desk' }).waitFor({ timeout: 10_000 });
    await shoot('phone-share.png');

    await key('share-create-link').tap();
    // The link form takes the share screen's place rather than stacking on it, which is why Back
    // later lands on root and not on the share screen.
    await expect.poll(() => routes()).toEqual(['root', 'link-create']);
    const form = key('link-form');
    expect(await form.locator('[data-role="link-summary"]').innerText()).toBe('3 files, 6 KB\na.jpg and 2 more');
    await shoot('phone-link-create.png');
    await key('link-name').fill('Mia');
    await key('link-create').tap();
    await key('link-result').waitFor({ timeout: 10_000 });
    const made = links().shares[0]!;
    expect(await key('link-url').innerText()).toBe(made.url);

    // A separate context shares no cookies or storage with the phone's page, so the download has
    // to work from the link alone.
    const recipient = await browser.newContext({ acceptDownloads: true });
    try {
      const sharePage = await recipient.newPage();
      sharePage.on('pageerror', (error) => problems.push(String(error)));
      await sharePage.goto(made.url);
      await sharePage.locator('[data-key="sharePageShare"]').waitFor();
      // The middle file is picked, so a share page that served the first or last one under this
      // name would fail the hash.
      expect(await fileSha(await download(sharePage, 'Download b.jpg'))).toBe(sha(await readFile(files[1]!)));
    } finally {
      await recipient.close();
    }

    await screen().locator('[data-route="link-create"]').getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => routes()).toEqual(['root']);
  });

  it('shows the Links section with its count, starts a link from the pick sheet, and lists the links above home', async () => {
    const home = key('home');
    const sharedLinks = key('home-shared-links');
    // The one link counted is the one the previous test made; this test fails when run alone.
    await expect.poll(() => sharedLinks.locator('[data-role="link-count"]').innerText()).toBe('1');
    expect(await sharedLinks.locator('[data-role="subtitle"]').count()).toBe(0);
    expect(await home.getByRole('heading', { name: 'Links' }).count()).toBe(1);

    await key('home-share-link').tap();
    const pick = screen().locator('[data-route="link-pick"]');
    await pick.getByRole('dialog', { name: 'Share a link' }).waitFor();
    expect(await pick.locator('[data-key^="link-pick-"]').allInnerTexts()).toEqual([
      'Photos and videos',
      'Files',
      'Folder',
    ]);
    // A folder of more files than a link holds is refused before any of it goes to the instance.
    const scans = path.join(dir, 'Scans');
    await mkdir(scans);
    // 501 files is one over the limit of 500, the smallest folder that must be refused.
    for (let i = 0; i < 501; i++) await writeFile(path.join(scans, `scan${i}.txt`), `${i}`);
    // The wait for the chooser starts before the tap; started afterwards, it could miss the event
    // and hang until its timeout.
    const folderChooser = page.waitForEvent('filechooser');
    await key('link-pick-folder').tap();
    await (await folderChooser).setFiles(scans);
    const notice = screen().locator('[data-key="notice"]');
    await expect.poll(() => notice.innerText()).toBe('A link can hold up to 500 files. Choose a smaller folder.');
    expect(await notice.getAttribute('data-error')).toBe('true');
    // The refusal closes the pick sheet too and opens no link form.
    expect(await routes()).toEqual(['root']);

    await key('home-share-link').tap();
    const chooser = page.waitForEvent('filechooser');
    await key('link-pick-files').tap();
    // The file comes from memory: the four bytes of "soup" give the 4 B in the summary.
    await (await chooser).setFiles([{ name: 'menu.txt', mimeType: 'text/plain', buffer: Buffer.from('soup') }]);
    await expect.poll(() => routes()).toEqual(['root', 'link-create']);
    expect(await key('link-form').locator('[data-role="link-summary"]').innerText()).toBe('1 file, 4 B\nmenu.txt');
    // The form is left without creating a link, and the browser's own back must skip the pick
    // sheet and land on home.
    await page.goBack();
    await expect.poll(() => routes()).toEqual(['root']);

    await sharedLinks.tap();
    await expect.poll(() => routes()).toEqual(['root', 'links']);
    await screen().locator('[data-role="link-card"]').first().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);

    // The sender's name given with the first link stands in the settings' Links rows.
    await home.getByRole('button', { name: 'Settings' }).tap();
    const name = screen().locator('section[data-section="Links"] [data-key="settings-link-name"]');
    expect(await name.locator('[data-role="setting-value"]').innerText()).toBe('Mia');
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
  });

  it('leads an unpaired phone to pairing instead, and back from there goes home', async () => {
    const file = path.join(dir, 'alone.txt');
    await writeFile(file, 'by itself');
    // This instance is never paired, and it gets its file from the command line, so its page comes
    // up with the share screen without anyone using the System panel.
    const tab = await relayInstance(cleanups, relayUrl, 'Tab', ['--shell', 'phone', '--share', file]);
    const tabPage = await open(tab);
    const alone = screen(tabPage).locator('[data-route="share"]');
    await alone.getByText('Pair a TV or Mac first, then share again.').waitFor();
    await alone.getByRole('button', { name: 'Add device' }).tap();
    // Pairing replaces the share screen in the stack, so a single step back reaches home.
    await expect.poll(() => routes(tabPage)).toEqual(['root', 'add-device']);
    await tabPage.goBack();
    await expect.poll(() => routes(tabPage)).toEqual(['root']);
    await tabPage.close();
  });
});
