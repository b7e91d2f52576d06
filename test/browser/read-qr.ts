import jsQRModule from 'jsqr';
import sharp from 'sharp';
import type { Locator } from 'playwright-core';

// The package is CommonJS, and under Node its default export is its exports object.
const jsQR = jsQRModule.default;

/** The text of the QR code drawn in `element`, read from a picture of it as a camera would. */
export async function readShownCode(element: Locator): Promise<string> {
  const { data, info } = await sharp(await element.screenshot())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  if (!found) throw new Error('no QR code in the picture');
  return found.data;
}
