/*
 * Runs a TV page in chromium against live TV and desktop instances and checks what each transfer
 * card shows before, during and after a relay outage. The page, the relay handle and both
 * instances are shared, so the first test has to leave the relay running, both devices online and
 * the page back on home. Each test holds a file at its gate to get a steady card, closes and
 * restarts the relay, then opens the gate and follows the card until it is gone.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRelay, type RelayHandle } from '../../relay/server.js';
import { Cleanups } from '../../relay/testing.js';
import { until } from '../controller-fixture.js';
import { gatedFile } from '../support/gated-file.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// The TV's transfer cards in chromium at 1920 by 1080, against a real TV and desktop on a relay
// of our own that the tests stop and start again in the middle of a transfer. Each file reaches
// its sender up to a gate, so the transfer waits there for as long as a test looks at it.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const cleanups = new Cleanups();
/**
 * Binary units, while the cards show decimal ones: 8 * MIB is 8,388,608 bytes and reads "8.4 MB",
 * and 2 * MIB is 2,097,152 bytes and reads "2.1 MB".
 */
const MIB = 1024 * 1024;
/** A relay that goes and comes back mid-transfer takes several reconnects; on a loaded machine more than the default. */
const RELAY_RESTART_TEST = 60_000;

describeWithBrowser('the TV’s transfer cards', (executablePath) => {
  let browser: Browser;
  let page: Page;
  let relay: RelayHandle;
  let relayDir: string;
  let tv: RelayInstance;
  let desk: RelayInstance;
  // Filled by the page listeners during all tests and checked once in afterAll, so an error in
  // either test fails the suite there.
  const problems: string[] = [];

  beforeAll(async () => {
    relayDir = await cleanups.tempDir();
    relay = await startRelay({ dataDir: relayDir });
    // Reads the variable when cleanup runs, so it closes the relay that restartRelay stored last,
    // not the one started here.
    cleanups.add(() => relay.close());
    tv = await relayInstance(cleanups, relay.url, 'Living room', ['--shell', 'tv']);
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    await pairInstances(desk, tv);
    await mkdir(artifacts, { recursive: true });
    browser = await launchChromium(executablePath);
    page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // Installed before the page loads, so the page's own timers are set on this clock. It keeps
    // running until a test pauses it.
    await page.clock.install();
    await page.goto((await servePage(cleanups, tv)).url);
    await screen().locator('[data-key="home"]').waitFor();
    await bothOnline();
  });

  afterAll(async () => {
    // The browser is still undefined if beforeAll failed before the launch; the cleanups must run
    // even then.
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  const screen = () => page.locator('[data-role="device-screen"]');
  /** The card of one direction on screen (not one on its way out). */
  const card = (direction: 'incoming' | 'outgoing') =>
    screen().locator(`.zuno-tv-card-switch:not([data-leaving]) [data-direction="${direction}"]`);
  // Gives undefined when there is no card, which lets a poll wait for its absence. Without the
  // count check, the reads below would wait for an element instead.
  const shown = async (direction: 'incoming' | 'outgoing') => {
    const c = card(direction);
    if ((await c.count()) === 0) return undefined;
    return {
      transfer: await c.getAttribute('data-transfer'),
      line: await c.locator('[data-role="card-line"]').innerText(),
      bytes: await c.locator('[data-role="card-bytes"]').innerText(),
      dimmed: await c.getAttribute('data-dimmed'),
    };
  };
  // Each controller has its own view of the other device, and one can turn ready before the other,
  // so both are asked.
  const bothOnline = () =>
    until(
      () =>
        tv.started.controller.devices.some((d) => d.state === 'ready') &&
        desk.started.controller.devices.some((d) => d.state === 'ready'),
      'both online',
    );

  // Needs the old relay closed first, because the new one takes the same port. The instances
  // reconnect to the URL they were started with, and the kept data directory carries over what the
  // relay stored.
  async function restartRelay(): Promise<void> {
    const port = relay.port;
    relay = await startRelay({ dataDir: relayDir, port });
  }

  it(
    'shows "Connection lost. Trying again." when the relay goes in a receive, then the resumed card',
    async () => {
      const { file, open } = gatedFile('tour.bin', 8 * MIB, 2 * MIB);
      // Opens the gate even if an expectation fails early. On a passing run this is the second
      // call to open.
      cleanups.add(async () => open());
      const sent = desk.started.controller.sendFiles(tv.started.controller.self.id, [file]);
      await expect
        .poll(() => shown('incoming'), { timeout: 10_000 })
        .toMatchObject({ line: 'From Desk', bytes: '2.1 MB of 8.4 MB', dimmed: 'false' });
      const first = (await shown('incoming'))!.transfer;

      await relay.close();
      // The whole card is compared, id included: the outage dims the first transfer's card and
      // keeps its byte count rather than putting up a new card.
      await expect
        .poll(() => shown('incoming'))
        .toEqual({
          transfer: first,
          line: 'Connection lost. Trying again.',
          bytes: '2.1 MB of 8.4 MB',
          dimmed: 'true',
        });
      await screen().screenshot({ path: path.join(artifacts, 'tv-incoming-retry.png') });

      await restartRelay();
      // The resumed receive is a transfer of its own, which starts where the first one stopped.
      await expect
        .poll(() => shown('incoming'), { timeout: 10_000 })
        .toMatchObject({ line: 'From Desk', bytes: '2.1 MB of 8.4 MB', dimmed: 'false' });
      expect((await shown('incoming'))!.transfer).not.toBe(first);
      await screen().screenshot({ path: path.join(artifacts, 'tv-incoming.png') });

      open();
      // The handle from before the outage still settles, with ok, although the file was finished
      // by a resumed transfer.
      expect((await sent.result).ok).toBe(true);
      await until(() => tv.started.controller.history.some((item) => item.name === 'tour.bin'), 'tour.bin on the TV');
      await expect.poll(() => shown('incoming')).toBeUndefined();
      // What arrived opened by itself; back to home.
      await expect.poll(() => page.locator('[data-route="saved"]').count()).toBe(1);
      // Leaves the saved view so that the next test starts from home.
      await page.keyboard.press('Escape');
      await bothOnline();
    },
    RELAY_RESTART_TEST,
  );

  it(
    'keeps the highest count of a send while it reconnects, and says "Sent to" for 3 s after',
    async () => {
      const { file, open } = gatedFile('slides.bin', 8 * MIB, 2 * MIB);
      cleanups.add(async () => open());
      const sent = tv.started.controller.sendFiles(desk.started.controller.self.id, [file]);
      await expect
        .poll(() => shown('outgoing'), { timeout: 10_000 })
        .toMatchObject({ line: 'To Desk', bytes: '2.1 MB of 8.4 MB', dimmed: 'false' });

      await relay.close();
      await expect
        .poll(() => shown('outgoing'))
        .toMatchObject({ line: 'Connection lost. Trying again.', bytes: '2.1 MB of 8.4 MB', dimmed: 'true' });
      await screen().screenshot({ path: path.join(artifacts, 'tv-outgoing-retry.png') });
      await restartRelay();
      await expect
        .poll(() => shown('outgoing'), { timeout: 10_000 })
        .toMatchObject({ line: 'To Desk', bytes: '2.1 MB of 8.4 MB', dimmed: 'false' });

      // From here on the page's timers run only as the test moves its clock.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      // The gate opens after the clock is paused, so the card's 3 s timer starts on a clock that
      // stands still and the steps below can measure it exactly. The polls themselves run on real
      // time in the test process.
      open();
      expect((await sent.result).ok).toBe(true);
      await expect.poll(() => shown('outgoing')).toMatchObject({ line: 'Sent to Desk', bytes: '8.4 MB of 8.4 MB' });
      expect(await card('outgoing').locator('[data-icon="check"]').count()).toBe(1);
      expect(await card('outgoing').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('1');
      // 2900 ms is just short of the limit, so the card must still be there; the next 100 ms make
      // 3000 and it must go.
      await page.clock.runFor(2900);
      expect((await shown('outgoing'))?.line).toBe('Sent to Desk');
      await page.clock.runFor(100);
      await expect.poll(() => shown('outgoing')).toBeUndefined();
      // A leaving card is already skipped by card(), so the check above can pass while its element
      // is still in the page. After 300 ms more, no card element may remain, leaving or not.
      await page.clock.runFor(300);
      expect(await screen().locator('[data-role="transfer-card"]').count()).toBe(0);
      await page.clock.resume();
    },
    RELAY_RESTART_TEST,
  );
});
