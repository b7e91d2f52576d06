/*
 * Runs one continuous story on a single TV page. A batch from the desk fills the TV's history; the
 * tests after it open, send on, delete and remove those same items, then rename the TV, switch its
 * transfer settings, reset it and at last delete its group. Each test starts from the route, focus
 * and history the one before left, so neither their order nor the key presses that close a screen
 * at the end can be changed freely. Keys go in through the page, while results are read both from
 * the page's attributes and straight from the controllers, which run in the test's own process.
 */
import { mkdirSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import type { RelayHandle } from '../../relay/server.js';
import type { ZunoNode } from '../../src/core/node/node.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import type { Transfer } from '../../src/core/model/model.js';
import { adoptOneGroup, internals, startNode, until } from '../support/nodes.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { readQrCode } from './qr-on-screen.js';
import { relayInstance, servePage, type RelayInstance } from './relay-instances.js';

// The TV's received-item menu, settings and transfer settings in chromium at 1920 by 1080,
// driven by the keyboard as the remote, against real instances on a relay of our own: a TV,
// a desktop that is online, and two phones of the group, one offline and one asleep.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const cleanups = new Cleanups();

describeWithBrowser('the TV’s received-item menu and settings', (executablePath) => {
  let browser: Browser;
  let page: Page;
  // Kept outside the setup because the last test closes the relay itself.
  let relay: RelayHandle;
  let tv: RelayInstance;
  let desk: RelayInstance;
  // The two phones are bare nodes without an app around them, which the tests connect and
  // disconnect directly.
  let attic: ZunoNode;
  let pocket: ZunoNode;
  let files: string;
  // Every console error counts here, whichever test caused it; the list is compared once, after
  // everything is closed.
  const problems: string[] = [];

  beforeAll(async () => {
    relay = await cleanups.relay();
    // A relay that does not answer is given up on quickly.
    tv = await relayInstance(cleanups, relay.url, 'Living room', ['--shell', 'tv'], { connectTimeout: 1_000 });
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    attic = await startNode(cleanups, relay.url, { name: 'Attic' });
    pocket = await startNode(cleanups, relay.url, { name: 'Pocket' });
    files = await cleanups.tempDir();
    // All four have to be started before they can share a group, and the group has to exist before
    // the page opens, since openTv waits for the home.
    await adoptOneGroup([tv.started.controller.node, desk.started.controller.node, attic, pocket]);
    browser = await launchChromium(executablePath);
    // A TV without its page stays off the relay.
    page = await openTv();
    await household();
    mkdirSync(artifacts, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  // Returns only once the home is on screen. The listeners are attached before the page loads, so
  // errors during the first load are caught too.
  async function openTv(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const opened = await context.newPage();
    opened.on('pageerror', (error) => problems.push(String(error)));
    opened.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await opened.goto((await servePage(cleanups, tv)).url);
    await opened.locator('[data-key="home"]').waitFor();
    return opened;
  }

  /** Every device online and listed by all, then the attic gone and the pocket asleep. */
  async function household(): Promise<void> {
    const controller = tv.started.controller;
    // The order below matters. All four are brought online first so that they can agree on one
    // roster, and only then do the phones leave: a node that has gone can no longer be told of a
    // change.
    desk.started.controller.reconnect();
    attic.connect();
    pocket.connect();
    const nodes = [controller.node, desk.started.controller.node, attic, pocket];
    // True when this node's roster names all four, itself included. A node that has no roster yet
    // counts as not listed, and the wait goes on.
    const listed = (node: ZunoNode) =>
      nodes.every((n) => internals(node).roster?.devices.some((d) => d.id === n.self.id));
    const version = (node: ZunoNode) => internals(node).roster?.version;
    // Three, because the controller does not list its own device among the four.
    await until(() => controller.devices.length === 3 && controller.devices.every((d) => d.state === 'ready'));
    await until(() => nodes.every(listed), 'every device listed');
    // Naming the same devices is not enough, as an update could still be under way; equal versions
    // show that it has reached all of them.
    await until(() => nodes.every((node) => version(node) === version(controller.node)), 'one roster');
    // The token is what separates the two phones once they are gone. It must reach the TV while
    // the pocket is still connected; then the pocket counts as asleep, and the attic, which has
    // none, as offline.
    pocket.setPushToken('token-pocket');
    await until(() => internals(controller.node).push.has(pocket.self.id), 'the pocket wakable');
    await attic.disconnect();
    await pocket.disconnect();
    // Comparing the joined string checks the names, the states and the order at once. The tests of
    // the picker and of the transfer settings rely on this order.
    await until(
      () =>
        controller.devices.map((d) => `${d.device.name}:${d.state}`).join() ===
        'Attic:offline,Desk:ready,Pocket:asleep',
      'the attic offline and the pocket asleep',
    );
  }

  const screen = () => page.locator('[data-role="device-screen"]');
  const routes = () =>
    page
      .locator('[data-route]:not([data-leaving])')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  const top = () => page.locator('[data-route]:not([inert])').last();
  // Null when nothing has the focus or the focused element lacks the attribute. Some settings rows
  // are looked up by their aria-label instead of a key.
  const focused = (attribute: 'data-key' | 'aria-label' = 'data-key') =>
    page.evaluate((name) => document.activeElement?.getAttribute(name) ?? null, attribute);
  // Reading fails when there is no toast, or when two stand there at once. Both give an empty
  // string, so a poll around it tries again instead of ending in an error.
  const toast = () =>
    page
      .locator('[data-role="toast"]:not([data-leaving])')
      .innerText()
      .catch(() => '');
  const history = () => tv.started.controller.history;
  const item = (name: string) => history().find((entry) => entry.name === name)!;
  // Needs the item to be in the history still. A test that removes an item therefore takes the key
  // beforehand and keeps it for the checks afterwards.
  const tile = (name: string) => `recent-${item(name).id}`;
  const deviceId = (name: string) => tv.started.controller.devices.find((d) => d.device.name === name)!.device.id;
  // The labels in document order, so a comparison covers the order of the actions as well as their
  // presence.
  const menuLabels = () =>
    top()
      .locator('[data-key^="menu-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));

  /** A picture of the screen once its fonts are in and its motion has ended. */
  async function shoot(name: string): Promise<void> {
    // Without this wait a picture could catch a half-finished transition or a fallback font. The
    // result is turned into undefined because the animations themselves are of no use outside the
    // page.
    await page.evaluate(() =>
      Promise.all([
        document.fonts.ready,
        // A spinner turns for ever.
        ...document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          // One cancelled on the way (its element went) is done as well.
          .map((a) => a.finished.catch(() => undefined)),
      ]).then(() => undefined),
    );
    await screen().screenshot({ path: path.join(artifacts, name) });
  }

  /** Moves the focus with `key` until `want` has it. */
  async function moveTo(key: string, want: string, attribute: 'data-key' | 'aria-label' = 'data-key') {
    // Looks before it presses, so no key is sent when the focus is already there. After eight
    // presses it gives up, and the check below then reports where the focus ended.
    for (let i = 0; i < 8 && (await focused(attribute)) !== want; i++) await page.keyboard.press(key);
    expect(await focused(attribute)).toBe(want);
  }

  // The default text sets the size the menu shows: the word, a space and notes.txt make 13 bytes.
  async function note(name: string, text = `the ${name}`): Promise<string> {
    const file = path.join(files, name);
    await writeFile(file, text);
    return file;
  }

  // Each pair is a path and the folder it arrives in, undefined for a loose file. The transfer is
  // returned without waiting for its result, so a test can act while it is still being offered.
  const send = (paths: readonly (readonly [string, string | undefined])[]): Transfer =>
    desk.started.controller.sendFiles(
      tv.started.controller.self.id,
      paths.map(([p, folder]) => OutgoingFile.fromPath(p, { folder })),
    );

  /** The pairing code the screen shows, once it is drawn whole. */
  const shownCode = () => readQrCode(top().getByRole('img', { name: 'Pairing code' }).locator('..'));

  it('lists a folder, a package and a file that arrived together', async () => {
    // Four files become three items in the history: the folder Trip with both days in it, the
    // package and the notes. Their tiles stand in that order, and the tests below step between
    // them with Left and Right.
    const sent = send([
      [await note('day1.txt'), 'Trip'],
      [await note('day2.txt'), 'Trip'],
      [await note('setup.apk'), undefined],
      [await note('notes.txt'), undefined],
    ]);
    expect((await sent.result).ok).toBe(true);
    // A batch with a folder opens the list of what was saved.
    await expect.poll(() => routes()).toEqual(['root', 'saved']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
    await expect.poll(() => focused()).toBe(tile('Trip'));
  });

  it('opens the menu on a 500 ms hold with Open focused, and the held OK opens nothing', async () => {
    await moveTo('ArrowRight', tile('notes.txt'));
    // The key goes down and is not released, so the menu has to open from the hold alone. The
    // clock is real here, and the poll below waits the hold out.
    await page.keyboard.down('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'received-menu']);
    expect(await focused()).toBe('menu-open');
    // Still held: Playwright sends these as the remote's repeats.
    for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
    // The release belongs to the press that opened the menu, so it must not run the action that
    // has the focus by now.
    await page.keyboard.up('Enter');
    expect(await routes()).toEqual(['root', 'received-menu']);
    expect(await focused()).toBe('menu-open');
    expect(await top().getByRole('dialog').innerText()).toMatch(/^notes\.txt\nFrom Desk · 13 B\n/u);
    // Back runs nothing.
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
    expect(await focused()).toBe(tile('notes.txt'));
    // A new press of OK on Open opens the item.
    await page.keyboard.press('ContextMenu');
    await expect.poll(() => routes()).toEqual(['root', 'received-menu']);
    // This press began after the menu opened, unlike the held one above, so it does count.
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'saved']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
  });

  it('offers four actions on a folder and six on an app package', async () => {
    await moveTo('ArrowLeft', tile('Trip'));
    await page.keyboard.press('ContextMenu');
    await expect.poll(() => routes()).toEqual(['root', 'received-menu']);
    // A folder lacks the entries for opening with another app and for installing, both of which
    // the package below has.
    expect(await menuLabels()).toEqual(['Open', 'Send to…', 'Delete', 'Remove from list']);
    await page.keyboard.press('Escape');
    await moveTo('ArrowRight', tile('setup.apk'));
    await page.keyboard.press('ContextMenu');
    await expect.poll(() => routes()).toEqual(['root', 'received-menu']);
    expect(await menuLabels()).toEqual([
      'Open',
      'Open with…',
      'Send to…',
      'Install again',
      'Delete',
      'Remove from list',
    ]);
    await shoot('tv-received-menu.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
  });

  it('sends to the ready device the picker starts on; an offline one cannot be chosen', async () => {
    await moveTo('ArrowRight', tile('notes.txt'));
    await page.keyboard.press('ContextMenu');
    await moveTo('ArrowDown', 'menu-sendTo');
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'device-picker']);
    // Attic is the first row but offline, so the focus skips it for the ready device.
    expect(await focused()).toBe(`pick-${deviceId('Desk')}`);
    const rows = top().locator('[data-key^="pick-"]');
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      'Attic, phone, Offline',
      'Desk, Mac, Ready',
      'Pocket, phone, Asleep',
    ]);
    expect(await top().getByRole('dialog').getAttribute('aria-label')).toBe('Send notes.txt to');
    await shoot('tv-device-picker.png');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe(`pick-${deviceId('Attic')}`);
    // The focus can rest on an offline row, but OK does nothing there: the panel stays open and
    // nothing is sent.
    await page.keyboard.press('Enter');
    expect(await routes()).toEqual(['root', 'device-picker']);
    // The rows follow the devices while the panel is open; the focus stays where it was.
    const atticRow = rows.first();
    // The locator is resolved again at each check, and the rows are ordered by name, so the first
    // row stays the attic while its state changes.
    attic.connect();
    await expect.poll(() => atticRow.getAttribute('aria-label')).toBe('Attic, phone, Ready');
    expect(await atticRow.getAttribute('role')).toBe('button');
    expect(await focused()).toBe(`pick-${deviceId('Attic')}`);
    await attic.disconnect();
    await expect.poll(() => atticRow.getAttribute('aria-label')).toBe('Attic, phone, Offline');
    expect(await atticRow.getAttribute('role')).toBeNull();

    // Gathers the ids as the controller reports changes, so a transfer counts even if it has left
    // the list by the time of the check. One transfer can cause many reports, which is why known
    // ids are passed over.
    const sends: string[] = [];
    const controller = tv.started.controller;
    const watch = () => {
      for (const t of controller.transfers) if (t.direction === 'outgoing' && !sends.includes(t.id)) sends.push(t.id);
    };
    // Listening starts before the key is pressed, so that a quick transfer is not missed.
    controller.addListener(watch);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root']);
    const arrived = () => desk.started.controller.history.some((entry) => entry.name === 'notes.txt');
    await until(arrived, 'notes.txt on the desk');
    controller.removeListener(watch);
    // One press of OK must lead to one transfer, not to a second through a repeated event.
    expect(sends).toHaveLength(1);
  });

  it('deletes after Cancel had the focus: Right then OK, a toast, and the tile goes', async () => {
    // Taken now, because the key is built from the item's id and the item leaves the history in
    // this test.
    const deleted = tile('notes.txt');
    expect(await focused()).toBe(deleted);
    await page.keyboard.press('ContextMenu');
    await moveTo('ArrowDown', 'menu-delete');
    await page.keyboard.press('Enter');
    // Cancel has the focus first, so a second OK pressed in haste deletes nothing.
    await expect.poll(() => focused()).toBe('cancel');
    expect(await top().getByRole('alertdialog').innerText()).toMatch(
      /^Delete notes\.txt\?\nIt is removed from this TV\.\n/u,
    );
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('confirm');
    await page.keyboard.press('Enter');
    await expect.poll(() => toast()).toBe('Deleted notes.txt.');
    await expect.poll(() => screen().locator(`[data-key="${deleted}"]`).count()).toBe(0);
    expect(history().some((entry) => entry.name === 'notes.txt')).toBe(false);
    // The tile before it took its place.
    await expect.poll(() => focused()).toBe(tile('setup.apk'));
  });

  it('offers to remove an item whose file has gone, and Back keeps it listed', async () => {
    const apk = tile('setup.apk');
    expect(await focused()).toBe(apk);
    // Found by the end of its path, so the test need not know how the state folder is laid out
    // above it.
    const saved = (await readdir(tv.stateDir, { recursive: true })).find((f) => f.endsWith('Download/zuno/setup.apk'));
    // Removed behind the app's back: the history still lists the item, and only opening it shows
    // that the file has gone.
    await rm(path.join(tv.stateDir, saved!));
    // Leaves the dialog open with Remove focused, so the caller decides the outcome: Escape the
    // first time, Enter the second.
    const askRemoval = async () => {
      await page.keyboard.press('ContextMenu');
      // Waiting for the focus keeps Enter from reaching the tile beneath before the menu has
      // opened.
      await expect.poll(() => focused()).toBe('menu-open');
      await page.keyboard.press('Enter');
      await expect.poll(() => routes()).toEqual(['root', 'offer-remove']);
      expect(await focused()).toBe('remove');
    };
    await askRemoval();
    // A slash in the title keeps the word after it on its line.
    expect(await top().locator('[data-role="dialog-title"]').innerText()).toBe(
      'That file is no longer in Downloads/\u2060zuno.',
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
    // Back only closes the offer. The second round below needs the item to be there still.
    expect(history().some((entry) => entry.name === 'setup.apk')).toBe(true);
    await askRemoval();
    await page.keyboard.press('Enter');
    await expect.poll(() => history().some((entry) => entry.name === 'setup.apk')).toBe(false);
    await expect.poll(() => screen().locator(`[data-key="${apk}"]`).count()).toBe(0);
  });

  it('removes a folder from the list and says where it stays', async () => {
    await moveTo('ArrowLeft', tile('Trip'));
    await page.keyboard.press('ContextMenu');
    await moveTo('ArrowDown', 'menu-removeFromList');
    await page.keyboard.press('Enter');
    // Only the entry goes; the toast has to say that the folder itself stays and name the place.
    await expect.poll(() => toast()).toMatch(/^Removed Trip from the list\. The folder stays in .+\.$/u);
    await expect.poll(() => history().some((entry) => entry.name === 'Trip')).toBe(false);
  });

  it('opens settings on Rename this TV', async () => {
    await moveTo('ArrowUp', 'settings');
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'settings']);
    await expect.poll(() => focused('aria-label')).toBe('Rename this TV');
    expect(await top().locator('[data-role="device-name"]').innerText()).toBe('Living room');
    await shoot('tv-settings.png');
  });

  it('keeps 40 of 41 typed characters, says so when saving fails, and the desk sees the new name', async () => {
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'settings', 'rename']);
    expect(await focused()).toBe('name');
    const field = top().getByRole('textbox', { name: 'Name' });
    expect(await field.getAttribute('placeholder')).toBe('Living room');
    const typed = 'Living room TV beside the tall bookshelf!';
    expect(typed).toHaveLength(41);
    await page.keyboard.type(typed);
    // The limit cuts the end off: of the 41 characters the exclamation mark is lost, and the name
    // without it is what must reach the desk.
    const kept = typed.slice(0, 40);
    expect(await field.inputValue()).toBe(kept);
    await shoot('tv-rename.png');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('save');

    // A state file that cannot be written fails the rename: Save works again and a toast says why.
    const broken = await breakStateFile();
    await page.keyboard.press('Enter');
    await expect.poll(() => toast()).toBe('Could not rename this TV. Try again.');
    expect(await routes()).toEqual(['root', 'settings', 'rename']);
    // The focus is still on Save and the button is idle again, so the same key press is repeated
    // once the file is mended.
    expect(await top().locator('[data-key="save"]').getAttribute('data-busy')).toBe('false');
    await broken.mend();

    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'settings']);
    expect(await top().locator('[data-role="device-name"]').innerText()).toBe(kept);
    const tvId = tv.started.controller.self.id;
    // Looked up by id, since the name is the very thing that changes.
    const seen = () => desk.started.controller.devices.find((d) => d.device.id === tvId)?.device.name;
    await until(() => seen() === kept, 'the new name on the desk');
  });

  /** Puts a folder where the TV's state file is, so every write of it fails, until `mend`. */
  async function breakStateFile(): Promise<{ mend(): Promise<void> }> {
    // The real file is moved aside and a folder takes its path. Neither writing to that path nor
    // renaming a file onto it can then succeed, while the saved state stays whole beside it.
    const found = (await readdir(tv.stateDir, { recursive: true })).find((f) => f.endsWith('zuno_state.json'));
    const file = path.join(tv.stateDir, found!);
    const kept = `${file}.kept`;
    await rename(file, kept);
    await mkdir(path.join(file, 'in-the-way'), { recursive: true });
    return {
      mend: async () => {
        // The folder has to go first, because a file cannot be renamed onto a folder.
        await rm(file, { recursive: true });
        await rename(kept, file);
      },
    };
  }

  it('lists every device, offline ones too; one switched off asks first at its next offer', async () => {
    await moveTo('ArrowDown', 'transfers');
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'settings', 'transfers']);
    await expect.poll(() => focused()).toBe('direct');
    const rows = top().locator('[data-key^="accept-"]');
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      'Attic, on',
      'Desk, on',
      'Pocket, on',
    ]);
    // Direct transfer twice is back where it was; each press asks for the opposite of what shows.
    const controller = tv.started.controller;
    const direct = top().locator('[data-key="direct"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => direct.getAttribute('aria-label')).toBe('Direct transfer, off');
    expect(controller.directTransfer).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(() => direct.getAttribute('aria-label')).toBe('Direct transfer, on');
    expect(controller.directTransfer).toBe(true);
    // The screen follows the switch at once; the setting is stored behind it.
    await expect.poll(() => controller.environment.storage.readApp('directTransfer')).toBe(true);

    // An offline device is switched like any other.
    const atticRow = top().locator(`[data-key="accept-${deviceId('Attic')}"]`);
    // Leaves the direct switch for the first device row. The attic is offline, so no connection to
    // it is needed to change how its offers are treated.
    await moveTo('ArrowDown', `accept-${deviceId('Attic')}`);
    await page.keyboard.press('Enter');
    await expect.poll(() => atticRow.getAttribute('aria-label')).toBe('Attic, off');
    await page.keyboard.press('Enter');
    await expect.poll(() => atticRow.getAttribute('aria-label')).toBe('Attic, on');

    const deskRow = `accept-${deviceId('Desk')}`;
    await moveTo('ArrowDown', deskRow);
    await page.keyboard.press('Enter');
    const row = top().locator(`[data-key="${deskRow}"]`);
    await expect.poll(() => row.getAttribute('aria-label')).toBe('Desk, off');
    // The sentence about asking appears only while the switch is off; switched on again, the row
    // has just the name and the state.
    expect(await row.innerText()).toBe('Desk\nzuno asks before it accepts files from this device.\nOff');
    expect(controller.acceptsAutomatically(deviceId('Desk'))).toBe(false);
    await shoot('tv-transfer-settings.png');

    // Not awaited here, because the result stays open until someone answers the offer on the TV.
    const asked = send([[await note('asked.txt'), undefined]]);
    await expect.poll(() => routes()).toEqual(['root', 'settings', 'transfers', 'offer']);
    // Back on an offer declines it, and the desk is told so. The offer was stacked on the
    // settings, so closing it gives the focus back to the row it came from.
    await page.keyboard.press('Escape');
    expect(await asked.result).toMatchObject({ ok: false, reason: 'declined' });
    await expect.poll(() => routes()).toEqual(['root', 'settings', 'transfers']);
    await expect.poll(() => focused()).toBe(deskRow);
    // Switches the desk on again, so the test leaves the setting as it found it.
    await page.keyboard.press('Enter');
    await expect.poll(() => row.getAttribute('aria-label')).toBe('Desk, on');
    expect(await row.innerText()).toBe('Desk\nOn');
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root', 'settings']);
  });

  /** Counts the moments both red buttons show their spinner. */
  const watchBothBusy = () =>
    page.evaluate(() => {
      const w = window as unknown as { bothBusy: number };
      w.bothBusy = 0;
      // Watched from inside the page because the state can be shorter than the gap between two
      // polls. Changes are handed over in batches, so the number is no measure of time; the test
      // asks only whether it is above zero.
      new MutationObserver(() => {
        if (document.querySelectorAll('[data-busy="true"]').length >= 2) w.bothBusy++;
      }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-busy'] });
    });
  const bothBusy = () => page.evaluate(() => (window as unknown as { bothBusy: number }).bothBusy);

  it('resets this TV once confirmed, and ends on the pairing screen', async () => {
    await moveTo('ArrowDown', 'Reset this TV', 'aria-label');
    // OK at once cancels, and the focus is back on the page.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused()).toBe('cancel');
    expect(await top().getByRole('alertdialog').getAttribute('aria-label')).toBe('Reset this TV?');
    // The first round is a rehearsal: it cancels, and the TV must still be paired afterwards. The
    // watch is set only then, so it covers the real reset alone.
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'settings']);
    await expect.poll(() => focused('aria-label')).toBe('Reset this TV');
    expect(tv.started.controller.paired).toBe(true);

    await watchBothBusy();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused()).toBe('cancel');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.locator('[data-key="pairing"]').waitFor();
    await expect.poll(() => routes()).toEqual(['root']);
    // Read after the pairing screen is up. The counter sits on the window, so this also needs the
    // reset to happen without a reload of the page.
    expect(await bothBusy()).toBeGreaterThan(0);
    expect(tv.started.controller.paired).toBe(false);
  });

  it('deletes the group with the relay stopped, and still ends on the pairing screen', async () => {
    // The desk pairs the TV again by its code, once the code is drawn whole.
    let code: string | undefined;
    // Reading fails while the code is only partly drawn; the catch turns that into undefined and
    // the poll tries again. The assignment inside keeps the code that was finally read for the
    // next line.
    await expect.poll(async () => (code = await shownCode().catch(() => undefined))).toBeDefined();
    expect((await desk.started.controller.joinFromScan(code!)).outcome).toBe('granted');
    await page.locator('[data-key="home"]').waitFor({ timeout: 10_000 });
    // Closed only once the home is back, because the pairing itself goes through the relay. From
    // here on the TV cannot reach the other devices.
    await relay.close();
    await moveTo('ArrowUp', 'settings');
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'settings']);
    await moveTo('ArrowDown', 'Delete group on all devices', 'aria-label');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused()).toBe('cancel');
    expect(await top().getByRole('alertdialog').getAttribute('aria-label')).toBe('Delete group on all devices?');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // The longer wait covers the TV's attempts to reach the relay, each given up after a second by
    // the timeout set at the start. The group must be gone on this TV even though the others could
    // not be told.
    await page.locator('[data-key="pairing"]').waitFor({ timeout: 10_000 });
    await expect.poll(() => routes()).toEqual(['root']);
    expect(tv.started.controller.paired).toBe(false);
  });
});
