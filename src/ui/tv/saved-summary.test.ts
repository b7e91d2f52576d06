/*
 * Checks how a list of saved items splits into rows and a line for the rest, and how the footer
 * reads. The items share sender and location, so only id, size and path vary.
 */
import { describe, expect, it } from 'vitest';
import type { TransferPath } from '../../core/model/model.js';
import { savedSummary } from './saved-summary.js';

function item(id: string, size: number, via?: TransferPath) {
  return { id, size, from: 'Desk', location: 'Download/zuno', via };
}

describe('savedSummary', () => {
  it('gives every item of three a row, and no line of more', () => {
    const items = [item('a', 1_000), item('b', 2_000), item('c', 3_000)];
    expect(savedSummary(items)).toMatchObject({ rows: items, more: undefined });
  });

  // Four is the shortest list that gets cut: 4 - 2 leaves 2, while the 10 MB also counts the two
  // items with rows.
  it('gives two of four items a row, and counts the rest with the size of all', () => {
    const items = [item('a', 1_000_000), item('b', 2_000_000), item('c', 3_000_000), item('d', 4_000_000)];
    const summary = savedSummary(items);
    expect(summary.rows.map((r) => r.id)).toEqual(['a', 'b']);
    expect(summary.more).toBe('and 2 more, 10 MB in all');
  });

  it.each([
    ['the relay', 'relay', 'From Desk · Via relay · In Download/zuno'],
    ['a LAN link', 'lan', 'From Desk · Direct · In Download/zuno'],
    ['peer-to-peer', 'p2p', 'From Desk · Direct · In Download/zuno'],
    ['no recorded path', undefined, 'From Desk · In Download/zuno'],
  ] as const)('names the way of a first item that came by %s', (_, via, footer) => {
    // The second item came by relay in every row, so a footer reading it instead of the first
    // would fail.
    expect(savedSummary([item('a', 1, via), item('b', 1, 'relay')]).footer).toBe(footer);
  });
});
