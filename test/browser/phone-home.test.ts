/*
 * Plays a phone's user against live instances: the page is tapped on one side, and the controllers
 * of the phone and the desktop are fed or inspected on the other. Most tests use one shared page,
 * and the notice timing gets a context of its own with a stopped clock. Order counts, as the
 * received list must start out empty, and the relay is taken down and brought back in the last
 * test. Page errors from either context are collected and checked after the browser has closed.
 */
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import type { RelayHandle } from '../../relay/server.js';
import { ZunoNotice } from '../../src/app/controller.js';
import type { BridgeServer } from '../../src/bridge/server/bridge-server.js';
import type { Broadcast } from '../../src/core/util/broadcast.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import { until } from '../controller-fixture.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// The phone's home screen in chromium at the phone's size, against a real phone and desktop on a
// relay of our own: its notices, the received list, failed sends and the connection line.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const cleanups = new Cleanups();

describeWithBrowser('the phone home screen', (executablePath) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let relay: RelayHandle;
  let relayData: string;
  let desk: RelayInstance;
  let phone: RelayInstance;
  let server: BridgeServer;
  const problems: string[] = [];

  beforeAll(async () => {
    // The data directory is made apart from the relay and kept, so the last test can start another
    // relay on the same data.
    relayData = await cleanups.tempDir();
    relay = await cleanups.relay({ dataDir: relayData });
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    // The phone waits a minute before it tries the relay again, so a lost relay stays lost
    // until the user asks.
    phone = await relayInstance(cleanups, relay.url, 'Pixel', ['--shell', 'phone'], {
      backoffBase: 60_000,
      backoffMax: 60_000,
    });
    await pairInstances(desk, phone);
    server = await servePage(cleanups, phone);
    browser = await launchChromium(executablePath);
    context = await browser.newContext(PHONE_VIEWPORT);
    page = await open(context);
    // The tests send files straight away, so the set-up ends when the phone's page shows the
    // desktop as ready, and not when pairing returns.
    await screen()
      .locator(`[data-key="device-${desk.started.controller.self.id}"] [data-state="ready"]`)
      .first()
      .waitFor({ timeout: 10_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  // `before` runs between creating the page and loading it. A fake clock has to be installed
  // there, ahead of the page's own scripts, or timers could already be running on the real one.
  async function open(where: BrowserContext, before?: (page: Page) => Promise<void>): Promise<Page> {
    const opened = await where.newPage();
    opened.on('pageerror', (error) => problems.push(String(error)));
    await before?.(opened);
    await opened.goto(server.url);
    await opened.locator('[data-key="home"]').waitFor();
    return opened;
  }

  // The default is read at each call, so it finds the `page` that `beforeAll` assigns later.
  const screen = (on = page) => on.locator('[data-role="device-screen"]');
  const deviceTile = () =>
    screen().locator(`[data-key="device-${desk.started.controller.self.id}"]`).getByRole('button', { name: 'Desk' });
  const routes = () =>
    page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  // The cast gives access to `add`, which lets a test raise a notice without staging the event
  // that would cause it.
  const notices = () => phone.started.controller.notices as Broadcast<ZunoNotice>;

  it('lets a newer notice take the place of the one showing, an ordinary one for 3 s and an error for 5 s', async () => {
    // A context of its own keeps the stopped clock away from the page the other tests share.
    const timed = await browser.newContext(PHONE_VIEWPORT);
    try {
      const on = await open(timed, (p) => p.clock.install());
      // The clock is stopped a second ahead, because it can't be paused at a moment already past.
      // After that, page time moves just by the `runFor` calls, while the polls go on in real
      // time.
      await on.clock.pauseAt((await on.evaluate(() => Date.now())) + 1_000);
      const bar = screen(on).locator('[data-key="notice"]');

      notices().add(new ZunoNotice('Received beach.jpg from Desk.', false));
      await expect.poll(() => bar.innerText()).toBe('Received beach.jpg from Desk.');
      // Counted from the first notice: the second arrives at 1,000 ms, so it must end at 4,000,
      // while the first would have ended at 3,000. The step of 2,999 reaches 3,999 with the bar
      // still up, and one more millisecond removes it.
      await on.clock.runFor(1_000);
      notices().add(new ZunoNotice('Received dunes.jpg from Desk.', false));
      await expect.poll(() => bar.innerText()).toBe('Received dunes.jpg from Desk.');
      expect(await bar.count()).toBe(1);
      expect(await bar.getAttribute('role')).toBe('status');
      // The first one's time would run out here; the second keeps its own 3 s.
      await on.clock.runFor(2_999);
      expect(await bar.innerText()).toBe('Received dunes.jpg from Desk.');
      await on.clock.runFor(1);
      await expect.poll(() => bar.count()).toBe(0);

      notices().add(new ZunoNotice('Desk is out of space.', true));
      await expect.poll(() => bar.getAttribute('data-error')).toBe('true');
      expect(await bar.getAttribute('role')).toBe('alert');
      expect(await bar.locator('[data-icon]').getAttribute('data-icon')).toBe('noticeError');
      // The same edge for an error: still there at 4,999 ms, gone at 5,000.
      await on.clock.runFor(4_999);
      expect(await bar.innerText()).toBe('Desk is out of space.');
      await on.clock.runFor(1);
      await expect.poll(() => bar.count()).toBe(0);
    } finally {
      await timed.close();
    }
  });

  it('shows the 30 newest of 45 received items; a tap opens one, a long press opens its sheet', async () => {
    // Holds as long as the phone has received nothing yet, so no earlier test may send to it.
    const nothing = screen().locator('[data-role="nothing-received"]');
    expect(await nothing.innerText()).toBe(
      'Files sent to this phone show up here. Photos and videos go to your gallery, and other files go to Downloads.',
    );
    // The five newest files get telling extensions and the other 40 are plain text. Zero-padded
    // numbers make names such as `f07.txt`.
    const extensions: Record<number, string> = { 41: 'jpg', 42: 'mp4', 43: 'mp3', 44: 'apk', 45: 'pdf' };
    const dir = await cleanups.tempDir();
    const files: OutgoingFile[] = [];
    for (let i = 1; i <= 45; i++) {
      const file = path.join(dir, `f${String(i).padStart(2, '0')}.${extensions[i] ?? 'txt'}`);
      await writeFile(file, `file ${i}`);
      files.push(OutgoingFile.fromPath(file));
    }
    const sent = desk.started.controller.sendFiles(phone.started.controller.self.id, files);
    expect(await sent.result).toMatchObject({ ok: true });
    await until(() => phone.started.controller.history.length === 45, 'the 45 items on the phone');

    const rows = screen().locator('[data-role="received-row"]');
    // Of 45 items the newest 30 are shown, which runs from 45 down to 16; the first and last
    // labels below pin both ends.
    await expect.poll(() => rows.count()).toBe(30);
    const labels = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect([labels[0], labels[29]]).toEqual(['f45.pdf', 'f16.txt']);
    // Newest first, files 45 to 41 have the special extensions, and the sixth row, file 40, shows
    // the plain icon.
    const icons = await rows.evaluateAll((els) =>
      els.slice(0, 6).map((el) => el.querySelector('[data-icon]')?.getAttribute('data-icon')),
    );
    expect(icons).toEqual(['pdf', 'appPackage', 'music', 'film', 'image', 'file']);
    // `file 45` is 7 bytes. Either age is accepted, as sending 45 files may take the row past its
    // first minute.
    expect(await rows.first().locator('[data-role="received-from"]').innerText()).toMatch(
      /^From Desk, 7 B, (Just now|1 min ago)$/u,
    );
    expect(await rows.first().locator('[data-path]').innerText()).toBe('Via relay');
    // The limit applies to the rows on screen; the history itself keeps all 45.
    expect(phone.started.controller.history).toHaveLength(45);

    mkdirSync(artifacts, { recursive: true });
    await screen().screenshot({ path: path.join(artifacts, 'phone-home-paired.png') });

    // The simulated host records what it was asked to open, so the tap can be checked by the last
    // record's kind and type.
    const records = () => phone.started.host.simulated!.host.records;
    await rows.first().tap();
    await until(() => records().at(-1)?.kind === 'openFile', 'the file opened');
    expect(records().at(-1)).toMatchObject({ kind: 'openFile', mime: 'application/pdf' });

    // A right click raises the same context menu event as a long press on a touch screen. The
    // second row is file 44, the apk.
    await rows.nth(1).click({ button: 'right' });
    const sheet = page.locator('[data-route="received-sheet"]');
    await sheet.getByRole('dialog', { name: 'f44.apk' }).waitFor();
    expect(await routes()).toEqual(['root', 'received-sheet']);
    await page.keyboard.press('Escape');
    await expect.poll(routes).toEqual(['root']);
  });

  it('sends a failed send again and it goes; a dismissed one goes too', async () => {
    // The listener reads this flag for each incoming transfer, so the test switches the desktop
    // between refusing and accepting without subscribing again. A failed cancel is swallowed, as a
    // rejection nobody handles would fail the run.
    let refuse = true;
    const subscription = desk.started.controller.node.incoming.listen((incoming) => {
      if (refuse) incoming.cancel().catch(() => undefined);
    });
    const failedCards = () => screen().locator('[data-key^="failed-"]');
    // Sends a small text file the way a user does, from the device's sheet, and returns once the
    // sheet has closed.
    const sendFromSheet = async (name: string) => {
      await deviceTile().tap();
      const sheet = page.locator('[data-route="device-sheet"]');
      await sheet.getByText('Ready to receive.').waitFor();
      // The wait starts before the tap and is awaited after it, or a chooser that opens at once
      // could be missed.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Files' }).tap();
      await (await chooser).setFiles([{ name, mimeType: 'text/plain', buffer: Buffer.from(`the ${name}`) }]);
      await expect.poll(routes).toEqual(['root']);
    };
    try {
      await sendFromSheet('song.txt');
      await expect.poll(() => failedCards().count(), { timeout: 10_000 }).toBe(1);
      const card = failedCards().first();
      expect(await card.locator('[data-role="failure"]').innerText()).toBe('Desk cancelled.');

      refuse = false;
      // Counted beforehand, so the check is for one more file whatever the desktop already holds.
      const before = desk.started.controller.history.length;
      await card.getByRole('button', { name: 'Send again' }).tap();
      await until(() => desk.started.controller.history.length === before + 1, 'the file on the desk');
      expect(desk.started.controller.history[0]!.name).toBe('song.txt');
      await expect.poll(() => failedCards().count()).toBe(0);

      refuse = true;
      await sendFromSheet('poem.txt');
      await expect.poll(() => failedCards().count(), { timeout: 10_000 }).toBe(1);
      await failedCards().first().getByRole('button', { name: 'Dismiss' }).tap();
      await expect.poll(() => failedCards().count()).toBe(0);
      // The card's absence could be a matter of display, so the controller's own list is checked
      // as well.
      expect(phone.started.controller.failedSends).toHaveLength(0);

      // A send again that does not even start says why, once however quickly it is tapped.
      await sendFromSheet('verse.txt');
      await expect.poll(() => failedCards().count(), { timeout: 10_000 }).toBe(1);
      const controller = phone.started.controller;
      const sendFiles = controller.sendFiles.bind(controller);
      let tries = 0;
      controller.sendFiles = () => {
        tries++;
        throw new Error('This phone is shutting down.');
      };
      try {
        // Two clicks in quick succession must lead to one call, counted in `tries`. The card goes
        // although nothing was sent, and the notice carries the error's own message.
        await failedCards().first().getByRole('button', { name: 'Send again' }).dblclick();
        const bar = screen().locator('[data-key="notice"]');
        await expect.poll(() => bar.innerText()).toBe('This phone is shutting down.');
        expect(await bar.getAttribute('data-error')).toBe('true');
        await expect.poll(() => failedCards().count()).toBe(0);
        expect(tries).toBe(1);
      } finally {
        // The phone is shared, so its method is restored even when a check above fails.
        controller.sendFiles = sendFiles;
      }
    } finally {
      // Otherwise the desktop would go on refusing, because `refuse` is still true at this point.
      subscription.cancel();
    }
  });

  it('colours the connection line by status and offers Reconnect while the relay is lost', async () => {
    const line = screen().locator('[data-key="status-line"]');
    // Reads the computed style, which the browser gives in `rgb(...)` form however the colour was
    // written. The status is polled before each reading, so the colour belongs to the state just
    // reached.
    const dotColour = () =>
      line.locator('[data-role="status-dot"]').evaluate((el) => getComputedStyle(el).backgroundColor);
    const reconnect = line.getByRole('button', { name: 'Reconnect' });

    await expect.poll(() => line.getAttribute('data-status')).toBe('online');
    expect(await dotColour()).toBe('rgb(0, 216, 255)');
    expect(await reconnect.count()).toBe(0);

    // With the phone's minute of back-off, the line stays at `waitingToRetry` long enough for the
    // colour, the text and the button to be checked.
    await relay.close();
    await expect.poll(() => line.getAttribute('data-status'), { timeout: 10_000 }).toBe('waitingToRetry');
    expect(await dotColour()).toBe('rgb(106, 123, 255)');
    expect(await line.locator('[data-role="status-text"]').innerText()).toBe(phone.started.controller.statusText);
    expect(await reconnect.count()).toBe(1);

    // The same port keeps the address the phone already uses valid, and the same directory gives
    // the new relay the old one's data.
    relay = await cleanups.relay({ dataDir: relayData, port: relay.port });
    // Long before the phone's own retry, a minute away.
    await reconnect.tap();
    await expect.poll(() => line.getAttribute('data-status'), { timeout: 10_000 }).toBe('online');
    expect(await dotColour()).toBe('rgb(0, 216, 255)');
    expect(await reconnect.count()).toBe(0);
  });
});
