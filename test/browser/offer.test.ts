/*
 * Follows one file from the sending instance to the receiver's disk, with a person's consent in
 * the middle. The sender is driven through its controller and the receiver through its page, where
 * the offer is read, watched and accepted. The transfer's result, the history, the download folder
 * and the page's own fetch then have to agree on the same content.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import type { StartedInstance } from '../../src/start-up.js';
import { until } from '../controller-fixture.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage, pairInstances } from './relay-instances.js';

// Two real instances on a relay of our own; the receiver asks first and its page, in a real
// browser, puts the offer up.

const cleanups = new Cleanups();

const instance = (relayUrl: string, name: string) => relayInstance(cleanups, relayUrl, name);

describeWithBrowser('an offer to a device that asks first', (executablePath) => {
  let browser: Browser | undefined;
  // The browser is launched inside the test, so it is missing here if an earlier step failed.
  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
  });

  it('appears in the page, counts down, and Accept completes the transfer', async () => {
    const relay = await cleanups.relay();
    const receiver = await instance(relay.url, 'Studio');
    const sender = await instance(relay.url, 'Desk');
    await pairInstances(receiver, sender);
    // Each side must see the other as ready before anything is sent, so the condition is asked of
    // both instances.
    const ready = (s: StartedInstance) => s.controller.devices.some((d) => d.state === 'ready');
    await until(() => ready(receiver.started) && ready(sender.started), 'both online');
    const senderId = sender.started.controller.self.id;
    // Set before the send: under automatic acceptance no offer would come up. The setting belongs
    // to one device, hence the sender's id.
    await receiver.started.controller.setAcceptAutomatically(senderId, false);

    const server = await servePage(cleanups, receiver);
    browser = await launchChromium(executablePath);
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.locator('[data-shell="mac"] [data-key="home"]').waitFor();

    const source = path.join(await cleanups.tempDir(), 'holiday.txt');
    await writeFile(source, 'sand and sea');
    // Not awaited here, because the result can't settle before Accept is clicked further down.
    const transfer = sender.started.controller.sendFiles(receiver.started.controller.self.id, [
      OutgoingFile.fromPath(source),
    ]);

    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    // `sand and sea` is 12 characters of one byte each, which gives the 12 B.
    expect(await dialog.locator('#zuno-offer-title').innerText()).toBe('Desk wants to send holiday.txt (12 B)');
    const countdown = dialog.locator('[data-role="countdown"]');
    const first = await countdown.innerText();
    // Takes anything from 0:00 to 2:59, since some time has passed by the time it is read. The
    // poll after it proves that the text moves.
    expect(first).toMatch(/^Closes in [0-2]:[0-5]\d$/u);
    await expect.poll(() => countdown.innerText(), { timeout: 3000 }).not.toBe(first);
    // Accept has the focus from the start.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Accept');
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    expect((await transfer.result).ok).toBe(true);
    // The sender's result may arrive before the receiver has recorded the file, so the history is
    // waited for on its own.
    await until(() => receiver.started.controller.history.length === 1, 'the received file in the history');
    expect(await readdir(receiver.downloads)).toEqual(['holiday.txt']);
    expect(await readFile(path.join(receiver.downloads, 'holiday.txt'), 'utf8')).toBe('sand and sea');
    // The page reads the received file by its history id, with the cookie the first visit set.
    const media = `/media/${encodeURIComponent(receiver.started.controller.history[0]!.id)}`;
    expect(await page.evaluate((url) => fetch(url).then((r) => r.text()), media)).toBe('sand and sea');
  });
});
