/*
 * Drives the desktop's pages in a browser and checks steps both in what the page shows and in the
 * state of the instance behind it. The tests share one desktop, one bridge server and one browser
 * context, so their order matters: the first two need the desktop unpaired, the third pairs it
 * with the studio and renames it, the fourth uses that pairing, the fifth undoes it twice, and the
 * last quits the desktop. Uncaught errors from pages opened along the way gather in one list,
 * which has to be empty at the end.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import type { BridgeServer } from '../../src/bridge/server/bridge-server.js';
import { HttpTap } from '../support/http-tap.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// The desktop's settings and install-on-TV pages in chromium against a real desktop on a relay
// of our own (reached through a tap that lists its requests): unpaired on a page of their own,
// as the window shows them only while paired; then paired, in the window, with a studio.

const cleanups = new Cleanups();
const ADDRESS = /^127\.0\.0\.1:\d+\/i\/\d{6}$/u;

describeWithBrowser('the desktop settings', (executablePath) => {
  let browser: Browser;
  let context: BrowserContext;
  let tap: HttpTap;
  let desk: RelayInstance;
  let studio: RelayInstance;
  let server: BridgeServer;
  const problems: string[] = [];

  // The order follows the addresses: the tap needs the relay's, the desktop the tap's, and the
  // browser permissions the server's origin. The studio goes to the relay directly, so its
  // requests don't mix with the desktop's in `tap.requests`.
  beforeAll(async () => {
    const relay = await cleanups.relay();
    tap = await HttpTap.start(cleanups, relay.url, () => undefined, { asRelay: true });
    desk = await relayInstance(cleanups, tap.url, 'Desk');
    studio = await relayInstance(cleanups, relay.url, 'Studio');
    server = await servePage(cleanups, desk);
    browser = await launchChromium(executablePath);
    context = await browser.newContext({ viewport: { width: 960, height: 900 } });
    // Without this grant the page's clipboard write, and the test's own `readText`, could be
    // refused or wait on a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  });

  // `browser` is still unset when the set-up fails before the launch, hence the `?.`. The check on
  // `problems` comes last, so a page error can't keep the browser and the instances from being
  // closed.
  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  // The error listener goes on before `goto`, so an exception thrown while the page first loads is
  // recorded too. Each page also registers its own closing.
  async function open(address: string): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    cleanups.add(() => page.close());
    await page.goto(address);
    return page;
  }
  /** The settings page (or, with `install`, the install page) on its own, paired or not. */
  const openAlone = (page: 'settings' | 'install' = 'settings') =>
    open(server.url.replace('/?', `/mac-pages/index.html?page=${page}&`));
  const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
  const section = (page: Page, title: string) => page.locator(`[data-section="${title}"]`);
  // Titles come in document order, so comparing them with a list checks the order of the sections
  // as well as their presence.
  const sections = (page: Page) =>
    page.locator('[data-section]').evaluateAll((els) => els.map((el) => el.getAttribute('data-section')));
  const notice = (page: Page) => key(page, 'notice');
  // A function, because `desk` has no value until `beforeAll` has run, while this line runs when
  // the suite is declared. The path lies under the instance's own state directory.
  const entry = () => path.join(desk.stateDir, '.config', 'autostart', 'app.zuno.desktop');

  it('hides the paired-only rows while unpaired, names the receive folder, and writes and removes the login entry', async () => {
    const page = await openAlone();
    // `count()` doesn't wait and gives 0 on a page that hasn't rendered yet, so the absence checks
    // below would prove nothing without this wait.
    await section(page, 'This Mac').waitFor();
    expect(await sections(page)).toEqual(['This Mac', 'Transfers', 'Received files', 'App']);
    expect(await key(page, 'pair-another').count()).toBe(0);
    expect(await key(page, 'install-on-tv').count()).toBe(0);
    expect(await key(page, 'rename').innerText()).toBe('Desk\nName your other devices see');
    await expect
      .poll(() => key(page, 'receive-folder').innerText())
      .toBe(`Save received files to\n${desk.downloads}\nSet for this run by ZUNO_DOWNLOAD_DIR.\nChoose…`);
    expect(await page.getByRole('button', { name: 'Choose…' }).isDisabled()).toBe(true);
    // A run of characters without spaces, then digits in brackets, as in `1.2.0 (34)`.
    expect(await page.locator('[data-role="version"]').innerText()).toMatch(/^\S+ \(\d+\)$/u);
    expect(await key(page, 'latest-version').innerText()).toBe('Get the latest version\nOpens zuno.app/download');

    // Each click is checked in two places. The switch is polled first and the file is then looked
    // up once, so the entry must already be written, or removed, by the time the switch shows its
    // new state.
    const login = page.getByRole('switch', { name: 'Launch at login' });
    expect(await login.getAttribute('aria-checked')).toBe('false');
    expect(existsSync(entry())).toBe(false);
    await login.click();
    await expect.poll(() => login.getAttribute('aria-checked')).toBe('true');
    expect(existsSync(entry())).toBe(true);
    await login.click();
    await expect.poll(() => login.getAttribute('aria-checked')).toBe('false');
    expect(existsSync(entry())).toBe(false);

    // The first click has to give false, so the setting must start out on. The second click puts
    // it back, which leaves the shared desktop as it was found.
    const popup = page.getByRole('switch', { name: 'Show a preview when files arrive' });
    await popup.click();
    await expect.poll(() => desk.started.ui!.receivedPopup).toBe(false);
    await popup.click();
    await expect.poll(() => desk.started.ui!.receivedPopup).toBe(true);
  });

  it('says to pair first on the install page of an unpaired desktop, without asking the relay', async () => {
    const page = await openAlone('install');
    const failed = page.locator('[data-route="install-on-tv"] [data-key="install-failed"]');
    await failed.waitFor();
    expect(await failed.innerText()).toBe('Pair a device first.\nTry again');
    // Read after the failure text has appeared, when the page has finished its attempt. The list
    // reaches back to the desktop's start, so it covers the test before as well.
    expect(tap.requests.filter((r) => r.path.includes('install-code'))).toEqual([]);
  });

  it('lists each paired device with its switch, and ignores a blank or unchanged name', async () => {
    // This pairing outlasts the test: the next one needs it to get an install address, and the one
    // after that to have something to reset.
    await pairInstances(desk, studio);
    const page = await open(server.url);
    await key(page, 'home').waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-route="settings"]').waitFor();
    await expect
      .poll(() => sections(page))
      .toEqual(['This Mac', 'Transfers', 'Received files', 'Links', 'App', 'Pairing']);
    expect(await key(page, 'pair-another').count()).toBe(1);

    // The row's key carries the studio's id, so the switch is found by device and not by its place
    // in the list.
    const studioId = studio.started.controller.self.id;
    const accept = key(page, `accept-${studioId}`);
    await expect.poll(() => accept.innerText()).toBe('Studio\nAccept files automatically');
    await accept.click();
    await expect.poll(() => accept.innerText()).toBe('Studio\nzuno asks before it accepts files from this device.');
    // The switch reads the other way round from the set: off means the studio's id is in
    // `askFirst`. The click below turns it on again for the tests that follow.
    expect(desk.started.controller.node.askFirst.has(studioId)).toBe(true);
    expect(await accept.getAttribute('aria-checked')).toBe('false');
    await accept.click();
    await expect.poll(() => accept.innerText()).toBe('Studio\nAccept files automatically');

    // Opens the rename dialog, fills it and waits until it has left the page, so calls can follow
    // one another. Focus is checked before `fill`, which would itself focus the field and hide a
    // dialog that opens without it.
    const renameTo = async (text: string, how: 'Enter' | 'Save') => {
      await key(page, 'rename').click();
      const field = page.getByRole('textbox', { name: 'Name' });
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill(text);
      if (how === 'Enter') await field.press('Enter');
      else await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.locator('[data-route="rename"]').waitFor({ state: 'detached' });
    };
    // Three spaces trim to nothing and `  Desk  ` trims to the present name. Either way the dialog
    // closes, the name stays `Desk` and no notice appears.
    await renameTo('   ', 'Enter');
    await renameTo('  Desk  ', 'Save');
    expect(desk.started.controller.self.name).toBe('Desk');
    expect(await notice(page).count()).toBe(0);

    await key(page, 'rename').click();
    // Typed key by key, so the field's limit acts as it would for a user: of the 45 strokes, 40
    // characters stay.
    await page.getByRole('textbox', { name: 'Name' }).pressSequentially('x'.repeat(45));
    expect(await page.getByRole('textbox', { name: 'Name' }).inputValue()).toHaveLength(40);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // In a narrow window a long name keeps to one line, cut with an ellipsis.
    const long = 'Desk in the attic by the window, left'.padEnd(40, '!');
    // The text has 37 characters and gets three exclamation marks, which makes 40, the most the
    // field takes.
    await renameTo(long, 'Enter');
    await expect.poll(() => desk.started.controller.self.name).toBe(long);
    await page.setViewportSize({ width: 360, height: 900 });
    const title = key(page, 'rename').locator('[id]').first();
    await expect.poll(() => title.innerText()).toBe(long);
    // `innerText` gives the full name even when the end is cut from view, so the cut is measured:
    // the content is taller than its box, and the box is under 40 pixels high, room for one line.
    expect(await title.evaluate((el) => [el.scrollHeight > el.clientHeight, el.clientHeight < 40])).toEqual([
      true,
      true,
    ]);
    await page.setViewportSize({ width: 960, height: 900 });
    // The desktop keeps this name from here on, so a later test can't expect `Desk`.
    await renameTo('Desk at home', 'Enter');
    await expect.poll(() => desk.started.controller.self.name).toBe('Desk at home');
    await expect.poll(() => key(page, 'rename').innerText()).toBe('Desk at home\nName your other devices see');
  });

  it('shows an install address and puts exactly it on the clipboard', async () => {
    const page = await open(server.url);
    await page.getByRole('button', { name: 'Settings' }).click();
    await key(page, 'install-on-tv').click();
    // Scoped to the install route, so a match elsewhere on the page can't stand in for it.
    const view = page.locator('[data-route="install-on-tv"] [data-role="install-code"]');
    await view.locator('[data-key="install-ready"]').waitFor({ timeout: 10_000 });
    const address = await view.locator('[data-key="install-address"]').innerText();
    expect(address).toMatch(ADDRESS);
    await view.getByRole('button', { name: 'Copy' }).click();
    // Waiting for the notice first means the copy has been reported done before the clipboard is
    // read and compared with the address on show.
    await expect.poll(() => notice(page).innerText()).toBe('Address copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    // Back on settings, the code's countdown is given up with the page.
    await page.keyboard.press('Escape');
    await page.locator('[data-route="install-on-tv"]').waitFor({ state: 'detached' });
  });

  it('resets this Mac and deletes the group after asking, with their notices', async () => {
    const page = await open(server.url);
    // Needed twice, because the page leaves the settings when the reset unpairs the desktop and is
    // back at home after the second pairing.
    const settings = async () => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.locator('[data-route="settings"]').waitFor();
    };
    await settings();
    // A dismissed question changes nothing and says nothing.
    await key(page, 'reset').click();
    await page.getByRole('alertdialog', { name: 'Reset this Mac?' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(desk.started.controller.paired).toBe(true);
    expect(await notice(page).count()).toBe(0);

    await key(page, 'reset').click();
    await page.getByRole('alertdialog', { name: 'Reset this Mac?' }).getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('This Mac is no longer paired.');
    // The page moves to pairing by itself, with no reload, and the notice must still be readable
    // around that change.
    await key(page, 'pairing').waitFor();
    expect(desk.started.controller.paired).toBe(false);

    // Studio kept its group; the desktop joins it again, then deletes it everywhere.
    await pairInstances(desk, studio);
    // The same open page has to follow the new pairing back to its home screen.
    await key(page, 'home').waitFor();
    await settings();
    await key(page, 'delete-group').click();
    await page
      .getByRole('alertdialog', { name: 'Delete group on all devices?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => notice(page).innerText()).toBe('All devices are unpaired.');
    // The studio hears of the deletion from another instance, so its state is polled, and for
    // longer than the page's own notice.
    await expect.poll(() => studio.started.controller.paired, { timeout: 10_000 }).toBe(false);
  });

  // Has to stay last, since it ends the desktop the other tests share. The listener is set before
  // the click, so a quit that comes at once isn't missed.
  it('ends the instance on Quit zuno', async () => {
    const page = await openAlone();
    let ended = false;
    desk.started.host.mac!.onQuit(() => (ended = true));
    await page.getByRole('button', { name: 'Quit zuno' }).click();
    await expect.poll(() => ended, { timeout: 5_000 }).toBe(true);
  });
});
