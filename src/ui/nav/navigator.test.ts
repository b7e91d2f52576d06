/*
 * Runs a Navigator with plain strings as content, so the stack rules are checked without React or
 * a DOM. Each test starts from a stack holding only `home`, changes it through the navigator or a
 * route handle, then compares the names left on the stack, the awaited results or the route flags.
 * Results can be awaited after the route has gone, because each one is a promise that keeps its
 * value once settled.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type RouteKind, type RouteSpec } from './navigator.js';

/**
 * `extra` is spread last, so a test can override any default; without a `dismissed` in it, a route
 * closed without a value yields undefined.
 */
const route = <T>(name: string, kind: RouteKind = 'page', extra: Partial<RouteSpec<T, string>> = {}) =>
  ({ name, kind, build: () => name, ...extra }) as RouteSpec<T, string>;

const names = (nav: Navigator<string>) => nav.stack.map((r) => r.name);

describe('Navigator', () => {
  it.each<[string, Partial<RouteSpec<unknown, string>>, RouteKind, unknown]>([
    ['a page', {}, 'page', undefined],
    ['a sheet', {}, 'sheet', undefined],
    ['a side panel', {}, 'panel', undefined],
    ['a dialog that asks', { dismissed: false }, 'dialog', false],
  ])('yields the dismissed value of %s popped without a value', async (_name, extra, kind, expected) => {
    const nav = new Navigator(route('home'));
    const pushed = nav.push(route('x', kind, extra));
    // `pop()` passes undefined down to `settle`, which puts the spec's `dismissed` in its place:
    // false for the dialog row, undefined for the others.
    expect(nav.pop()).toBe(true);
    expect(await pushed.result).toBe(expected);
    expect(pushed.isActive).toBe(false);
  });

  it('yields the value a route is closed with, and "still mounted" is "still on the stack"', async () => {
    const nav = new Navigator(route('home'));
    const sheet = nav.push(route<string>('received-sheet', 'sheet'));
    expect([sheet.isActive, sheet.isCurrent, nav.isCurrent(nav.first)]).toEqual([true, true, false]);
    expect(sheet.close('delete')).toBe(true);
    expect(await sheet.result).toBe('delete');
    expect([sheet.isActive, sheet.isCurrent, nav.first.isCurrent]).toEqual([false, false, true]);
    // Closing twice, or closing the first route, does nothing.
    expect(sheet.close('open')).toBe(false);
    // Both refusals come from one check in `remove`, which needs an index of at least 1: the
    // closed sheet is at -1, the first route at 0.
    expect(nav.first.close()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('closes the routes above one that is closed below the top, each dismissed', async () => {
    const nav = new Navigator(route('home'));
    const page = nav.push(route<string>('settings'));
    const dialog = nav.push(route<boolean>('confirm', 'dialog', { dismissed: false }));
    // `settings` is at index 1, so the cut takes `confirm` too. Only the route that was closed
    // gets 'done'; the one above settles with undefined, which becomes its false.
    page.close('done');
    expect(await Promise.all([page.result, dialog.result])).toEqual(['done', false]);
    expect(names(nav)).toEqual(['home']);
  });

  it('pops until the first route, and pushes after clearing down to it', async () => {
    const nav = new Navigator(route('home'));
    const pushed = [nav.push(route('pair')), nav.push(route('device-picker', 'sheet')), nav.push(route('q', 'dialog', { dismissed: false }))];
    nav.popUntilFirst();
    expect(await Promise.all(pushed.map((r) => r.result))).toEqual([undefined, undefined, false]);
    expect(names(nav)).toEqual(['home']);
    const share = nav.push(route('share'));
    // `share` settles only after `photo-viewer` is on the stack, so code awaiting its result
    // already finds the new top.
    const viewer = nav.pushAndRemoveUntilFirst(route('photo-viewer'));
    expect(await share.result).toBeUndefined();
    expect(names(nav)).toEqual(['home', 'photo-viewer']);
    expect(viewer.isCurrent).toBe(true);
  }); // prettier-ignore

  it('replaces the top route, which yields the value given', async () => {
    const nav = new Navigator(route('home'));
    const share = nav.push(route<string>('share'));
    nav.pushReplacement(route('add-device'), 'replaced');
    expect(await share.result).toBe('replaced');
    expect(names(nav)).toEqual(['home', 'add-device']);
  });

  describe('the pop-attempt hook', () => {
    it.each<[string, () => boolean | Promise<boolean>, boolean]>([
      ['allowing', () => true, true],
      ['refusing', () => false, false],
      ['refusing later', () => Promise.resolve(false), false],
      ['failing', () => Promise.reject(new Error('busy')), false],
    ])('keeps or closes the route when %s, for the user only', async (_name, hook, popped) => {
      // The hook arrives through the spec here. A rejected promise counts as a refusal, so
      // `maybePop` resolves to false instead of throwing.
      const nav = new Navigator(route('home'));
      const page = nav.push(route('pairing', 'page', { onPopAttempt: hook }));
      expect(await nav.maybePop()).toBe(popped);
      expect(page.isActive).toBe(!popped);
      // Code that pops does not ask.
      nav.pop();
      expect(page.isActive).toBe(false);
    });

    it('is set and removed by the content while it needs it', async () => {
      const nav = new Navigator(route('home'));
      const page = nav.push(route('send'));
      page.setPopAttempt(() => false);
      expect(await nav.maybePop()).toBe(false);
      page.setPopAttempt(undefined);
      expect(await nav.maybePop()).toBe(true);
      expect(await nav.maybePop()).toBe(false); // the first route stays
    });
  });

  it('tells its listeners of each change, and finds routes by name', () => {
    const nav = new Navigator(route('home'));
    let changes = 0;
    nav.listen(() => changes++);
    nav.push(route('a'));
    nav.push(route('b', 'sheet'));
    expect(nav.find('a')?.name).toBe('a');
    expect(nav.find('offer-remove')).toBeUndefined();
    nav.popUntilFirst();
    // Two pushes give two changes, and `popUntilFirst` adds one although it drops two routes. The
    // count is read without waiting, so listeners must be called synchronously.
    expect(changes).toBe(3);
  });

  it('ends every route when disposed, and a later push yields at once', async () => {
    const nav = new Navigator(route('home'));
    const sheet = nav.push(route('received-menu', 'panel'));
    nav.dispose();
    expect(await sheet.result).toBeUndefined();
    const late = nav.push(route<boolean>('q', 'dialog', { dismissed: false }));
    expect(await late.result).toBe(false);
    // `dispose` settles `home` as well but leaves it on the stack, so `first` and `current` still
    // have a route to return; the late dialog never joins it.
    expect(names(nav)).toEqual(['home']);
  });
});
