import jsqr from 'jsqr';
import sharp from 'sharp';
import type { Locator } from 'playwright-core';

/** The text of the QR code drawn in `card` (whose margin is the symbol's quiet zone), as a camera would read it. */
export async function readQrCode(card: Locator): Promise<string | undefined> {
  const png = await card.screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The package is CommonJS: its function is the default of its default.
  return jsqr.default(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}
