/*
 * Tests the focus geometry on plain boxes, without a page. Most cases go through a helper that
 * turns named boxes into the candidate list and the returned index back into a name, so
 * expectations read as places. The cases cover the order of the rules: past the edge first, then
 * band, distance, offset and position in the list.
 */
import { describe, expect, it } from 'vitest';
import { firstInReadingOrder, nextInDirection, type FocusDirection, type Rect } from './focus-policy.js';

const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A 3 by 3 grid of 100-unit tiles, 20 apart, named by row and column.
const grid = Object.fromEntries(
  [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => [`${row}${col}`, box(col * 120, row * 120, 100, 100)])),
);

/**
 * The starting box is left out by identity, not by its numbers. An answer of -1 indexes nothing,
 * so no target comes back as undefined.
 */
function move(from: Rect, named: Record<string, Rect>, direction: FocusDirection): string | undefined {
  const names = Object.keys(named).filter((name) => named[name] !== from);
  return names[
    nextInDirection(
      from,
      names.map((name) => named[name]!),
      direction,
    )
  ];
}

describe('nextInDirection', () => {
  it.each([
    ['11', 'up', '01'],
    ['11', 'down', '21'],
    ['11', 'left', '10'],
    ['11', 'right', '12'],
    ['00', 'left', undefined],
    ['00', 'up', undefined],
    ['22', 'right', undefined],
    ['22', 'down', undefined],
    ['20', 'up', '10'],
    ['02', 'left', '01'],
  ] as const)('in a grid, from %s %s reaches %s', (from, direction, to) => {
    expect(move(grid[from]!, grid, direction)).toBe(to);
  });

  it('keeps to the row before a nearer box off it', () => {
    const from = box(0, 0, 100, 100);
    // The far box overlaps the row between 60 and 100 and wins at 800 units ahead; the near one is
    // only 30 ahead but starts at 120, below the row.
    const named = { far: box(900, 60, 100, 100), near: box(130, 120, 100, 100) };
    expect(move(from, named, 'right')).toBe('far');
  });

  it('off the row, takes the box nearest in a straight line', () => {
    const from = box(0, 0, 100, 100);
    // None shares the row, so straight lines count: about 300 for wide, 206 for close, and 45 for
    // closer (20 ahead, 40 down).
    const named = { wide: box(400, 110, 100, 100), close: box(150, 300, 100, 100), closer: box(120, 140, 100, 100) };
    expect(move(from, named, 'right')).toBe('closer');
  });

  it('from a wide bar, down to the tile under its middle', () => {
    const bar = box(0, 0, 600, 80);
    const row = { a: box(0, 120, 180, 100), b: box(210, 120, 180, 100), c: box(420, 120, 180, 100) };
    // All three tiles lie under the bar, 40 units ahead, so the offset from its middle at 300
    // decides: 210, 0 and 210.
    expect(move(bar, row, 'down')).toBe('b');
    // Back up from any of them, the bar is the one box in the column.
    expect(move(row.c, { bar }, 'up')).toBe('bar');
  });

  it('passes over boxes whose centre is not past the edge it leaves by', () => {
    const from = box(0, 0, 100, 100);
    // The overlapping box has its centre at 90, short of the right edge at 100; going left, that
    // centre is not past the edge at 0 either.
    const named = { overlapping: box(40, 0, 100, 100), beyond: box(300, 0, 100, 100) };
    expect(move(from, named, 'right')).toBe('beyond');
    expect(move(from, { overlapping: named.overlapping }, 'left')).toBeUndefined();
  });

  it('takes a box that touches the edge', () => {
    expect(move(box(0, 0, 100, 100), { touching: box(100, 0, 100, 100) }, 'right')).toBe('touching');
  });

  it('moves across a slightly grown focused tile to its neighbour', () => {
    // The focus ring scales the focused tile by 1.04: its box reaches 2 units over each side.
    const focused = box(118, -2, 104, 104);
    // The grown box is not in the grid, so its own tile stays a candidate, but that tile's centre
    // at 170 is short of the edge at 222.
    expect(move(focused, grid, 'right')).toBe('02');
    expect(move(focused, grid, 'down')).toBe('11');
  });

  it('between equal boxes, the one most in line, then the earliest', () => {
    const from = box(100, 0, 100, 100);
    // Both are 200 ahead and 100 off centre, so the first listed stays.
    expect(move(from, { low: box(0, 300, 100, 100), high: box(200, 300, 100, 100) }, 'down')).toBe('low');
    // Touching at 100 is not overlapping, so the left box is outside the column and the one below
    // wins by band.
    expect(move(from, { below: box(100, 300, 100, 100), left: box(0, 300, 100, 100) }, 'down')).toBe('below');
  });

  it('answers -1 with nothing to go to', () => {
    expect(nextInDirection(box(0, 0, 10, 10), [], 'up')).toBe(-1);
  });
});

describe('firstInReadingOrder', () => {
  it('is the top box, the leftmost of a row', () => {
    expect(firstInReadingOrder([box(300, 0, 10, 10), box(0, 50, 10, 10), box(100, 0, 10, 10)])).toBe(2);
    // A focused tile grown a little above its row is still in it.
    expect(firstInReadingOrder([box(118, -2, 104, 104), grid['00']!, grid['10']!])).toBe(1);
    expect(firstInReadingOrder([])).toBe(-1);
  });
});
