/*
 * Table-driven checks of the pure functions behind the video player: key to command, jump to
 * landing position, and milliseconds to text. Every table row runs as its own test, with its
 * values filling the title's placeholders in order. Keys are spelled out as literal strings, so a
 * key name that stops matching fails its row.
 */
import { describe, expect, it } from 'vitest';
import { formatPlayTime, playerCommandFor, seekTarget } from './player-commands.js';

describe('playerCommandFor', () => {
  it.each([
    ['Enter', 'toggle'],
    ['NumpadEnter', 'toggle'],
    ['Space', 'toggle'],
    ['Select', 'toggle'],
    ['GameButtonA', 'toggle'],
    ['MediaPlayPause', 'toggle'],
    // Play only plays and pause only pauses.
    ['MediaPlay', 'play'],
    ['MediaPause', 'pause'],
    ['ArrowLeft', 'back'],
    ['MediaRewind', 'back'],
    ['ArrowRight', 'forward'],
    ['MediaFastForward', 'forward'],
    ['ArrowUp', 'reveal'],
    ['ArrowDown', 'reveal'],
    ['Escape', 'none'],
    ['BrowserBack', 'none'],
    ['ContextMenu', 'none'],
  ])('%s asks for %s', (key, command) => {
    expect(playerCommandFor(key)).toBe(command);
  });
});

describe('seekTarget', () => {
  // Left at 4 s gives 4000 - 10000 = -6000, which is raised to 0. A duration of 0 means unknown,
  // so 65000 stays uncapped.
  it.each([
    ['Left at 0:04 lands on the start', 4_000, 60_000, -10_000, 0],
    ['Right 5 s before the end lands on the end', 55_000, 60_000, 10_000, 60_000],
    ['Right with no known length is not held back', 55_000, 0, 10_000, 65_000],
    ['Right in the middle adds 10 s', 12_500, 60_000, 10_000, 22_500],
  ])('%s', (_, position, duration, delta, target) => {
    expect(seekTarget(position, duration, delta)).toBe(target);
  });
});

describe('formatPlayTime', () => {
  // Part seconds are cut, not rounded: 61900 ms is 61 s, so 1:01.
  it.each([
    [0, '0:00'],
    [7_000, '0:07'],
    [59_000, '0:59'],
    [61_900, '1:01'],
    [750_000, '12:30'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [-3_000, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatPlayTime(ms)).toBe(text);
  });
});
