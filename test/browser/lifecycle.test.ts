import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import type { MissedOffer } from '../../src/app/transfer-records.js';
import type { BridgeServer } from '../../src/bridge/server/bridge-server.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import type { StartedInstance } from '../../src/start-up.js';
import { until } from '../controller-fixture.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// A desktop and a phone on a relay of our own, whose pages open, hide and close in a real
// browser: the instance is in the foreground while one of its pages is shown, in the background
// otherwise, and with no page at all it asks nobody.

const cleanups = new Cleanups();

describeWithBrowser('the lifecycle of an instance through its pages', (executablePath) => {
  let browser: Browser;
  let desk: RelayInstance;
  let pocket: RelayInstance;
  let deskServer: BridgeServer;
  let pocketServer: BridgeServer;

  beforeAll(async () => {
    const relay = await cleanups.relay();
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    pocket = await relayInstance(cleanups, relay.url, 'Pocket', ['--shell', 'phone']);
    await pairInstances(desk, pocket);
    await until(() => seenBy(desk.started) === 'ready', 'the phone online');
    deskServer = await servePage(cleanups, desk);
    pocketServer = await servePage(cleanups, pocket);
    browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
  });

  /** How the desktop lists the other device. */
  const seenBy = (instance: StartedInstance) => instance.controller.devices[0]?.state;

  async function open(server: BridgeServer): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.locator('[data-shell]').waitFor();
    return page;
  }

  /** What the page's browser would tell it when its tab is hidden or shown again. */
  const setShown = (page: Page, shown: boolean) =>
    page.evaluate((visible) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (visible ? 'visible' : 'hidden'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, shown);

  it('puts a phone online while its page is shown, offline when the last page goes, and back when one opens again', async () => {
    // Served, but with no page open: the phone is in the background and off the relay.
    await until(() => seenBy(desk.started) === 'offline', 'the phone offline without a page');
    const first = await open(pocketServer);
    await until(() => seenBy(desk.started) === 'ready', 'the phone online with its page');
    await expect.poll(() => first.locator('[data-key="status-line"]').innerText()).toBe('Connected.');
    await first.close();
    await until(() => seenBy(desk.started) === 'offline', 'the phone offline once its page closed');

    const again = await open(pocketServer);
    await until(() => seenBy(desk.started) === 'ready', 'the phone online with its page opened again');
    const other = await open(pocketServer);
    await setShown(again, false);
    await other.close();
    // Only a hidden page is left.
    await until(() => seenBy(desk.started) === 'offline', 'the phone offline with its page hidden');
    await setShown(again, true);
    await until(() => seenBy(desk.started) === 'ready', 'the phone online with its page shown again');
    await again.close();
    await until(() => seenBy(desk.started) === 'offline', 'the phone offline again');
  });

  it('lets a desktop whose page closed ask nobody: the offer ends unanswered at once, as a missed offer', async () => {
    const pocketPage = await open(pocketServer);
    const deskPage = await open(deskServer);
    await until(() => seenBy(desk.started) === 'ready', 'the phone online');
    await desk.started.controller.setAcceptAutomatically(pocket.started.controller.self.id, false);
    await deskPage.close();
    await until(() => !desk.started.controller.interactive, 'the desktop without a page');

    const missed: MissedOffer[] = [];
    desk.started.controller.missedOffers.listen((m) => missed.push(m));
    const source = path.join(await cleanups.tempDir(), 'plan.txt');
    await writeFile(source, 'the plan');
    const transfer = pocket.started.controller.sendFiles(desk.started.controller.self.id, [
      OutgoingFile.fromPath(source),
    ]);
    // Long before the 120 s a prompt would have waited.
    expect(await transfer.result).toMatchObject({ ok: false, reason: 'unanswered', byPeer: true });
    await until(() => missed.length === 1, 'the missed offer');
    expect([missed[0]!.resolution, missed[0]!.timedOut, missed[0]!.title]).toEqual([
      'unanswered',
      false,
      'Pocket wanted to send plan.txt',
    ]);
    await desk.started.controller.setAcceptAutomatically(pocket.started.controller.self.id, true);
    await pocketPage.close();
  });

  it('keeps the files of a failed send for "Send again" on the page', async () => {
    const pocketPage = await open(pocketServer);
    const deskPage = await open(deskServer);
    await until(() => seenBy(desk.started) === 'ready', 'the phone online');
    // The phone's user stops the first receive.
    let refuse = true;
    pocket.started.controller.node.incoming.listen((incoming) => {
      if (refuse) incoming.cancel().catch(() => undefined);
    });
    await deskPage.getByRole('button', { name: 'Pocket' }).click();
    await deskPage
      .getByRole('dialog', { name: 'Choose files to send to Pocket.' })
      .getByLabel('Choose files')
      .setInputFiles([{ name: 'song.txt', mimeType: 'text/plain', buffer: Buffer.from('la la la') }]);
    const card = deskPage.locator('[data-key^="failed-"] [data-reason="user"]');
    await card.waitFor({ timeout: 10_000 });
    // The picked file went up and on into the host's drop folder, where the failed send keeps it.
    expect(await readdir(desk.started.host.content.uploadFolder)).toEqual([]);

    refuse = false;
    await card.getByRole('button', { name: 'Send again' }).click();
    await until(() => pocket.started.controller.history.length === 1, 'the file on the phone');
    const item = pocket.started.controller.history[0]!;
    const file = await pocket.started.host.content.deliveredFile(item.target);
    expect(await readFile(file!, 'utf8')).toBe('la la la');
    await expect.poll(() => deskPage.locator('[data-key^="failed-"]').count()).toBe(0);
    await deskPage.close();
    await pocketPage.close();
  });
});
