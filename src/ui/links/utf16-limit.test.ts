/*
 * Checks the cut at and around the limit, for plain text and for a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { limitUtf16 } from './utf16-limit.js';

describe('limitUtf16', () => {
  const pair = '\u{1F600}';
  // In the border case 1999 + 2 units exceed 2000 by one, and unit 2000 leads the pair, so 1999
  // remain.
  it.each([
    ['within the limit', 'abc', 3, 'abc'],
    ['one unit over', 'a'.repeat(2001), 2000, 'a'.repeat(2000)],
    ['a pair across the border', `${'a'.repeat(1999)}${pair}`, 2000, 'a'.repeat(1999)],
    ['a pair just inside', `${'a'.repeat(1998)}${pair}b`, 2000, `${'a'.repeat(1998)}${pair}`],
    ['a pair at the limit, kept whole', `${'a'.repeat(1998)}${pair}`, 2000, `${'a'.repeat(1998)}${pair}`],
  ])('%s', (_name, text, max, kept) => {
    expect(limitUtf16(text, max)).toBe(kept);
  });
});
