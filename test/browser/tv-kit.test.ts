/*
 * Drives the built kit page with real key and pointer events, then checks which control has the
 * focus, what the page wrote to its log and what is on screen. One static server and one browser
 * serve the whole suite, while each group opens its own page and keeps it for all its tests, so a
 * test may start from the focus its predecessor left. Groups about timing run on a paused clock,
 * where time passes only when a test moves it; the others run in real time and poll. Errors from
 * any of these pages gather in one list that is checked at the very end.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWithBrowser, launchChromium, serveDirectory, type StaticSite } from './harness.js';

// The TV's remote-control kit in chromium at the TV's 1920 by 1080, driven by the keyboard as
// the remote: arrows, OK (Enter, the numpad's Enter, Space), back, the context-menu key and the
// media keys, which Playwright's keyboard lacks and CDP sends.

const built = fileURLToPath(new URL('../../dist/ui', import.meta.url));
const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));

describeWithBrowser('the TV’s remote-control kit', (executablePath) => {
  let site: StaticSite;
  let browser: Browser;
  const problems: string[] = [];

  beforeAll(async () => {
    site = await serveDirectory(built);
    browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    await browser?.close();
    // Both are optional because the setup may have failed before either existed; the collected
    // errors are compared after everything is closed.
    await site?.close();
    expect(problems).toEqual([]);
  });

  /** A fresh kit page; with `fakeClock`, its timers run only when the test moves the clock. */
  async function openKit(fakeClock = false): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // Installed before the page loads, so that the kit's own scripts already get the fake timers.
    // Time still flows at this stage, which lets the page start up normally.
    if (fakeClock) await page.clock.install();
    await page.goto(`${site.url}tv-kit/index.html`);
    await page.getByRole('button', { name: 'Tile 1' }).waitFor();
    // The clock can only be paused at a moment still to come, so the target is the page's own
    // current time plus 1000 ms. Time stands still from there.
    if (fakeClock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    return page;
  }

  // Gives the label of the focused element, or its tag name when it has none; with no control
  // focused that is BODY.
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute('aria-label') ?? el?.tagName ?? null;
    });
  const log = (page: Page) => page.evaluate(() => [...window.zunoTvKit.log]);
  // Empties the array in place, so the page goes on writing to the same one that the tests read.
  const clearLog = (page: Page) => page.evaluate(() => void (window.zunoTvKit.log.length = 0));
  // Looks only in routes that take input, so a control with the same name on a covered page is not
  // picked up. The exact match keeps a short name from matching inside a longer one.
  const button = (page: Page, name: string) =>
    page.locator('[data-route]:not([inert])').getByRole('button', { name, exact: true });

  /** Key events as a remote sends them, for the keys and repeats Playwright's keyboard cannot make. */
  function remote(cdp: CDPSession) {
    // One name serves as both key and code. The repeat flag is set by hand, which also allows a
    // second key-down that is not marked as a repeat.
    const send = (type: 'rawKeyDown' | 'keyUp', key: string, code: number, autoRepeat = false) =>
      cdp.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code, autoRepeat });
    return {
      down: (key: string, code: number, autoRepeat = false) => send('rawKeyDown', key, code, autoRepeat),
      up: (key: string, code: number) => send('keyUp', key, code),
    };
  }

  describe('focus and back', () => {
    let page: Page;
    beforeAll(async () => {
      page = await openKit();
    });

    it('moves with the arrows as the controls are drawn, and stops at the edge', async () => {
      await button(page, 'Tile 1').focus();
      // The steps form one path: each key is pressed where the one before it left the focus. The
      // first two try to leave the grid from its corner and must stay put.
      const moves: [string, string][] = [
        ['ArrowLeft', 'Tile 1'],
        ['ArrowUp', 'Tile 1'],
        ['ArrowRight', 'Tile 2'],
        ['ArrowRight', 'Hold tile'],
        ['ArrowLeft', 'Tile 2'],
        // Down to the button most under the tile, and up again to the tile most over the button.
        ['ArrowDown', 'Ask'],
        ['ArrowLeft', 'Primary'],
        ['ArrowUp', 'Tile 1'],
      ];
      const reached: string[] = [];
      for (const [key] of moves) {
        await page.keyboard.press(key);
        reached.push((await focusedName(page)) ?? '');
      }
      // Compared as a whole list, so a failure shows the entire path taken and not just the first
      // wrong step.
      expect(reached).toEqual(moves.map(([, name]) => name));
      mkdirSync(artifacts, { recursive: true });
      await page.screenshot({ path: `${artifacts}/tv-kit.png` });
    });

    it('Escape, Backspace and the remote’s back close the top page, whose opener gets the focus back', async () => {
      const cdp = await page.context().newCDPSession(page);
      const backs: [string, () => Promise<unknown>][] = [
        ['Escape', () => page.keyboard.press('Escape')],
        ['Backspace', () => page.keyboard.press('Backspace')],
        ['BrowserBack', async () => (await remote(cdp).down('BrowserBack', 166), remote(cdp).up('BrowserBack', 166))],
      ];
      for (const [, back] of backs) {
        await button(page, 'Open page').focus();
        await page.keyboard.press('Enter');
        // Polled, because the new page takes the focus some time after the key press returns.
        await expect.poll(() => focusedName(page)).toBe('Back');
        // The page beneath takes no input while it is covered.
        expect(await page.locator('[data-route="kit"]').getAttribute('inert')).not.toBeNull();
        await back();
        await expect.poll(() => page.evaluate(() => window.zunoTvKit.stack())).toEqual(['kit']);
        await expect.poll(() => focusedName(page)).toBe('Open page');
      }
      // Back on the first page leaves it where it is.
      await page.keyboard.press('Escape');
      // With one page left there is nothing to close, so the stack keeps its single entry.
      expect(await page.evaluate(() => window.zunoTvKit.stack())).toEqual(['kit']);
      await cdp.detach();
    });

    it('a toggle row asks for the opposite of its value and says which it has', async () => {
      await page.getByRole('button', { name: 'Receive in background, on' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Receive in background, off' }).waitFor();
      // The row was on, so it asks for false. The log was not cleared in this test and may hold
      // older entries, hence the search instead of an exact comparison.
      expect(await log(page)).toContain('toggle:false');
    });

    it('gives the media keys to a page’s own handler on key-down and on each repeat, never on key-up', async () => {
      const cdp = await page.context().newCDPSession(page);
      const keys = remote(cdp);
      await page.getByRole('group', { name: 'Player' }).focus();
      await clearLog(page);
      await keys.down('MediaPlayPause', 179);
      // A repeat of the same press. Together with the first key-down it must give two entries, and
      // the key-up that follows none.
      await keys.down('MediaPlayPause', 179, true);
      await keys.up('MediaPlayPause', 179);
      // Down and up for four more keys add one entry each, so the list has six in all; a handler
      // that also ran on key-up would give more.
      for (const [key, code] of [
        ['MediaPlay', 250],
        ['MediaPause', 19],
        ['MediaRewind', 227],
        ['MediaFastForward', 228],
      ] as const) {
        await keys.down(key, code);
        await keys.up(key, code);
      }
      expect(await log(page)).toEqual([
        'key:MediaPlayPause',
        'key:MediaPlayPause',
        'key:MediaPlay',
        'key:MediaPause',
        'key:MediaRewind',
        'key:MediaFastForward',
      ]);
      // Keys it does not take still move the focus.
      await page.keyboard.press('ArrowUp');
      expect(await focusedName(page)).toBe('Item A');
      await cdp.detach();
    });
  });

  describe('OK pressed and held, on a fake clock', () => {
    let page: Page;
    let cdp: CDPSession;
    beforeAll(async () => {
      page = await openKit(true);
      cdp = await page.context().newCDPSession(page);
    });

    // Moves the page's clock and runs the timers that fall due on the way. Polling in the test
    // uses real time and leaves this clock alone.
    const run = (ms: number) => page.clock.runFor(ms);
    const keys = {
      down: (key: string) => page.keyboard.down(key),
      up: (key: string) => page.keyboard.up(key),
    };

    // Each row starts on the tile with a hold action, with every key up and the log empty.
    it.each<[string, () => Promise<unknown>, string[]]>([
      [
        'a short OK press acts once, on release, never on key-down',
        async () => {
          await keys.down('Enter');
          await run(100);
          expect(await log(page)).toEqual([]);
          await keys.up('Enter');
        },
        ['press:Hold tile'],
      ],
      ['the numpad’s Enter is OK', () => page.keyboard.press('NumpadEnter'), ['press:Hold tile']],
      ['Space is OK', () => page.keyboard.press('Space'), ['press:Hold tile']],
      [
        'OK held for 500 ms holds without waiting for release, and the release does nothing',
        async () => {
          await keys.down('Enter');
          // The two steps pin the limit exactly: nothing at 499 ms, the hold at 500 ms. The second
          // that follows, with the key still down, must not add another.
          await run(499);
          expect(await log(page)).toEqual([]);
          await run(1);
          expect(await log(page)).toEqual(['hold:Hold tile']);
          await run(1000);
          await keys.up('Enter');
        },
        ['hold:Hold tile'],
      ],
      [
        'the first auto-repeat before 500 ms holds at once',
        async () => {
          await keys.down('Enter');
          await run(100);
          await keys.down('Enter'); // held: Playwright sends it as a repeat
          expect(await log(page)).toEqual(['hold:Hold tile']);
          // The hold has already happened at 100 ms. Neither this further repeat nor the moment
          // when 500 ms would have passed may cause a second one.
          await keys.down('Enter');
          await run(1000);
          await keys.up('Enter');
        },
        ['hold:Hold tile'],
      ],
      [
        'a second key-down without a key-up starts the 500 ms again',
        async () => {
          // Sent through CDP because Playwright would mark the second key-down as a repeat, which
          // holds at once. Counting from the first key-down, the second comes at 400 ms; at 800 ms
          // nothing has happened, though the first wait would have ended at 500. The hold comes at
          // 900 ms, 500 after the second.
          const ok = remote(cdp);
          await ok.down('Enter', 13);
          await run(400);
          await ok.down('Enter', 13);
          await run(400);
          expect(await log(page)).toEqual([]);
          await run(100);
          await ok.up('Enter', 13);
        },
        ['hold:Hold tile'],
      ],
      [
        'a key-up of OK that went down elsewhere does nothing',
        async () => {
          // Tile 2 has no hold action, so it acts on the key-down and accounts for the one
          // expected entry. The focus then moves to the hold tile with OK still down, and the
          // release there must not count as a press.
          await page.keyboard.press('ArrowLeft');
          await keys.down('Enter');
          await page.keyboard.press('ArrowRight');
          await run(1000);
          await keys.up('Enter');
        },
        ['tap:Tile 2'],
      ],
      [
        'moving the focus away while OK is held calls neither press nor hold',
        async () => {
          // The focus leaves after 100 ms, well before the hold is due. The wait of 1000 ms shows
          // that the pending hold was dropped, and the late release shows that no press follows.
          await keys.down('Enter');
          await run(100);
          await page.keyboard.press('ArrowRight');
          await run(1000);
          await keys.up('Enter');
        },
        [],
      ],
      [
        'the context-menu key holds at once; its key-up does nothing',
        async () => {
          await keys.down('ContextMenu');
          // Checked without moving the clock, so the hold cannot come from a timer.
          expect(await log(page)).toEqual(['hold:Hold tile']);
          await run(1000);
          await keys.up('ContextMenu');
        },
        ['hold:Hold tile'],
      ],
      [
        'a tile without a hold acts on key-down, once however long OK repeats',
        async () => {
          await page.keyboard.press('ArrowLeft');
          await keys.down('Enter');
          // Read before the key is released, which shows that this tile does not wait for the
          // key-up as the hold tile does.
          expect(await log(page)).toEqual(['tap:Tile 2']);
          await keys.down('Enter');
          await keys.down('Enter');
          await run(1000);
          await keys.up('Enter');
        },
        ['tap:Tile 2'],
      ],
    ])('%s', async (_, steps, expected) => {
      await button(page, 'Hold tile').focus();
      // The rows share one page, so the starting focus and the empty log are set up anew for each
      // of them.
      await clearLog(page);
      await steps();
      // Gives any timer left behind time to fire before the final comparison. A short press that
      // failed to cancel its hold, for example, would add an entry here.
      await run(1000);
      expect(await log(page)).toEqual(expected);
    });

    it('a pointer taps a tile with a hold action, and holds it after 500 ms', async () => {
      const tile = button(page, 'Hold tile');
      await clearLog(page);
      // The page's clock stands still during the click, so it counts as a tap however long it
      // takes in real time.
      await tile.click();
      await tile.hover();
      await page.mouse.down();
      await run(500);
      expect(await log(page)).toEqual(['press:Hold tile', 'hold:Hold tile']);
      await page.mouse.up();
      await run(1000);
      // Letting go after a hold must not also count as a press, so the log is the same as before
      // the release.
      expect(await log(page)).toEqual(['press:Hold tile', 'hold:Hold tile']);
    });

    it('from no control, an arrow focuses the first of the top route, before any keeper acts', async () => {
      // The fake clock holds the frame at which the kit's keeper would put the focus on its fallback.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('ArrowDown');
      expect(await focusedName(page)).toBe('Tile 1');
      // Now the waiting frame runs. A control already has the focus, so it must stay there and not
      // jump to the fallback.
      await run(100);
      expect(await focusedName(page)).toBe('Tile 1');
    });

    it('a page fades in, and on its way out stays drawn, inert, for 180 ms', async () => {
      await page.evaluate(() => window.zunoTvKit.openSecond());
      await expect.poll(() => focusedName(page)).toBe('Back');
      await page.keyboard.press('Escape');
      const second = page.locator('[data-route="second"]');
      await expect.poll(() => second.getAttribute('data-leaving')).not.toBeNull();
      expect(await second.getAttribute('inert')).not.toBeNull();
      // The clock has not moved since Escape, so the time counts from the closing itself: still
      // drawn at 179 ms, gone at 180.
      await run(179);
      expect(await second.count()).toBe(1);
      await run(1);
      await expect.poll(() => second.count()).toBe(0);
    });
  });

  describe('busy buttons, confirmations and lost focus', () => {
    let page: Page;
    beforeAll(async () => {
      page = await openKit();
    });

    it('a busy button keeps the focus but ignores OK until its work is done', async () => {
      const save = button(page, 'Save');
      await save.focus();
      await clearLog(page);
      await page.keyboard.press('Enter');
      await expect.poll(() => save.getAttribute('data-busy')).toBe('true');
      // Both presses fall while the save is unfinished, so the log keeps its single entry. The
      // button must stay focusable all the while, or the remote would lose its place.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');
      expect(await focusedName(page)).toBe('Save');
      expect(await log(page)).toEqual(['save']);
      // The work ends when the test says so, which makes the busy period as long as the checks
      // need.
      await page.evaluate(() => window.zunoTvKit.finishSave());
      await expect.poll(() => save.getAttribute('data-busy')).toBe('false');
      await page.keyboard.press('Enter');
      expect(await log(page)).toEqual(['save', 'save']);
      // Ends the second save too, so the button is not left busy for the tests that share this
      // page.
      await page.evaluate(() => window.zunoTvKit.finishSave());
    });

    it('a confirmation opens on Cancel: OK at once, Back and a tap beside it say no; Right then OK says yes', async () => {
      await clearLog(page);
      const ask = button(page, 'Ask');
      // The order matters: the log at the end must read three times no, then yes. The click at 5,
      // 5 lands in the screen's corner, away from the dialog.
      const answers: [string, () => Promise<unknown>][] = [
        ['OK at once', () => page.keyboard.press('Enter')],
        ['Escape', () => page.keyboard.press('Escape')],
        ['a tap beside it', () => page.mouse.click(5, 5)],
        ['Right, then OK', async () => (await page.keyboard.press('ArrowRight'), page.keyboard.press('Enter'))],
      ];
      for (const [, answer] of answers) {
        await ask.focus();
        await page.keyboard.press('Enter');
        await page.getByRole('alertdialog', { name: 'Remove Tile 4?' }).waitFor();
        // The focus must be on Cancel before the answer is sent; otherwise an OK pressed in haste
        // could confirm the removal.
        expect(await focusedName(page)).toBe('Cancel');
        expect(await page.locator('[data-key="cancel"]').count()).toBe(1);
        await answer();
        await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
        // The focus returns to the button that opened the dialog, so someone with a remote carries
        // on from the same place.
        await expect.poll(() => focusedName(page)).toBe('Ask');
      }
      expect(await log(page)).toEqual(['confirm:false', 'confirm:false', 'confirm:false', 'confirm:true']);
    });

    it('draws toasts over a dialog and its barrier', async () => {
      await button(page, 'Ask').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog').waitFor();
      await page.evaluate(() => window.zunoTvKit.postLocal('Over everything'));
      const toast = page.locator('[data-role="toast"]');
      await toast.waitFor();
      // Asks the browser which element is topmost at the centre of the toast. The answer is the
      // toast itself or something inside it only if neither dialog nor barrier lies above.
      const onTop = await toast.evaluate((el) => {
        // The layer never takes a pointer; for this one look, the toast does.
        (el as HTMLElement).style.pointerEvents = 'auto';
        const box = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
      expect(onTop).toBe(true);
      // Closes the dialog, since the next test needs the kit page uncovered.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    });

    it('puts the focus on the page’s fallback when the focused entry goes away; a covered page’s keeper stays still', async () => {
      await button(page, 'Item B').focus();
      // OK on this entry removes it from the list, which takes the focused element away.
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page)).toBe('Refill list');
      expect(await page.getByRole('button', { name: 'Item B' }).count()).toBe(0);

      // Item C has the focus when the second page covers the kit, and goes away while covered.
      await button(page, 'Item C').focus();
      await page.evaluate(() => window.zunoTvKit.openSecond());
      await expect.poll(() => focusedName(page)).toBe('Back');
      await page.evaluate(() => window.zunoTvKit.removeItem('Item C'));
      // Two frames give the covered page's keeper the chance to act. Without the wait, the check
      // below would pass simply because nothing had run yet.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await focusedName(page)).toBe('Back');

      // On the top page, its own keeper restores its own fallback.
      await button(page, 'Second item').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page)).toBe('Second fallback');

      // Back on the kit its last focus is gone: its keeper puts the focus on its fallback.
      await page.keyboard.press('Escape');
      // The control to return to, Item C, was removed while the page was covered, so the fallback
      // takes its place.
      await expect.poll(() => focusedName(page)).toBe('Refill list');
    });
  });

  describe('toasts, on a fake clock', () => {
    let page: Page;
    beforeAll(async () => {
      page = await openKit(true);
    });

    const run = (ms: number) => page.clock.runFor(ms);
    // Texts of the toasts that are not on their way out. The count below also includes those still
    // fading, so the two differ during a fade.
    const shown = () =>
      page.locator('[data-role="toast"]:not([data-leaving])').evaluateAll((els) => els.map((el) => el.textContent));
    const drawn = () => page.locator('[data-role="toast"]').count();
    // The page function takes a single argument, so the three values travel as one tuple and are
    // unpacked on the other side.
    const post = (where: 'postLocal' | 'postController', text: string, error = false) =>
      page.evaluate(([w, t, e]) => window.zunoTvKit[w](t, e), [where, text, error] as const);

    it('shows the controller’s errors and every notice of the TV’s own pages', async () => {
      await post('postController', 'Sent to Living room');
      // A little time passes before the check, so that an unwanted toast could have appeared. A
      // plain notice from the controller must stay off the screen, while its error further down is
      // shown.
      await run(10);
      expect(await drawn()).toBe(0);
      await post('postLocal', 'Sent to Living room');
      await expect.poll(shown).toEqual(['Sent to Living room']);
      await post('postController', 'Could not reach the relay', true);
      await expect.poll(shown).toEqual(['Could not reach the relay']);
      expect(await page.locator('[data-role="toast"]:not([data-leaving])').getAttribute('data-error')).toBe('true');
      // Covers the 5000 ms on screen and the fade after it.
      await run(5200);
      await expect.poll(drawn).toBe(0);
    });

    it('a newer notice replaces the one on screen at once and stays its full 5 s', async () => {
      await post('postLocal', 'First');
      await expect.poll(shown).toEqual(['First']);
      // The second notice arrives 2000 ms into the first. From then on the steps add up to its own
      // time: 200 and 4700 make 4900 ms, still shown, and 100 more reach 5000, when it starts to
      // leave. Had it inherited the first one's timer, it would have gone after 3000.
      await run(2000);
      await post('postLocal', 'Second');
      await expect.poll(shown).toEqual(['Second']);
      // The first fades out under it.
      expect(await drawn()).toBe(2);
      await run(200);
      await expect.poll(drawn).toBe(1);
      await run(4700);
      expect(await shown()).toEqual(['Second']);
      await run(100);
      await expect.poll(shown).toEqual([]);
      await run(200);
      await expect.poll(drawn).toBe(0);
    });

    it('the same text again restarts the time without fading', async () => {
      await post('postLocal', 'Same');
      await expect.poll(shown).toEqual(['Same']);
      // The repeat comes 1000 ms before the end. At 4010 ms after it, 8010 after the first, the
      // toast is still there; 1000 ms later it has passed its new limit.
      await run(4000);
      await post('postLocal', 'Same');
      await run(10);
      // One element means that the text stayed where it was; a replacement would have left the old
      // toast fading beneath a new one.
      expect(await drawn()).toBe(1);
      await run(4000);
      expect(await shown()).toEqual(['Same']);
      await run(1000);
      await expect.poll(shown).toEqual([]);
    });
  });
});
