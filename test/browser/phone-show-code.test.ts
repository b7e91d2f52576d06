/*
 * Follows a pairing code from the phone's screen into other instances. The code is read back from
 * the drawn QR image and passed to a second phone's controller, so what is tested is what a camera
 * would see. One test lets the join succeed; the other moves a fake page clock past the expiry,
 * swaps the code, leaves the screen and checks that neither code still pairs. Both open their own
 * page on the same served phone, and page errors are gathered for a final check.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { readShownCode } from './read-qr.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// A paired phone shows a pairing code for another phone, in chromium at the phone's size against
// real instances on a relay of our own: another phone joins the code it shows; past ten minutes
// (the page's clock) the code expires, and a new one replaces it and gives up the old run, as
// leaving the screen gives up the one shown.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const cleanups = new Cleanups();

describeWithBrowser('showing a pairing code on the phone', (executablePath) => {
  let browser: Browser;
  let context: BrowserContext;
  let relayUrl: string;
  let phone: RelayInstance;
  let phoneUrl: string;
  const problems: string[] = [];

  beforeAll(async () => {
    relayUrl = (await cleanups.relay()).url;
    const desk = await relayInstance(cleanups, relayUrl, 'Desk');
    phone = await relayInstance(cleanups, relayUrl, 'Pixel', ['--shell', 'phone']);
    await pairInstances(desk, phone);
    phoneUrl = (await servePage(cleanups, phone)).url;
    browser = await launchChromium(executablePath);
    context = await browser.newContext(PHONE_VIEWPORT);
  });

  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  // The optional hook runs on the blank page before navigation, which is the moment a fake clock
  // has to be installed for the page's scripts to start on it.
  async function open(where: BrowserContext, before?: (page: Page) => Promise<void>): Promise<Page> {
    const page = await where.newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    await before?.(page);
    await page.goto(phoneUrl);
    await page.locator('[data-key="home"]').waitFor();
    return page;
  }

  const routes = (page: Page) =>
    page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  const screen = (page: Page) => page.locator('[data-route="show-code"]');
  // Steps from the labelled drawing up to its parent element, which is what the QR reader is
  // given.
  const qr = (page: Page) => screen(page).locator('svg[aria-label="Pairing code"] >> xpath=..');
  const expiry = (page: Page) => screen(page).locator('[data-role="expiry"]');

  // Returns the code's text, so a test can keep it after the screen has moved on to another one.
  async function openShowCode(page: Page): Promise<string> {
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.locator('[data-key="show-code"]').tap();
    await expect.poll(() => routes(page)).toEqual(['root', 'settings', 'show-code']);
    await qr(page).waitFor();
    return readShownCode(qr(page));
  }

  /** A phone that waits only a moment for the device whose code it scanned. */
  const impatientPhone = (name: string) =>
    relayInstance(cleanups, relayUrl, name, ['--shell', 'phone'], { joinTimeout: 1_500 });

  it('pairs the phone that scans the code it shows, and closes on Done', async () => {
    const page = await open(context);
    const code = await openShowCode(page);
    expect(await screen(page).innerText()).toContain('On the other phone, open zuno and tap Add device.');
    // Real time runs in this test, so up to ten seconds may pass before the check: 10:00 and 9:50
    // to 9:59 are accepted.
    expect(await expiry(page).innerText()).toMatch(/^Code expires in (10:00|9:5\d)$/u);
    mkdirSync(artifacts, { recursive: true });
    await page.locator('[data-role="device-screen"]').screenshot({ path: path.join(artifacts, 'phone-show-code.png') });

    const moto = await relayInstance(cleanups, relayUrl, 'Moto', ['--shell', 'phone']);
    expect((await moto.started.controller.joinFromScan(code)).outcome).toBe('joined');
    const result = screen(page).locator('[data-role="join-result"]');
    await result.waitFor({ timeout: 10_000 });
    expect(await result.getAttribute('data-outcome')).toBe('granted');
    expect(await result.innerText()).toBe('Paired with Moto\nYou can send files to it now.');
    // Moto scanned only the Pixel's code yet ends up knowing the desk too, since joining brings in
    // the devices already paired. Sorting keeps the check free of list order.
    expect(moto.started.controller.devices.map((entry) => entry.device.name).sort()).toEqual(['Desk', 'Pixel']);

    await screen(page).getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => routes(page)).toEqual(['root', 'settings']);
    await page.close();
  });

  it('shows "Show a new code" once ten minutes are up; the new code differs, and the old run is given up', async () => {
    // A Playwright clock applies to the whole browser context, so this test gets its own and
    // leaves the shared one on real time.
    const timed = await browser.newContext(PHONE_VIEWPORT);
    try {
      const page = await open(timed, (p) => p.clock.install());
      const first = await openShowCode(page);
      // The clock can only be paused at a moment still to come, hence one second ahead of the
      // page's present time. From then on it moves only through runFor.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      const newCode = screen(page).getByRole('button', { name: 'Show a new code' });
      expect(await newCode.count()).toBe(0);

      // 600,000 ms is the full ten minutes, enough to expire a code that was already up when the
      // clock was paused.
      await page.clock.runFor(600_000);
      await expect.poll(() => expiry(page).innerText()).toBe('This code expired');
      await newCode.waitFor();
      await newCode.tap();
      // With the clock standing still, the fresh code's countdown reads exactly 10:00, with no
      // tolerance needed.
      await expect.poll(() => expiry(page).innerText()).toBe('Code expires in 10:00');
      const second = await readShownCode(qr(page));
      expect(second).not.toBe(first);
      expect(await newCode.count()).toBe(0);

      // The second code expires in its turn, ten minutes after it was shown.
      await page.clock.runFor(599_000);
      // 599 of the 600 seconds are gone, leaving 0:01; the two seconds that follow carry it past
      // the end.
      expect(await expiry(page).innerText()).toBe('Code expires in 0:01');
      await page.clock.runFor(2_000);
      await newCode.waitFor();

      // Back on the settings, the code on screen was given up too: neither code pairs any more.
      await page.goBack();
      await expect.poll(() => routes(page)).toEqual(['root', 'settings']);
      // One new phone per code, so the two attempts can run side by side without sharing state.
      // Only the page's clock was moved, so the short join timeout passes in real time and keeps
      // the wait to moments.
      const [late, later] = await Promise.all([impatientPhone('Late'), impatientPhone('Later')]);
      const outcomes = await Promise.all([
        late.started.controller.joinFromScan(first),
        later.started.controller.joinFromScan(second),
      ]);
      // Any outcome but a join is accepted, and the paired flags then confirm that neither phone
      // was left paired.
      expect(outcomes.map((r) => r.outcome)).not.toContain('joined');
      expect([late.started.controller.paired, later.started.controller.paired]).toEqual([false, false]);
    } finally {
      await timed.close();
    }
  });
});
