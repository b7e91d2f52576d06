import { realpath } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage } from './relay-instances.js';

// What the demo promises a newcomer on one machine: two pages pair by code, then one sends a
// file to the other from its device tile, and the other lists it.

const cleanups = new Cleanups();

async function open(browser: Browser, url: string, problems: string[]): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => problems.push(String(error)));
  await page.goto(url);
  await page.locator('[data-role="device-name"]').waitFor();
  return page;
}

describeWithBrowser('the placeholder page', (executablePath) => {
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
  });

  it('pairs two devices by code and sends a picked file to a device tile', async () => {
    const relay = await cleanups.relay();
    const studio = await relayInstance(cleanups, relay.url, 'Studio');
    const desk = await relayInstance(cleanups, relay.url, 'Desk');
    browser = await launchChromium(executablePath);
    const problems: string[] = [];
    const a = await open(browser, (await servePage(cleanups, studio)).url, problems);
    const b = await open(browser, (await servePage(cleanups, desk)).url, problems);

    // Text that is no code says so, and nothing starts.
    await b.getByLabel('Paste a code').fill('hello there');
    await b.getByRole('button', { name: 'Pair', exact: true }).click();
    expect(await b.locator('[data-role="join-error"]').innerText()).toBe(
      'That is not a zuno pairing code. Copy the whole code from the other device and paste it here.',
    );

    // Each way of pairing says how it ended in its own place.
    const result = (page: Page, where: 'pair-device' | 'paste-code') =>
      page.locator(`[data-role="${where}"] [data-role="join-result"]`);
    // A code given up ends as cancelled, and the page offers a new one.
    await b.getByRole('button', { name: 'Pair a device' }).click();
    await b.locator('[data-role="show-code"]').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => result(b, 'pair-device').innerText()).toBe('Pairing cancelled\nNothing was changed.');

    await a.getByRole('button', { name: 'Pair a device' }).click();
    const code = await a.locator('[data-role="pairing-code"]').inputValue();
    expect(code).toBe(await a.locator('[data-role="show-code"]').getByLabel("This device's code").inputValue());
    expect(await a.locator('[data-role="expiry"]').innerText()).toMatch(/^Code expires in (10:00|9:5\d)$/u);
    await b.getByLabel('Paste a code').fill(`  ${code}\n`);
    await b.getByRole('button', { name: 'Pair', exact: true }).click();

    await expect
      .poll(() => result(a, 'pair-device').innerText(), { timeout: 10_000 })
      .toBe('Paired with Desk\nYou can send files to it now.');
    await expect
      .poll(() => result(b, 'paste-code').innerText(), { timeout: 10_000 })
      .toBe('Paired with Studio\nYou can send files to it now.');
    expect(await a.locator('[data-role="show-code"]').count()).toBe(0);
    await a.locator('[data-role="devices"] [data-state]', { hasText: 'Desk' }).waitFor();
    await b.locator('[data-role="devices"] [data-state="ready"]', { hasText: 'Studio' }).waitFor({ timeout: 10_000 });

    await b
      .getByLabel('Send files to Studio')
      .setInputFiles([{ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('from the desk') }]);

    const item = a.locator('[data-role="received-item"]');
    await item.waitFor({ timeout: 10_000 });
    expect(await item.innerText()).toMatch(/^note\.txt · 13 B · from Desk · (Just now|1 min ago)$/u);
    // The received item names the folder the file really went to.
    expect(studio.started.controller.history[0]!.location).toBe(await realpath(studio.downloads));
    const href = await item.getByRole('link', { name: 'note.txt' }).getAttribute('href');
    expect(await a.evaluate((url) => fetch(url!).then((r) => r.text()), href)).toBe('from the desk');
    await expect
      .poll(() => b.locator('[data-role="notices"]').innerText(), { timeout: 10_000 })
      .toBe('Sent to Studio.');
    await expect.poll(() => a.locator('[data-role="notices"]').innerText()).toBe('Received note.txt from Desk.');
    expect(problems).toEqual([]);
  });
});
