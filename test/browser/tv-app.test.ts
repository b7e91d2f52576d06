/*
 * Runs a TV, a desktop named Desk and one named Studio as real instances, and looks at the TV
 * through its page. The senders are driven through their controllers, the TV mostly by key
 * presses, and the results are read from the page's routes and focus and from the TV's history.
 * Apart from the first test, which has a page of its own, the tests share `page` and depend on
 * their order: each one starts from the group, the received items and the focused element that the
 * one before it left.
 */
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jsqr from 'jsqr';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { parseJoinPayload } from '../../src/core/node/join-code.js';
import { roomUrl } from '../../src/core/node/node-join.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import type { Transfer } from '../../src/core/model/model.js';
import { JoinKeys } from '../../src/core/wire/keys.js';
import { until } from '../controller-fixture.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage, type RelayInstance } from './relay-instances.js';

// The TV shell in chromium at 1920 by 1080, driven by the keyboard as the remote, against real
// instances on a relay of our own: pairing by the code on screen, offers, what opens by itself,
// the home's focus, and the way back to pairing when the TV leaves its group.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const TV_VIEWPORT = { viewport: { width: 1920, height: 1080 } } as const;
const cleanups = new Cleanups();

describeWithBrowser('the TV app', (executablePath) => {
  let browser: Browser;
  let page: Page;
  // Kept because `spoil` connects to the relay directly, without an instance.
  let relayUrl: string;
  let tv: RelayInstance;
  let desk: RelayInstance;
  let studio: RelayInstance;
  let files: string;
  const problems: string[] = [];

  beforeAll(async () => {
    relayUrl = (await cleanups.relay()).url;
    tv = await relayInstance(cleanups, relayUrl, 'Living room', ['--shell', 'tv']);
    desk = await relayInstance(cleanups, relayUrl, 'Desk');
    studio = await relayInstance(cleanups, relayUrl, 'Studio');
    files = await cleanups.tempDir();
    browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    // The pages go before the bridges and instances they talk to, so that stopping those does not
    // show up as errors in `problems`.
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  // Opens a page in a fresh context on a new bridge to the same TV instance. Two such pages
  // therefore show the same TV, while their clocks and cookies are separate.
  async function openTv(fakeClock = false): Promise<Page> {
    const context = await browser.newContext(TV_VIEWPORT);
    const opened = await context.newPage();
    opened.on('pageerror', (error) => problems.push(String(error)));
    opened.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // The clock has to be replaced before the page loads, so that the timers the page starts are
    // on it from the beginning.
    if (fakeClock) await opened.clock.install();
    const server = await servePage(cleanups, tv);
    await opened.goto(server.url);
    await opened.locator('[data-shell="tv"]').waitFor();
    return opened;
  }

  // The default `page` is looked up at each call, so these helpers can be defined before the page
  // is opened.
  const screen = (on = page) => on.locator('[data-role="device-screen"]');
  // The names of the open routes in document order, with the root first. A route marked as leaving
  // is still in the document while it goes, and is left out.
  const routes = (on = page) =>
    on.locator('[data-route]:not([data-leaving])').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  // The last route that is not inert is the one that takes input. The locator is evaluated anew at
  // each use, so it follows the pages as they open and close.
  const top = (on = page) => on.locator('[data-route]:not([inert])').last();
  const focusedKey = (on = page) => on.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);

  /** The pairing code the screen shows, read from its QR code as a phone's camera would. */
  async function shownCode(on: Page): Promise<string> {
    const symbol = top(on).getByRole('img', { name: 'Pairing code' });
    await symbol.waitFor();
    // The white card around the symbol is its quiet zone.
    const png = await symbol.locator('..').screenshot();
    // jsQR expects four bytes for every pixel, which `ensureAlpha` provides even when the
    // screenshot has no alpha channel.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The offset and length matter, because a Node buffer can be a window into a larger block of
    // memory. Without them the decoder could be given bytes that are not part of the picture.
    const decoded = jsqr.default(
      new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      info.width,
      info.height,
    );
    if (!decoded) throw new Error('no QR code on screen');
    return decoded.data;
  }

  // Waits until the screen shows a code other than `before` and returns it. A failed reading, such
  // as one taken while the symbol is being replaced, counts as `before`, so the poll goes on
  // instead of ending in an error.
  async function nextCode(on: Page, before: string): Promise<string> {
    let code = before;
    await expect.poll(async () => (code = await shownCode(on).catch(() => before))).not.toBe(before);
    return code;
  }

  /** Enters the code's pairing room as a stranger would and says something nobody can read. */
  async function spoil(code: string): Promise<void> {
    const keys = await JoinKeys.derive(parseJoinPayload(code)!);
    const socket = new WebSocket(roomUrl(new URL(relayUrl), keys.room));
    // Waits for the relay's `ready` message before anything is sent. Binary messages are skipped,
    // since parsing them as JSON would throw.
    await new Promise<void>((ready, fail) => {
      socket.on('message', (data, binary) => {
        if (!binary && JSON.parse(String(data)).t === 'ready') ready();
      });
      socket.on('error', fail);
    });
    socket.send(Buffer.alloc(64, 7));
    // The socket stays open until the cleanup, so the stranger does not leave the room in the
    // middle of the test.
    cleanups.add(async () => socket.close());
  }

  async function photo(name: string, colour: string): Promise<string> {
    const file = path.join(files, name);
    // A real JPEG of one colour, because the tests check that the browser can decode what arrived.
    await writeFile(
      file,
      await sharp({ create: { width: 640, height: 360, channels: 3, background: colour } })
        .jpeg()
        .toBuffer(),
    );
    return file;
  }

  // The default text gives each file a size the tests can name: `the menu.txt` is 12 bytes, and
  // `the a.txt` is 9.
  async function note(name: string, text = `the ${name}`): Promise<string> {
    const file = path.join(files, name);
    await writeFile(file, text);
    return file;
  }

  // Returns the transfer without waiting for its end, so a test can answer the offer on the TV and
  // await `result` afterwards. Both sides must already be in one group.
  const send = (from: RelayInstance, paths: readonly string[]): Transfer =>
    from.started.controller.sendFiles(
      tv.started.controller.self.id,
      paths.map((p) => OutgoingFile.fromPath(p)),
    );

  /** Every route above the root that comes on screen from now on, in order. */
  async function watchRoutes(): Promise<() => Promise<string[]>> {
    // The observer lives in the page and goes on collecting between calls, so it also catches a
    // route that opens and closes faster than polling would see. Every call starts a list of its
    // own, and the returned function reads a copy of the latest one.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenRoutes: string[] }).seenRoutes = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            // The root stays; it is only moved about among the frames.
            if (node instanceof HTMLElement && node.dataset.route && node.dataset.route !== 'root')
              seen.push(node.dataset.route);
      }).observe(document.body, { childList: true, subtree: true });
    });
    return () => page.evaluate(() => [...(window as unknown as { seenRoutes: string[] }).seenRoutes]);
  }

  // A function, so that each use sees the history as it is at that moment.
  const history = () => tv.started.controller.history;

  it('renews a code after ten minutes', async () => {
    const clocked = await openTv(true);
    const first = await shownCode(clocked);
    // A few seconds may pass before the text is read, so anything from 9:50 to 10:00 is accepted.
    expect(await top(clocked).locator('[data-role="expiry"]').innerText()).toMatch(/^Code expires in (10:00|9:5\d)$/u);
    // One second more than the ten minutes. Only the page's clock moves; the instance in the
    // test's process keeps real time.
    await clocked.clock.fastForward('10:01');
    const second = await nextCode(clocked, first);
    expect(parseJoinPayload(second)).toBeDefined();
    // A renewal is not a failed pairing, so no error may stand beside the new code.
    expect(await top(clocked).locator('[data-role="pairing-error"]').count()).toBe(0);
    // Closed so that this page, with its clock ahead, takes no part in the tests that follow.
    await clocked.context().close();
  });

  it('keeps the screen on while the app runs', async () => {
    // The page opened here is the one that all later tests use.
    page = await openTv();
    const records = tv.started.host.simulated!.host.records;
    await expect.poll(() => records.some((r) => r.kind === 'keepScreenOn' && r.on)).toBe(true);
  });

  it('shows the failure beside a new code when someone else used the code', async () => {
    await screen().locator('[data-key="pairing"]').waitFor();
    expect(await screen().getByRole('heading', { name: 'Pair this TV' }).count()).toBe(1);
    // Waits for the fonts so that the screenshot shows the final text. Mapping the result to
    // undefined avoids sending the font set back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    mkdirSync(artifacts, { recursive: true });
    // Read before the code is spoiled, so there is something to compare the new one with.
    const first = await shownCode(page);
    await screen().screenshot({ path: path.join(artifacts, 'tv-pairing.png') });
    await spoil(first);
    const error = screen().locator('[data-role="pairing-error"]');
    await error.waitFor();
    expect(await error.innerText()).toBe('Pairing failed. Scan the new code to try again.');
    await nextCode(page, first);
  });

  it('pairs a desktop that scans the code, confirms it, then shows home', async () => {
    // Read from the screen again, because the code used by the test before was replaced.
    const code = await shownCode(page);
    const joined = await desk.started.controller.joinFromScan(code);
    // Neither had a group: the desktop made one and granted it.
    expect(joined.outcome).toBe('granted');
    const confirmation = screen().locator('[data-role="pairing-confirmation"]');
    await confirmation.waitFor();
    expect(await confirmation.innerText()).toBe('Paired with Desk\nYou can send files to this TV now.');
    await screen().locator('[data-key="home"]').waitFor();
    expect(await routes()).toEqual(['root']);
    await until(() => tv.started.controller.devices.some((d) => d.state === 'ready'), 'the desk online');
    // The first device has the focus, or Settings when the device list came after home.
    const deskCard = `device-${desk.started.controller.self.id}`;
    // Something has to have the focus before its key is compared, or the arrow press below could
    // come too early.
    await expect.poll(() => focusedKey()).not.toBeNull();
    if ((await focusedKey()) !== deskCard) await page.keyboard.press('ArrowDown');
    expect(await focusedKey()).toBe(deskCard);
    // A device card takes the focus and does nothing on OK.
    await page.keyboard.press('Enter');
    expect(await routes()).toEqual(['root']);
    expect(await screen().locator('[data-role="home-status"]').innerText()).toBe('Ready to receive');
  });

  it('adds another device with the code on the settings page, and closes it once confirmed', async () => {
    await page.keyboard.press('ArrowUp');
    expect(await focusedKey()).toBe('settings');
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'settings']);
    // Focused directly, so the test does not depend on where the button stands on the settings
    // page.
    await top().getByRole('button', { name: 'Pair another device' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'settings', 'pair']);
    expect(await top().getByRole('heading', { name: 'Pair another device' }).count()).toBe(1);
    // The outcome is `joined` this time, not `granted`, because the TV is in a group already and
    // Studio enters it.
    expect((await studio.started.controller.joinFromScan(await shownCode(page))).outcome).toBe('joined');
    // The confirmation may not be there yet when it is first read; the empty text in place of an
    // error keeps the poll going.
    await expect
      .poll(() =>
        top()
          .locator('[data-role="pairing-confirmation"]')
          .innerText()
          .catch(() => ''),
      )
      .toBe('Paired with Studio\nYou can send files to this TV now.');
    // The confirmation stays for 2.5 s.
    await expect.poll(() => routes(), { timeout: 5_000 }).toEqual(['root', 'settings']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
    // Later tests send from both desktops, so both have to be online before this one ends.
    await until(() => tv.started.controller.devices.filter((d) => d.state === 'ready').length === 2, 'both online');
  });

  it('asks first: Enter accepts and the file arrives, Escape declines and the sender hears so', async () => {
    // Desk's files now need an answer on the TV. Studio's setting is left alone, and the next test
    // relies on that.
    await tv.started.controller.setAcceptAutomatically(desk.started.controller.self.id, false);
    const accepted = send(desk, [await note('menu.txt')]);
    await expect.poll(() => routes()).toEqual(['root', 'offer']);
    const offer = top();
    expect(await offer.getByRole('dialog').getAttribute('aria-labelledby')).toBe('zuno-tv-offer-title');
    // The 12 bytes are the content `the menu.txt`, four characters and the eight of the name.
    expect(await offer.locator('#zuno-tv-offer-title').innerText()).toBe('Desk wants to send menu.txt (12 B)');
    // The two minutes may have begun to run, so 1:50 to 1:59 passes as well.
    expect(await offer.locator('[data-role="countdown"]').innerText()).toMatch(/^Closes in (2:00|1:5\d)$/u);
    expect(await offer.locator('[data-kind]').getAttribute('data-kind')).toBe('mac');
    // Enter acts on the focused element, so the key may not be pressed until the Accept button has
    // the focus.
    await expect.poll(() => focusedKey()).toBe('accept');
    await screen().screenshot({ path: path.join(artifacts, 'tv-offer.png') });
    await page.keyboard.press('Enter');
    expect((await accepted.result).ok).toBe(true);
    await until(() => history().some((item) => item.name === 'menu.txt'), 'menu.txt on the TV');
    // What arrived opens by itself.
    await expect.poll(() => routes()).toEqual(['root', 'saved']);
    // The page of the received file has to be closed, so that the next offer opens directly above
    // home.
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);

    const declined = send(desk, [await note('plan.txt')]);
    await expect.poll(() => routes()).toEqual(['root', 'offer']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
    expect(await declined.result).toMatchObject({ ok: false, reason: 'declined' });

    // Five files list three of them; the sender taking the offer back closes the page by itself.
    const five = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((n) => note(`${n}.txt`)));
    const withdrawn = send(desk, five);
    await expect.poll(() => routes()).toEqual(['root', 'offer']);
    const listed = top();
    await listed.locator('#zuno-tv-offer-title').waitFor();
    // Five files of 9 bytes each, `the a.txt` to `the e.txt`, make 45.
    expect(await listed.locator('#zuno-tv-offer-title').innerText()).toBe('Desk wants to send 5 files (45 B)');
    expect(await listed.locator('[data-role="name"]').allInnerTexts()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(await listed.locator('[data-role="more"]').innerText()).toBe('and 2 more');
    await withdrawn.cancel();
    await expect.poll(() => routes()).toEqual(['root']);
    expect((await withdrawn.result).ok).toBe(false);
  });

  it('opens nothing for a transfer that arrives while an offer shows, and lists it', async () => {
    const asked = send(desk, [await note('agenda.txt')]);
    await expect.poll(() => routes()).toEqual(['root', 'offer']);
    // Started once the offer is on screen, so the offer itself is not in the list and any entry
    // would be a page that should not have opened.
    const seen = await watchRoutes();
    // Studio's file is accepted without a question, so it arrives while Desk's offer is still
    // waiting.
    expect((await send(studio, [await note('while.txt')]).result).ok).toBe(true);
    await until(() => history().some((item) => item.name === 'while.txt'), 'while.txt on the TV');
    expect(await routes()).toEqual(['root', 'offer']);
    await page.keyboard.press('Escape');
    expect(await asked.result).toMatchObject({ ok: false, reason: 'declined' });
    await expect.poll(() => routes()).toEqual(['root']);
    // Checked after the offer has closed, which also rules out a page that was put off until then.
    expect(await seen()).toEqual([]);
    const item = history().find((entry) => entry.name === 'while.txt')!;
    // Back on top, home gives the focus to what arrived meanwhile.
    await expect.poll(() => focusedKey()).toBe(`recent-${item.id}`);
  });

  it('ends on the first photo of three from a desktop, with nothing else opened', async () => {
    // Takes back the setting made for the offers, so that the photos arrive without a question.
    await tv.started.controller.setAcceptAutomatically(desk.started.controller.self.id, true);
    // The focus was on the tile of while.txt. Moving it up to Settings makes sure that the focus
    // on the first photo later comes from home and is not left over.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedKey()).toBe('settings');
    const seen = await watchRoutes();
    const photos = [
      await photo('one.jpg', '#335577'),
      await photo('two.jpg', '#775533'),
      await photo('three.jpg', '#557733'),
    ];
    // The three photos go in one transfer, which the viewer counts as `1 of 3`.
    expect((await send(desk, photos).result).ok).toBe(true);
    await until(() => history().filter((item) => item.name.endsWith('.jpg')).length === 3, 'three photos on the TV');
    await expect.poll(() => routes()).toEqual(['root', 'photo']);
    const first = history().find((item) => item.name === 'one.jpg')!;
    const viewer = top().locator('figure');
    expect(await viewer.getAttribute('data-item')).toBe(first.id);
    await viewer.getByRole('img', { name: 'one.jpg' }).waitFor();
    expect(await viewer.locator('[data-role="position"]').innerText()).toBe('1 of 3');
    // A single entry shows that the viewer opened once and that the other two photos opened no
    // page of their own.
    expect(await seen()).toEqual(['photo']);

    // Home, back on top, has the newest item focused.
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
    await expect.poll(() => focusedKey()).toBe(`recent-${first.id}`);
    const tiles = screen().locator('[data-key^="recent-"]');
    // The newest transfer comes first, with its files in the order they were sent. The declined
    // and withdrawn files never arrived, so plan.txt, agenda.txt and the five notes are missing
    // here.
    expect(await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      'one.jpg',
      'two.jpg',
      'three.jpg',
      'while.txt',
      'menu.txt',
    ]);
    // The value is `false` while the picture loads and 0 if it cannot be decoded, and the poll
    // goes on in both cases. It passes once the image has a width.
    await expect
      .poll(() =>
        tiles
          .first()
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Leaves the focus on two.jpg, which the next test removes.
    await page.keyboard.press('ArrowRight');
    expect(await focusedKey()).toBe(`recent-${history().find((item) => item.name === 'two.jpg')!.id}`);
    await screen().screenshot({ path: path.join(artifacts, 'tv-home.png') });
  });

  it('gives the focus to the item that takes the place of a removed one', async () => {
    // Looks the item up at each call, so it must be used while the item is still in the list; the
    // argument of `removeFromList` is evaluated before the removal.
    const byName = (name: string) => history().find((item) => item.name === name)!;
    const controller = tv.started.controller;
    // The list is one, two, three, while, menu. With the second gone, three.jpg moves into its
    // place and gets the focus.
    await controller.removeFromList(byName('two.jpg'));
    await expect.poll(() => focusedKey()).toBe(`recent-${byName('three.jpg').id}`);
    // The last one's place goes to the new last.
    await page.keyboard.press('ArrowRight');
    // Two steps right from three.jpg pass while.txt and end on menu.txt, the last tile.
    await page.keyboard.press('ArrowRight');
    expect(await focusedKey()).toBe(`recent-${byName('menu.txt').id}`);
    await controller.removeFromList(byName('menu.txt'));
    await expect.poll(() => focusedKey()).toBe(`recent-${byName('while.txt').id}`);
    // One step left ends on three.jpg, the photo that the last test opens with Enter.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedKey()).toBe(`recent-${byName('three.jpg').id}`);
  });

  it('asks for the screen to stay on again once a transfer has ended', async () => {
    const records = tv.started.host.simulated!.host.records;
    const last = () => records.filter((r) => r.kind === 'keepScreenOn').at(-1);
    // Earlier records stay in the list, so the last one of this kind is the request in force.
    await expect.poll(() => last()).toEqual({ kind: 'keepScreenOn', on: true });
    // A release has to be among the records. Without one, the final `on` could simply be the
    // request made when the app started.
    expect(records.some((r) => r.kind === 'keepScreenOn' && !r.on)).toBe(true);
  });

  it('returns to pairing with every page closed when the TV is reset', async () => {
    // OK on a photo's tile opens it.
    await page.keyboard.press('Enter');
    await expect.poll(() => routes()).toEqual(['root', 'photo']);
    // Reset while the photo is open, so the test also shows that a page above the root is closed.
    await tv.started.controller.resetThisDevice();
    await screen().locator('[data-key="pairing"]').waitFor();
    await expect.poll(() => routes()).toEqual(['root']);
    // A code that can be read and parsed shows that the TV is ready to be paired again.
    expect(parseJoinPayload(await shownCode(page))).toBeDefined();
  });
});
