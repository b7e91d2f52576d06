import sharp, { type Sharp } from 'sharp';
import { ChannelError } from '../app/channel.js';

// Pictures scaled for the screen. Received files come from other devices, and the decoder runs
// in the process that holds the group secret, so only the few formats whose first bytes say
// what they are reach it (never SVG, PDF or anything the decoder would interpret as a
// program), and a picture that claims more pixels than a camera makes is refused before any
// pixel is decoded.

/** The formats the decoder may see, by what their first bytes announce. */
export type DecodableFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif' | 'tiff';

/** The largest picture decoded, in pixels (all frames of an animation together). */
export const MAX_DECODED_PIXELS = 100_000_000;
/** Pictures the decoder may not see are handed on unscaled up to this size; the browser shows them. */
export const MAX_UNSCALED_BYTES = 16 * 1024 * 1024;

const MIME_OF: Readonly<Record<DecodableFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  tiff: 'image/tiff',
};

const DECODABLE_MIMES = new Set(Object.values(MIME_OF));

function startsWith(bytes: Uint8Array, at: number, prefix: readonly number[] | string): boolean {
  const expected = typeof prefix === 'string' ? [...prefix].map((c) => c.charCodeAt(0)) : prefix;
  if (bytes.length < at + expected.length) return false;
  return expected.every((b, i) => bytes[at + i] === b);
}

/** An ISO media file whose "ftyp" box names AVIF as its brand or among its compatible brands. */
function isAvif(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, 4, 'ftyp')) return false;
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  const end = Math.min(boxSize, bytes.length);
  if (boxSize < 16) return false;
  for (let at = 8; at + 4 <= end; at += 4) {
    if (at === 12) continue; // the minor version, not a brand
    if (startsWith(bytes, at, 'avif') || startsWith(bytes, at, 'avis')) return true;
  }
  return false;
}

/** The format the bytes announce, when it is one the decoder may see. */
export function decodableFormatOf(bytes: Uint8Array): DecodableFormat | undefined {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return 'gif';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'webp';
  if (startsWith(bytes, 0, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, 0, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  if (isAvif(bytes)) return 'avif';
  return undefined;
}

/** The MIME type of bytes in a decodable format. */
export function decodableMimeOf(bytes: Uint8Array): string | undefined {
  const format = decodableFormatOf(bytes);
  return format && MIME_OF[format];
}

/** Pictures read and decoded at once; more wait their turn, so a screen of thumbnails does not fill the memory. */
const DECODE_TURNS = 2;
let decoding = 0;
const waiting: (() => void)[] = [];

/** Runs `work` when a decoding turn is free; a turn that ends is handed straight to the next in line. */
export async function inDecodeTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding < DECODE_TURNS) decoding++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}

function tooLarge(): ChannelError {
  return new ChannelError('too_large', 'the picture is too large to show');
}

function unreadable(): ChannelError {
  return new ChannelError('io', 'the picture could not be read');
}

/**
 * The picture fitted inside `maxSide` by `maxSide`, never enlarged, turned upright as its
 * orientation says; 0 asks for the bytes as they are. `mime` is what the file's name says it
 * is: a picture of another kind (SVG, BMP, HEIC, …) goes through unscaled while it is small,
 * and anything else that does not announce a decodable format fails as "io".
 */
export async function scaleImage(bytes: Uint8Array, maxSide: number, mime: string): Promise<Uint8Array> {
  if (!Number.isSafeInteger(maxSide) || maxSide < 0) throw new ChannelError('bad_args', 'maxSide must be 0 or more');
  if (maxSide === 0) return bytes;
  const format = decodableFormatOf(bytes);
  if (format === undefined) {
    const type = mime.trim().toLowerCase();
    if (!type.startsWith('image/') || DECODABLE_MIMES.has(type)) throw unreadable();
    if (bytes.length > MAX_UNSCALED_BYTES) throw tooLarge();
    return bytes;
  }
  const animated = format === 'gif' || format === 'webp';
  const options = { limitInputPixels: MAX_DECODED_PIXELS, animated, failOn: 'error' } as const;
  try {
    const meta = await sharp(bytes, options).metadata();
    const upright = (meta.orientation ?? 1) === 1;
    const width = meta.autoOrient.width;
    const height = meta.pageHeight ?? meta.autoOrient.height;
    if (upright && Math.max(width, height) <= maxSide) return bytes;
    const scaled = sharp(bytes, { ...options, autoOrient: true }).resize({
      width: maxSide,
      height: maxSide,
      fit: 'inside',
      withoutEnlargement: true,
    });
    return new Uint8Array(await encode(scaled, format).toBuffer());
  } catch (error) {
    if (error instanceof Error && /pixel limit/u.test(error.message)) throw tooLarge();
    throw unreadable();
  }
}

/** The browser shows every output format; AVIF and TIFF are written in forms that encode fast. */
function encode(image: Sharp, format: DecodableFormat): Sharp {
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 85 });
    case 'png':
    case 'tiff':
      return image.png();
    case 'gif':
      return image.gif();
    case 'webp':
    case 'avif':
      return image.webp({ quality: 85 });
  }
}
