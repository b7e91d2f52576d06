/*
 * Takes one desktop page through making links, mostly by staging paths straight on desk's ui
 * object and doing the rest by clicks in the page. The share page is opened in a separate browser
 * context, where the downloads are hashed and compared with the bytes written to disk. Desk, its
 * server and the temporary directory are shared, and each test begins and ends on the home page,
 * so one that opens pages has to close them again. The check for a row without a count must run
 * before the first link is made.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import type { BridgeServer } from '../../src/bridge/server/bridge-server.js';
import { bytes, sha } from '../support/payload.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';
import { download, fileSha } from './share-page-bench.js';

// The desktop's link pages in chromium against a real desktop on a relay of our own: a staged
// folder becomes a link whose files keep their folders and download byte for byte through the
// share page; a folder too big for one link; files chosen in the host's chooser; the home row.

const cleanups = new Cleanups();

describeWithBrowser('the desktop link pages', (executablePath) => {
  let browser: Browser;
  let page: Page;
  let desk: RelayInstance;
  let dir: string;
  // Kept for the last test, which watches what the server does with its uploads.
  let server: BridgeServer;
  // Errors from the desktop's page only; the share page has no listener of its own. They are
  // checked once, after all the tests.
  const problems: string[] = [];

  beforeAll(async () => {
    const relay = await cleanups.relay();
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    const studio = await relayInstance(cleanups, relay.url, 'Studio');
    // Pairing comes before the stop: desk needs a group to show its home page, and the device has
    // to be running to join one.
    await pairInstances(desk, studio);
    // With its one device offline, the desktop stages what is dropped rather than sending it.
    await studio.started.stop();
    dir = await cleanups.tempDir();
    server = await servePage(cleanups, desk);
    browser = await launchChromium(executablePath);
    page = await (await browser.newContext({ viewport: { width: 960, height: 900 } })).newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(server.url);
    await page.locator('[data-key="home"]').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  const key = (name: string) => page.locator(`[data-key="${name}"]`);
  // Leaves out pages marked as leaving, which are still in the document while they close. Counting
  // them would make a closed page look open.
  const routes = () =>
    page
      .locator('[data-route]:not([data-leaving])')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));

  /** Stages the paths as a drop beside the tiles would, then opens the create page from the tile. */
  async function linkOfStaged(paths: readonly string[]): Promise<void> {
    await desk.started.ui!.stage(paths);
    // The tile is there only while something is staged, so the click also waits for the staging to
    // reach the page.
    await key('mac-create-link').click();
    await page.locator('[data-route="link-create"]').waitFor();
    // The create page takes the files over, so they are no longer staged once it is open.
    expect(desk.started.ui!.staged).toBeUndefined();
  }

  async function backHome(): Promise<void> {
    // From root, links and link-create it presses Escape twice, waiting for 2 and then 1 open
    // page. It stops at one because Escape on the home page would hide the window.
    for (let open = (await routes()).length; open > 1; open--) {
      await page.keyboard.press('Escape');
      await expect.poll(async () => (await routes()).length).toBe(open - 1);
    }
  }

  it('shows the links row, without a count while there are no links', async () => {
    const row = key('mac-shared-links');
    await expect.poll(() => row.innerText()).toBe('Shared links\nFor people without zuno');
    expect(await page.locator('[data-role="links-count"]').count()).toBe(0);
  });

  it('makes a link of a staged folder whose files keep their folders and download byte for byte', async () => {
    const data = { map: bytes(1000, 31), beach: bytes(300_000, 32), ticket: bytes(77, 33) };
    await mkdir(path.join(dir, 'Trip', 'day 2'), { recursive: true });
    await writeFile(path.join(dir, 'Trip', 'map.txt'), data.map);
    await writeFile(path.join(dir, 'Trip', 'day 2', 'beach.bin'), data.beach);
    await writeFile(path.join(dir, 'ticket.pdf'), data.ticket);
    // Two paths go in, but the form counts files: two inside Trip and the ticket make three.
    await linkOfStaged([path.join(dir, 'Trip'), path.join(dir, 'ticket.pdf')]);
    await key('link-form').waitFor();
    expect(await page.locator('[data-route="link-create"]').innerText()).toContain('3 files');
    await page.getByRole('button', { name: 'Create link' }).click();
    const url = await key('link-url').innerText({ timeout: 10_000 });

    // A new context shares no cookies or storage with the desktop's page, so the link has to work
    // by its address alone.
    const share = await (await browser.newContext({ acceptDownloads: true })).newPage();
    cleanups.add(() => share.context().close());
    await share.goto(url);
    const files = share.locator('[data-key="sharePageFile"]');
    await expect.poll(() => files.count(), { timeout: 10_000 }).toBe(3);
    // The second line gives the folder the file came from, then its size. ticket.pdf was staged by
    // itself, so its line holds only the 77 bytes written above.
    expect(await files.allInnerTexts()).toEqual([
      expect.stringMatching(/^beach\.bin\nTrip\/day 2 · /u),
      expect.stringMatching(/^map\.txt\nTrip · /u),
      expect.stringMatching(/^ticket\.pdf\n77 B$/u),
    ]);
    expect(await fileSha(await download(share, 'Download beach.bin'))).toBe(sha(data.beach));
    expect(await fileSha(await download(share, 'Download map.txt'))).toBe(sha(data.map));
    expect(await fileSha(await download(share, 'Download ticket.pdf'))).toBe(sha(data.ticket));

    await page.getByRole('button', { name: 'Shared links' }).click();
    // The links page takes the place of the create page instead of opening above it, so a single
    // Escape leads home.
    await expect.poll(() => routes()).toEqual(['root', 'links']);
    await page.locator('[data-role="link-card"]').first().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
    await expect.poll(() => page.locator('[data-role="links-count"]').innerText()).toBe('1');
  });

  it('cuts a folder of 600 files at 501, so the flow says a link holds up to 500', async () => {
    const folder = path.join(dir, 'many');
    await mkdir(folder);
    // The names run from f000.txt to f599.txt.
    for (let i = 0; i < 600; i++) await writeFile(path.join(folder, `f${String(i).padStart(3, '0')}.txt`), `${i}`);
    await linkOfStaged([folder]);
    const form = page.locator('[data-route="link-create"]');
    // Waiting for the message first means the count below is read from the finished form.
    await form.getByText('A link can hold up to 500 files. Choose fewer files.').waitFor();
    // The count stops at 501, one more than a link may hold, which is enough to tell that the
    // folder is too big.
    expect(await form.innerText()).toContain('501 files');
    await backHome();
  });

  it('says there is nothing to put in a link when the staged files are gone', async () => {
    const gone = path.join(dir, 'gone.txt');
    await writeFile(gone, 'soon gone');
    await desk.started.ui!.stage([gone]);
    // The file must still exist while it is being staged, so its removal waits until the tile
    // shows. linkOfStaged leaves no room for this step between staging and the click.
    await key('mac-create-link').waitFor();
    await rm(gone);
    await key('mac-create-link').click();
    await page.getByText('There are no files to put in a link there.').waitFor();
    await backHome();
  });

  it("makes a link of files chosen in the host's chooser from the links page", async () => {
    await key('mac-shared-links').click();
    await page.getByRole('button', { name: 'New link' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose files for a link.' });
    await dialog.waitFor();
    const chosen = path.join(dir, 'chosen.txt');
    await writeFile(chosen, 'picked for a link');
    // The files are set on the dialog's input directly, so no chooser of the operating system
    // opens.
    await dialog.getByLabel('Choose files').setInputFiles(chosen);
    await key('link-form').waitFor();
    // Coming from the links page, the create page opens above it, so backHome has two pages to
    // close.
    expect(await routes()).toEqual(['root', 'links', 'link-create']);
    expect(await page.locator('[data-route="link-create"]').innerText()).toContain('chosen.txt');
    await backHome();
  });

  it('lets go of files chosen after the links page has closed, and opens no create page', async () => {
    const discarded: string[][] = [];
    // Bound to its object, because the wrapper below calls it as a plain function and it would
    // otherwise lose its this.
    const discard = server.uploads.discard.bind(server.uploads);
    // Notes a copy of the ids, then passes them on and returns what the original returns, so the
    // files are still discarded.
    server.uploads.discard = (ids) => (discarded.push([...ids]), discard(ids));
    // Runs whether the test passes or fails, so the wrapper does not outlive it.
    onTestFinished(() => {
      server.uploads.discard = discard;
    });
    await key('mac-shared-links').click();
    await page.getByRole('button', { name: 'New link' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose files for a link.' });
    await dialog.waitFor();
    // Closes the links page from the desktop's side while the dialog is still waiting for files.
    // The dialog stays usable, which is what lets the choice arrive too late.
    desk.started.ui!.popToFirst();
    await expect.poll(() => routes()).toEqual(['root']);
    const late = path.join(dir, 'late.txt');
    await writeFile(late, 'chosen too late');
    await dialog.getByLabel('Choose files').setInputFiles(late);
    // One file was chosen, so a call with exactly one id is looked for; calls with other numbers
    // of ids do not count.
    await expect.poll(() => discarded.some((ids) => ids.length === 1)).toBe(true);
    // Checked after the discard, when the late choice has been dealt with and a create page would
    // have had its chance to open.
    expect(await routes()).toEqual(['root']);
  });
});
