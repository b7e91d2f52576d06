/*
 * Checks the page that gives a TV an address to type, from the first code to its renewal and its
 * failures. One relay and one paired phone are set up once and shared; each test opens its own
 * page through openInstall, which returns with a code already on screen. Locator helpers read that
 * page, while an observer inside it logs the panels as they change. The tests change shared state:
 * one replaces the relay, and the last takes the phone out of its group, so it has to stay last.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import type { RelayHandle } from '../../relay/server.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// The phone's install-on-TV page in chromium against a real phone and desktop on a relay of our
// own: the address counts down by the page's clock, expires and is renewed; without the relay it
// says it needs the internet; on a narrow phone the address still fits one line.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const cleanups = new Cleanups();

/**
 * Anchored at both ends, so a scheme in front or anything after the six digits fails the match.
 * The host is loopback because the relay runs on this machine, and the port may be any number.
 */
const ADDRESS = /^127\.0\.0\.1:\d+\/i\/\d{6}$/u;
const MUTED = 'rgb(116, 123, 158)';

describeWithBrowser('installing zuno on a TV from the phone', (executablePath) => {
  let browser: Browser;
  let relay: RelayHandle;
  let relayData: string;
  let phone: RelayInstance;
  let phoneUrl: string;
  const problems: string[] = [];

  beforeAll(async () => {
    relayData = await cleanups.tempDir();
    relay = await cleanups.relay({ dataDir: relayData });
    // Desk gives the phone a group. Without one the phone answers with the "Pair a device first."
    // panel that the last test expects, and openInstall would time out waiting for a code.
    const desk = await relayInstance(cleanups, relay.url, 'Desk');
    phone = await relayInstance(cleanups, relay.url, 'Pixel', ['--shell', 'phone']);
    await pairInstances(desk, phone);
    phoneUrl = (await servePage(cleanups, phone)).url;
    browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    // The browser is undefined when setup failed before launching it. The check on page errors
    // comes last, so a failing check cannot skip the cleanup.
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  /** The page on the install screen, with its clock in the test's hands when `clock`. */
  async function openInstall(viewport: BrowserContextOptions = PHONE_VIEWPORT, clock = false): Promise<Page> {
    const context = await browser.newContext(viewport);
    cleanups.add(() => context.close());
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    // The clock has to be installed before the page loads, so that its scripts start out on the
    // controlled Date and timers. It goes on running until a test pauses it.
    if (clock) await page.clock.install();
    await page.goto(phoneUrl);
    // Every panel the view shows, in order, for panels that come and go faster than a look.
    await page.evaluate(() => {
      const seen: string[] = (window.zunoPanels = []);
      new MutationObserver(() => {
        for (const panel of document.querySelectorAll('[data-role="install-code"] [data-key^="install-"]')) {
          const key = panel.getAttribute('data-key') ?? '';
          // Keys such as install-address and install-new share the prefix, hence the list of four.
          // Comparing with the last entry drops repeats from mutations within one panel, yet keeps
          // a later return: loading, ready, loading stays three entries.
          if (['install-loading', 'install-ready', 'install-expired', 'install-failed'].includes(key)) {
            if (seen.at(-1) !== key) seen.push(key);
          }
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.locator('[data-key="install-on-tv"]').tap();
    await page.locator('[data-route="install-on-tv"] [data-key="install-ready"]').waitFor({ timeout: 10_000 });
    return page;
  }

  const view = (page: Page) => page.locator('[data-route="install-on-tv"] [data-role="install-code"]');
  const panel = (page: Page, key: string) => view(page).locator(`[data-key="${key}"]`);
  const address = (page: Page) => view(page).locator('[data-key="install-address"]');
  const worksFor = (page: Page) => view(page).locator('[data-role="works-for"]');
  // Reads and empties the log in one go. splice keeps the same array, which the observer still
  // holds; a fresh array here would no longer receive its entries.
  const panels = (page: Page) => page.evaluate(() => window.zunoPanels.splice(0));

  it('counts the address down, greys it once expired, and renews it with New code', async () => {
    const page = await openInstall(PHONE_VIEWPORT, true);
    // pauseAt can move forward but not back, so the target is a second past the page's present.
    // From here time passes in the page when the test calls runFor, and the countdown cannot slip
    // between two readings.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    expect(await panels(page)).toEqual(['install-loading', 'install-ready']);
    const first = await address(page).innerText();
    expect(first).toMatch(ADDRESS);
    expect(await page.locator('[data-route="install-on-tv"] h1').innerText()).toBe('Install on a TV');
    expect(await view(page).locator('[data-role="install-step"]').allInnerTexts()).toEqual([
      '1\nOn the TV, open the Downloader app or a browser.',
      '2\nType the address.',
      '3\nOpen the file and install it.',
      '4\nOpen zuno on the TV and pair it from here.',
    ]);
    // No way to copy on the phone: "New code" has the row to itself.
    expect(await panel(page, 'install-copy').count()).toBe(0);
    expect(await panel(page, 'install-new').innerText()).toBe('New code');

    // Turns the label into seconds: "Works for 9:58" gives 9 * 60 + 58 = 598. A label in another
    // form makes the destructuring throw.
    const seconds = async () => {
      const [, m, s] = /^Works for (\d+):(\d\d)$/u.exec(await worksFor(page).innerText())!;
      return Number(m) * 60 + Number(s);
    };
    const left = await seconds();
    expect(left).toBeGreaterThan(590);
    expect(left).toBeLessThanOrEqual(600);
    await page.clock.runFor(1_000);
    await expect.poll(seconds).toBe(left - 1);
    await page.clock.runFor(60_000);
    await expect.poll(seconds).toBe(left - 61);
    mkdirSync(artifacts, { recursive: true });
    await page
      .locator('[data-role="device-screen"]')
      .screenshot({ path: path.join(artifacts, 'phone-install-on-tv.png') });

    // With 598 at the start, 537 seconds remain after the two runs, and 538 are run here: one
    // second past zero, so the expired panel is due.
    await page.clock.runFor((left - 61) * 1_000 + 1_000);
    await panel(page, 'install-expired').waitFor();
    expect(await panel(page, 'install-expired').innerText()).toBe(
      `Type this on the TV\n${first}\nThis code expired. Get a new one.\nNew code`,
    );
    const colour = await address(page)
      .locator('span span')
      .evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe(MUTED);

    // The relay counts its codes by its own clock: the page's comes back to it for the next.
    await page.clock.setSystemTime(Date.now());
    await panels(page);
    await view(page).getByRole('button', { name: 'New code' }).tap();
    await panel(page, 'install-ready').waitFor({ timeout: 10_000 });
    expect(await panels(page)).toEqual(['install-loading', 'install-ready']);
    const second = await address(page).innerText();
    expect(second).toMatch(ADDRESS);
    expect(second).not.toBe(first);
    expect(await seconds()).toBeGreaterThan(590);
  });

  it('says "Needs the internet." while the relay is gone, and tries again once it is back', async () => {
    const page = await openInstall();
    const newCode = view(page).getByRole('button', { name: 'New code' });
    // The update client tries three times, a second and then three apart, before it gives up.
    await relay.close();
    try {
      // The waits between the tries add up to about four seconds, which the ten-second limit below
      // covers.
      await newCode.tap();
      await panel(page, 'install-failed').waitFor({ timeout: 10_000 });
      expect(await panel(page, 'install-failed').innerText()).toBe('Needs the internet.\nTry again');
      await page
        .locator('[data-role="device-screen"]')
        .screenshot({ path: path.join(artifacts, 'phone-install-offline.png') });
    } finally {
      // Same port and same data directory: the phone keeps the relay URL it was started with, and
      // the new relay takes up the data of the old. In finally, so later tests have a relay even
      // when this one fails.
      relay = await cleanups.relay({ dataDir: relayData, port: relay.port });
    }
    await panel(page, 'install-failed').getByRole('button', { name: 'Try again' }).tap();
    await panel(page, 'install-ready').waitFor({ timeout: 10_000 });
    expect(await address(page).innerText()).toMatch(ADDRESS);
  });

  it('shrinks the address to one line on a phone 320 wide', async () => {
    const page = await openInstall({ ...PHONE_VIEWPORT, viewport: { width: 320, height: 640 } });
    expect(await page.locator('[data-role="device-screen"]').evaluate((el) => el.clientWidth)).toBe(320);
    const fit = await address(page).evaluate((box) => {
      // A transform leaves offsetWidth alone but changes the bounding box. An address laid out 300
      // wide and scaled by 0.9 measures 270, under 299, so shrunk is true; the half pixels absorb
      // rounding.
      const drawn = box.querySelector<HTMLElement>('span span')!;
      const room = box.getBoundingClientRect();
      const line = drawn.getBoundingClientRect();
      return {
        inside: line.left >= room.left - 0.5 && line.right <= room.right + 0.5,
        shrunk: line.width < drawn.offsetWidth - 1,
        // One line of the address's size: 30 at a line height of 1.2.
        oneLine: drawn.offsetHeight <= 36.5,
      };
    });
    expect(fit).toEqual({ inside: true, shrunk: true, oneLine: true });
    await page
      .locator('[data-role="device-screen"]')
      .screenshot({ path: path.join(artifacts, 'phone-install-320.png') });
  });

  it('asks the phone to pair first once it has left its group', async () => {
    const page = await openInstall();
    // The page is opened first because openInstall waits for a code, which needs the group that
    // this reset ends.
    await phone.started.controller.resetThisDevice();
    await view(page).getByRole('button', { name: 'New code' }).tap();
    await panel(page, 'install-failed').waitFor();
    expect(await panel(page, 'install-failed').innerText()).toBe('Pair a device first.\nTry again');
  });
});
