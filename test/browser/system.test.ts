/*
 * Drives the System panel in chromium and compares it with the simulated phone's host, which runs
 * in the test's own process. Some tests change the panel and ask the host, others call the host
 * and read the panel. The way between the two is asynchronous, so most checks poll. One phone and
 * one page serve the whole suite, so permissions, switches and the call log carry over from test
 * to test.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import type { SourceFile } from '../../src/app/source-file.js';
import type { LinuxAndroidHost } from '../../src/host/linux-android-host.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage, type RelayInstance } from './relay-instances.js';

// The System panel of a simulated phone, in a real browser against a real instance: what the
// panel sets is what the host answers, and what the app asks of the host shows in its log.

const cleanups = new Cleanups();

describeWithBrowser('the System panel of a simulated phone', (executablePath) => {
  let browser: Browser;
  let page: Page;
  let phone: RelayInstance;
  let device: LinuxAndroidHost;
  const problems: string[] = [];

  // The order matters: the instance needs the relay's address, the page needs the bridge's
  // address, and the error listener has to be on before the page loads. The last wait makes sure
  // that the panel is there before the first test touches it.
  beforeAll(async () => {
    const relay = await cleanups.relay();
    phone = await relayInstance(cleanups, relay.url, 'Pixel', ['--shell', 'phone']);
    // `simulated` is present because the instance was started with the phone shell.
    device = phone.started.host.simulated!.host;
    const server = await servePage(cleanups, phone);
    browser = await launchChromium(executablePath);
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(server.url);
    await panel().getByLabel('Notifications permission').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    // Checked last, so that a page error fails the suite without leaving the browser or the
    // instance running.
    expect(problems).toEqual([]);
  });

  // These helpers are functions because `page` and `phone` have no value until `beforeAll` has
  // run; each call looks at the current state.
  const panel = () => page.getByRole('complementary', { name: 'System' });
  const native = () => phone.started.controller.environment.native;
  const calls = () => panel().getByRole('list', { name: 'Calls' }).locator('li');

  it('sets a permission, and the host answers with it', async () => {
    // The starting value is checked first, so the two answers below are known to come from the
    // panel.
    expect(await native().permission('notifications')).toBe('denied');
    await panel().getByLabel('Notifications permission').selectOption('granted');
    await expect.poll(() => native().permission('notifications')).toBe('granted');
    await panel().getByLabel('Notifications permission').selectOption('blocked');
    await expect.poll(() => native().permission('notifications')).toBe('blocked');
  });

  it('answers a request as the simulated user was told to, shows the new state and logs the request', async () => {
    await panel().getByLabel('Camera: answer when asked').selectOption('blocked');
    // The request below must not be made until the host has the new answer, or it would be
    // answered under the old setting.
    await expect.poll(() => device.settings.permissionAnswers?.camera).toBe('blocked');
    expect(await native().requestPermission('camera')).toBe('blocked');
    await expect.poll(() => panel().getByLabel('Camera permission').inputValue()).toBe('blocked');
    // The log has its newest entry first, so the request just made is the first item.
    await expect.poll(() => calls().first().textContent()).toBe('Asked for camera');
  });

  it('lets apps be installed and the local network be allowed', async () => {
    expect(await native().canInstallApps()).toBe(false);
    // The switch shows the host's setting, so it turns on only once the host took the change.
    const canInstall = panel().getByRole('switch', { name: 'Can install apps' });
    // The host is asked before the switch is read, which follows the way the change travels: page,
    // host, then back to the page.
    await canInstall.click();
    await expect.poll(() => native().canInstallApps()).toBe(true);
    await expect.poll(() => canInstall.isChecked()).toBe(true);
    await panel().getByLabel('Local network').selectOption('denied');
    await expect.poll(() => native().localNetworkAccess()).toBe('denied');
  });

  it('shows each call the host records, newest first', async () => {
    await native().notify(7, 'Received', 'beach.jpg from Desk');
    await native().setKeepScreenOn(true);
    // Waiting for the later call is enough: once it stands at index 0, the notification made
    // before it is at index 1 and can be read without polling.
    await expect.poll(() => calls().nth(0).textContent()).toBe('Keep the screen on');
    expect(await calls().nth(1).textContent()).toBe('Notification 7: Received: beach.jpg from Desk');
  });

  it('opens the app with a link', async () => {
    const links: string[] = [];
    // The listener is added before the click, because a link that arrived earlier could be missed.
    const subscription = native().links.listen((link) => links.push(link));
    await panel().getByLabel('Link to open').fill('https://zuno.app/join#v1.AAAAAAAAAAAAAAAAAAAAAA');
    await panel().getByRole('button', { name: 'Open link' }).click();
    await expect.poll(() => links).toEqual(['https://zuno.app/join#v1.AAAAAAAAAAAAAAAAAAAAAA']);
    subscription.cancel();
  });

  it('shares a file into the app: it lands in temp/shared and the app takes it from there', async () => {
    const batches: SourceFile[][] = [];
    const subscription = phone.started.host.simulated!.intake.batches.listen((files) => batches.push(files));
    const file = path.join(await cleanups.tempDir(), 'menu.pdf');
    await writeFile(file, 'the menu');
    await panel().getByLabel('Share into zuno').setInputFiles(file);
    await expect.poll(() => batches.length).toBe(1);
    const [shared] = batches[0]!;
    // The text `the menu` is 8 bytes long. The content is plain text, so the PDF type can only
    // follow from the file's name.
    expect([shared!.name, shared!.size, shared!.mimeType]).toEqual(['menu.pdf', 8, 'application/pdf']);
    // A relative path that begins with `..` would lead out of the shared folder.
    expect(path.relative(device.sharedDir, shared!.uri).startsWith('..')).toBe(false);
    expect(await readFile(shared!.uri, 'utf8')).toBe('the menu');
    subscription.cancel();
  });
});
