/*
 * Checks how pictures are sized and keyed, then runs the cache over an in-memory loader. The
 * loader logs fetched URLs and tracks held addresses, so a test can tell a cache hit from a new
 * read and see whether dropped or failed pictures were released. The cache tests await one load
 * before starting the next wherever the order of use matters.
 */
import { describe, expect, it } from 'vitest';
import {
  ContentImage,
  fitInside,
  fullImageFor,
  ImageCache,
  thumbImageFor,
  TV_SCREEN,
  type ImageLoader,
  type ImageSize,
} from './content-image.js';

/** Pictures by URL, each of a size; a URL it does not know fails as the instance would refuse it. */
class FakeLoader implements ImageLoader {
  readonly fetched: string[] = [];
  readonly held = new Set<string>();
  /**
   * Numbers the addresses, so two holds never share one and the held set counts what is still
   * unreleased.
   */
  #seq = 0;
  #sizes = new Map<string, ImageSize>();

  constructor(readonly pictures: Record<string, ImageSize & { bytes?: number }>) {}

  async fetch(url: string): Promise<Blob> {
    this.fetched.push(url);
    const picture = this.pictures[url];
    if (!picture) throw new Error(`404 ${url}`);
    // The URL travels on the blob because hold receives only the blob and has to look up the
    // picture's size by it.
    return Object.assign(new Blob([new Uint8Array(picture.bytes ?? 10)]), { url });
  }

  hold(blob: Blob): string {
    const src = `blob:${++this.#seq}`;
    this.held.add(src);
    this.#sizes.set(src, this.pictures[(blob as Blob & { url: string }).url]!);
    return src;
  }

  release(src: string): void {
    this.held.delete(src);
  }

  async decode(src: string): Promise<ImageSize> {
    const size = this.#sizes.get(src);
    // A width of 0 stands for bytes that arrive but do not decode, which is a later failure than a
    // refused fetch.
    if (!size || size.width === 0) throw new Error('not a picture');
    return size;
  }
}

const item = (id: string) => ({ id });

describe('fitInside', () => {
  // The smaller side ratio decides: 4000 by 3000 gives 0.48 and 0.36, so 0.36 makes 1440 by 1080.
  // The factor is capped at 1, which leaves 800 by 600 alone.
  it.each([
    [4000, 3000, 1440, 1080],
    [800, 600, 800, 600],
    [3000, 4000, 810, 1080],
    [1920, 1080, 1920, 1080],
    [8000, 1000, 1920, 240],
    [1, 1, 1, 1],
  ])('a %d by %d picture is drawn at %d by %d on the TV', (width, height, w, h) => {
    expect(fitInside({ width, height }, TV_SCREEN)).toEqual({ width: w, height: h });
  });

  it('a picture without pixels has no size', () => {
    expect(fitInside({ width: 0, height: 0 }, TV_SCREEN)).toEqual({ width: 0, height: 0 });
  });
});

describe('ContentImage', () => {
  it('is equal for the same item, size and box', () => {
    expect(thumbImageFor(item('t/1')).equals(thumbImageFor(item('t/1')))).toBe(true);
    expect(thumbImageFor(item('t/1')).equals(thumbImageFor(item('t/2')))).toBe(false);
    expect(thumbImageFor(item('t/1')).equals(new ContentImage('t/1', 0))).toBe(false);
    // Both ask for side 0, but the box is part of the key: 0|1920x1080|t/1 against 0|-|t/1.
    expect(fullImageFor(item('t/1')).equals(new ContentImage('t/1', 0))).toBe(false);
    expect(fullImageFor(item('t/1')).equals(fullImageFor(item('t/1')))).toBe(true);
  });

  it('reads from the image route, and says what it is', () => {
    // The slash inside an id is escaped too, so the id stays a single path segment.
    expect(thumbImageFor(item('a b/1')).url).toBe('/image/a%20b%2F1?maxSide=384');
    expect(fullImageFor(item('t/1')).url).toBe('/image/t%2F1?maxSide=0');
    expect(fullImageFor(item('t/1')).label).toBe('ContentImage(0)');
  });
});

describe('ImageCache', () => {
  const thumb = thumbImageFor(item('t/1'));
  const full = fullImageFor(item('t/1'));
  const pictures = { [thumb.url]: { width: 384, height: 288 }, [full.url]: { width: 4000, height: 3000 } };

  it('reads equal pictures once, and draws a full one to fit the screen', async () => {
    const loader = new FakeLoader(pictures);
    const cache = new ImageCache(loader);
    // The second load starts while the first is pending and gets its stored promise, hence the
    // very same object.
    const [a, b] = await Promise.all([cache.load(thumb), cache.load(thumbImageFor(item('t/1')))]);
    expect(a).toBe(b);
    expect(await cache.load(full)).toMatchObject({ width: 1440, height: 1080 });
    await cache.precache(thumb);
    expect(loader.fetched).toEqual([thumb.url, full.url]);
    expect(cache.peek(thumbImageFor(item('t/1')))).toBe(a);
  });

  it('keeps nothing of a failed load, and tries again only when asked again', async () => {
    const loader = new FakeLoader({ [thumb.url]: { width: 0, height: 0 } });
    const cache = new ImageCache(loader);
    // This one fails in decode, after its bytes were held, so the read has to release them; the
    // full picture fails in fetch, before anything is held.
    await expect(cache.load(thumb)).rejects.toThrow('not a picture');
    await expect(cache.load(full)).rejects.toThrow('404');
    // Precaching swallows the rejection, yet fetches again because the failed entry was removed;
    // that is the third URL in the log.
    await cache.precache(full);
    expect(cache.size).toBe(0);
    expect(loader.held.size).toBe(0);
    expect(loader.fetched).toEqual([thumb.url, full.url, full.url]);
  });

  it('drops the least recently used pictures past its room, and lets their bytes go', async () => {
    const images = ['a', 'b', 'c', 'd'].map((id) => thumbImageFor(item(id)));
    const loader = new FakeLoader(Object.fromEntries(images.map((i) => [i.url, { width: 10, height: 10, bytes: 40 }])));
    // Bytes are the limit that bites here: two pictures take 80 of 100, a third makes 120.
    const cache = new ImageCache(loader, { maxEntries: 3, maxBytes: 100 });
    const [a, b, c, d] = images as [ContentImage, ContentImage, ContentImage, ContentImage];
    await cache.load(a);
    await cache.load(b);
    // A repeated load reads nothing but moves the picture to the recent end, leaving b as the
    // oldest.
    await cache.load(a);
    // Three pictures of 40 bytes are more than 100: the least recently used (b) goes.
    await cache.load(c);
    expect([a, b, c].map((i) => cache.peek(i) !== undefined)).toEqual([true, false, true]);
    // Now a is the oldest of a, c and d, so it goes and 80 bytes remain.
    await cache.load(d);
    expect([a, c, d].map((i) => cache.peek(i) !== undefined)).toEqual([false, true, true]);
    expect(loader.held.size).toBe(2);
  });
});
