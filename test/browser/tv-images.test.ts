/*
 * Measures how a page shows two photos that really travelled from one program instance to another:
 * the drawn box, the decoded size and the number of image requests. The setup starts the relay,
 * the two instances and the page, then pairs the instances, sends the files and waits for the
 * result. The tests only read what that one page has drawn and what its listeners have collected,
 * so they share its state and do not repeat the transfer.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import { IMAGE_PATH } from '../../src/bridge/protocol.js';
import { until } from '../controller-fixture.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// A simulated TV receives real photos from a desktop through a relay of our own; the kit page,
// served by the TV's own bridge, draws them through the image route: tiles scaled by the host,
// full pictures fitted to the 1920 by 1080 screen, each picture and size read once.

const cleanups = new Cleanups();

describeWithBrowser('received pictures on the TV', (executablePath) => {
  let browser: Browser;
  let page: Page;
  // Path and query together, so the same picture asked for at two sizes gives two different
  // entries, and a repeated read of one size gives a duplicate.
  const imageRequests: string[] = [];
  const problems: string[] = [];

  beforeAll(async () => {
    const relay = await cleanups.relay();
    const tv: RelayInstance = await relayInstance(cleanups, relay.url, 'Living room', ['--shell', 'tv']);
    const desk = await relayInstance(cleanups, relay.url, 'Desk');
    const server = await servePage(cleanups, tv);
    browser = await launchChromium(executablePath);
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.on('pageerror', (error) => problems.push(String(error)));
    // Attached before the page is opened, because requests made earlier would be missing from the
    // counts below.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith(IMAGE_PATH)) imageRequests.push(url.pathname + url.search);
    });
    // The page is shown, so the TV is in the foreground and online.
    await page.goto(server.url.replace('/?', '/tv-kit/index.html?images&'));
    await page.getByRole('button', { name: 'Tile 1' }).waitFor();

    await pairInstances(tv, desk);
    // Sending starts once both sides list a ready device; pairing alone does not show that they
    // can reach one another.
    await until(
      () => [tv, desk].every((i) => i.started.controller.devices.some((d) => d.state === 'ready')),
      'both online',
    );
    const dir = await cleanups.tempDir();
    // A flat colour is enough, since the tests compare dimensions and not content.
    const photo = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#335577' } })
        .jpeg()
        .toBuffer();
    await writeFile(path.join(dir, 'large.jpg'), await photo(4000, 3000));
    await writeFile(path.join(dir, 'small.jpg'), await photo(800, 600));
    const transfer = desk.started.controller.sendFiles(
      tv.started.controller.self.id,
      ['large.jpg', 'small.jpg'].map((name) => OutgoingFile.fromPath(path.join(dir, name))),
    );
    // Waiting for the result here means that the tests start with both files delivered. The longer
    // timeout covers the whole chain of steps above.
    expect((await transfer.result).ok).toBe(true);
  }, 30_000);

  afterAll(async () => {
    // The browser is undefined when the setup failed before launching it. The check of page errors
    // comes last, so that a failure there cannot skip the cleanup.
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  const figure = (name: string) => page.locator(`figure[data-item="${name}"]`);
  // The drawn size is the layout box in CSS pixels; the decoded size is that of the image data the
  // browser got, which reveals whether it was scaled before it arrived.
  const drawnSize = (name: string, alt: string) =>
    figure(name)
      .getByRole('img', { name: alt, exact: true })
      .evaluate((el) => {
        const img = el as HTMLImageElement;
        const box = img.getBoundingClientRect();
        return { drawn: [box.width, box.height], decoded: [img.naturalWidth, img.naturalHeight] };
      });

  it('draws a full picture at the largest size that fits the screen, never enlarged', async () => {
    await figure('large.jpg').getByRole('img', { name: 'large.jpg', exact: true }).waitFor();
    await figure('small.jpg').getByRole('img', { name: 'small.jpg', exact: true }).waitFor();
    // The large photo is limited by height: 1920/4000 is 0.48 and 1080/3000 is 0.36, so the
    // smaller factor gives 1440 by 1080. The small one could grow by 1.8 but keeps its 800 by 600.
    expect(await drawnSize('large.jpg', 'large.jpg')).toEqual({ drawn: [1440, 1080], decoded: [4000, 3000] });
    expect(await drawnSize('small.jpg', 'small.jpg')).toEqual({ drawn: [800, 600], decoded: [800, 600] });
  });

  it('reads the tiles’ pictures scaled by the host, and equal pictures once', async () => {
    for (const name of ['large.jpg', 'small.jpg'])
      for (const which of ['first', 'second'])
        await figure(name)
          .getByRole('img', { name: `${name}, ${which} tile` })
          .waitFor();
    // The longer side becomes 384: 4000 by 3000 shrinks by 0.096 to 384 by 288, and 800 by 600 by
    // 0.48 to the same size.
    expect((await drawnSize('large.jpg', 'large.jpg, first tile')).decoded).toEqual([384, 288]);
    expect((await drawnSize('small.jpg', 'small.jpg, second tile')).decoded).toEqual([384, 288]);
    // Two tiles and the full picture of each photo: one read per picture and size.
    const ids = await page.evaluate(() =>
      [...document.querySelectorAll('figure[data-item]')].map((el) => el.getAttribute('data-item')),
    );
    expect(ids).toEqual(['large.jpg', 'small.jpg']);
    // Six drawn images come from four reads: two photos, each at two sizes. The set check beside
    // it rules out a repeat that hides a missing read.
    expect(imageRequests).toHaveLength(4);
    expect(new Set(imageRequests).size).toBe(4);
    expect(imageRequests.filter((url) => url.endsWith('?maxSide=384'))).toHaveLength(2);
    expect(imageRequests.filter((url) => url.endsWith('?maxSide=0'))).toHaveLength(2);
  });

  it('shows no toast for the controller’s notice of what arrived', async () => {
    await expect
      .poll(() => page.evaluate(() => window.zunoTvKit.heard))
      .toEqual([{ text: 'Received 2 files from Desk.', error: false }]);
    expect(await page.locator('[data-role="toast"]').count()).toBe(0);
  });
});
