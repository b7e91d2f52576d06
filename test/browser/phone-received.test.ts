/*
 * Follows received items through the phone's screens and checks them against the phone's history,
 * its files on disk and the calls its simulated host records. Setup pairs the two instances, opens
 * the page and then sends five files from Desk; the tests work on what arrived. choose opens an
 * item's sheet and taps one action, and the lookup helpers go back to the current history at each
 * call. Order matters: the second test deletes the stored Trip and gone.txt, while the later ones
 * need notes.txt and setup.apk intact.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { missingItemSentence } from '../../src/app/messages.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import { until } from '../controller-fixture.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// The phone's received-item sheet and device picker in chromium at the phone's size, against a
// real phone and desktop on a relay of our own: the rows each kind of item gets, an item whose
// file has gone, sending an item on to a device that comes online while the picker is open, and
// installing a package again with and without the permission to install apps.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const cleanups = new Cleanups();

describeWithBrowser('the phone’s received items', (executablePath) => {
  let browser: Browser;
  let page: Page;
  let desk: RelayInstance;
  let phone: RelayInstance;
  const problems: string[] = [];

  beforeAll(async () => {
    const relay = await cleanups.relay();
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    phone = await relayInstance(cleanups, relay.url, 'Pixel', ['--shell', 'phone']);
    await pairInstances(desk, phone);
    browser = await launchChromium(executablePath);
    page = await (await browser.newContext(PHONE_VIEWPORT)).newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto((await servePage(cleanups, phone)).url);
    // The page is up before anything is sent, so the rows have to arrive in it live and are not
    // simply there on load.
    await page.locator('[data-key="home"]').waitFor();

    const dir = await cleanups.tempDir();
    // The content is derived from the name, so sizes and texts can be foretold: notes.txt holds
    // "the notes.txt", 4 + 9 = 13 bytes, which the sheet shows as 13 B.
    const note = async (name: string): Promise<string> => {
      const file = path.join(dir, name);
      await writeFile(file, `the ${name}`);
      return file;
    };
    const sent = desk.started.controller.sendFiles(phone.started.controller.self.id, [
      OutgoingFile.fromPath(await note('day1.txt'), { folder: 'Trip' }),
      OutgoingFile.fromPath(await note('day2.txt'), { folder: 'Trip' }),
      OutgoingFile.fromPath(await note('setup.apk')),
      OutgoingFile.fromPath(await note('notes.txt')),
      OutgoingFile.fromPath(await note('gone.txt')),
    ]);
    expect((await sent.result).ok).toBe(true);
    // Five files make four items, because the two sent with the folder Trip arrive as one. The
    // sender's result is not taken as proof that the phone has listed them.
    await until(() => phone.started.controller.history.length === 4, 'the four items on the phone');
  });

  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  const screen = () => page.locator('[data-role="device-screen"]');
  const routes = () =>
    page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  const notice = () => screen().locator('[data-key="notice"]');
  const history = () => phone.started.controller.history;
  // Looks the name up in the current history. An item that has been removed gives undefined, so a
  // test that goes on after a removal has to keep the entry it found before.
  const item = (name: string) => history().find((entry) => entry.name === name)!;
  const row = (name: string) => screen().locator(`[data-key="received-${item(name).id}"]`);
  const sheet = () => page.locator('[data-route="received-sheet"]');
  const panel = () => page.getByRole('complementary', { name: 'System' });
  const records = () => phone.started.host.simulated!.host.records;
  // Searches the phone's state directory for the stored copy, whatever folders lead down to
  // Download/zuno. The file has to exist at the time of the call: with no match, path.join throws.
  const savedPath = async (name: string) => {
    const saved = (await readdir(phone.stateDir, { recursive: true })).find((f) => f.endsWith(`Download/zuno/${name}`));
    return path.join(phone.stateDir, saved!);
  };

  /** Long-presses the item's row and picks `action` from its sheet. */
  async function choose(name: string, action: string): Promise<void> {
    // The right button raises contextmenu, the event that a long press raises too, without waiting
    // out a press.
    await row(name).click({ button: 'right' });
    await sheet().locator(`[data-key="sheet-${action}"]`).tap();
  }

  it('lists the rows that fit a folder, an app package and a text file, Delete in red', async () => {
    const rows = () =>
      sheet()
        .locator('[data-key^="sheet-"]')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
    // The lists are compared in order. The folder has neither Open with nor Share, and Install
    // again belongs to the package alone; the other rows are common to all three.
    const cases = [
      ['Trip', ['sheet-open', 'sheet-sendTo', 'sheet-delete', 'sheet-removeFromList']],
      [
        'setup.apk',
        [
          'sheet-open',
          'sheet-openWith',
          'sheet-share',
          'sheet-sendTo',
          'sheet-installAgain',
          'sheet-delete',
          'sheet-removeFromList',
        ],
      ],
      [
        'notes.txt',
        ['sheet-open', 'sheet-openWith', 'sheet-share', 'sheet-sendTo', 'sheet-delete', 'sheet-removeFromList'],
      ],
    ] as const;
    for (const [name, keys] of cases) {
      await row(name).click({ button: 'right' });
      await sheet().getByRole('dialog', { name }).waitFor();
      expect(await rows()).toEqual(keys);
      await page.keyboard.press('Escape');
      await expect.poll(routes).toEqual(['root']);
    }
    await row('notes.txt').click({ button: 'right' });
    const labels = await sheet().locator('[data-key^="sheet-"]').allInnerTexts();
    expect(labels).toEqual(['Open', 'Open with…', 'Share…', 'Send to…', 'Delete', 'Remove from list']);
    const colour = (key: string) =>
      sheet()
        .locator(`[data-key="${key}"]`)
        .evaluate((el) => [
          getComputedStyle(el.querySelector('[data-icon]')!).color,
          getComputedStyle(el.querySelector('span span')!).color,
        ]);
    expect(await colour('sheet-delete')).toEqual(['rgb(255, 92, 122)', 'rgb(255, 92, 122)']);
    expect(await colour('sheet-open')).toEqual(['rgb(0, 216, 255)', 'rgb(245, 247, 252)']);
    expect(await sheet().innerText()).toMatch(/^notes\.txt\nFrom Desk, 13 B, (Just now|1 min ago)\n/u);
    // Without the wait the picture could show a fallback font. The then drops the FontFaceSet,
    // which evaluate would otherwise try to send back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    mkdirSync(artifacts, { recursive: true });
    await screen().screenshot({ path: path.join(artifacts, 'phone-received-sheet.png') });
    await page.keyboard.press('Escape');
    await expect.poll(routes).toEqual(['root']);
  });

  it('says when an item that has gone cannot be opened, and offers to remove it: cancelling keeps it, confirming removes its row', async () => {
    await rm(await savedPath('gone.txt'));
    // Kept from before the removal: once the row is gone the lookup by name finds nothing, and the
    // closing checks still need the id.
    const gone = item('gone.txt');
    // A tap opens at once; with nothing there to open, no app can.
    await row('gone.txt').click();
    await expect.poll(() => notice().innerText()).toBe('No app on this phone can open gone.txt.');
    expect(await notice().getAttribute('data-error')).toBe('true');
    await rm(await savedPath('Trip'), { recursive: true });
    await row('Trip').click();
    await expect
      .poll(() => notice().innerText())
      .toBe(`This phone cannot show Trip. It is in ${item('Trip').location}.`);
    expect(await notice().getAttribute('data-error')).toBe('true');

    // The title comes from the app's own function, so the check is that the dialog shows it for
    // this item, not how it is worded.
    const title = missingItemSentence(gone);
    const question = page.getByRole('alertdialog');
    // Cancel goes first because it leaves the row for the second round to long-press again; after
    // "Remove from list" there is none.
    for (const answer of ['Cancel', 'Remove from list']) {
      await choose('gone.txt', 'open');
      await question.waitFor();
      expect(await routes()).toEqual(['root', 'confirm']);
      expect(await question.innerText()).toBe(`${title}\nRemove it from the list?\nCancel\nRemove from list`);
      const remove = question.getByRole('button', { name: 'Remove from list' });
      // Not a destructive button: the file is gone already.
      expect(await remove.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 216, 255)');
      await question.getByRole('button', { name: answer }).tap();
      await expect.poll(routes).toEqual(['root']);
      if (answer === 'Cancel') expect(history().some((entry) => entry.id === gone.id)).toBe(true);
    }
    await expect.poll(() => history().some((entry) => entry.id === gone.id)).toBe(false);
    await expect.poll(() => screen().locator(`[data-key="received-${gone.id}"]`).count()).toBe(0);
  });

  it('sends an item on: an offline device cannot be picked until it comes online while the picker is open', async () => {
    const deskId = desk.started.controller.self.id;
    const picker = page.locator('[data-route="device-picker"]');
    const pick = picker.locator(`[data-key="pick-${deskId}"]`);
    // The connection goes but the pairing stays, so the phone still lists Desk, now as offline.
    await desk.started.controller.node.disconnect();
    try {
      await expect.poll(() => phone.started.controller.devices[0]?.state, { timeout: 10_000 }).toBe('offline');
      await choose('notes.txt', 'sendTo');
      await picker.getByRole('dialog', { name: 'Send notes.txt to' }).waitFor();
      const tile = pick.locator('[data-interactive]');
      expect(await tile.getAttribute('data-state')).toBe('offline');
      // While Desk is offline its tile has no button role, so the test taps the tile itself and
      // checks that the picker is still on top. The same picker then gains the button when Desk
      // connects, without being opened again.
      expect(await pick.getByRole('button').count()).toBe(0);
      await tile.tap();
      expect(await routes()).toEqual(['root', 'device-picker']);

      desk.started.controller.node.connect();
      await pick.getByRole('button', { name: 'Desk' }).waitFor({ timeout: 10_000 });
    } finally {
      // Runs on success too, after the connect above; it is here so that a failure in between does
      // not leave Desk offline for the next test.
      desk.started.controller.node.connect();
    }
    const before = desk.started.controller.history.length;
    await pick.getByRole('button', { name: 'Desk' }).tap();
    await expect.poll(routes).toEqual(['root']);
    await expect.poll(() => desk.started.controller.history.length, { timeout: 10_000 }).toBe(before + 1);
    const arrived = desk.started.controller.history[0]!;
    expect(arrived.name).toBe('notes.txt');
    // The text matches what Desk sent in the first place, so the file has made the whole round
    // trip through the phone's stored copy.
    expect(await readFile(path.join(arrived.location, arrived.name), 'utf8')).toBe('the notes.txt');
  });

  it('installs a package again once zuno may install apps, and says what to allow before that', async () => {
    const installs = () => records().filter((record) => record.kind === 'installApk');
    // Taken from the copy the phone stored, so a matching record shows that the install was asked
    // for with that very content.
    const digest = createHash('sha256')
      .update(await readFile(await savedPath('setup.apk')))
      .digest('hex');
    const canInstall = panel().getByRole('switch', { name: 'Can install apps' });
    expect(await canInstall.isChecked()).toBe(false);

    await canInstall.click();
    await expect.poll(() => canInstall.isChecked()).toBe(true);
    await choose('setup.apk', 'installAgain');
    await until(() => installs().length === 1, 'the install');
    expect(installs()[0]).toMatchObject({ kind: 'installApk', sha256: digest });
    // The switch's new state comes on the bridge after the install's answer: by then any notice
    // of the install would show, and a started installer shows none.
    await canInstall.click();
    await expect.poll(() => canInstall.isChecked()).toBe(false);
    // (The send before may still have its own notice up.)
    expect((await notice().allInnerTexts()).join()).not.toMatch(/install/iu);

    await choose('setup.apk', 'installAgain');
    await expect.poll(() => notice().innerText()).toBe('Allow zuno to install apps, then tap Install again.');
    expect(await notice().getAttribute('data-error')).toBe('false');
    // The attempt without permission is recorded as well, which makes two: the request reaches the
    // host even though the switch is off. Its notice is not marked as an error.
    expect(installs()).toHaveLength(2);
  });
});
