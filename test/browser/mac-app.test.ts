/*
 * Drives one page and the desktop instances behind it through a chain of tests that build on each
 * other: Studio joins first, Kitchen and Hall follow, and at the end desk leaves its group. Each
 * step can be made or checked from two sides, through locators on the page or through the
 * controller, host and ui objects held by the test. A server lies between the two, so a change on
 * one side reaches the other a little later, and checks across it mostly poll. The tests have to
 * run in the order written, since each starts from the devices and the open page that the one
 * before left behind.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jsqr from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import type { StartedInstance } from '../../src/start-up.js';
import { describeWithBrowser, launchChromium } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// The desktop shell in chromium, in a window of a desktop's size, against real desktop instances
// on a relay of our own: pairing by the window's code, drops from the file manager (made in the
// page as the browser would hand them over), the staged selection, Escape, offers, the received
// list, and the way back to pairing when the group is gone.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
/**
 * Shared by all the tests and run once, in afterAll. Kitchen is started in one test and still
 * sends in a later one, so what is taken through here must not be released between tests.
 */
const cleanups = new Cleanups();

/**
 * A file to be built inside the page. Its bytes are a Node Buffer here, which drag turns into
 * base64 on the way over.
 */
interface PageFile {
  readonly name: string;
  readonly bytes: Buffer;
}

describeWithBrowser('the desktop window', (executablePath) => {
  let browser: Browser;
  let page: Page;
  let desk: RelayInstance;
  let studio: RelayInstance;
  let relayUrl: string;
  // Uncaught errors of the main page, gathered over all the tests. They are checked in afterAll,
  // so such an error fails the suite as a whole and not the test during which it happened.
  const problems: string[] = [];

  // Desk has to be running before its page can be served, and both instances use the same relay so
  // that they can meet.
  beforeAll(async () => {
    relayUrl = (await cleanups.relay()).url;
    desk = await relayInstance(cleanups, relayUrl, 'Desk');
    studio = await relayInstance(cleanups, relayUrl, 'Studio');
    const server = await servePage(cleanups, desk);
    browser = await launchChromium(executablePath);
    const context = await browser.newContext({ viewport: { width: 960, height: 900 } });
    page = await context.newPage();
    // Attached before goto, so that errors thrown while the page loads are caught too.
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(server.url);
    await page.locator('[data-shell="mac"]').waitFor();
    mkdirSync(artifacts, { recursive: true });
  });

  afterAll(async () => {
    // The browser is undefined when setup failed before the launch, and the cleanups still have to
    // run then. The expectation comes last because a failure there would skip whatever followed
    // it.
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  // This and the helpers below are functions because the describe body runs before beforeAll, when
  // desk and page are not yet assigned.
  const ui = () => desk.started.ui!;
  // Lists the open pages in document order, the root first. evaluateAll does not wait for
  // anything, so callers poll after a navigation.
  const routes = () =>
    page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  // Not scoped to a page of the shell, so it needs exactly one pairing code field in the document;
  // Playwright rejects a locator that matches two here.
  const code = () => page.locator('[data-role="pairing-code"]').inputValue();
  const notice = () => page.locator('[data-key="notice"]');
  const home = () => page.locator('[data-key="home"]');
  const tile = (instance: RelayInstance) => page.locator(`[data-key="device-${instance.started.controller.self.id}"]`);
  // The button that stands in the page while the window counts as hidden. Clicking it brings the
  // window back, so its presence or absence tells which state the page has reached.
  const cover = () => page.getByRole('button', { name: 'Show zuno' });

  // Compares for equality: with two ready devices, a wait for one never succeeds. The counts in
  // the tests therefore follow from which devices have joined so far.
  const ready = (on: StartedInstance, count: number) =>
    on.controller.devices.filter((d) => d.state === 'ready').length === count;

  async function screenshot(name: string): Promise<void> {
    // Waits for the web fonts so the picture does not show fallback text. The promise is mapped to
    // undefined because its own value, a FontFaceSet, is of no use outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: path.join(artifacts, name) });
  }

  /** Drag events as the browser fires them over the window, at a point of the page. */
  async function drag(at: { x: number; y: number }, types: readonly string[], files: readonly PageFile[] = []) {
    // The callback runs in the page and sees only its argument, which has to be serialisable. That
    // is why the contents cross as base64 and become File objects on the other side.
    await page.evaluate(
      ({ x, y, types, files }) => {
        // One DataTransfer serves all the events of a call, so a dragenter, dragover and drop sent
        // together carry the same files.
        const data = new DataTransfer();
        for (const { name, base64 } of files) {
          // atob gives a string with one character per byte, each with a code from 0 to 255, so
          // the character codes are the original bytes.
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          data.items.add(new File([bytes], name));
        }
        // Without a file in it the transfer would not list "Files" among its types, and the drag
        // would look like one of text. Calls without files stop short of a drop, so the probe is
        // never delivered.
        if (files.length === 0) data.items.add(new File([], 'probe'));
        // The element under the point gets the events, as in a real drag, and they bubble to
        // listeners further up. elementFromPoint gives null outside the viewport, where the body
        // takes its place. It is looked up once, before the first event.
        const target = document.elementFromPoint(x, y) ?? document.body;
        for (const type of types) {
          const init = { dataTransfer: data, clientX: x, clientY: y, bubbles: true, cancelable: true };
          // A dragleave with no relatedTarget is how a browser reports that the pointer has left
          // the window and not merely moved between elements.
          target.dispatchEvent(new DragEvent(type, type === 'dragleave' ? { ...init, relatedTarget: null } : init));
        }
      },
      { ...at, types, files: files.map((f) => ({ name: f.name, base64: f.bytes.toString('base64') })) },
    );
  }

  // Gives viewport coordinates, the ones elementFromPoint takes: a tile at x 100 with a width of
  // 200 gives x 200. The box is null for a tile that is not visible, so callers wait for the tile
  // first.
  async function centreOf(instance: RelayInstance): Promise<{ x: number; y: number }> {
    const box = (await tile(instance).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** A point on the status line, over no tile. */
  async function elsewhere(): Promise<{ x: number; y: number }> {
    const box = (await page.locator('[data-key="status-line"]').boundingBox())!;
    return { x: box.x + 4, y: box.y + box.height / 2 };
  }

  /** The QR code as a phone's camera would read it. */
  async function scanned(): Promise<string | undefined> {
    // Takes the parent of the svg, so that any margin around the code is in the picture; readers
    // need a light border to find a QR code.
    const shot = await page.locator('svg[aria-label="Pairing code"]').locator('..').screenshot();
    // jsQR takes four bytes per pixel, so the alpha channel is added where the picture has none. A
    // shot of 200 by 200 pixels gives 160,000 bytes.
    const { data, info } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The package is CommonJS: its function is the default of its default.
    return jsqr.default(new Uint8ClampedArray(data), info.width, info.height)?.data;
  }

  it('shows a code only while the window is visible, a new one after hiding, and goes home once Studio joins', async () => {
    await page.locator('[data-key="pairing"] [data-role="show-code"]').waitFor();
    const first = await code();
    // The QR code and the text field hold the same payload, which is why later steps can pass the
    // field's value to joinFromScan as if it had been scanned.
    expect(await scanned()).toBe(first);
    // Accepts 10:00 and 9:59 down to 9:50, which leaves about ten seconds between the code's start
    // and this check.
    expect(await page.locator('[data-role="expiry"]').innerText()).toMatch(/^Code expires in (10:00|9:5\d)$/u);
    await screenshot('mac-pairing.png');

    // Escape on the first page hides the window, which gives the code up.
    await page.keyboard.press('Escape');
    await cover().waitFor();
    // The cover shows what the page knows; this asks the host's side, which hears of the hiding
    // over the bridge.
    await expect.poll(() => desk.started.host.macBridge!.windowVisible.value).toBe(false);
    // count() answers at once without waiting, so it is only meaningful after the cover has
    // appeared.
    expect(await page.locator('[data-role="show-code"]').count()).toBe(0);

    await cover().click();
    await page.locator('[data-role="show-code"]').waitFor();
    const second = await code();
    expect(second).not.toBe(first);

    // The outcome is what the joining side learns. Desk's page hears of it on its own, so the test
    // goes on to wait for the home page.
    const joined = await studio.started.controller.joinFromScan(second);
    expect(joined.outcome).toBe('granted');
    await home().waitFor({ timeout: 10_000 });
    await expect.poll(() => notice().innerText()).toBe('Paired with Studio.');
    // Home takes the place of pairing as the root, so no pairing page is left beneath it to go
    // back to.
    expect(await routes()).toEqual(['root']);
  });

  it('sends files dropped on a tile to its device, byte for byte, saying how the upload goes', async () => {
    // Joining ends before the devices are necessarily connected, so the test waits until desk sees
    // Studio as ready to receive.
    await expect.poll(() => ready(desk.started, 1), { timeout: 10_000 }).toBe(true);
    await tile(studio).waitFor();
    const on = await centreOf(studio);

    // A drag over a tile lights it up; over no tile the hint shows; leaving the window ends both.
    await drag(on, ['dragenter', 'dragover']);
    await expect.poll(() => tile(studio).getAttribute('data-highlighted')).toBe('true');
    expect(await page.locator('[data-role="drop-hint"]').count()).toBe(0);
    // Only a dragover, as the drag is already inside the window and has just moved off the tile.
    await drag(await elsewhere(), ['dragover']);
    await page.locator('[data-role="drop-hint"]').waitFor();
    expect(await tile(studio).getAttribute('data-highlighted')).toBe('false');
    expect(await page.locator('[data-role="drop-hint"]').innerText()).toBe(
      'Drop on a device to send, or anywhere to choose one.',
    );
    await screenshot('mac-drop.png');
    await drag(await elsewhere(), ['dragleave']);
    await page.locator('[data-role="drop-hint"]').waitFor({ state: 'detached' });

    // The progress line may come and go between two polls, so an observer notes each text it sees.
    // Comparing with the last entry keeps repeated mutations from adding the same line twice. The
    // list hangs on window so that a later evaluate can read it.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { addingSeen: string[] }).addingSeen = []);
      new MutationObserver(() => {
        const line = document.querySelector('[data-role="adding-files"]')?.textContent;
        if (line && seen.at(-1) !== line) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const files = [
      { name: 'song.bin', bytes: randomBytes(600_000) },
      { name: 'notes.txt', bytes: Buffer.from('the bridge and the river') },
    ];
    // The history gains one entry per file, so two files raise it by two, whatever it held before.
    const before = studio.started.controller.history.length;
    await drag(on, ['dragenter', 'dragover', 'drop'], files);
    await expect.poll(() => studio.started.controller.history.length, { timeout: 10_000 }).toBe(before + files.length);
    for (const file of files)
      expect((await readFile(path.join(studio.downloads, file.name))).equals(file.bytes)).toBe(true);
    // Asks only for the last step; which other progress texts were seen depends on timing.
    expect(await page.evaluate(() => (window as unknown as { addingSeen: string[] }).addingSeen)).toEqual(
      expect.arrayContaining(['Adding files… 2 of 2']),
    );
    await page.locator('[data-role="adding-files"]').waitFor({ state: 'detached' });
    // A drop on a tile already names its device, so the files go straight out and are never left
    // staged.
    expect(ui().staged).toBeUndefined();
  });

  it('sends a folder dragged from the file manager with the files inside it, in their folders', async () => {
    const dir = await cleanups.tempDir();
    await mkdir(path.join(dir, 'Trip', 'day 2'), { recursive: true });
    await writeFile(path.join(dir, 'Trip', 'map.txt'), 'north is up');
    await writeFile(path.join(dir, 'Trip', 'day 2', 'beach.txt'), 'sand');
    await writeFile(path.join(dir, 'ticket.txt'), 'seat 12');
    const on = await centreOf(studio);
    // What the browser gets from a real drag of paths, folders among them.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [path.join(dir, 'Trip'), path.join(dir, 'ticket.txt')], dragOperationsMask: 1 };
    // The order matters: the browser delivers a drop only where the preceding dragover was
    // accepted by the page.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, ...on, data });
    // Gives undefined while the file cannot be read, so that a poll tries again instead of ending
    // on the rejection.
    const received = (name: string) => readFile(path.join(studio.downloads, name), 'utf8').catch(() => undefined);
    await expect.poll(() => received('ticket.txt'), { timeout: 10_000 }).toBe('seat 12');
    await expect.poll(() => received('Trip/day 2/beach.txt'), { timeout: 10_000 }).toBe('sand');
    expect(await received('Trip/map.txt')).toBe('north is up');
    await cdp.detach();
  });

  // Declared out here because the test of the received list sends its pictures from the same
  // instance.
  let kitchen: RelayInstance;

  it('stages a drop beside the tiles with two devices, and a click on a tile sends it there', async () => {
    kitchen = await relayInstance(cleanups, relayUrl, 'Kitchen');
    // Kitchen is paired with Studio and never with desk directly. That desk then counts two ready
    // devices shows that joining one member makes a device known to the whole group.
    await pairInstances(studio, kitchen);
    await expect.poll(() => ready(desk.started, 2), { timeout: 10_000 }).toBe(true);
    await tile(kitchen).waitFor();

    const files = ['a.txt', 'b.txt', 'c.txt'].map((name) => ({ name, bytes: Buffer.from(`the ${name}`) }));
    await drag(await elsewhere(), ['dragenter', 'dragover', 'drop'], files);
    const banner = page.getByRole('region', { name: 'Choose a device' });
    await banner.waitFor({ timeout: 10_000 });
    // Three files show as the first name and the number left over, 3 - 1 = 2.
    expect(await banner.locator('[data-role="staged-names"]').innerText()).toBe('a.txt and 2 more');
    expect(await page.locator('[data-role="drop-hint-line"]').innerText()).toBe('Click a device to send.');
    // One send icon on each of the two device tiles, as a click on either would now send what is
    // staged.
    expect(await page.locator('[data-key^="device-"] [data-icon="send"]').count()).toBe(2);
    // While something is staged, the tile that makes a link of it stands in for the row that leads
    // to the shared links.
    expect(await page.locator('[data-key="mac-create-link"]').count()).toBe(1);
    expect(await page.locator('[data-key="mac-shared-links"]').count()).toBe(0);
    // What is staged are paths on the desktop's side, not the page's File objects. Only the base
    // names are compared, since the directory they were put in is not known here.
    expect(ui().staged?.map((p) => path.basename(p))).toEqual(['a.txt', 'b.txt', 'c.txt']);
    await screenshot('mac-home-staged.png');

    await tile(kitchen).getByRole('button', { name: 'Kitchen' }).click();
    // An absolute count will do here, since Kitchen was started in this test and has received
    // nothing else.
    await expect.poll(() => kitchen.started.controller.history.length, { timeout: 10_000 }).toBe(3);
    await banner.waitFor({ state: 'detached' });
    expect(await readFile(path.join(kitchen.downloads, 'b.txt'), 'utf8')).toBe('the b.txt');
    expect(await page.locator('[data-role="drop-hint-line"]').innerText()).toBe(
      'Drop files on a device, or click it to choose files.',
    );
  });

  it('hides the window with Escape on the home page, and what was staged goes', async () => {
    await drag(await elsewhere(), ['dragenter', 'dragover', 'drop'], [{ name: 'plan.txt', bytes: Buffer.from('p') }]);
    const banner = page.getByRole('region', { name: 'Choose a device' });
    await banner.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await cover().waitFor();
    // The page's cover and the host's staged list change separately, so seeing the first does not
    // prove the second.
    await expect.poll(() => ui().staged).toBeUndefined();
    await cover().click();
    await cover().waitFor({ state: 'detached' });
    expect(await banner.count()).toBe(0);
    // The tests that follow need a visible window again, on the host's side as well as in the
    // page.
    await expect.poll(() => desk.started.host.macBridge!.windowVisible.value).toBe(true);
  });

  it('puts an offer back up after Escape closed it, and Accept takes the files', async () => {
    const senderId = studio.started.controller.self.id;
    // Set for Studio's id, so that its files bring up an offer instead of being taken at once. The
    // last step turns it back on.
    await desk.started.controller.setAcceptAutomatically(senderId, false);
    await page.evaluate(() => {
      const shown = ((window as unknown as { offersShown: number }).offersShown = 0);
      void shown;
      // Counts each offer page added directly under the navigator. It has to be in place before
      // the files are sent, or the first showing would be missed.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement && node.dataset['route'] === 'offer')
              (window as unknown as { offersShown: number }).offersShown++;
      }).observe(document.querySelector('[data-role="navigator"]')!, { childList: true });
    });
    const source = path.join(await cleanups.tempDir(), 'menu.txt');
    await writeFile(source, 'soup of the day');
    // The result is not awaited yet: the transfer stays open until Accept is clicked, so waiting
    // here would stop the test before it got there.
    const transfer = studio.started.controller.sendFiles(desk.started.controller.self.id, [
      OutgoingFile.fromPath(source),
    ]);
    // "soup of the day" is 15 bytes long, hence the size in the name.
    const dialog = page.getByRole('dialog', { name: 'Studio wants to send menu.txt (15 B)' });
    await dialog.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    // The first showing counts one and the return after Escape makes two. Waiting for the dialog
    // alone could be met by the one that is about to close.
    await expect.poll(() => page.evaluate(() => (window as unknown as { offersShown: number }).offersShown)).toBe(2);
    await dialog.waitFor();
    // Unlike on the home page, Escape over an offer leaves the window visible.
    expect(await cover().count()).toBe(0);
    await dialog.getByRole('button', { name: 'Accept' }).click();
    expect((await transfer.result).ok).toBe(true);
    await desk.started.controller.setAcceptAutomatically(senderId, true);
  });

  it('lists the 20 newest of 25 received items, each with "Show in Finder"', async () => {
    const dir = await cleanups.tempDir();
    const sources: OutgoingFile[] = [];
    for (let i = 0; i < 25; i++) {
      const file = path.join(dir, `photo-${String(i).padStart(2, '0')}.jpg`);
      await writeFile(file, `picture ${i}`);
      sources.push(OutgoingFile.fromPath(file));
    }
    const before = desk.started.controller.history.length;
    const transfer = kitchen.started.controller.sendFiles(desk.started.controller.self.id, sources);
    expect((await transfer.result).ok).toBe(true);
    // The sender's result and the receiver's history are two different ends, so the second is
    // polled even after the first is in.
    await expect.poll(() => desk.started.controller.history.length).toBe(before + 25);
    const list = page.locator('[data-role="received"]');
    await expect.poll(() => list.locator('[data-role="received-row"]').count()).toBe(20);
    // The lines stand between rows, so 20 rows have 19 of them.
    expect(await list.locator('hr').count()).toBe(19);
    // The history runs from newest to oldest, so index 0 is the newest item.
    const newest = desk.started.controller.history[0]!;
    const row = list.locator(`[data-key="received-${newest.id}"]`);
    // The photo's number is left open, as the test does not rely on which of the 25 arrived last.
    // The size varies too: "picture 0" is 9 bytes, "picture 24" is 10. "1 min ago" allows for a
    // slow run.
    expect(await row.innerText()).toMatch(
      /^photo-\d\d\.jpg\nVia relay\nKitchen · \d+ B · (Just now|1 min ago)\nShow in Finder$/u,
    );
    await screenshot('mac-home.png');
    // A received file that went away since is said in the window.
    await rm(fileURLToPath(newest.target));
    await row.getByRole('button', { name: 'Show in Finder' }).click();
    await expect.poll(() => notice().innerText()).toBe(`That file is no longer in ${newest.location}.`);
    expect(await notice().getAttribute('data-error')).toBe('true');
  });

  it('pairs another device from the settings page; one of another group is a conflict until a new code', async () => {
    await home().getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Pair another device' }).click();
    await expect.poll(() => routes()).toEqual(['root', 'settings', 'pair-another']);
    // Pages beneath the top one stay in the document, as the three routes show, so the checks look
    // inside this one only.
    const panel = page.locator('[data-route="pair-another"]');
    await panel.locator('[data-role="show-code"]').waitFor();

    // Attic already belongs to a group of its own.
    const attic = await relayInstance(cleanups, relayUrl, 'Attic');
    const loft = await relayInstance(cleanups, relayUrl, 'Loft');
    // Loft shows the code and Attic scans it. Each side finishes by itself, so both are awaited
    // before Attic is taken to have a group.
    const theirs = loft.started.controller.beginJoinDisplay();
    await attic.started.controller.joinFromScan(theirs.payload);
    await theirs.result;
    // The refusal comes back to Attic as the outcome of its scan, while desk's page, which showed
    // the code, reports it as a failed join.
    const refused = await attic.started.controller.joinFromScan(await code());
    expect(refused.outcome).toBe('conflict');
    const failure = panel.locator('[data-role="join-failure"]');
    await failure.waitFor({ timeout: 10_000 });
    expect(await failure.innerText()).toBe(
      'Attic belongs to another group\nReset this Mac to pair it with Attic, or reset Attic instead.\nShow a new code',
    );
    await failure.getByRole('button', { name: 'Show a new code' }).click();
    await panel.locator('[data-role="show-code"]').waitFor();

    const hall = await relayInstance(cleanups, relayUrl, 'Hall');
    await hall.started.controller.joinFromScan(await code());
    // Paired, the page closes by itself and says so.
    await expect.poll(() => routes(), { timeout: 10_000 }).toEqual(['root', 'settings']);
    await expect.poll(() => notice().innerText()).toBe('Paired with Hall.');
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['root']);
    await tile(hall).waitFor();
  });

  it('replaces an expired code by itself, never with a failure', async () => {
    // A relay of its own, whose pairing rooms close after 300 ms as expired.
    const hasty = await cleanups.relay({ roomTtlMs: 300 });
    const porch = await relayInstance(cleanups, hasty.url, 'Porch');
    // Porch gets a page of its own, so the main page stays on desk for the last test. The helpers
    // above all read the main page, hence the separate field locator.
    const other = await page.context().newPage();
    await other.goto((await servePage(cleanups, porch)).url);
    const field = other.locator('[data-role="pairing-code"]');
    const first = await field.inputValue();
    // It makes no difference how many codes have passed by now; the field only has to hold another
    // one than at the first reading.
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).not.toBe(first);
    expect(await other.locator('[data-role="join-failure"]').count()).toBe(0);
    await other.close();
  });

  it('returns to pairing from the settings page when this Mac leaves its group', async () => {
    await home().getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => routes()).toEqual(['root', 'settings']);
    // Called on the controller and not through the page, so the page has to drop the settings and
    // show pairing without a click. Desk has no group after this, which is why the test comes
    // last.
    await desk.started.controller.resetThisDevice();
    await expect.poll(() => routes()).toEqual(['root']);
    await page.locator('[data-key="pairing"] [data-role="show-code"]').waitFor();
  });
});
