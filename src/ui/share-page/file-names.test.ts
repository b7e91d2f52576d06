/*
 * Checks how names written by a sender are cleaned for saving, singly, as folders and as archive
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { archiveNames, safeFileName, safeFolder } from './file-names.js';

describe('names of saved files', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\Windows\\evil.exe', 'C__Windows_evil.exe'],
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['tab\there', 'tab_here'],
    ['..', 'file'],
    ['  ', 'file'],
    ['trailing. . ', 'trailing'],
  ])('%j is saved as %j', (name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });

  it('keeps a folder inside the archive and no name climbs out of it or meets another', () => {
    expect(safeFolder('../a/./b//c/..')).toBe('a/b/c');
    // Names are compared after cleaning and without regard to case: `../x` becomes `x`, so its
    // `a.txt` is the second one there, and `A.txt` meets `a.txt`. `README` has no extension, so
    // the number goes at the end.
    expect(
      archiveNames([
        { name: 'a.txt' },
        { name: 'A.txt' },
        { name: 'a.txt', path: 'x' },
        { name: 'a.txt', path: '../x' },
        { name: 'README' },
        { name: 'README' },
      ]),
    ).toEqual(['a.txt', 'A (2).txt', 'x/a.txt', 'x/a (2).txt', 'README', 'README (2)']);
  });
});
