/*
 * Checks the titles `transferLabel` builds from a transfer's files, from an empty list through
 * loose files to folders and mixtures of both.
 */
import { describe, expect, it } from 'vitest';
import type { TransferFile } from '../../core/model/model.js';
import { transferLabel } from './transfer-label.js';

/**
 * Only the name and folder vary, since the label reads nothing else of a file.
 */
const file = (name: string, folder?: string): TransferFile => ({
  name,
  size: 1,
  mimeType: 'application/octet-stream',
  folder,
});

describe('transferLabel', () => {
  // In the 12-file case, odd files lie in `Trip/day1` and even ones in `Trip`, yet both count as
  // `Trip`.
  it.each<[string, TransferFile[], string]>([
    ['no files', [], ''],
    ['one plain file', [file('a.jpg')], 'a.jpg'],
    ['three plain files', [file('a.jpg'), file('b.jpg'), file('c.jpg')], 'a.jpg and 2 more'],
    ['two plain files of one name', [file('a.jpg'), file('a.jpg')], 'a.jpg and 1 more'],
    [
      '12 files in one folder',
      Array.from({ length: 12 }, (_, i) => file(`${i}.jpg`, i % 2 ? 'Trip/day1' : 'Trip')),
      'Trip, 12 files',
    ],
    ['one file in a folder', [file('a.jpg', 'Trip/day1')], 'Trip'],
    ['two top folders', [file('a', 'Trip'), file('b', 'Work/x'), file('c', 'Trip')], 'Trip and 1 more'],
    ['a folder and a loose file', [file('a', 'Trip'), file('b')], 'Trip and 1 more'],
  ])('%s', (_name, files, label) => {
    expect(transferLabel(files)).toBe(label);
  });
});
