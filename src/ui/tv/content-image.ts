import { imagePath } from '../../bridge/protocol.js';

// Received pictures on the TV. The instance's host scales a picture to the size asked for (a
// tile asks for 384 pixels on the longer side); a full picture is read as it is and drawn at
// the largest size that fits the 1920 by 1080 screen, never enlarged. The page keeps one cache
// entry per picture and size, so a picture shown once (or precached by the photo viewer) is not
// read again while it stays in the cache.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The longer side of a tile's picture. */
export const THUMB_SIDE = 384;
export const TV_SCREEN: ImageSize = Object.freeze({ width: 1920, height: 1080 });

/** The largest size with the picture's proportions that fits inside `box`, never larger than the picture. */
export function fitInside(picture: ImageSize, box: ImageSize): ImageSize {
  if (!(picture.width > 0 && picture.height > 0)) return { width: 0, height: 0 };
  const factor = Math.min(1, box.width / picture.width, box.height / picture.height);
  return {
    width: Math.max(1, Math.round(picture.width * factor)),
    height: Math.max(1, Math.round(picture.height * factor)),
  };
}

/**
 * One picture of a received item at one size: equal when the item, the size asked of the host
 * and the box it is drawn to fit are equal, and then one cache entry.
 */
export class ContentImage {
  /**
   * @param target the received item whose file it shows; the page names received files by
   *   their history item id
   * @param maxSide the longer side the host scales the picture to; 0 for the picture as it is
   * @param fit the box the picture is drawn to fit, never enlarged; none to draw it as read
   */
  constructor(
    readonly target: string,
    readonly maxSide: number,
    readonly fit?: ImageSize | undefined,
  ) {}

  /** The cache key: every field. */
  get key(): string {
    const box = this.fit ? `${this.fit.width}x${this.fit.height}` : '-';
    return `${this.maxSide}|${box}|${this.target}`;
  }

  equals(other: ContentImage): boolean {
    return this.key === other.key;
  }

  /** Where the page reads the picture from its instance. */
  get url(): string {
    return imagePath(this.target, this.maxSide);
  }

  get label(): string {
    return `ContentImage(${this.maxSide})`;
  }
}

/** A tile's picture of `item`. */
export function thumbImageFor(item: { readonly id: string }): ContentImage {
  return new ContentImage(item.id, THUMB_SIDE);
}

/** The photo viewer's picture of `item`: read whole, drawn to fit the screen. */
export function fullImageFor(item: { readonly id: string }): ContentImage {
  return new ContentImage(item.id, 0, TV_SCREEN);
}

/** A picture ready to draw: its bytes at `src`, and the size to draw it at. */
export interface LoadedImage {
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** What it holds of the cache's room. */
  readonly bytes: number;
}

/** How the cache reads a picture's bytes and learns its size; the page's own, or a test's. */
export interface ImageLoader {
  /** The bytes at `url`; rejects when the instance answers nothing or refuses. */
  fetch(url: string): Promise<Blob>;
  /** Keeps `blob` at an address the page can draw from. */
  hold(blob: Blob): string;
  release(src: string): void;
  /** Decodes the picture at `src`; rejects when it is not one. */
  decode(src: string): Promise<ImageSize>;
}

export interface ImageCacheLimits {
  readonly maxEntries: number;
  readonly maxBytes: number;
}

const DEFAULT_LIMITS: ImageCacheLimits = { maxEntries: 1000, maxBytes: 100 * 1024 * 1024 };

/**
 * The page's pictures by `ContentImage` key, the least recently used dropped first once the
 * cache holds too many or too much. A load that fails leaves nothing behind, and nothing here
 * tries it again; the view that asked decides what to show.
 */
export class ImageCache {
  readonly #loader: ImageLoader;
  readonly #limits: ImageCacheLimits;
  /** In order of use, the most recent last. */
  readonly #entries = new Map<string, Promise<LoadedImage>>();
  readonly #loaded = new Map<string, LoadedImage>();

  constructor(loader: ImageLoader, limits: ImageCacheLimits = DEFAULT_LIMITS) {
    this.#loader = loader;
    this.#limits = limits;
  }

  /** The picture, when it is loaded already: a view draws it at once. */
  peek(image: ContentImage): LoadedImage | undefined {
    return this.#loaded.get(image.key);
  }

  /** The picture, read and decoded once however many ask for it. */
  load(image: ContentImage): Promise<LoadedImage> {
    const key = image.key;
    const known = this.#entries.get(key);
    if (known) {
      this.#entries.delete(key);
      this.#entries.set(key, known);
      return known;
    }
    const loading = this.#read(image);
    this.#entries.set(key, loading);
    loading.then(
      (loaded) => {
        this.#loaded.set(key, loaded);
        this.#trim();
      },
      () => {
        if (this.#entries.get(key) === loading) this.#entries.delete(key);
      },
    );
    return loading;
  }

  /** Loads the picture ahead of its showing; a failure is left to the view that shows it. */
  async precache(image: ContentImage): Promise<void> {
    await this.load(image).catch(() => undefined);
  }

  /** How many pictures it holds or is reading. */
  get size(): number {
    return this.#entries.size;
  }

  async #read(image: ContentImage): Promise<LoadedImage> {
    const blob = await this.#loader.fetch(image.url);
    const src = this.#loader.hold(blob);
    try {
      const natural = await this.#loader.decode(src);
      const drawn = image.fit ? fitInside(natural, image.fit) : natural;
      return { src, width: drawn.width, height: drawn.height, bytes: blob.size };
    } catch (error) {
      this.#loader.release(src);
      throw error;
    }
  }

  #trim(): void {
    let bytes = 0;
    for (const loaded of this.#loaded.values()) bytes += loaded.bytes;
    for (const key of this.#entries.keys()) {
      if (this.#entries.size <= this.#limits.maxEntries && bytes <= this.#limits.maxBytes) return;
      const loaded = this.#loaded.get(key);
      // A picture still being read is not in the way yet.
      if (!loaded) continue;
      this.#entries.delete(key);
      this.#loaded.delete(key);
      bytes -= loaded.bytes;
      this.#loader.release(loaded.src);
    }
  }
}
