/*
 * Covers the three branches of the subtitle: 0 running uploads, exactly 1, and 3 for the plural.
 */
import { describe, expect, it } from 'vitest';
import { linksRowSubtitle } from './links-row-subtitle.js';

describe('linksRowSubtitle', () => {
  it.each([
    [0, 'For people without zuno'],
    [1, '1 link is uploading'],
    [3, '3 links are uploading'],
  ])('reads %i running uploads as %j', (running, text) => {
    expect(linksRowSubtitle(running)).toBe(text);
  });
});
