/*
 * Walks one phone page through the life of shared links and checks each step twice: in what the
 * page shows, and in the phone's links controller, which runs in the same process as the tests.
 * The tests share one page, one pair of instances and one mail sink, and they run in order because
 * later ones build on earlier ones. The name "Mia" from the first test and the reply-to address
 * from the settings test both turn up in the e-mail dialog, and the "Board minutes" link made
 * there serves the two tests after it. Most helpers poll, because a click returns before the
 * instance or the page's transition has caught up.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { LinksController } from '../../src/app/links.js';
import { LinkExpiry, linkDateRange } from '../../src/app/link-rules.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import { Completer } from '../../src/core/util/completer.js';
import type { BridgeServer } from '../../src/bridge/server/bridge-server.js';
import { HttpTap } from '../support/http-tap.js';
import { smtpSink, unfoldQuotedPrintable, type SmtpSink } from '../support/smtp-sink.js';
import { describeWithBrowser, launchChromium, PHONE_VIEWPORT } from './harness.js';
import { relayInstance, servePage, type RelayInstance, pairInstances } from './relay-instances.js';

// The link screens on their own page in chromium at the phone's size, over a real phone
// instance paired with a desktop on a relay of our own (with a real SMTP sink): making a link
// from picked files, the list with its cards, deleting, the e-mail dialog, the sender's settings.
// The phone reaches the relay through a tap, which holds the upload's chunks or refuses a new
// link when a test asks.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
/**
 * Collects what the setup starts, to be ended in one go by `run()` after the browser has closed.
 */
const cleanups = new Cleanups();
const DAY = 86_400_000;

/**
 * The shape Playwright accepts for a file given from memory, so picking files needs nothing on
 * disk.
 */
interface PageFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/**
 * Sizes on the page count the UTF-8 bytes of `text`: "alpha" and "beta!" are 5 each, hence the "10
 * B" expected below.
 */
function textFile(name: string, text: string): PageFile {
  return { name, mimeType: 'text/plain', buffer: Buffer.from(text) };
}

// The body also runs, with an empty path, when the suite is skipped for want of a browser. So it
// may declare variables, helpers and tests, but anything that needs a browser or an instance has
// to wait for `beforeAll`.
describeWithBrowser('the link screens', (executablePath) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let desk: RelayInstance;
  let phone: RelayInstance;
  let server: BridgeServer;
  let sink: SmtpSink;
  /** While set, the tap keeps the upload's chunks from the relay until it completes. */
  let hold: Completer<void> | undefined;
  /** While set, the tap refuses new links as the relay does when the group's space is used up. */
  let full = false;
  // Uncaught errors from the tabs made by `open`. They fail the suite at its end rather than the
  // test during which they happened.
  const problems: string[] = [];

  // The order matters: the relay needs the sink's address, the tap the relay's, the phone the
  // tap's, and `open` needs both the served page and the browser context.
  beforeAll(async () => {
    sink = await smtpSink(cleanups);
    // Two mails an hour is just enough for the e-mail test: its first mail passes, and the next
    // request, for two addresses, would make three.
    const relay = await cleanups.relay({ smtpUrl: sink.url, mailFrom: 'links@relay.test', mailPerHour: 2 });
    // Just the phone is given the tap's address. The desktop talks to the relay directly, so
    // `hold` and `full` never get in the way of the links it makes.
    const tap = await HttpTap.start(
      cleanups,
      relay.url,
      async (request) => {
        // A new link is asked for with a POST before its chunks go up, so the refusal comes before
        // any content is sent.
        if (request.method === 'POST' && request.path.endsWith('/shares') && full)
          return { status: 507, json: { code: 'quota' } };
        // `hold` is read when the chunk arrives. A request already waiting keeps the promise it
        // found, so a test has to complete the old completer before clearing the variable;
        // clearing it alone would leave that request stuck.
        if (request.method === 'PUT') await hold?.promise;
        return undefined;
      },
      { asRelay: true },
    );
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    phone = await relayInstance(cleanups, tap.url, 'Pixel', ['--shell', 'phone']);
    await pairInstances(desk, phone);
    server = await servePage(cleanups, phone);
    browser = await launchChromium(executablePath);
    context = await browser.newContext(PHONE_VIEWPORT);
    // The copy button and `paste` write to the clipboard, and the first test reads it back. The
    // grant is tied to the origin the page is served from.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    page = await open();
    mkdirSync(artifacts, { recursive: true });
  });

  // A test that failed midway may have left a chunk waiting, so it is let go before anything is
  // closed. The browser may be unset if the setup failed early. The page errors are checked last,
  // so that a failure there does not skip the cleaning up.
  afterAll(async () => {
    hold?.complete();
    await browser?.close();
    await cleanups.run();
    expect(problems).toEqual([]);
  });

  /** The links page in a new tab of the context; `setUp` runs before it loads. */
  async function open(setUp: (tab: Page) => Promise<void> = async () => undefined, query = ''): Promise<Page> {
    const tab = await context.newPage();
    // Attached before `goto`, so errors thrown while the page loads are caught as well.
    tab.on('pageerror', (error) => problems.push(String(error)));
    await setUp(tab);
    // Keeps the query the server's own URL carries and puts the extra one in front: "host=mac"
    // gives "/links-page/index.html?host=mac&" and then the original query. With an empty `query`
    // no "&" is added.
    await tab.goto(server.url.replace('/?', `/links-page/index.html?${query}${query && '&'}`));
    await tab.locator('[data-key="home-share-link"]').waitFor();
    return tab;
  }

  // A function, because `phone` has no value until `beforeAll` has run.
  const links = () => LinksController.of(phone.started.controller);
  // The default for `on` is evaluated at each call, so the helpers can be declared before `page`
  // is assigned. A locator looks its element up anew at each use and so survives redraws.
  const key = (name: string, on = page) => on.locator(`[data-key="${name}"]`);
  const notice = (on = page) => on.locator('[data-key="notice"]');
  // The open pages from the bottom up, such as home, links, link-email. Pages that are fading out
  // are left out. It reads the page once, so callers poll it after a navigation.
  const routes = (on = page) =>
    on.locator('[data-route]:not([data-leaving])').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
  // Matches `title` anywhere in the card's text. Links listed at the same time therefore need
  // distinct titles, or actions on the locator fail for matching two cards.
  const card = (title: string, on = page) => on.locator('[data-role="link-card"]', { hasText: title });

  /** Once the fonts are in and no page is still fading out. */
  async function screenshot(name: string, on = page): Promise<void> {
    // `fonts.ready` resolves to an object of the page; mapping it to undefined leaves nothing to
    // hand back to the test.
    await on.evaluate(() => document.fonts.ready.then(() => undefined));
    await expect.poll(() => on.locator('[data-leaving]').count()).toBe(0);
    await on.screenshot({ path: path.join(artifacts, name) });
  }

  /** Opens the create page from home with `files` picked in the browser's own picker. */
  async function pick(files: readonly PageFile[]): Promise<void> {
    // One Escape is sent, and home must then be the only page. A caller may thus start at home or
    // one page above it, but not deeper.
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['home']);
    // The wait starts before the click and is not awaited yet; begun after the click, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await key('home-share-link').click();
    await (await chooser).setFiles([...files]);
    await key('link-form').waitFor();
  }

  /** Puts `text` on the clipboard and pastes it into the focused field, as the user would. */
  async function paste(text: string): Promise<void> {
    // A real paste, unlike `fill`, sends the text through the page's own paste and input handling,
    // which is what the length limit is tested on. The field has to be focused already.
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('ControlOrMeta+V');
  }

  /** A link the desktop made, listed once the page's list has been pulled down. */
  async function deskLink(note: string, lifetime = 7 * DAY) {
    // `size` is declared apart from the content and has to agree with it: "notes" is 5 bytes.
    const file = new OutgoingFile({
      name: 'notes.txt',
      size: 5,
      mimeType: 'text/plain',
      open: async function* () {
        yield new TextEncoder().encode('notes');
      },
    });
    // Goes straight to the desktop's node, with no page involved. `done` settles once the link
    // exists, so its id and expiry can be used at once.
    return desk.started.controller.node.shares!.create([file], lifetime, 'Desk', note).done;
  }

  /** Scrolls up past the top of the list, as a wheel or a touchpad does. */
  async function pullList(): Promise<void> {
    // The refresh time read beforehand is what proves the gesture worked: the poll passes once the
    // controller reports a later one. A list never refreshed counts as 0.
    const before = links().lastRefreshed ?? 0;
    // The wheel acts where the pointer is, so the pointer has to be over the list first.
    await page.locator('[data-role="pull-to-refresh"]').hover();
    await page.mouse.wheel(0, -400);
    await expect.poll(() => (links().lastRefreshed ?? 0) > before).toBe(true);
  }

  /** Drags a finger down the list from near its top. */
  async function touchPull(): Promise<void> {
    const before = links().lastRefreshed ?? 0;
    const box = (await page.locator('[data-role="pull-to-refresh"]').boundingBox())!;
    const x = box.x + box.width / 2;
    // Playwright's touchscreen offers taps but no drags, so the touches go through the DevTools
    // protocol. An end event carries no touch points, since the finger has left the screen.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 20);
    // Twelve moves of 20 px, from 40 to 260 below the top edge, so that the page sees a drag of
    // 240 px from the start at 20 and not one jump.
    for (let y = box.y + 40; y <= box.y + 260; y += 20) await touch('touchMove', y);
    await touch('touchEnd', box.y + 260);
    await cdp.detach();
    await expect.poll(() => (links().lastRefreshed ?? 0) > before).toBe(true);
  }

  it('makes a link of picked files, shows it ready, and copies exactly its URL', async () => {
    await screenshot('links-home.png');
    await pick([textFile('a.txt', 'alpha'), textFile('b.txt', 'beta!')]);
    const form = key('link-form');
    expect(await form.locator('[data-role="link-summary"]').innerText()).toBe('2 files, 10 B\na.txt and 1 more');
    // A first link offers the sender's name once.
    await key('link-name').fill('Mia');
    await key('link-note').fill('Trip photos\nfrom the coast');
    expect(await key('expiry-7').getAttribute('aria-checked')).toBe('true');
    expect(await form.getByText('The files are encrypted on this phone before they leave it.').count()).toBe(1);
    await screenshot('link-form.png');

    // Set before the button is pressed, so the first chunk is held and the progress page stays up
    // long enough to be checked.
    hold = new Completer<void>();
    // A second press while the first runs makes no second link.
    await key('link-create').dblclick();
    await key('link-progress').waitFor();
    await expect.poll(() => key('link-progress').getByRole('heading').innerText()).toBe('Uploading');
    expect(links().uploads).toHaveLength(1);
    await screenshot('link-progress.png');
    hold.complete();
    hold = undefined;

    const result = key('link-result');
    await result.waitFor();
    const share = links().shares[0]!;
    // `askedName` is what keeps later forms from offering the name field; the test with 501 files
    // relies on it.
    expect([share.note, share.from, links().senderName, links().askedName]).toEqual([
      'Trip photos\nfrom the coast',
      'Mia',
      'Mia',
      true,
    ]);
    expect(await key('link-url').innerText()).toBe(share.url);
    expect(await result.getByRole('button', { name: 'Share...' }).count()).toBe(1);
    await screenshot('link-result.png');

    await key('link-copy').click();
    await expect.poll(() => notice().innerText()).toBe('Link copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(share.url);
  });

  it('lists the link, asks before deleting it, and then says so', async () => {
    await key('link-result').getByRole('button', { name: 'Shared links' }).click();
    // The result page is gone from the stack, so closing the list leads home and not back to a
    // finished link.
    await expect.poll(() => routes()).toEqual(['home', 'links']);
    const trip = card('Trip photos');
    await trip.waitFor();
    expect(await trip.locator('[data-role="link-status"]').innerText()).toBe('Expires in 7 days · Not opened yet');
    expect(await trip.innerText()).toContain('2 files, 10 B');
    await screenshot('links-list.png');

    await trip.getByRole('button', { name: 'Delete link' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete this link?' });
    await dialog.waitFor();
    await screenshot('link-delete-confirm.png');
    // Cancelling has to leave the link both on the page and in the controller, which is why both
    // are checked before the real deletion.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => routes()).toEqual(['home', 'links']);
    expect(links().shares).toHaveLength(1);

    await trip.getByRole('button', { name: 'Delete link' }).click();
    await key('link-delete-confirm').click();
    await expect.poll(() => notice().innerText()).toBe('Link deleted.');
    await trip.waitFor({ state: 'detached' });
    await page.getByText('No shared links yet. A link sends files to someone without zuno.').waitFor();
    expect(links().shares).toEqual([]);
    await screenshot('links-empty.png');
  });

  it('shows a link made elsewhere once pulled down, and removes an expired one without asking', async () => {
    // A minute's lifetime keeps the link alive for the checks on this page, while its end falls on
    // the current day.
    const share = await deskLink('Old slides', 60_000);
    await pullList();
    const slides = card('Old slides');
    await slides.waitFor();
    await touchPull();
    expect(await slides.locator('[data-role="link-status"]').innerText()).toBe('Expires today · Not opened yet');

    // A tab whose clock stands past the link's end shows it expired, as time would.
    const later = await open((tab) => tab.clock.setFixedTime(share.expires + 60_000));
    // The fixed clock applies to this tab's own time. The instance and the first tab go on with
    // the real one, so the same link is expired here and still open there.
    await key('home-shared-links', later).click();
    const expired = card('Old slides', later);
    await expired.waitFor();
    expect(await expired.getAttribute('data-state')).toBe('expired');
    expect(await expired.locator('[data-role="link-status"]').innerText()).toBe('Expired · Not opened yet');
    expect(await expired.getByRole('button', { name: 'Delete link' }).count()).toBe(0);
    await screenshot('link-expired.png', later);
    await expired.getByRole('button', { name: 'Remove' }).click();
    await expired.waitFor({ state: 'detached' });
    expect(await routes(later)).toEqual(['home', 'links']);
    expect(await notice(later).count()).toBe(0);
    expect(links().shares).toEqual([]);
    // The first tab drops the card without being pulled down, because the removal reaches it
    // through the instance both tabs share.
    await slides.waitFor({ state: 'detached' });
    await later.close();
    // The later tab was in front. The tests that follow press keys and use the clipboard, which
    // need this page focused.
    await page.bringToFront();
  });

  it('keeps the sender’s settings: a bad reply-to address keeps its dialog open', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['home']);
    expect(await key('settings-link-name').innerText()).toContain('Mia');
    await key('settings-link-reply').click();
    // Has an "@" but no dot in its domain, which is enough to be refused; the dialog stays and the
    // same field is filled again.
    await key('setting-field').fill('mia@example');
    await key('setting-save').click();
    await page.getByText('Check this address.').waitFor();
    await screenshot('link-setting-dialog.png');
    // The blanks around the address have to be trimmed before it is checked and stored, as the
    // comparison below shows. Enter has to save just as the button does.
    await key('setting-field').fill(' mia@example.com ');
    await key('setting-field').press('Enter');
    await expect.poll(() => routes()).toEqual(['home']);
    await expect.poll(() => links().replyTo).toBe('mia@example.com');
    expect(await key('settings-link-reply').innerText()).toContain('mia@example.com');
  });

  it('e-mails a link, with the address problems under the field and the relay’s daily limit kept there', async () => {
    const share = await deskLink('Board minutes');
    // No pull is needed here: opening the list from home has to bring in the desktop's new link by
    // itself.
    await key('home-shared-links').click();
    const minutes = card('Board minutes');
    await minutes.waitFor();
    await minutes.getByRole('button', { name: 'Email it' }).click();
    const to = key('email-to');
    await to.waitFor();
    expect(await page.locator('[data-role="email-explanation"]').innerText()).toBe(
      'Separate addresses with commas or spaces. zuno sends it from links@zuno.app as Mia. Replies go to mia@example.com.',
    );
    await key('email-send').click();
    await page.getByText('Enter an email address.').waitFor();
    // One good and one bad address: the message names the bad one alone, and nothing is sent to
    // the good one either, as the empty sink shows.
    await to.fill('ben@example.com, nope');
    await to.press('Enter');
    await page.getByText('Check this address: nope').waitFor();
    await screenshot('link-email-dialog.png');
    expect(sink.mails).toHaveLength(0);

    await to.fill('ben@example.com');
    await key('email-send').click();
    await expect.poll(() => notice().innerText()).toBe('Emailed to 1 person.');
    expect(await routes()).toEqual(['home', 'links']);
    expect(sink.mails).toHaveLength(1);
    // The link as the phone knows it, which names the relay by the phone's own address.
    const url = links().shares.find((s) => s.id === share.id)!.url;
    // Quoted-printable breaks long lines, so the link is searched for after unfolding. The line
    // breaks on both sides show that it stands on a line of its own, with nothing stuck to it.
    expect(unfoldQuotedPrintable(sink.mails[0]!)).toContain(`\n${url}\n`);

    // Two more would pass the relay's two an hour: it refuses, and the dialog stays as it was.
    await minutes.getByRole('button', { name: 'Email it' }).click();
    await to.fill('cleo@example.com dan@example.com');
    await key('email-send').click();
    await page
      .getByText('zuno has emailed as many links as it can today. Copy the link and send it yourself.')
      .waitFor();
    expect([await routes(), await to.inputValue(), await to.isEnabled()]).toEqual([
      ['home', 'links', 'link-email'],
      'cleo@example.com dan@example.com',
      true,
    ]);
    await screenshot('link-email-limit.png');
    await page.getByRole('dialog', { name: 'Email it' }).getByRole('button', { name: 'Cancel' }).click();
    // Still the first mail alone: though one more would have fitted the limit, a request for two
    // is refused whole.
    expect(sink.mails).toHaveLength(1);
  });

  it('offers no share sheet where the host has none, as on the desktop', async () => {
    const mac = await open(undefined, 'host=mac');
    await key('home-shared-links', mac).click();
    const minutes = card('Board minutes', mac);
    await minutes.waitFor();
    // The full list of buttons, so a share button would show up as an extra entry. A button
    // without visible text reads as an empty string.
    expect(await minutes.getByRole('button').allInnerTexts()).toEqual(['', 'Copy link', 'Email it']);
    await mac.close();
    await page.bringToFront();
  });

  it('says so when the clipboard fails', async () => {
    // The assignment puts an own property over the browser's built-in method. Deleting it at the
    // end uncovers the original, so copying works again for the later tests.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await card('Board minutes').getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => notice().innerText()).toBe('zuno could not copy the link.');
    expect(await notice().getAttribute('data-error')).toBe('true');
    await page.evaluate(() => Reflect.deleteProperty(navigator.clipboard, 'writeText'));
  });

  it('refuses 501 files, keeps 2000 units of a pasted description, and picks a last day within the range', async () => {
    // One file over the limit of 500.
    const many = Array.from({ length: 501 }, (_, i) => textFile(`f${i}.txt`, 'x'));
    await pick(many);
    await page.getByText('A link can hold up to 500 files. Choose fewer files.').waitFor();
    // The button says it is disabled through ARIA, so that attribute is checked.
    expect(await key('link-create').getAttribute('aria-disabled')).toBe('true');
    // The name was asked in the first flow; it is not asked again.
    expect(await key('link-name').count()).toBe(0);
    await screenshot('link-too-many.png');

    const note = key('link-note');
    await note.focus();
    await paste('a'.repeat(2001));
    await expect.poll(() => note.inputValue().then((v) => v.length)).toBe(2000);
    await note.fill('');
    // The emoji takes two UTF-16 units, so this is 1999 + 2 = 2001. Cutting at 2000 would leave
    // half a character, so the whole emoji has to go and 1999 units remain, with the caret after
    // the last one.
    await paste(`${'a'.repeat(1999)}\u{1F600}`);
    await expect.poll(() => note.inputValue()).toBe('a'.repeat(1999));
    expect(await note.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      1999, 1999,
    ]);
    expect(await page.locator('[data-role="field-counter"]').innerText()).toBe('1999/2000');

    await key('expiry-date').click();
    const field = key('date-field');
    // The page's own time: the range's last day turns a few minutes after midnight.
    const now = await page.evaluate(() => Date.now());
    const range = linkDateRange(now);
    // The form a date input uses for its value and limits, with month and day padded to two
    // digits: 5 March becomes "03-05" after the year.
    const iso = (d: { year: number; month: number; day: number }) =>
      `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
    // The field starts at the default of seven days from now. The date is read in local time, as
    // the page does.
    const week = new Date(now + 7 * DAY);
    expect([await field.inputValue(), await field.getAttribute('min'), await field.getAttribute('max')]).toEqual([
      iso({ year: week.getFullYear(), month: week.getMonth() + 1, day: week.getDate() }),
      iso(range.first),
      iso(range.last),
    ]);
    await screenshot('link-date.png');
    await field.fill(iso(range.last));
    await key('date-ok').click();
    expect(await key('expiry-date').innerText()).toBe(LinkExpiry.until(range.last).label);
    expect(await key('expiry-date').getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => routes()).toEqual(['home']);
    // Leaving the form has to give up the picked files the server was holding. That happens after
    // the page has closed, hence the poll.
    await expect.poll(() => server.uploads.size).toBe(0);
  });

  it('lists a running upload with its progress after its page has closed, and its close button cancels it', async () => {
    await pick([textFile('e.txt', 'epsilon')]);
    hold = new Completer<void>();
    await key('link-create').click();
    await key('link-progress').waitFor();
    // Closing the progress page does not stop the upload, which is held by the tap and now has to
    // show in the list.
    await page.keyboard.press('Escape');
    await key('home-shared-links').click();
    const running = page.locator('[data-role="upload-card"]');
    await running.waitFor();
    expect(await running.innerText()).toContain('Uploading');
    await screenshot('links-uploading.png');
    await running.getByRole('button', { name: 'Cancel' }).click();
    await running.waitFor({ state: 'detached' });
    // The cancelled chunk may still be waiting in the tap; this lets it finish so that it does not
    // hang over the next test.
    hold.complete();
    hold = undefined;
    await expect.poll(() => server.uploads.size).toBe(0);
  });

  it('cancels a running upload back to the form as it was, and makes the link of the same files after', async () => {
    await pick([textFile('c.txt', 'gamma')]);
    await key('link-note').fill('Second try');
    await key('expiry-30').click();
    hold = new Completer<void>();
    await key('link-create').click();
    await key('link-progress').waitFor();
    await key('link-cancel').click();
    await key('link-form').waitFor();
    expect([await key('link-note').inputValue(), await key('expiry-30').getAttribute('aria-checked')]).toEqual([
      'Second try',
      'true',
    ]);
    hold.complete();
    hold = undefined;
    // Pressed without picking again: the form kept the file through the cancelled upload along
    // with its description and expiry.
    await key('link-create').click();
    await key('link-result').waitFor();
    // The newest link has to come first, ahead of "Board minutes", which is still there.
    expect(links().shares[0]!.note).toBe('Second try');
  });

  it('shows a refused link with Retry and Back, and a stopped upload in the list until dismissed', async () => {
    await pick([textFile('d.txt', 'delta')]);
    full = true;
    const quota = 'Your shared links are using all 10 GB of space. Delete a link to make room.';
    await key('link-create').click();
    const failed = key('link-failed');
    await failed.waitFor();
    expect(await failed.getByRole('alert').innerText()).toBe(quota);
    await screenshot('link-failed.png');
    await failed.getByRole('button', { name: 'Back' }).click();
    await key('link-form').waitFor();
    // Waits until the failed screen has really gone. Otherwise the next wait for it could be met
    // by the first failure still fading out.
    await key('link-retry').waitFor({ state: 'detached' });

    // Made again from the form, it fails again; the page closes and the list shows it stopped.
    await key('link-create').click();
    await failed.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['home']);
    await key('home-shared-links').click();
    const stopped = page.locator('[data-role="upload-card"]');
    await stopped.waitFor();
    expect(await stopped.innerText()).toContain('Upload stopped');
    expect(await stopped.innerText()).toContain(quota);
    await screenshot('links-upload-stopped.png');

    // Cleared before Retry, so the same upload now gets through, started from the list with no new
    // pick.
    full = false;
    await stopped.getByRole('button', { name: 'Retry' }).click();
    await stopped.waitFor({ state: 'detached' });
    // This link has no description, so its card is found by the file's name.
    await card('d.txt').waitFor();
    await expect.poll(() => server.uploads.size).toBe(0);
  });
});
