/*
 * Checks how a received target, given as a file URL, a place in the downloads collection or a
 * plain path, becomes a path on disk.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { diskPathOf } from './received-target.js';

describe('diskPathOf', () => {
  // The URL's encoded space must come back decoded. The lookalike shares the collection's prefix
  // without a slash after it, so it stays unchanged.
  it.each([
    ['a saved file', pathToFileURL('/home/anna/Downloads/zuno/a b.txt').href, '/home/anna/Downloads/zuno/a b.txt'],
    ['a received folder', 'Download/zuno/Trip/2024', '/home/anna/Downloads/zuno/Trip/2024'],
    ['the collection itself', 'Download/zuno', '/home/anna/Downloads/zuno'],
    ['a path already', '/home/anna/Downloads/zuno/c.txt', '/home/anna/Downloads/zuno/c.txt'],
    ['a lookalike of the collection', 'Download/zunoX/d', 'Download/zunoX/d'],
  ])('takes %s to its path on disk', (_, target, want) => {
    expect(diskPathOf(target, '/home/anna/Downloads/zuno')).toBe(want);
  });

  it('leaves a collection place alone while the receive folder is not known', () => {
    expect(diskPathOf('Download/zuno/Trip', undefined)).toBe('Download/zuno/Trip');
  });
});
