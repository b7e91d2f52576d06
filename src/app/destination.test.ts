/*
 * Checks how a received file's name, type and sender folder turn into a media-store location,
 * using tables of inputs and expected results. The cases go from folder cleaning to gallery
 * classification and then to the combined destination, which is compared as text so that one check
 * covers both path and type. The last group covers the extension and type lookups behind that
 * decision, and the way back from a saved folder to the sender's top folder.
 */
import { describe, expect, it } from 'vitest';
import { destinationFor, galleryKindOf, sanitizeRelativeFolder, topFolderOf } from './destination.js';
import { extensionOf, mimeForName } from './mime.js';

describe('sanitizeRelativeFolder', () => {
  // Each letter takes two bytes in UTF-8, so 300 of them are 600 bytes. Under the 255-byte limit
  // 127 letters (254 bytes) fit and half a letter is not kept. In the same way 253 letters plus a
  // four-byte emoji make 257 bytes, and the emoji goes as a whole.
  const accented = 'é'.repeat(300);
  it.each([
    ['nothing', undefined, undefined],
    ['backslashes, climbing, reserved characters and trailing dot and blank', 'a\\b/../c:d/ x. ', 'a/b/c_d/x'],
    ['only separators and dots', '/./../.', undefined],
    ['control characters', 'a\u0001b\u007f/c', 'ab/c'],
    ['every reserved character', '"*:<>?|', '_______'],
    [
      'forty components',
      Array.from({ length: 40 }, (_, i) => `p${i}`).join('/'),
      Array.from({ length: 32 }, (_, i) => `p${i}`).join('/'),
    ],
    ['a component of 300 two-byte letters', accented, 'é'.repeat(127)],
    ['a four-byte letter at the byte limit', 'a'.repeat(253) + '😀', 'a'.repeat(253)],
  ])('%s', (_, folder, expected) => {
    expect(sanitizeRelativeFolder(folder)).toBe(expected);
  });
});

describe('destinationFor', () => {
  // The folder '../..' cleans to nothing, so that row behaves as if no folder was sent. A real
  // folder such as 'Trip/Day 1' keeps even a JPEG out of the pictures.
  it.each([
    [true, 'image/heic', 'IMG.HEIC', undefined, 'SaveDestination(Pictures/zuno, image/heic)'],
    [true, 'application/octet-stream', 'clip.MOV', undefined, 'SaveDestination(Movies/zuno, video/quicktime)'],
    [true, 'image/svg+xml', 'logo.svg', undefined, 'SaveDestination(Download/zuno, image/svg+xml)'],
    [true, 'image/x-foo', 'pic.foo', undefined, 'SaveDestination(Pictures/zuno, image/x-foo)'],
    [true, '', 'photo', undefined, 'SaveDestination(Download/zuno, application/octet-stream)'],
    [true, 'image/jpeg', 'a.jpg', 'Trip/Day 1', 'SaveDestination(Download/zuno/Trip/Day 1, image/jpeg)'],
    [false, 'image/jpeg', 'a.jpg', undefined, 'SaveDestination(Download/zuno, image/jpeg)'],
    [true, ' text/plain ', 'notes.txt', '../..', 'SaveDestination(Download/zuno, text/plain)'],
  ])('gallery %s, %s %s in %s', (gallery, mime, name, folder, expected) => {
    expect(String(destinationFor(gallery, mime, name, folder))).toBe(expected);
  });

  it('classifies by type first, then by extension, never the excluded kinds', () => {
    expect(galleryKindOf('x.png', 'video/mp4')).toBe('video');
    // An excluded extension outweighs a type that would pass on its own.
    expect(galleryKindOf('x.psd', 'image/png')).toBe('none');
    expect(galleryKindOf('x.webm', '')).toBe('video');
    expect(galleryKindOf('x.ico', '')).toBe('none');
  });
});

describe('names and folders', () => {
  it.each([
    ['.bashrc', ''],
    ['archive.', ''],
    ['README', ''],
    ['a.tar.GZ', 'gz'],
  ])('extensionOf(%s)', (name, ext) => expect(extensionOf(name)).toBe(ext));

  it.each([
    ['a.JPG', 'image/jpeg'],
    ['b.m4v', 'video/x-m4v'],
    ['c.apk', 'application/vnd.android.package-archive'],
    ['d.unknown', 'application/octet-stream'],
  ])('mimeForName(%s)', (name, mime) => expect(mimeForName(name)).toBe(mime));

  // The second argument only supplies the depth: 'X/Y/Z' asks for two steps up, but 'A/B' has one
  // slash, so the second step finds none and gives undefined.
  it.each([
    ['Download/zuno/A/B', 'A/B', 'Download/zuno/A'],
    ['Download/zuno/A', 'A', 'Download/zuno/A'],
    ['Download/zuno/A/', 'A', 'Download/zuno/A'],
    ['A/B', 'X/Y/Z', undefined],
  ])('topFolderOf(%s, %s)', (saved, folder, top) => expect(topFolderOf(saved, folder)).toBe(top));
});
