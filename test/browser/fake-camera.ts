import { rename, writeFile } from 'node:fs/promises';
import { create } from 'qrcode';
import sharp from 'sharp';

// What chromium's fake camera films: QR codes drawn into a Y4M video, one scene after another,
// played in a loop from its start each time a page turns the camera on. The same drawing as a
// picture stands in for a photo of a code.

const SIDE = 360;
const FPS = 10;

/** The flags that make chromium film `video` instead of a camera. */
export function fakeCameraFlags(video: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}

/** A grey square of the text's QR code, dark modules on white inside their quiet zone; blank without a text. */
function qrLuma(text: string | undefined): Buffer {
  const luma = Buffer.alloc(SIDE * SIDE, 235);
  if (text === undefined) return luma;
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const cell = Math.floor(SIDE / (modules.size + 8));
  const offset = Math.floor((SIDE - modules.size * cell) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < cell; y++) {
        const start = (offset + row * cell + y) * SIDE + offset + column * cell;
        luma.fill(16, start, start + cell);
      }
    }
  }
  return luma;
}

/**
 * Writes the video the fake camera plays: each scene's code for its seconds, in order. It is
 * replaced in one rename, so a camera that starts meanwhile reads the old video or the new one.
 */
export async function filmCodes(video: string, scenes: readonly { code: string; seconds: number }[]): Promise<void> {
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${SIDE} H${SIDE} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  const chroma = Buffer.alloc((SIDE / 2) * (SIDE / 2) * 2, 128);
  for (const { code, seconds } of scenes) {
    const frame = Buffer.concat([Buffer.from('FRAME\n'), qrLuma(code), chroma]);
    for (let i = 0; i < Math.max(1, Math.round(seconds * FPS)); i++) frames.push(frame);
  }
  await writeFile(`${video}.tmp`, Buffer.concat(frames));
  await rename(`${video}.tmp`, video);
}

/** A PNG picture of the code, or of no code at all. */
export function codePicture(code?: string): Promise<Buffer> {
  return sharp(qrLuma(code), { raw: { width: SIDE, height: SIDE, channels: 1 } })
    .png()
    .toBuffer();
}
