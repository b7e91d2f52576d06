import jsQR from 'jsqr';

// The phone's QR scanner: the camera through getUserMedia, a frame looked at a few times a
// second, and pictures the user picks looked at the same way. Each distinct text is reported
// once, until the scanner is told to forget what it has seen.

/** How often a camera frame is looked at for a code. */
export const SCAN_INTERVAL_MS = 200;

/** Frames and pictures are looked at no larger than this on their longer side. */
const FRAME_SIDE = 800;
const PICTURE_SIDE = 1600;

/** The texts of one look, in the order found; the screen decides what they are. */
export type DetectListener = (codes: readonly string[]) => void;

export class QrScanner {
  readonly #onDetect: DetectListener;
  readonly #seen = new Set<string>();
  #camera: CameraRun | undefined;

  constructor(onDetect: DetectListener) {
    this.#onDetect = onDetect;
  }

  /** Forgets the texts reported so far, so that the next sight of each is reported again. */
  forget(): void {
    this.#seen.clear();
  }

  /** Reports those of the texts that were not reported yet. */
  report(texts: readonly string[]): void {
    const fresh: string[] = [];
    for (const text of texts) {
      if (this.#seen.has(text)) continue;
      this.#seen.add(text);
      fresh.push(text);
    }
    if (fresh.length > 0) this.#onDetect(fresh);
  }

  /**
   * Shows the camera in `video` and looks at its frames until `stop`. Fails when the camera
   * cannot start; a stop on the way ends it quietly.
   */
  async start(video: HTMLVideoElement): Promise<void> {
    this.stop();
    const run = new CameraRun(video, (text) => this.report([text]));
    this.#camera = run;
    await run.start();
  }

  /** Turns the camera off; given a video, only when the camera plays in that one. */
  stop(video?: HTMLVideoElement): void {
    if (video !== undefined && this.#camera?.video !== video) return;
    this.#camera?.stop();
    this.#camera = undefined;
  }

  /** Looks for a code in a picture; whether one was there. What it found is reported like a camera's. */
  async scanPicture(picture: Blob): Promise<boolean> {
    const bitmap = await createImageBitmap(picture);
    let text: string | undefined;
    try {
      text = decodeImage(bitmap, bitmap.width, bitmap.height, PICTURE_SIDE, document.createElement('canvas'));
    } finally {
      bitmap.close();
    }
    if (text === undefined) return false;
    this.report([text]);
    return true;
  }

  dispose(): void {
    this.stop();
  }
}

/** One time the camera is on: its stream, the video it plays in, and the looks at its frames. */
class CameraRun {
  readonly #video: HTMLVideoElement;
  readonly #onCode: (text: string) => void;
  readonly #canvas = document.createElement('canvas');
  #stream: MediaStream | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(video: HTMLVideoElement, onCode: (text: string) => void) {
    this.#video = video;
    this.#onCode = onCode;
  }

  get video(): HTMLVideoElement {
    return this.#video;
  }

  async start(): Promise<void> {
    const devices = typeof navigator.mediaDevices === 'object' ? navigator.mediaDevices : undefined;
    if (!devices) throw new Error('this browser offers no camera');
    const stream = await devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    if (this.#stopped) {
      stopTracks(stream);
      return;
    }
    this.#stream = stream;
    const video = this.#video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      // A play that a stop interrupted is no failure of the camera.
      if (!this.#stopped) {
        this.stop();
        throw error;
      }
      return;
    }
    this.#schedule();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#stream) stopTracks(this.#stream);
    this.#stream = undefined;
    this.#video.srcObject = null;
  }

  #schedule(): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (this.#stopped) return;
      this.#look();
      if (!this.#stopped) this.#schedule();
    }, SCAN_INTERVAL_MS);
  }

  #look(): void {
    const video = this.#video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    const text = decodeImage(video, video.videoWidth, video.videoHeight, FRAME_SIDE, this.#canvas);
    if (text !== undefined) this.#onCode(text);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The text of the QR code in the image, drawn no larger than `maxSide`; undefined when there is none or it is empty. */
function decodeImage(
  image: CanvasImageSource,
  width: number,
  height: number,
  maxSide: number,
  canvas: HTMLCanvasElement,
): string | undefined {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(image, 0, 0, w, h);
  // zuno's codes are dark on light; looking for light on dark as well would double the work.
  const code = jsQR(context.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'dontInvert' });
  return code && code.data !== '' ? code.data : undefined;
}
