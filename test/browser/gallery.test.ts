/*
 * Serves the built UI from disk, opens its gallery page once in Chromium, and checks the controls
 * by their text, attributes, computed styles and reactions to input. All tests share that one page
 * and run in order: taps add up in window.zunoGallery, a later test turns one push tile on, and
 * some expectations include what earlier tests left behind. Page errors and requests to other
 * places are collected from before the page loads and compared with empty lists in the tests.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithBrowser, launchChromium, serveDirectory, type StaticSite } from './harness.js';

const built = fileURLToPath(new URL('../../dist/ui', import.meta.url));
const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));

describeWithBrowser('the gallery of shared controls', (executablePath) => {
  let site: StaticSite;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];
  const foreign: string[] = [];

  beforeAll(async () => {
    site = await serveDirectory(built);
    browser = await launchChromium(executablePath);
    page = await browser.newPage({ viewport: { width: 1440, height: 1200 } });
    // The three listeners must be attached before goto, or errors and requests from the first load
    // would be missed.
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('request', (request) => {
      const url = request.url();
      // Data URLs carry their content inline and reach no server, so they do not count as foreign.
      if (!url.startsWith(site.url) && !url.startsWith('data:')) foreign.push(url);
    });
    await page.goto(`${site.url}gallery/index.html`);
    await page.getByText('Gradient button').waitFor();
    // Waits for the fonts to finish loading, so that the font check and the measurements do not
    // race them. The result is mapped to undefined because the FontFaceSet itself is of no use
    // outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  });

  // The optional calls let the clean-up run even when beforeAll failed before the site or the
  // browser existed.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const testId = (id: string) => page.getByTestId(id);
  // The log is never emptied between tests, so an expectation on it has to name the earlier taps
  // too.
  const taps = () => page.evaluate(() => [...window.zunoGallery.taps]);
  const opacityOf = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).opacity);

  it('loads the Outfit font from the app itself and nothing from elsewhere', async () => {
    expect(await page.evaluate(() => document.fonts.check('600 16px Outfit'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('button')!).fontFamily)).toContain(
      'Outfit',
    );
    expect(foreign).toEqual([]);
  });

  it('draws the brand mark and both lockups, square and three times as wide as high', async () => {
    // The natural size is the image's own, whatever CSS does to it. An image that failed to load
    // would give 0 / 0, which is NaN and matches neither 1 nor 3.
    const shapes = await page
      .getByTestId('logos')
      .getByRole('img', { name: 'zuno' })
      .evaluateAll((els) =>
        els.map((el) => (el as HTMLImageElement).naturalWidth / (el as HTMLImageElement).naturalHeight),
      );
    expect(shapes).toEqual([1, 3, 3]);
  });

  it('keeps a screenshot of every control', async () => {
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: `${artifacts}/gallery.png`, fullPage: true });
  });

  it('draws a busy button opaque with a spinner and ignores its taps; without an action it dims', async () => {
    const busy = testId('button-busy').locator('button');
    expect(await busy.getAttribute('data-busy')).toBe('true');
    await expect.poll(() => busy.getByRole('progressbar').count()).toBe(1);
    expect(await busy.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // Playwright normally waits until a button is enabled before clicking; force skips that wait,
    // so the click is tried on a control that should ignore it.
    await busy.click({ force: true });
    expect(
      await testId('button-disabled')
        .locator('button')
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('0.45');
    await testId('button-disabled').locator('button').click({ force: true });
    // The enabled button is tapped last: a log holding just one 'send' shows that this tap arrived
    // and that the two forced ones before it left nothing.
    await testId('button-enabled').locator('button').click();
    expect(await taps()).toEqual(['send']);
  });

  it('shows an offline tile muted and unresponsive, and a ready one that takes the focus', async () => {
    const offline = testId('tile-offline').locator('[data-interactive]');
    expect(await offline.getAttribute('role')).toBeNull();
    expect(
      await offline
        .locator('.zuno-ellipsis')
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(185, 192, 230)');
    expect(await offline.getByText('Offline').count()).toBe(1);
    await offline.click({ force: true });
    const ready = testId('tile-ready').getByRole('button', { name: 'Living room TV' });
    // Focus and Enter, not a click, so this also covers working the tile from a keyboard.
    await ready.focus();
    await expect.poll(() => testId('tile-ready').locator('[data-focused="true"]').count()).toBe(1);
    await page.keyboard.press('Enter');
    // 'send' is left from the test before; the one new entry is the ready tile's, so the forced
    // click on the offline tile logged nothing.
    expect(await taps()).toEqual(['send', 'Living room TV']);
    await ready.blur();
  });

  it('shows a waiting transfer at the bytes it reached, at half opacity, without a path chip', async () => {
    const card = testId('transfer-waiting');
    expect(await card.locator('[data-waiting]').getAttribute('data-waiting')).toBe('true');
    expect(await card.locator('[data-role="state-line"]').textContent()).toBe('Connection lost. Trying again.');
    expect(await card.locator('[data-role="bytes"]').textContent()).toBe('60 MB of 150 MB');
    // Opacity is not inherited in computed styles, so it has to be read from the bar's parent, the
    // element that carries it; the bar itself would not show the parent's value.
    expect(
      await card
        .getByRole('progressbar')
        .locator('..')
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('0.5');
    expect(await card.locator('[data-path]').count()).toBe(0);
    expect(await card.getByText('a.mov and 2 more').count()).toBe(1);
    const direct = testId('transfer-direct');
    expect(await direct.getByText('Holiday 2024, 12 files').count()).toBe(1);
    expect(await direct.locator('[data-path]').textContent()).toBe('Direct');
    expect(await testId('transfer-pending').locator('[data-role="state-line"]').textContent()).toBe(
      'Waiting for Studio Mac to accept',
    );
  });

  it('shows an expired pairing code faded with the warning, and reports the expiry once at the first tick', async () => {
    const expired = testId('qr-expired');
    expect(await expired.locator('[data-role="expiry"]').textContent()).toBe('This code expired');
    expect(
      await expired.getByRole('img', { name: 'Pairing code' }).evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('0.15');
    // Waiting for the count to reach 1 proves only the first report. The pause that follows is
    // longer than a second, so a countdown that reported again on its next one-second tick would
    // make it 2.
    await expect.poll(() => page.evaluate(() => window.zunoGallery.expiredCalls), { timeout: 3000 }).toBe(1);
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => window.zunoGallery.expiredCalls)).toBe(1);
    // The seconds are left open because the time since the page loaded varies: anything from 4:59
    // down to 4:00 passes.
    expect(await testId('qr-live').locator('[data-role="expiry"]').textContent()).toMatch(
      /^Code expires in 4:[0-5]\d$/,
    );
  });

  it('limits progress bars to 0..1 and scales controls on a television', async () => {
    expect(await testId('bar-over').getByRole('progressbar').getAttribute('data-value')).toBe('1');
    expect(await testId('bar-under').getByRole('progressbar').getAttribute('data-value')).toBe('0');
    const phoneHeight = await testId('button-enabled')
      .locator('button')
      .evaluate((el) => el.getBoundingClientRect().height);
    const tvHeight = await testId('tv-button')
      .locator('button')
      .evaluate((el) => el.getBoundingClientRect().height);
    // The television's button is one and a half times the phone's: 48 * 1.5 = 72.
    expect([phoneHeight, tvHeight]).toEqual([48, 72]);
    // A pairing code's size is the caller's, already laid out; only the default grows with the scale.
    const qrSide = (id: string) =>
      testId(id)
        .getByRole('img', { name: 'Pairing code' })
        .evaluate((el) => el.getBoundingClientRect().width);
    expect([await qrSide('qr-live'), await qrSide('tv-qr-sized'), await qrSide('tv-qr-default')]).toEqual([
      140, 220, 440,
    ]);
    expect(await opacityOf('[data-testid="failed-offline"] [role="progressbar"]')).toBe('1');
    expect(await testId('failed-noSpace').locator('[data-role="failure"]').textContent()).toBe(
      'Mia’s phone is out of space.',
    );
  });

  it('shows the push tile in every status, with a way forward only where there is one', async () => {
    // The keys double as the ends of the test ids, so 'on' is looked up as push-on.
    const subtitles = {
      checking: 'Checking',
      on: 'On',
      notPaired: 'Off. Pair this phone with your TV or Mac first.',
      notificationsOff: 'Off. Notifications for zuno are blocked. Tap to allow them.',
      playServicesMissing: 'Off. This phone does not have Google Play services.',
      playServicesUpdate: 'Off. Google Play services needs an update.',
      noToken: 'Off. Google Play services did not answer. Tap to try again.',
    };
    for (const [status, subtitle] of Object.entries(subtitles)) {
      const tile = testId(`push-${status}`);
      expect(await tile.getByText('Receive when zuno is closed').count()).toBe(1);
      expect(await tile.locator('[data-role="subtitle"]').textContent()).toBe(subtitle);
      const fixable = status === 'notificationsOff' || status === 'noToken';
      // The status is put into both sides of the comparison so that a failure says which tile was
      // wrong.
      expect([status, await tile.locator('[data-icon="chevron"]').count()]).toEqual([status, fixable ? 1 : 0]);
      expect(await tile.getByRole('button', { name: 'Receive when zuno is closed' }).count()).toBe(fixable ? 1 : 0);
      expect(
        await tile.locator(`[data-icon="${status === 'on' ? 'notificationsActive' : 'notificationsOff'}"]`).count(),
      ).toBe(1);
    }
    expect(
      await testId('push-on')
        .locator('[data-icon="notificationsActive"]')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(0, 216, 255)');
    // Each tile asked its service to check again when it first showed.
    expect(await page.evaluate(() => window.zunoGallery.pushRefreshes('checking'))).toBeGreaterThan(0);
  });

  it('runs a fix on a tap, busy until it ends, and shows where it led', async () => {
    const tile = testId('push-notificationsOff');
    const button = tile.getByRole('button', { name: 'Receive when zuno is closed' });
    await button.click();
    // The fix stays pending until finishFix is called below, which gives the test time to look at
    // the busy state and try further taps.
    await expect.poll(() => tile.getByRole('progressbar').count()).toBe(1);
    expect(await tile.locator('[data-icon="chevron"]').count()).toBe(0);
    // A tap while the fix runs starts no second one.
    await button.click({ force: true });
    // The keyboard is a second way to set off the button, so it is tried as well as the forced
    // click.
    await button.focus();
    await page.keyboard.press('Enter');
    // The filter drops the entries that earlier tests left in the log; three attempts on this tile
    // must leave a single fix.
    expect((await taps()).filter((t) => t.startsWith('fix'))).toEqual(['fix notificationsOff']);
    // This changes the tile for good, so the test that expects notificationsOff to read as off has
    // to run before this one.
    await page.evaluate(() => window.zunoGallery.finishFix('notificationsOff', 'on'));
    await expect.poll(() => tile.locator('[data-role="subtitle"]').textContent()).toBe('On');
    expect(await tile.getByRole('progressbar').count()).toBe(0);
    expect(await tile.getByRole('button').count()).toBe(0);
    expect(await tile.locator('[data-icon="notificationsActive"]').count()).toBe(1);
  });

  it('shows the background line only while a background receiver runs, with its progress once it says', async () => {
    // Empty markup means that nothing at all is rendered when idle, not even a wrapper that could
    // take up space.
    expect(await testId('background-idle').innerHTML()).toBe('');
    const waiting = testId('background-waiting');
    expect(await waiting.getByText('Receiving in the background').count()).toBe(1);
    expect(await waiting.locator('[data-role="progress-line"]').count()).toBe(0);
    expect(await waiting.getByRole('progressbar').count()).toBe(0);
    const receiving = testId('background-receiving');
    expect(await receiving.locator('[data-role="progress-line"]').textContent()).toBe(
      'IMG_2041.jpg from Living room TV, 40 MB of 100 MB',
    );
    // The bar follows the bytes in the text: 40 MB of 100 MB is 0.4, and 3 MB of 12 MB further
    // down is 0.25.
    expect(await receiving.getByRole('progressbar').getAttribute('data-value')).toBe('0.4');
    expect(await receiving.locator('[data-icon="download"]').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(0, 216, 255)',
    );
    const unnamed = testId('background-unnamed');
    expect(await unnamed.locator('[data-role="progress-line"]').textContent()).toBe('Files, 3 MB of 12 MB');
    expect(await unnamed.getByRole('progressbar').getAttribute('data-value')).toBe('0.25');
  });

  it('puts offers up one at a time, counts down, and answers with Accept or Decline', async () => {
    await page.getByRole('button', { name: 'Open two offers' }).click();
    const dialog = page.locator('[data-role="scrim"] [role="dialog"]');
    // Two offers are open, yet one dialog is shown; the second has to wait until the first is
    // answered.
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.locator('#zuno-offer-title').textContent()).toBe(
      'Mia’s phone wants to send beach.jpg (4.2 MB)',
    );
    expect(await dialog.locator('[data-role="name"]').count()).toBe(0);
    // A second may pass between opening the dialog and reading it, so 1:59 is accepted beside
    // 2:00.
    expect(await dialog.locator('[data-role="countdown"]').textContent()).toMatch(/^Closes in (2:00|1:59)$/);
    // Enter is pressed below without choosing a button, so it accepts the offer only because the
    // focus has landed on Accept; the poll waits for that.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Accept');
    // A tap beside the dialog does nothing.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press('Enter');
    // The dialog count would be 1 before and after the change, so the title is what tells that the
    // second offer has taken over.
    await expect
      .poll(() => dialog.locator('#zuno-offer-title').textContent())
      .toBe('Studio Mac wants to send 5 files (15 MB)');
    expect(await dialog.locator('[data-role="name"]').allTextContents()).toEqual([
      'Holiday/IMG_1.jpg',
      'Holiday/IMG_2.jpg',
      'Holiday/IMG_3.jpg',
    ]);
    // Three names are listed and the rest are counted: 5 - 3 = 2.
    expect(await dialog.locator('[data-role="more"]').textContent()).toBe('and 2 more');
    await dialog.getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The log keeps the order of the answers and pairs each with its sender, so an answer given to
    // the wrong offer would show.
    expect(await page.evaluate(() => [...window.zunoGallery.offerLog])).toEqual([
      'accepted Mia’s phone',
      'declined Studio Mac',
    ]);
    // The list has been filling since the page was opened, so checking it at the end of the last
    // test covers all the tests before it.
    expect(problems).toEqual([]);
  });
});
