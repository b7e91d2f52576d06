/*
 * Checks how file and folder names offered by another device become relative paths inside the
 * transfer's folder. The cases work on strings alone: single names first, then whole batches,
 * where an entry's result depends on the entries placed before it, and last the test a folder path
 * must pass before it is split and cleaned.
 */
import { describe, expect, it } from 'vitest';
import { entryPath, isValidWirePath, sanitizeEntries, sanitizeName, wellFormed } from './names.js';

const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');

/** The relative paths that `sanitizeEntries` places, for compact expectations. */
function place(files: [name: string, path?: string][]): string[] {
  return sanitizeEntries(
    files.map((f) => f[0]),
    files.map((f) => f[1]),
  ).map(entryPath);
}

describe('sanitizeName', () => {
  // Controls go first, then the last non-empty piece is taken, so "a/.." falls back to "file"
  // instead of becoming "a".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.txt', 'c.txt'],
    ['dir/', 'dir'],
    ['   ', 'file'],
    ['\u0001\u0002\u007f\u0085', 'file'],
    ['.', 'file'],
    ['..', 'file'],
    ['a/..', 'file'],
    ['  report .pdf\u3000', 'report .pdf'],
    ['te\u0000st\u009f.txt', 'test.txt'],
    ['\ud800.txt', '\ufffd.txt'],
    // A name must not disguise its type by reordering how it is drawn.
    ['ZEVIL-\u202etxt.exe', 'ZEVIL-txt.exe'],
    ['\u202a\u202b\u202c\u202d\u202ea\u2066\u2067\u2068\u2069b\u200e\u200f\u061c.pdf', 'ab.pdf'],
    ['\u202e', 'file'],
  ])('cleans %j to %j', (input, expected) => {
    expect(sanitizeName(input)).toBe(expected);
  });

  it('caps long names at 200 bytes, keeping a short extension', () => {
    // The extension's 4 bytes come off the limit first, which leaves 196 for the base.
    expect(sanitizeName('x'.repeat(300) + '.txt')).toBe('x'.repeat(196) + '.txt');
    expect(sanitizeName('x'.repeat(300))).toBe('x'.repeat(200));
    // The would-be extension is over 20 bytes: the whole name is cut.
    const longExt = 'y'.repeat(190) + '.' + 'e'.repeat(30);
    expect(sanitizeName(longExt)).toBe(longExt.slice(0, 200));
  });

  it('cuts multi-byte names on code-point boundaries', () => {
    // Each "é" takes 2 bytes, so 100 of them fill the limit and no emoji is reached.
    const out = sanitizeName('é'.repeat(150) + '😀'.repeat(10));
    expect(bytes(out)).toBeLessThanOrEqual(200);
    expect(out).toBe('é'.repeat(100));
    // With 4 bytes for ".png", 196 remain, which is exactly 49 emoji of 4 bytes.
    const emoji = sanitizeName('😀'.repeat(60) + '.png');
    expect(emoji).toBe('😀'.repeat(49) + '.png');
    expect(wellFormed(emoji)).toBe(emoji);
  });
});

describe('sanitizeEntries', () => {
  it('suffixes names that differ only in case', () => {
    // The third name skips (1) because "PHOTO (1).jpg" folds to the same key as the second result.
    expect(place([['Photo.JPG'], ['photo.jpg'], ['PHOTO.jpg']])).toEqual([
      'Photo.JPG',
      'photo (1).jpg',
      'PHOTO (2).jpg',
    ]);
  });

  it('never hands out the manifest names', () => {
    expect(place([['.zuno-partial.json'], ['.ZUNO-partial.json.tmp']])).toEqual([
      '.zuno-partial (1).json',
      '.ZUNO-partial.json (1).tmp',
    ]);
  });

  it('keeps files and folders of the same name apart, in either order', () => {
    // Whichever comes first keeps the plain name: a folder avoids placed files, and a file avoids
    // both files and folders.
    expect(place([['a'], ['x', 'a']])).toEqual(['a', 'a (1)/x']);
    expect(place([['x', 'a'], ['a']])).toEqual(['a/x', 'a (1)']);
  });

  it('puts folders equal but for case into the first spelling', () => {
    // Every folder prefix is remembered under its own key, so "TRIP" finds the "Trip" created on
    // the way to "Trip/Day1".
    expect(
      place([
        ['1.jpg', 'Trip/Day1'],
        ['2.jpg', 'trip/day1'],
        ['3.jpg', 'TRIP'],
      ]),
    ).toEqual(['Trip/Day1/1.jpg', 'Trip/Day1/2.jpg', 'Trip/3.jpg']);
  });

  it('cleans folder components as names', () => {
    // Only "/" separates components. The backslash stays inside the third one, where cleaning
    // keeps just the last piece, "z".
    expect(place([['f', '../x/ y \\z']])).toEqual(['file/x/z/f']);
    expect(place([['f', 'gpj.\u202eevil/in\u2067side']])).toEqual(['gpj.evil/inside/f']);
  });

  // Names that one file system stores as one file must not both come through unsuffixed.
  it.each([
    ['lone surrogates that the disk writes as U+FFFD', 'a\ud800.txt', 'a\udc00.txt', 'a\ufffd (1).txt'],
    ['a lone surrogate and U+FFFD itself', 'b\ufffd', 'b\udbff', 'b\ufffd (1)'],
    ['composed and decomposed accents', 'caf\u00e9.txt', 'cafe\u0301.txt', 'cafe\u0301 (1).txt'],
    ['sharp s and double s', 'Straße.txt', 'STRASSE.TXT', 'STRASSE (1).TXT'],
    ['Kelvin sign and k', '\u212a.txt', 'k.txt', 'k (1).txt'],
    ['Greek final and medial sigma', 'οδος', 'οδοσ', 'οδοσ (1)'],
  ])('suffixes %s', (_label, first, second, expected) => {
    const [a, b] = place([[first], [second]]);
    // The first name keeps its own spelling apart from cleaning; folding and normalisation serve
    // only the comparison.
    expect(a).toBe(sanitizeName(first));
    expect(b).toBe(expected);
    expect(wellFormed(b!)).toBe(b);
  });

  it('treats folders that differ in normalisation as one folder', () => {
    expect(
      place([
        ['1', 'Caf\u00e9'],
        ['2', 'CAFE\u0301'],
      ]),
    ).toEqual(['Caf\u00e9/1', 'Caf\u00e9/2']);
  });

  it('keeps suffixed names within 200 bytes', () => {
    // At 201 bytes the name is first capped to 197 "z" plus ".md". The 7 bytes of " (1).md" then
    // leave 193 for the base.
    const long = 'z'.repeat(198) + '.md';
    const [, second] = place([[long], [long]]);
    expect(second).toBe('z'.repeat(193) + ' (1).md');
    expect(bytes(second!)).toBe(200);
  });
});

describe('isValidWirePath', () => {
  const sixteen = Array.from({ length: 16 }, (_, i) => `d${i}`).join('/');
  // The check does not trim, so " .. " passes here and is turned into "file" only by the later
  // cleaning.
  it.each([
    ['', false],
    ['/a', false],
    ['a/', false],
    ['a//b', false],
    ['a/./b', false],
    ['a/../b', false],
    [`${sixteen}/x`, false],
    [7, false],
    [null, false],
    [['a'], false],
    ['a b/c\\d', true],
    [sixteen, true],
    [' .. ', true],
  ])('%j gives %s', (value, expected) => {
    expect(isValidWirePath(value)).toBe(expected);
  });
});
