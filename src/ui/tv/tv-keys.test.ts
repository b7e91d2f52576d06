/*
 * Checks how raw key events become logical key names, which of those names select, and which event
 * types reach a handler. Plain objects stand in for DOM events, since the functions under test
 * read only four fields.
 */
import { describe, expect, it } from 'vitest';
import { handleTvKey, isSelectKey, logicalKeyOf, type TvKeyEvent } from './tv-keys.js';

/**
 * With `code` left empty, the logical name comes from `key` alone.
 */
const event = (type: string, key: string, repeat = false, code = ''): TvKeyEvent => ({ type, key, code, repeat });

describe('the remote’s keys', () => {
  // The first two rows share the key "Enter" and differ only in `code`, which is what tells the
  // numpad apart.
  it.each([
    ['Enter', 'Enter', 'Enter', true],
    ['Enter', 'NumpadEnter', 'NumpadEnter', true],
    [' ', 'Space', 'Space', true],
    ['Select', '', 'Select', true],
    ['GameButtonA', '', 'GameButtonA', true],
    ['ContextMenu', 'ContextMenu', 'ContextMenu', false],
    ['Escape', 'Escape', 'Escape', false],
    ['ArrowUp', 'ArrowUp', 'ArrowUp', false],
    ['MediaPlayPause', '', 'MediaPlayPause', false],
    ['a', 'KeyA', 'a', false],
  ])('key %j (code %j) is %j; it selects: %s', (key, code, logical, selects) => {
    expect(logicalKeyOf({ key, code })).toBe(logical);
    expect(isSelectKey(logicalKeyOf({ key, code }))).toBe(selects);
  });

  it('offers key-downs and repeats to the handler, never a key-up', () => {
    const seen: string[] = [];
    // Records the key first, then claims only MediaPlayPause, so a key that was offered but
    // declined still shows up in `seen`.
    const handler = (key: string) => (seen.push(key), key === 'MediaPlayPause');
    expect(handleTvKey(event('keydown', 'MediaPlayPause'), handler)).toBe(true);
    expect(handleTvKey(event('keydown', 'MediaPlayPause', true), handler)).toBe(true);
    expect(handleTvKey(event('keyup', 'MediaPlayPause'), handler)).toBe(false);
    expect(handleTvKey(event('keypress', 'a'), handler)).toBe(false);
    expect(handleTvKey(event('keydown', 'a'), handler)).toBe(false);
    // Five events give three entries: the key-up and the keypress are missing, while "a" was
    // offered and refused.
    expect(seen).toEqual(['MediaPlayPause', 'MediaPlayPause', 'a']);
  });
});
