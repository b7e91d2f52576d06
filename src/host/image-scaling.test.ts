/*
 * Exercises picture scaling with images that sharp makes on the spot, so no fixture files are
 * needed. Most cases pass bytes to `scaleImage` and then read the result's own header, or check
 * that the very same array came back. Others pin down which first bytes count as decodable, which
 * failures carry "io" or "too_large", and how `inDecodeTurn` shares its turns. Those turns are
 * counted in module state, so work left unfinished in one test would hold up later ones.
 */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { Completer } from '../core/util/completer.js';
import { describe, expect, it } from 'vitest';
import { decodableFormatOf, inDecodeTurn, MAX_DECODED_PIXELS, scaleImage } from './image-scaling.js';

async function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' | 'tiff',
  orientation?: number,
): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } }).toFormat(format);
  // This writes the orientation tag but leaves the pixels as they lie: a 300x100 picture tagged 6
  // is still stored 300 wide, and only scaling with auto-orientation makes it 100x300.
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.toBuffer());
}

async function size(bytes: Uint8Array): Promise<string> {
  const meta = await sharp(bytes).metadata();
  return `${meta.format} ${meta.width}x${meta.height}`;
}

/**
 * Both sides are far above the 384 the tests ask for, so getting these bytes back unchanged cannot
 * be put down to the picture already fitting.
 */
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="4000"><rect width="4000" height="4000"/></svg>',
);

describe('scaleImage', () => {
  // The longer side becomes `maxSide` and the other follows: 4000x3000 at 384 gives 3000 * 384 /
  // 4000 = 288, and 300x1200 gives 300 * 384 / 1200 = 96.
  it.each([
    ['a 4000x3000 JPEG fits inside 384', () => picture(4000, 3000, 'jpeg'), 384, 'jpeg 384x288'],
    ['a tall PNG keeps its aspect', () => picture(300, 1200, 'png'), 384, 'png 96x384'],
    ['a 100x50 picture is never enlarged', () => picture(100, 50, 'jpeg'), 384, 'jpeg 100x50'],
    ['a TIFF comes back as PNG', () => picture(800, 400, 'tiff'), 200, 'png 200x100'],
    ['a WebP stays WebP', () => picture(1000, 1000, 'webp'), 10, 'webp 10x10'],
    ['a picture lying on its side is turned upright', () => picture(300, 100, 'jpeg', 6), 384, 'jpeg 100x300'],
  ])('%s', async (_name, make, maxSide, expected) => {
    // The MIME type is "image/jpeg" even for the PNG, TIFF and WebP rows; it is consulted only
    // when the first bytes announce no decodable format.
    expect(await size(await scaleImage(await make(), maxSide, 'image/jpeg'))).toBe(expected);
  });

  it('decodes two pictures at a time, the others in turn', async () => {
    const gates = Array.from({ length: 4 }, () => new Completer<void>());
    const started: number[] = [];
    const done = gates.map((gate, i) =>
      inDecodeTurn(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }),
    );
    // `setImmediate` fires after the pending promise callbacks have run, so every turn that can
    // start has recorded its number by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(started).toEqual([0, 1]);
    // Ending work 1 hands its turn to work 2, the first in line, while work 0 still holds the
    // other; work 3 keeps waiting.
    gates[1]!.complete();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates.forEach((gate) => gate.complete());
    expect(await Promise.all(done)).toEqual([0, 1, 2, 3]);
    // A turn whose work fails is handed on all the same.
    await expect(inDecodeTurn(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await inDecodeTurn(() => Promise.resolve('next'))).toBe('next');
  });

  it('hands back the very bytes when nothing needs doing, and for maxSide 0 without looking', async () => {
    const small = await picture(100, 50, 'png');
    // `toBe` compares identity, so an equal copy would fail here.
    expect(await scaleImage(small, 384, 'image/png')).toBe(small);
    const garbage = new Uint8Array([1, 2, 3]);
    expect(await scaleImage(garbage, 0, 'application/octet-stream')).toBe(garbage);
  });

  // The rows fail at different points: the JPEG start passes the signature check and fails in the
  // decoder, while the others are refused before it, by a MIME type that is no image or that
  // promises a decodable format.
  it.each([
    ['garbage', new Uint8Array(64).fill(7), 'image/jpeg'],
    ['garbage behind a JPEG start', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9]), 'image/jpeg'],
    ['a text file', new TextEncoder().encode('hello'), 'text/plain'],
    ['an SVG named as a PNG', SVG, 'image/png'],
  ])('fails %s as "io"', async (_name, bytes, mime) => {
    await expect(scaleImage(bytes, 384, mime)).rejects.toMatchObject({ code: 'io' });
  });

  it('never hands an SVG to the decoder: a small one goes through as it is', async () => {
    expect(decodableFormatOf(SVG)).toBeUndefined();
    expect(await scaleImage(SVG, 384, 'image/svg+xml')).toBe(SVG);
  });

  it('refuses a picture that claims more pixels than the limit before decoding it', async () => {
    // A well-formed PNG header that claims a side of 20000 pixels, with one pixel of data behind it.
    const side = Math.ceil(Math.sqrt(MAX_DECODED_PIXELS)) + 10_000;
    const png = Buffer.from(
      await sharp({ create: { width: 1, height: 1, channels: 3, background: 'black' } })
        .png()
        .toBuffer(),
    );
    // In a PNG the header chunk's type starts at byte 12, width at 16, height at 20 and its
    // checksum at 29. The checksum covers bytes 12 to 28, so it is recomputed last; otherwise the
    // file could fail as damaged instead of too large.
    png.writeUInt32BE(side, 16);
    png.writeUInt32BE(side, 20);
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
    await expect(scaleImage(new Uint8Array(png), 384, 'image/png')).rejects.toMatchObject({ code: 'too_large' });
  });

  // The AVIF and HEIC heads are both complete 24-byte "ftyp" boxes that differ only in the brand
  // at byte 8, so the brand alone decides.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'jpeg'],
    ['GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), 'gif'],
    ['big-endian TIFF', [0x4d, 0x4d, 0x00, 0x2a], 'tiff'],
    ['AVIF', [0, 0, 0, 24, ...[...'ftypavif'].map((c) => c.charCodeAt(0)), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 'avif'],
    [
      'HEIC',
      [0, 0, 0, 24, ...[...'ftypheic'].map((c) => c.charCodeAt(0)), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      undefined,
    ],
    ['PDF', [...'%PDF-1.7'].map((c) => c.charCodeAt(0)), undefined],
  ])('knows %s by its first bytes', (_name, head, format) => {
    expect(decodableFormatOf(new Uint8Array(head))).toBe(format);
  });
});
