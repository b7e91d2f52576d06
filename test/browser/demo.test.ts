/*
 * Plays a whole pairing and one file transfer between two instances joined by one relay, each
 * driven through its own page in a shared Chromium. The pairing code travels from the desktop page
 * to the phone page, and the file goes back the same way through the tile that pairing creates.
 * Results are checked both in the pages and in the Pixel instance's own controller and host, which
 * the test can read directly.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { relayInstance, servePage } from './relay-instances.js';

// What the demo promises a newcomer on one machine: the phone pairs with the code the desktop's
// window shows (opened as a link from the phone's System panel, as there is no camera to scan it
// with), then the desktop sends a picked file to the phone's tile, and the phone lists it.

const cleanups = new Cleanups();

describeWithBrowser('the demo on one machine', (executablePath) => {
  let browser: Browser | undefined;
  // The browser is launched inside the test, so it may still be undefined here if a step before
  // that failed.
  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
  });

  it("pairs a phone by the desktop window's code and sends a picked file from the desktop to it", async () => {
    const relay = await cleanups.relay();
    const desk = await relayInstance(cleanups, relay.url, 'Desk');
    const pixel = await relayInstance(cleanups, relay.url, 'Pixel', ['--shell', 'phone']);
    browser = await launchChromium(executablePath);
    const problems: string[] = [];
    // Each page gets its own browser context, so the two devices share no cookies or storage. The
    // error listener is attached before navigation, so it also catches errors thrown while the
    // page loads.
    const open = async (url: string, options = {}): Promise<Page> => {
      const page = await (await browser!.newContext(options)).newPage();
      page.on('pageerror', (error) => problems.push(String(error)));
      await page.goto(url);
      return page;
    };
    const window = await open((await servePage(cleanups, desk)).url);
    const phone = await open((await servePage(cleanups, pixel)).url, PHONE_VIEWPORT);

    const code = await window.locator('[data-role="pairing-code"]').inputValue();
    const system = phone.getByRole('complementary', { name: 'System' });
    await system.getByLabel('Link to open').fill(code);
    await system.getByRole('button', { name: 'Open link' }).click();
    await phone
      .getByRole('alertdialog', { name: 'Pair with this code?' })
      .getByRole('button', { name: 'Pair' })
      .click();
    await expect
      .poll(() => phone.locator('[data-role="join-result"]').innerText(), { timeout: 10_000 })
      .toBe('Paired with Desk\nYou can send files to it now.');
    await window.locator('[data-key="home"]').waitFor({ timeout: 10_000 });
    await expect.poll(() => window.locator('[data-key="notice"]').innerText()).toBe('Paired with Pixel.');
    await phone.getByRole('button', { name: 'Done' }).click();
    // The first pairing asks once whether zuno may tell of arriving files.
    await phone
      .getByRole('alertdialog', { name: 'Allow notifications?' })
      .getByRole('button', { name: 'Not now' })
      .click();

    // The tile is found by the Pixel's own device id and matches only in the ready state, so the
    // wait below also waits for the phone to become reachable.
    const tile = window.locator(
      `[data-key="device-${pixel.started.controller.self.id}"] [role="button"][data-state="ready"]`,
    );
    await tile.waitFor({ timeout: 10_000 });
    await tile.click();
    const chooser = window.getByRole('dialog', { name: 'Choose files to send to Pixel.' });
    await chooser
      .getByLabel('Choose files')
      .setInputFiles([{ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('from the desk') }]);
    // The poll has to come first: history[0] is read right after it and exists only once the
    // transfer is recorded.
    await expect.poll(() => pixel.started.controller.history.length, { timeout: 10_000 }).toBe(1);
    const item = pixel.started.controller.history[0]!;
    const file = await pixel.started.host.content.deliveredFile(item.target);
    expect(await readFile(file!, 'utf8')).toBe('from the desk');
    await expect.poll(() => phone.locator('[data-role="received-row"]').getAttribute('aria-label')).toBe('note.txt');
    await expect
      .poll(() => window.locator('[data-key="notice"]').innerText(), { timeout: 10_000 })
      .toBe('Sent to Pixel.');
    // Checked last, so uncaught errors from either page during any earlier step count.
    expect(problems).toEqual([]);
  });
});
