/*
 * Works Desk's tile and sheet on the phone page and judges the result at both ends: Desk's history
 * and saved files, the phone's notice, and what its instance still holds of the uploads. Picked
 * files go from the browser's picker to the phone's instance and from there to Desk. One paired
 * desk and phone serve all tests, so history counts are compared with a `before` taken in the same
 * test, and each test leaves the page on the root route, where `pick` begins.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, FileChooser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { UPLOAD_HEADERS, UPLOAD_PATH } from '../../src/bridge/protocol.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// Sending from the phone's device sheet in chromium at the phone's size, against a real phone
// and desktop on a relay of our own: photos, files and folders through the browser's own
// picker, what goes wrong before a send starts, and the sheet of a device that is offline.

const cleanups = new Cleanups();

describeWithBrowser('sending from the phone', (executablePath) => {
  let browser: Browser;
  let page: Page;
  let desk: RelayInstance;
  let phone: RelayInstance;
  const problems: string[] = [];

  // The two are paired before the page is opened, and setup ends only when Desk's tile is ready.
  // The time limit is longer here because the phone first has to learn over the relay that Desk is
  // there.
  beforeAll(async () => {
    const relay = await cleanups.relay();
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    phone = await relayInstance(cleanups, relay.url, 'Pixel', ['--shell', 'phone']);
    await pairInstances(desk, phone);
    const server = await servePage(cleanups, phone);
    browser = await launchChromium(executablePath);
    page = await (await browser.newContext(PHONE_VIEWPORT)).newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(server.url);
    await tile().locator('[data-state="ready"]').first().waitFor({ timeout: 10_000 });
  });

  // Closes the browser and runs the cleanups before it judges the collected page errors, as a
  // failed expectation would skip whatever came after it.
  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  const screen = () => page.locator('[data-role="device-screen"]');
  // Found by Desk's device id, which does not change with its name or state. The id is read at
  // each call, because `desk` is assigned only in `beforeAll`.
  const tile = () => screen().locator(`[data-key="device-${desk.started.controller.self.id}"]`);
  const sheet = () => page.locator('[data-route="device-sheet"]');
  const notice = () => screen().locator('[data-key="notice"]');
  const routes = () =>
    page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  const deskHistory = () => desk.started.controller.history;
  /** What the page handed the phone's instance and it still keeps. */
  const keptUploads = () => readdir(path.join(phone.started.host.simulated!.host.contentDir, 'uploads'));

  /** Opens the sheet, taps the option and answers the picker that opens with `files`. */
  async function pick(option: string, files: Parameters<FileChooser['setFiles']>[0]): Promise<FileChooser> {
    await tile().getByRole('button', { name: 'Desk' }).tap();
    await sheet().getByText('Ready to receive.').waitFor();
    // The wait is set up before the tap and awaited after it. Playwright does not replay events,
    // so a picker that opened before anyone listened would be missed.
    const opened = page.waitForEvent('filechooser');
    await sheet().getByRole('button', { name: option }).tap();
    const chooser = await opened;
    await chooser.setFiles(files);
    // The sheet closes once the picker is answered, also when the files are then refused. Being
    // back on the root does not mean that the send is done, so callers wait for the history or the
    // notice.
    await expect.poll(routes).toEqual(['root']);
    return chooser;
  }

  // Waits for an exact total, not for an increase: callers pass `before` plus the number of items
  // they expect, and a surplus item keeps the poll from matching.
  async function received(count: number): Promise<void> {
    await expect.poll(() => deskHistory().length, { timeout: 10_000 }).toBe(count);
  }

  it('shows an offline device as it was when the sheet opened, with its options off and its switch working', async () => {
    const deskId = desk.started.controller.self.id;
    await desk.started.controller.node.disconnect();
    try {
      // Desk disconnects at once, but the phone hears of it later. The sheet keeps the state it
      // was opened with, so it must not be opened before the tile says offline.
      await tile().locator('[data-state="offline"]').first().waitFor({ timeout: 10_000 });
      await tile().getByRole('button', { name: 'Desk' }).tap();
      await sheet().getByText('Offline. Open zuno on it, then send.').waitFor();
      // Counts pickers across all three rows. The count is read near the end of the test, which
      // also covers a picker that opens with some delay.
      let choosers = 0;
      page.on('filechooser', () => choosers++);
      for (const option of ['Photos and videos', 'Files', 'Folder']) {
        // The rows are disabled by `aria-disabled`, so they stay in the page and can be tapped.
        // `force` skips Playwright's checks on whether an element is ready for input, which a
        // disabled row may not pass.
        const row = sheet().getByRole('button', { name: option });
        expect(await row.getAttribute('aria-disabled')).toBe('true');
        expect(await row.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4');
        // A tap on a dimmed row reaches it, and does nothing.
        await row.tap({ force: true });
      }

      const accept = sheet().getByRole('switch', { name: 'Accept files automatically' });
      expect(await accept.getAttribute('aria-checked')).toBe('true');
      await accept.tap();
      await expect.poll(() => accept.getAttribute('aria-checked')).toBe('false');
      expect(await sheet().getByText('zuno asks before it accepts files from this device.').count()).toBe(1);
      expect(phone.started.controller.acceptsAutomatically(deskId)).toBe(false);

      // The desk comes back while the sheet is open; the sheet keeps what it showed.
      desk.started.controller.node.connect();
      // Asks the phone's controller and not the page. Only once the instance knows that Desk is
      // ready does the unchanged offline text below prove that the sheet holds on to what it
      // showed.
      await expect.poll(() => phone.started.controller.devices[0]?.state, { timeout: 10_000 }).toBe('ready');
      await accept.tap();
      await expect.poll(() => accept.getAttribute('aria-checked')).toBe('true');
      expect(phone.started.controller.acceptsAutomatically(deskId)).toBe(true);
      expect(await sheet().getByText('Offline. Open zuno on it, then send.').count()).toBe(1);
      expect(await sheet().getByRole('button', { name: 'Files' }).getAttribute('aria-disabled')).toBe('true');
      expect(await routes()).toEqual(['root', 'device-sheet']);
      expect(choosers).toBe(0);
    } finally {
      // Covers a check that fails before Desk was connected again above; the tests after this one
      // need Desk online.
      desk.started.controller.node.connect();
    }
    await page.keyboard.press('Escape');
    await expect.poll(routes).toEqual(['root']);
  });

  it('sends two photos picked from the gallery, and they arrive byte for byte', async () => {
    const dir = await cleanups.tempDir();
    const photos: string[] = [];
    for (const [name, seed] of [
      ['beach.jpg', 1],
      ['dunes.jpg', 2],
    ] as const) {
      // Fills 518,400 bytes of raw pixels with values from 0 to 250. The seed makes the two
      // pictures differ: at index 1 the first gets 7919 % 251 = 138 and the second 15838 % 251 =
      // 25, so mixed-up files would fail the comparison.
      const noise = Buffer.alloc(480 * 360 * 3, 0).map((_, i) => (i * 7919 * seed) % 251);
      const file = path.join(dir, name);
      await writeFile(
        file,
        await sharp(noise, { raw: { width: 480, height: 360, channels: 3 } })
          .jpeg()
          .toBuffer(),
      );
      photos.push(file);
    }
    const before = deskHistory().length;
    const chooser = await pick('Photos and videos', photos);
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*,video/*');

    await received(before + 2);
    // The newest two items are the photos of this send. Their names are sorted before comparing,
    // as the order is not the matter here.
    const items = deskHistory().slice(0, 2);
    expect(items.map((item) => item.name).sort()).toEqual(['beach.jpg', 'dunes.jpg']);
    for (const item of items) {
      expect(item.mime).toBe('image/jpeg');
      const original = await readFile(path.join(dir, item.name));
      expect((await readFile(path.join(item.location, item.name))).equals(original)).toBe(true);
    }
    // After the send the phone's instance keeps no copy of what the page handed it.
    expect(await keptUploads()).toEqual([]);
  });

  it('sends a folder of three levels, which arrives as one folder with its layout', async () => {
    const root = path.join(await cleanups.tempDir(), 'Trip');
    const files: Record<string, string> = {
      'plan.txt': 'the plan',
      'day1/beach.txt': 'sand',
      'day1/evening/dinner.txt': 'fish',
    };
    for (const [relative, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      await writeFile(path.join(root, relative), text);
    }
    const before = deskHistory().length;
    await pick('Folder', root);

    // Three files make one history item, so the count grows by one and the item itself carries
    // `files: 3`.
    await received(before + 1);
    const [folder] = deskHistory();
    expect(folder).toMatchObject({ name: 'Trip', mime: 'inode/directory', files: 3 });
    const saved = path.join(desk.downloads, 'Trip');
    for (const [relative, text] of Object.entries(files))
      expect(await readFile(path.join(saved, relative), 'utf8')).toBe(text);
  });

  it('says why a folder cannot go, before any of it goes to the instance', async () => {
    const base = await cleanups.tempDir();
    const large = path.join(base, 'Scans');
    await mkdir(large);
    for (let i = 0; i < 600; i++) await writeFile(path.join(large, `scan${i}.txt`), `${i}`);
    const empty = path.join(base, 'Empty');
    await mkdir(empty);

    const before = deskHistory().length;
    for (const [folder, sentence] of [
      [large, 'That folder has more than 500 files. zuno sends up to 500 at a time.'],
      [empty, 'That folder has no files zuno can send.'],
    ] as const) {
      await pick('Folder', folder);
      // Polled because in the second round the notice from the first may still be showing its
      // sentence.
      await expect.poll(() => notice().innerText()).toBe(sentence);
      expect(await notice().getAttribute('data-error')).toBe('true');
      expect(await keptUploads()).toEqual([]);
    }
    expect(deskHistory()).toHaveLength(before);
    expect(phone.started.controller.node.snapshot.transfers).toHaveLength(0);
  });

  it('leaves out a pick that cannot be read, keeping the order of the others, and says so when none can', async () => {
    const dir = await cleanups.tempDir();
    const names = ['one.txt', 'two.txt', 'three.txt', 'four.txt'];
    for (const name of names) await writeFile(path.join(dir, name), `the ${name}`);
    // The route handler reads this variable at each request, so assigning a new set further down
    // changes which uploads fail without another `page.route`.
    let unreadable = new Set(['two.txt']);
    // The page cannot hand those files over: each fails on its way to the instance.
    await page.route(`**${UPLOAD_PATH}`, async (route) => {
      // Playwright gives header names in lower case, so this lookup needs `UPLOAD_HEADERS.name` in
      // lower case as well. The value is percent-encoded and has to be decoded before it can match
      // a file name.
      const name = decodeURIComponent(route.request().headers()[UPLOAD_HEADERS.name] ?? '');
      if (unreadable.has(name)) await route.abort('failed');
      else await route.continue();
    });
    try {
      const before = deskHistory().length;
      await pick(
        'Files',
        names.map((name) => path.join(dir, name)),
      );
      // Four files were picked and one upload is aborted, so three arrive.
      await received(before + 3);
      // Newest first: the last of the transfer's files heads the list.
      expect(
        deskHistory()
          .slice(0, 3)
          .map((item) => item.name),
      ).toEqual(['four.txt', 'three.txt', 'one.txt']);

      unreadable = new Set(names);
      await pick('Files', [path.join(dir, 'one.txt'), path.join(dir, 'four.txt')]);
      await expect.poll(() => notice().innerText()).toBe('Those files could not be read.');
      expect(deskHistory()).toHaveLength(before + 3);
    } finally {
      await page.unroute(`**${UPLOAD_PATH}`);
    }
  });

  it('says why a send did not start, and lets go of its files', async () => {
    const dir = await cleanups.tempDir();
    const files: string[] = [];
    for (let i = 0; i < 501; i++) {
      files.push(path.join(dir, `note${i}.txt`));
      await writeFile(files[i]!, `${i}`);
    }
    const before = deskHistory().length;
    await pick('Files', files);
    // Loose files over the limit are refused with a different sentence than a folder. With 501
    // files to deal with, the notice gets more time than usual.
    await expect.poll(() => notice().innerText(), { timeout: 10_000 }).toBe('1 to 500 files');
    expect(await notice().getAttribute('data-error')).toBe('true');
    // Polled, since the uploads may be removed a little after the notice appears. The refusal also
    // leaves no entry among the failed sends.
    await expect.poll(keptUploads).toEqual([]);
    expect(phone.started.controller.failedSends).toHaveLength(0);
    expect(deskHistory()).toHaveLength(before);
  });
});
