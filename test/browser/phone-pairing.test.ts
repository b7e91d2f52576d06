/*
 * Drives the phone's pairing screen from the camera question to the result of a run. The camera is
 * a video file whose path is fixed when the browser starts; a test puts codes in front of it by
 * rewriting that file before the camera opens. The phone reaches the relay through a gate while
 * the other instances use the relay directly, so closing the gate cuts off the phone alone. The
 * tests share one phone and run in order: its host's permissions, its group and the flag for the
 * notification question carry over from one to the next.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import type { HostPermission } from '../../src/host/linux-android-host.js';
import { codePicture, fakeCameraFlags, filmCodes } from './fake-camera.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { relayGate, type RelayGate } from './relay-gate.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// Pairing by scanning on the phone, in chromium at the phone's size with its fake camera filming
// the codes the test draws, against real instances on a relay of our own: the camera
// permission, a foreign code and then a live one, a failed run and "Scan again", a conflict
// ended by resetting the phone, and pictures of codes where there is no camera.

const cleanups = new Cleanups();

const NOT_A_ZUNO_CODE = 'That is not a zuno code. Scan the code on your TV or Mac.';
const USUAL_HINT = 'Point the camera at the code on your TV or Mac.';

describeWithBrowser('pairing by scanning on the phone', (executablePath) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let relayUrl: string;
  let gate: RelayGate;
  let phone: RelayInstance;
  let camera: string;
  let phoneUrl: string;
  const problems: string[] = [];

  beforeAll(async () => {
    const relay = await cleanups.relay();
    relayUrl = relay.url;
    gate = await relayGate(cleanups, relay.port);
    phone = await relayInstance(cleanups, gate.url, 'Pixel', ['--shell', 'phone']);
    camera = path.join(await cleanups.tempDir(), 'camera.y4m');
    await filmCodes(camera, [{ code: 'nothing to see', seconds: 1 }]);
    browser = await launchChromium(executablePath, fakeCameraFlags(camera));
    // The browser's own question about the camera is answered; the phone's is the host's.
    context = await browser.newContext({ ...PHONE_VIEWPORT, permissions: ['camera'] });
    phoneUrl = (await servePage(cleanups, phone)).url;
    page = await open(context);
  });

  afterAll(async () => {
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  async function open(where: BrowserContext): Promise<Page> {
    const opened = await where.newPage();
    opened.on('pageerror', (error) => problems.push(String(error)));
    await opened.goto(phoneUrl);
    await opened.locator('[data-shell="phone"]').waitFor();
    // Every text the hint under the camera takes, for views that come and go faster than a look.
    await opened.evaluate(() => {
      const seen: string[] = (window.zunoHints = []);
      new MutationObserver(() => {
        for (const hint of document.querySelectorAll('[data-role="scan-hint"]')) {
          const text = hint.textContent ?? '';
          // Each text is kept once, in the order of first appearance, until hints() empties the
          // list. characterData is observed as well because a hint can change its text within the
          // same node.
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    return opened;
  }

  const host = () => phone.started.host.simulated!.host;
  // The default page is looked up at each call, so helpers defined before beforeAll has run still
  // find the page it opens.
  const screen = (on = page) => on.locator('[data-role="device-screen"]');
  const pairing = (on = page) => on.locator('[data-route="add-device"]');
  // A view on its way out is still in the document with data-leaving; without the exclusion the
  // locator could match the old view along with the new one.
  const view = (key: string, on = page) => pairing(on).locator(`[data-key="${key}"]:not([data-leaving])`);
  const result = (on = page) => view('result', on).locator('[data-role="join-result"]');
  // The open routes in document order, root first. Polling for exactly ['root'] therefore also
  // waits until the closed screen has left the document.
  const routes = (on = page) =>
    on.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  const hints = (on = page) => on.evaluate(() => window.zunoHints.splice(0));
  const requests = () => host().records.filter((r) => r.kind === 'requestPermission').length;

  // held is what the host reports before asking, answer what it is set to give to a request. The
  // spreads carry the other permissions over, so a change to the camera leaves the setting for
  // notifications as it was.
  function cameraPermission(held: HostPermission, answer: HostPermission = 'granted'): void {
    host().configure({
      permissions: { ...host().settings.permissions, camera: held },
      permissionAnswers: { ...host().settings.permissionAnswers, camera: answer },
    });
  }

  async function openPairing(on = page): Promise<void> {
    await screen(on).getByRole('button', { name: 'Add device' }).tap();
    await expect.poll(() => routes(on)).toEqual(['root', 'add-device']);
  }

  async function closePairing(on = page): Promise<void> {
    await pairing(on).getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => routes(on)).toEqual(['root']);
  }

  // The code stays on show until a run ends it or the cleanups cancel it, so the caller can film
  // it first and have it scanned later.
  async function showCode(instance: RelayInstance): Promise<string> {
    const shown = instance.started.controller.beginJoinDisplay();
    cleanups.add(async () => shown.cancel());
    return shown.payload;
  }

  it('asks for the camera as the host answers: granted, denied, blocked, and Open Settings', async () => {
    // Already granted: straight to the camera, nothing asked.
    cameraPermission('granted');
    await openPairing();
    await view('scan').waitFor();
    expect(await pairing().locator('video[aria-label="Camera"]').count()).toBe(1);
    // Zero holds because this is the suite's first test; a request made earlier would be in the
    // same records. Later checks compare with a count taken beforehand.
    expect(requests()).toBe(0);
    await closePairing();

    // Each row is the permission held, the host's answer, and the view expected after "Allow
    // camera". The last row shows that the answer does not count once the permission is blocked:
    // granted is configured, yet the blocked view comes. The request reaches the host all the
    // same, as the count goes up by one.
    for (const [held, answer, afterAsking] of [
      ['denied', 'denied', 'perm'],
      ['denied', 'blocked', 'blocked'],
      ['denied', 'granted', 'scan'],
      ['blocked', 'granted', 'blocked'],
    ] as const) {
      cameraPermission(held, answer);
      const asked = requests();
      await openPairing();
      await view('perm').waitFor();
      expect(await view('perm').innerText()).toContain('zuno uses the camera only to scan the code on your TV or Mac.');
      await view('perm').getByRole('button', { name: 'Allow camera' }).tap();
      await expect.poll(requests).toBe(asked + 1);
      await view(afterAsking).waitFor();
      await closePairing();
    }

    // Blocked: the settings, recorded; "Try again" asks the host again until Settings allow the camera.
    cameraPermission('blocked');
    await openPairing();
    await view('perm').getByRole('button', { name: 'Allow camera' }).tap();
    await view('blocked').waitFor();
    expect(await view('blocked').innerText()).toContain('Turn on the camera for zuno in Settings, then come back.');
    await view('blocked').getByRole('button', { name: 'Open Settings' }).tap();
    await expect.poll(() => host().records.at(-1)?.kind).toBe('openAppSettings');
    const calls = page.getByRole('complementary', { name: 'System' }).locator('[data-role="host-calls"]');
    await calls.locator('[data-kind="openAppSettings"]').first().waitFor();
    // Where "Try again" leads depends on what the host reports now: still blocked goes back to the
    // question, granted goes straight to the camera, with no second question.
    await view('blocked').getByRole('button', { name: 'Try again' }).tap();
    await view('perm').waitFor();
    await view('perm').getByRole('button', { name: 'Allow camera' }).tap();
    await view('blocked').waitFor();
    cameraPermission('granted');
    await view('blocked').getByRole('button', { name: 'Try again' }).tap();
    await view('scan').waitFor();
    await closePairing();
  });

  it('sees a still valid code again on "Scan again" after a failed run, and pairs', async () => {
    cameraPermission('granted');
    const anna = await relayInstance(cleanups, relayUrl, 'Anna');
    await filmCodes(camera, [{ code: await showCode(anna), seconds: 1 }]);
    // Closed before the scan, so the code is read but the run it starts cannot reach the relay.
    // Anna has its own way to the relay and goes on showing the code.
    gate.closed = true;
    await openPairing();
    await result().waitFor({ timeout: 10_000 });
    expect(await result().getAttribute('data-outcome')).toBe('failed');
    expect(await result().innerText()).toBe(
      'Pairing failed\nCould not reach the zuno server. Check the connection and try again.',
    );
    expect(await view('result').getByRole('button').allInnerTexts()).toEqual(['Scan again', 'Close']);

    // Anna still shows the same code, and the camera still films it.
    gate.closed = false;
    await view('result').getByRole('button', { name: 'Scan again' }).tap();
    // Neither had a group: the phone made one and granted it.
    await expect.poll(() => result().getAttribute('data-outcome'), { timeout: 10_000 }).toBe('granted');
    expect(await result().innerText()).toBe('Paired with Anna\nYou can send files to it now.');
    expect(anna.started.controller.paired).toBe(true);

    // The first success asks about notifications, once.
    await view('result').getByRole('button', { name: 'Done' }).tap();
    const question = page.getByRole('alertdialog', { name: 'Allow notifications?' });
    await question.waitFor();
    expect(await question.innerText()).toContain('zuno uses them to tell you when files arrive.');
    expect(await question.getByRole('button').allInnerTexts()).toEqual(['Not now', 'Allow']);
    await question.getByRole('button', { name: 'Not now' }).tap();
    await expect.poll(() => routes()).toEqual(['root']);
    // The flag records that the question was put, not that it was accepted: it is true after "Not
    // now", and the next test relies on it.
    expect(await phone.started.controller.flag('askedNotifications')).toBe(true);
  });

  it('shows a hint for a foreign code, then pairs with the live code that follows', async () => {
    const cove = await relayInstance(cleanups, relayUrl, 'Cove');
    // Two seconds of the foreign code come ahead of the live one. The live code ends the scan, so
    // the hint for the foreign code has to show before that.
    await filmCodes(camera, [
      { code: 'https://example.com/lunch-menu', seconds: 2 },
      { code: await showCode(cove), seconds: 1 },
    ]);
    await hints();
    await openPairing();
    await expect.poll(() => result().getAttribute('data-outcome'), { timeout: 10_000 }).toBe('granted');
    // An exact list: the usual hint first, then the one for the foreign code, and nothing else.
    // The drain before openPairing keeps hints of earlier scans out.
    expect(await hints()).toEqual([USUAL_HINT, NOT_A_ZUNO_CODE]);
    expect(await result().innerText()).toBe('Paired with Cove\nYou can send files to it now.');
    await expect.poll(() => cove.started.controller.paired).toBe(true);

    // Asked once already: "Done" only closes.
    await view('result').getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => routes()).toEqual(['root']);
  });

  it('offers a reset on a conflict; once reset, the phone scans the code again and pairs', async () => {
    const bay = await relayInstance(cleanups, relayUrl, 'Bay');
    const den = await relayInstance(cleanups, relayUrl, 'Den');
    // Bay needs a group of its own for the conflict: the phone is still in the one it made in an
    // earlier test, and a run between two different groups ends in that result.
    await pairInstances(den, bay);
    await filmCodes(camera, [{ code: await showCode(bay), seconds: 1 }]);
    await openPairing();
    await expect.poll(() => result().getAttribute('data-outcome'), { timeout: 10_000 }).toBe('conflict');
    expect(await result().innerText()).toBe(
      'Bay belongs to another group\nReset this phone to pair it with Bay, or reset Bay instead.',
    );
    expect(await view('result').getByRole('button').allInnerTexts()).toEqual(['Reset this phone', 'Not now']);

    const question = page.getByRole('alertdialog', { name: 'Reset this phone?' });
    await view('result').getByRole('button', { name: 'Reset this phone' }).tap();
    // Cancelling closes the question and nothing more: the conflict result is still there
    // underneath and the phone keeps its group.
    await question.getByRole('button', { name: 'Cancel' }).tap();
    await expect.poll(() => routes()).toEqual(['root', 'add-device']);
    expect(await result().getAttribute('data-outcome')).toBe('conflict');
    expect(phone.started.controller.paired).toBe(true);

    // Bay's run ended with the conflict: it shows a new code, which the camera films.
    await filmCodes(camera, [{ code: await showCode(bay), seconds: 1 }]);
    // The new film and this drain both come before the reset, because confirming it sends the
    // phone back to the camera; a film written or a list emptied later could miss the new scan.
    await hints();
    await view('result').getByRole('button', { name: 'Reset this phone' }).tap();
    expect(await question.innerText()).toContain(
      'This phone forgets its pairing, and your other devices keep working.',
    );
    await question.getByRole('button', { name: 'Reset' }).tap();
    // The outcome is joined, where the earlier runs ended in granted: the phone now has no group
    // and enters Bay's, instead of taking the other device into its own. That is why Den is among
    // its devices at the end.
    await expect.poll(() => result().getAttribute('data-outcome'), { timeout: 10_000 }).toBe('joined');
    expect(await hints()).toContain('Now scan the code again. If it expired, show a new one.');
    expect(await result().innerText()).toBe('Paired with Bay\nYou can send files to it now.');
    await view('result').getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => routes()).toEqual(['root']);
    await expect
      .poll(() => phone.started.controller.devices.map((entry) => entry.device.name).sort())
      .toEqual(['Bay', 'Den']);
  });

  it('scans a picture of the code where the camera cannot start, and asks nothing when notifications are allowed', async () => {
    // This context lacks the camera permission the shared one was given, so the browser refuses
    // the camera while the phone's host, left at granted by earlier tests, still lets the scan
    // view open.
    const blind = await browser.newContext(PHONE_VIEWPORT);
    try {
      const other = await open(blind);
      await openPairing(other);
      const cameraView = view('scan', other).locator('[data-role="camera"]');
      await expect.poll(() => cameraView.getAttribute('data-failed')).toBe('true');
      expect(await cameraView.getByRole('alert').innerText()).toContain(
        'The camera could not start. Close other camera apps and try again.',
      );
      const hint = view('scan', other).locator('[data-role="scan-hint"]');
      // codePicture without an argument gives a picture with no code in it; the second picture
      // holds a code of another kind. Neither ends the scan, so the same view takes the next
      // picture.
      for (const [picture, after] of [
        [await codePicture(), 'There is no code in that picture. Pick a picture of the code on your TV or Mac.'],
        [await codePicture('WIFI:S:Home;T:WPA;P:secret;;'), NOT_A_ZUNO_CODE],
      ] as const) {
        // The wait for the file chooser starts before the tap, since the event could otherwise
        // pass before anything listens for it.
        const chooser = other.waitForEvent('filechooser');
        await cameraView.getByRole('button', { name: 'Scan a picture' }).tap();
        await (await chooser).setFiles([{ name: 'code.png', mimeType: 'image/png', buffer: picture }]);
        await expect.poll(() => hint.innerText()).toBe(after);
      }
      const chooser = other.waitForEvent('filechooser');
      await cameraView.getByRole('button', { name: 'Scan a picture' }).tap();
      // As if newly installed, with notifications already allowed: nothing is asked, yet the flag is set.
      await phone.started.controller.environment.storage.writeApp('flag.askedNotifications', undefined);
      host().configure({ permissions: { ...host().settings.permissions, notifications: 'granted' } });
      const fern = await relayInstance(cleanups, relayUrl, 'Fern');
      const picture = await codePicture(await showCode(fern));
      await (await chooser).setFiles([{ name: 'code.png', mimeType: 'image/png', buffer: picture }]);
      await expect.poll(() => result(other).getAttribute('data-outcome'), { timeout: 10_000 }).toBe('granted');
      expect(await result(other).innerText()).toBe('Paired with Fern\nYou can send files to it now.');
      // Counted after the pairing, so a rise would have to come from "Done".
      const asked = requests();
      await view('result', other).getByRole('button', { name: 'Done' }).tap();
      await expect.poll(() => routes(other)).toEqual(['root']);
      expect(await phone.started.controller.flag('askedNotifications')).toBe(true);
      expect(requests()).toBe(asked);
    } finally {
      await blind.close();
    }
  });
});
