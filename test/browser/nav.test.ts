/*
 * Exercises a built test page that opens routes on top of one another, and checks which route
 * takes input, what each yields when it closes and how the browser's history keeps step. Actions
 * go through real clicks, keys and Back, while the outcome is read from `window.zunoNav`:
 * `stack()` lists the open routes from the bottom up, and `results` gains one line per closed
 * route. Each test loads a fresh page, so both start anew, but page errors add up over the whole
 * suite.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeWithBrowser, launchChromium, serveDirectory, type StaticSite } from './harness.js';

/**
 * Served as it stands, so the UI must have been built before these tests run.
 */
const built = fileURLToPath(new URL('../../dist/ui', import.meta.url));

describeWithBrowser('the navigator in the browser', (executablePath) => {
  let site: StaticSite;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    site = await serveDirectory(built);
    browser = await launchChromium(executablePath);
  });

  beforeEach(async () => {
    page = await browser.newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(`${site.url}nav-test/index.html`);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    expect(problems).toEqual([]);
  });

  const results = () => page.evaluate(() => [...window.zunoNav.results]);
  const stack = () => page.evaluate(() => window.zunoNav.stack());
  const route = (name: string) => page.locator(`[data-route="${name}"]`);
  // A covered route stays mounted and may hold a button of the same name, which would make the
  // locator ambiguous. Leaving out inert routes aims the click at the top one.
  const press = (label: string) =>
    page.locator('[data-route]:not([inert])').getByRole('button', { name: label }).click();

  it('yields a sheet’s choice, or none when Escape or a tap beside it dismisses it', async () => {
    await press('Open sheet');
    await route('received-sheet').waitFor();
    // Only the top route takes input.
    expect(await route('home').getAttribute('inert')).not.toBeNull();
    expect(await route('received-sheet').getAttribute('inert')).toBeNull();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next press, because home is inert until then. The point 5,
    // 5 used further down lies in the page's corner, beside the sheet.
    await expect.poll(() => route('received-sheet').count()).toBe(0);
    await press('Open sheet');
    await page.mouse.click(5, 5);
    await expect.poll(() => route('received-sheet').count()).toBe(0);
    await press('Open sheet');
    await press('Choose open');
    await expect.poll(results).toEqual(['received-sheet: none', 'received-sheet: none', 'received-sheet: "open"']);
  });

  it('keeps a dialog up on a tap beside it, yields false when Escape dismisses it, and gives the focus back', async () => {
    const opener = page.getByRole('button', { name: 'Open dialog' });
    // Opened by keyboard from a focused button, so there is a known element for the focus to
    // return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    await route('offer-remove').waitFor();
    await page.mouse.click(5, 5);
    expect(await route('offer-remove').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => route('offer-remove').count()).toBe(0);
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await press('Open dialog');
    await press('Remove from list');
    // Unlike the sheet, a dismissed dialog yields an answer: false, and not none.
    await expect.poll(results).toEqual(['offer-remove: false', 'offer-remove: true']);
  });

  it('goes back one route per Back of the browser, and closes everything down to the first', async () => {
    await press('Open page');
    await press('Open panel');
    expect(await stack()).toEqual(['home', 'second', 'received-menu']);
    // A covered page stays mounted but hidden.
    expect(await route('home').isVisible()).toBe(false);
    await page.goBack();
    await expect.poll(stack).toEqual(['home', 'second']);
    await page.goBack();
    await expect.poll(stack).toEqual(['home']);
    expect(await route('home').isVisible()).toBe(true);
    await press('Open page');
    await press('Open sheet');
    await press('Back to start');
    await expect.poll(stack).toEqual(['home']);
    // The history went back with the routes: another Back leaves the first route alone.
    await press('Open page');
    await page.goBack();
    await expect.poll(stack).toEqual(['home']);
    // Lines come in closing order, the top route first. The first two are from the two Backs, the
    // next two from `Back to start`, which closes the sheet before the page under it, and the
    // fifth from the last Back.
    expect(await results()).toEqual([
      'received-menu: none',
      'second: none',
      'received-sheet: none',
      'second: none',
      'second: none',
    ]);
  });

  it('keeps one history entry per route when a route closes and another opens at once', async () => {
    const start = page.url();
    await press('Open sheet');
    await press('Open a page instead');
    await expect.poll(stack).toEqual(['home', 'second']);
    // The sheet had entry 1. The page that replaces it must take 1 again and not 2, or the single
    // Back below would leave an entry over.
    await expect.poll(() => page.evaluate(() => (history.state as { zunoRoute?: number } | null)?.zunoRoute)).toBe(1);
    await page.goBack();
    await expect.poll(stack).toEqual(['home']);
    await press('Open page');
    await press('Back to start');
    await expect.poll(stack).toEqual(['home']);
    // The app is still where it was: no Back stepped out of it.
    expect(page.url()).toBe(start);
    expect(await results()).toEqual(['received-sheet: "page"', 'second: none', 'second: none']);
  });

  it('lets a route refuse the user’s back until it allows it', async () => {
    await press('Open guarded page');
    await page.goBack();
    // Refused: the route stays and its history entry comes back.
    await expect.poll(() => page.evaluate(() => (history.state as { zunoRoute?: number } | null)?.zunoRoute)).toBe(1);
    // Escape counts as the user's back as well, so the guard has to refuse it too.
    await page.keyboard.press('Escape');
    expect(await stack()).toEqual(['home', 'guarded']);
    await page.getByLabel('Allow leaving').check();
    await page.goBack();
    await expect.poll(stack).toEqual(['home']);
    // A single line, so the two refused attempts yielded nothing.
    expect(await results()).toEqual(['guarded: none']);
  });
});
