/*
 * Works the phone's settings page and compares what it shows with the phone's controller, its
 * storage and the calls recorded by its simulated host. `beforeAll` pairs the phone with Desk and
 * opens the settings once; the tests go on from that open page, so each must leave it there, until
 * the last one ends on the root. Desk talks to the relay directly and the phone through `gate`,
 * which lets a test slow or cut the phone's traffic alone. Methods and host settings that a test
 * replaces are put back, because the later tests use the same instances.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { publishRelease } from '../../relay/releases.js';
import { Cleanups } from '../../relay/testing.js';
import { GallerySetting } from '../../src/app/transfer-config.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import { readPackageInfo } from '../../src/host/package-info.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { relayGate, type RelayGate } from './relay-gate.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// The phone's settings page in chromium at the phone's size, against a real phone and desktop
// on a relay of our own (the phone's road to it through a gate the test can hold or cut): the
// rename rules, where received photos go, direct transfers, an update found, downloaded and
// handed to the recording installer, and leaving or deleting the group.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const cleanups = new Cleanups();

/**
 * The sentence has 33 bytes, so the package has 33 × 4096 = 135,168. That divides evenly by three,
 * and the update test lets it through in parts of 45,056 bytes.
 */
const PACKAGE = Buffer.from('the next zuno for phones and TVs '.repeat(4096));

describeWithBrowser('the phone settings', (executablePath) => {
  let browser: Browser;
  let page: Page;
  let relayData: string;
  let gate: RelayGate;
  let desk: RelayInstance;
  let phone: RelayInstance;
  const problems: string[] = [];

  beforeAll(async () => {
    relayData = await cleanups.tempDir();
    // The relay names the gate in its manifests, so that downloads take the phone's road too.
    gate = await relayGate(cleanups);
    // Gate and relay need each other's address. The gate comes first, because its URL goes into
    // the relay's `publicUrl` with the leading `ws:` turned into `http:`; the relay's port is
    // known only once it runs and is given to the gate on the next line.
    const relay = await cleanups.relay({ dataDir: relayData, publicUrl: gate.url.replace(/^ws:/u, 'http:') });
    gate.relayPort = relay.port;
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    // The phone waits a moment for the relay when it deletes its group, not a quarter minute.
    phone = await relayInstance(cleanups, gate.url, 'Pixel', ['--shell', 'phone'], { connectTimeout: 1_500 });
    // Paired before the page is opened, so the page starts on the home layer and the settings list
    // the rows of a paired phone.
    await pair();
    const server = await servePage(cleanups, phone);
    browser = await launchChromium(executablePath);
    const context = await browser.newContext(PHONE_VIEWPORT);
    page = await context.newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(server.url);
    await page.locator('[data-key="home"]').waitFor();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await settings().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  async function pair(): Promise<void> {
    await pairInstances(desk, phone);
  }

  // Reads the open routes once, in document order. The entries may be null by type, as
  // `getAttribute` returns null for a missing attribute, but the selector matches only elements
  // that have it.
  function routes(): Promise<(string | null)[]> {
    return page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  }

  const settings = () => page.locator('[data-route="settings"]');
  const row = (key: string) => settings().locator(`[data-key="${key}"]`);
  const sections = () => settings().locator('section h2').allInnerTexts();
  const notice = () => page.locator('[data-key="notice"]');
  // The phone's simulated platform: `configure` sets what it answers, `records` lists the calls
  // made to it, and `mediaDir` and `tempDir` are where its files land.
  const host = () => phone.started.host.simulated!.host;

  it('lists the sections of a paired phone, with the version and receiving while closed', async () => {
    expect(await sections()).toEqual(['This phone', 'App', 'Transfers', 'Receiving', 'Links', 'Pairing']);
    const { appVersion, buildNumber } = phone.started.controller.environment;
    expect(await settings().locator('[data-role="version"]').innerText()).toBe(`${appVersion} (${buildNumber})`);
    expect(await row('install-on-tv').innerText()).toBe('Install zuno on a TV\nGet a short address to type on the TV.');
    expect(await settings().locator('[data-key="receive-when-closed"]').count()).toBe(1);
    // The phase arrives without a tap, from a check the app makes by itself. It can be `upToDate`
    // only because no release has been published yet; the update test does that later.
    await expect.poll(() => row('update-check').getAttribute('data-phase')).toBe('upToDate');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    mkdirSync(artifacts, { recursive: true });
    await page.locator('[data-role="device-screen"]').screenshot({ path: path.join(artifacts, 'phone-settings.png') });
  });

  it('renames to a new name only, trimmed, and never to more than 40 characters', async () => {
    const controller = phone.started.controller;
    const asked: string[] = [];
    // Bound to the controller, because the wrapper below calls it as a plain function and `this`
    // would otherwise be lost.
    const rename = controller.rename.bind(controller);
    // Notes the name, then returns what the real method returns, so the phone is really renamed
    // and the page sees the usual result.
    controller.rename = (name: string) => (asked.push(name), rename(name));
    const dialog = page.getByRole('dialog', { name: 'Rename this phone' });
    const forty = 'Living room phone of the whole family ab';
    expect([...forty]).toHaveLength(40);
    try {
      // Each pair is what is typed and what must reach `rename`; undefined means that it is not
      // called. The unchanged name, the same name with spaces around it and a blank one send
      // nothing, and the 41st character of the last entry is dropped.
      for (const [typed, sent] of [
        ['Pixel', undefined],
        ['  Pixel  ', undefined],
        ['   ', undefined],
        ['  Hall phone ', 'Hall phone'],
        [`${forty}c`, forty],
      ] as const) {
        // Read anew in each round, since a rename changes what the field is filled with: the last
        // round opens with `Hall phone`.
        const current = controller.self.name;
        await row('rename').tap();
        await dialog.waitFor();
        const field = dialog.getByRole('textbox', { name: 'Name' });
        expect(await field.inputValue()).toBe(current);
        expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
        await field.fill('');
        // Types key by key, as a keyboard does, so the field's limit meets each character. Setting
        // the whole value with `fill` would not go through the keys.
        await field.pressSequentially(typed);
        if (sent === forty)
          await page
            .locator('[data-role="device-screen"]')
            .screenshot({ path: path.join(artifacts, 'phone-rename.png') });
        await dialog.getByRole('button', { name: 'Save' }).tap();
        await expect.poll(routes).toEqual(['root', 'settings']);
        if (sent === undefined) {
          expect(asked).toEqual([]);
        } else {
          // `splice(0)` returns the recorded names and empties the list in one step, so the next
          // round starts from nothing and a second call in this round would show up as an extra
          // entry.
          expect(asked.splice(0)).toEqual([sent]);
          await expect.poll(() => row('rename').innerText()).toBe(`${sent}\nName other devices see`);
        }
      }
      // The desk hears the new name.
      await expect
        .poll(() => desk.started.controller.devices.some((entry) => entry.device.name === forty), { timeout: 10_000 })
        .toBe(true);

      // Cancel, and Enter on the keyboard.
      await row('rename').tap();
      await dialog.getByRole('textbox', { name: 'Name' }).fill('Never mind');
      await dialog.getByRole('button', { name: 'Cancel' }).tap();
      await expect.poll(routes).toEqual(['root', 'settings']);
      expect(asked).toEqual([]);
      await row('rename').tap();
      // Gives the phone its first name back and checks that Enter saves just as the Save button
      // does.
      await dialog.getByRole('textbox', { name: 'Name' }).fill('Pixel');
      await page.keyboard.press('Enter');
      await expect.poll(routes).toEqual(['root', 'settings']);
      expect(asked).toEqual(['Pixel']);
      await expect.poll(() => controller.self.name).toBe('Pixel');
    } finally {
      // Runs also after a failed check, so that later tests do not call the recording wrapper.
      controller.rename = rename;
    }
  });

  it('puts the next photo into Download/zuno once the gallery is off, and into Pictures/zuno once it is on', async () => {
    const gallery = row('gallery').getByRole('switch');
    const dir = await cleanups.tempDir();
    const sendPhoto = async (name: string): Promise<void> => {
      const file = path.join(dir, name);
      await writeFile(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      const sent = desk.started.controller.sendFiles(phone.started.controller.self.id, [OutgoingFile.fromPath(file)]);
      // First the sender's result, then the phone's history: both ends must be finished before the
      // folders are looked at, because `existsSync` looks once and does not wait.
      expect(await sent.result).toMatchObject({ ok: true });
      await expect
        .poll(() => phone.started.controller.history.some((item) => item.name === name), { timeout: 10_000 })
        .toBe(true);
    };
    const media = (...parts: string[]) => existsSync(path.join(host().mediaDir, ...parts));

    expect(await gallery.getAttribute('aria-checked')).toBe('true');
    await gallery.tap();
    expect(await gallery.getAttribute('aria-checked')).toBe('false');
    expect(await row('gallery').locator('[data-role="subtitle"]').innerText()).toBe(
      'Everything goes to Downloads/zuno.',
    );
    const stored = () => GallerySetting.read(phone.started.controller.environment.storage);
    // The photo may be sent only after the choice is stored. Sent earlier, it could still be
    // placed by the old setting.
    await expect.poll(stored).toBe(false);
    await sendPhoto('beach.jpg');
    // Checks both folders, so a photo saved twice fails as well as one saved in the wrong place.
    // The second photo has another name, which keeps the first from standing in for it.
    expect([media('Download/zuno/beach.jpg'), media('Pictures/zuno/beach.jpg')]).toEqual([true, false]);

    await gallery.tap();
    expect(await row('gallery').locator('[data-role="subtitle"]').innerText()).toBe(
      'Photos go to Pictures/zuno and videos to Movies/zuno. Other files go to Downloads/zuno.',
    );
    await expect.poll(stored).toBe(true);
    await sendPhoto('dunes.jpg');
    expect([media('Download/zuno/dunes.jpg'), media('Pictures/zuno/dunes.jpg')]).toEqual([false, true]);

    // A choice that cannot be stored is said so, and the switch goes back to what is stored.
    const storage = phone.started.controller.environment.storage;
    const writeApp = storage.writeApp.bind(storage);
    storage.writeApp = () => Promise.reject(new Error('the disk is full'));
    try {
      await gallery.tap();
      await expect.poll(() => notice().innerText()).toBe('Could not save that setting. Try again.');
      // The switch turns on the tap and goes back once the write has failed, hence the poll. The
      // stored value was true before and stays so.
      await expect.poll(() => gallery.getAttribute('aria-checked')).toBe('true');
    } finally {
      storage.writeApp = writeApp;
    }
    expect(await stored()).toBe(true);
  });

  it('says transfers go through the relay while the local network is not allowed, only with direct transfer on', async () => {
    const direct = row('direct-transfer');
    const line = direct.locator('[data-role="local-network"]');
    host().configure({ localNetwork: 'denied' });
    // Changing the simulated host is not enough for the test; the controller is told to ask for
    // the permission again, and the page follows from there.
    await phone.started.controller.refreshLocalNetwork();
    await line.waitFor();
    expect(await line.innerText()).toBe(
      'Android does not let zuno use your local network yet, so transfers go through the relay.\nAllow',
    );
    await line.getByRole('button', { name: 'Allow' }).tap();
    // The tap on Allow has to reach the platform as a request. The simulated permission stays
    // denied, so the line is still expected afterwards.
    await expect.poll(() => host().records.at(-1)?.kind).toBe('requestLocalNetworkAccess');

    await direct.getByRole('switch', { name: 'Direct transfer' }).tap();
    // The line goes although the permission is still denied, because it matters only to direct
    // transfers. Turning the switch on again brings it back without another refresh.
    await expect.poll(() => line.count()).toBe(0);
    expect(phone.started.controller.directTransfer).toBe(false);
    await direct.getByRole('switch', { name: 'Direct transfer' }).tap();
    await line.waitFor();
    // Now the permission changes while direct transfer stays on, which shows that the line needs
    // both conditions. It also leaves the phone without a denied network for the tests that
    // follow.
    host().configure({ localNetwork: 'not_required' });
    await phone.started.controller.refreshLocalNetwork();
    await expect.poll(() => line.count()).toBe(0);
  });

  it('finds a newer release, shows its download, and hands it to the installer', async () => {
    const update = row('update-check');
    const subtitle = update.locator('[data-role="subtitle"]');
    expect(await subtitle.innerText()).toBe('zuno is up to date');
    const file = path.join(await cleanups.tempDir(), 'zuno-next.apk');
    await writeFile(file, PACKAGE);
    // One above the build the phone runs, so the release counts as newer. It is published into
    // `relayData`, the directory the running relay was given.
    const build = Number((await readPackageInfo()).buildNumber) + 1;
    const release = await publishRelease(relayData, file, { platform: 'android', version: '2.0.0', build });

    await update.getByRole('button', { name: 'Check for updates' }).tap();
    await expect.poll(() => subtitle.innerText(), { timeout: 10_000 }).toBe('Version 2.0.0 is ready');
    // `exact` is needed because Playwright matches names by part and without regard to case:
    // `Update` would also find the button `Check for updates`.
    expect(await update.getByRole('button', { name: 'Update', exact: true }).count()).toBe(1);
    await page
      .locator('[data-role="device-screen"]')
      .screenshot({ path: path.join(artifacts, 'phone-update-ready.png') });

    // The download stops a third of the way in, and then at two thirds, until the test lets it go on.
    host().configure({ canInstallApps: true });
    // Set before the tap, since the hold applies to traffic that is still to come. The first
    // 45,056 bytes may pass.
    gate.holdNext(PACKAGE.length / 3);
    await update.getByRole('button', { name: 'Update', exact: true }).tap();
    await expect.poll(() => subtitle.innerText(), { timeout: 10_000 }).toBe('Downloading, 0%');
    expect(await update.getByRole('button', { name: 'Update', exact: true }).count()).toBe(0);
    // Busy: a tap on the row changes nothing.
    await update.getByRole('button', { name: 'Check for updates' }).tap({ force: true });
    expect(await update.getAttribute('data-phase')).toBe('downloading');
    // The checker tells of its progress at most every 200 ms.
    await new Promise((done) => setTimeout(done, 250));
    // Lets a second third through. The text must then show a percentage of two digits, so the
    // check does not hang on the exact number of bytes counted by then.
    gate.release(PACKAGE.length / 3);
    await expect.poll(() => subtitle.innerText(), { timeout: 10_000 }).toMatch(/^Downloading, [1-9]\d%$/u);
    const percent = Number(/(\d+)%/u.exec(await subtitle.innerText())![1]);
    // The text shows whole percents and the bar a fraction. With two digits the values may differ
    // by less than 0.005, so at 66% the bar must be very near 0.66.
    expect(Number(await update.getByRole('progressbar').getAttribute('data-value'))).toBeCloseTo(percent / 100, 2);
    await page.locator('[data-role="device-screen"]').screenshot({ path: path.join(artifacts, 'phone-update.png') });

    // Without a number the gate lets all the rest through, and the download can finish.
    gate.release();
    await expect.poll(() => subtitle.innerText(), { timeout: 10_000 }).toBe('Opening the installer');
    expect(await update.getByRole('progressbar').count()).toBe(0);
    // Comparing the whole filtered list proves that there was a single install call, in spite of
    // the extra tap while busy. The file is named after the build, and its hash must be the one
    // from publishing.
    const installs = host().records.filter((r) => r.kind === 'installApk');
    expect(installs).toEqual([
      {
        kind: 'installApk',
        path: path.join(host().tempDir, 'update', `zuno-${build}.apk`),
        sha256: release.sha256,
      },
    ]);
    await page.locator('[data-role="host-calls"] [data-kind="installApk"]').first().waitFor();
  });

  it('resets this phone after asking, back on the root with its notice; pairing again brings the rows back', async () => {
    const question = page.getByRole('alertdialog', { name: 'Reset this phone?' });
    await row('reset').tap();
    expect(await question.innerText()).toContain(
      'This phone forgets its pairing, and your other devices keep working.',
    );
    // Cancel closes the question alone: the settings stay open and the phone stays paired.
    await question.getByRole('button', { name: 'Cancel' }).tap();
    await expect.poll(routes).toEqual(['root', 'settings']);
    expect(phone.started.controller.paired).toBe(true);

    await row('reset').tap();
    await question.getByRole('button', { name: 'Reset' }).tap();
    // Resetting from the page closes the settings as well, so the notice is read on the root.
    await expect.poll(routes).toEqual(['root']);
    await expect.poll(() => notice().innerText()).toBe('This phone is no longer paired.');
    await page.locator('[data-key="unpaired"]').waitFor();
    expect(phone.started.controller.paired).toBe(false);

    await page.locator('[data-key="unpaired"]').getByRole('button', { name: 'Settings' }).tap();
    // An unpaired phone has no `Links` and `Pairing` sections and no row for installing on a TV,
    // while the row for showing a code is there.
    await expect.poll(sections).toEqual(['This phone', 'App', 'Transfers', 'Receiving']);
    expect(await row('install-on-tv').count()).toBe(0);
    expect(await row('show-code').count()).toBe(1);
    // Pairs through the instances while the settings are open, so the sections must return without
    // leaving the page. The last test needs this group and this open page.
    await pair();
    await expect.poll(sections).toEqual(['This phone', 'App', 'Transfers', 'Receiving', 'Links', 'Pairing']);
    expect(await row('install-on-tv').count()).toBe(1);
  });

  it('deletes the group while the relay cannot be reached: this phone is unpaired all the same', async () => {
    // Closed before the cut, so that the phone cannot connect again through the gate right after
    // losing its connection.
    gate.closed = true;
    gate.cut();
    await expect.poll(() => phone.started.controller.status, { timeout: 10_000 }).not.toBe('online');
    // The last notice covers the row at the foot of the page until it goes.
    await notice().waitFor({ state: 'detached' });
    await row('delete-group').tap();
    const question = page.getByRole('alertdialog', { name: 'Delete group on all devices?' });
    expect(await question.innerText()).toContain(
      'Every device, including this phone, is unpaired and has to be paired again.',
    );
    await question.getByRole('button', { name: 'Delete' }).tap();
    // The row stays busy while the phone waits for the relay, for which setup gave it a
    // `connectTimeout` of 1,500 ms. The taps and the route check below have to fall into that
    // time.
    await expect.poll(() => row('delete-group').getAttribute('data-busy')).toBe('true');
    // Busy: more taps change nothing.
    await row('delete-group').tap({ force: true });
    await row('reset').tap();
    // With a deletion under way, a tap on Reset must not open its question, which would appear
    // here as a third route.
    expect(await routes()).toEqual(['root', 'settings']);

    await expect.poll(routes, { timeout: 10_000 }).toEqual(['root']);
    await expect
      .poll(() => notice().innerText())
      .toBe('This phone is unpaired. Others unpair the next time they connect.');
    await page.locator('[data-key="unpaired"]').waitFor();
    expect(phone.started.controller.paired).toBe(false);
    // Desk has its own way to the relay and is online, but the phone's message could not get out,
    // so Desk still counts itself as paired. This test comes last because it leaves the phone
    // without a group and the gate closed.
    expect(desk.started.controller.paired).toBe(true);
  });
});
