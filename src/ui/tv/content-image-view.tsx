import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { BridgeError } from '../../bridge/client/connection.js';
import { ImageCache, type ContentImage, type ImageLoader, type LoadedImage } from './content-image.js';

// Draws a received picture from the page's one image cache; pictures come from the instance
// that served the page, with the cookie of the first visit.

const pageLoader: ImageLoader = {
  async fetch(url) {
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok)
      throw new BridgeError({
        kind: 'bridge',
        code: `http_${response.status}`,
        message: (await response.text()).trim(),
      });
    const blob = await response.blob();
    if (blob.size === 0) throw new BridgeError({ kind: 'host', code: 'io', message: 'no data' });
    return blob;
  },
  hold: (blob) => URL.createObjectURL(blob),
  release: (src) => URL.revokeObjectURL(src),
  async decode(src) {
    const picture = new Image();
    picture.src = src;
    await picture.decode();
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  },
};

/** The page's pictures: one entry per picture and size, shared by every view and by precaching. */
export const contentImages = new ImageCache(pageLoader);

type ImageState =
  | { readonly key: string; readonly loaded: LoadedImage }
  | { readonly key: string; readonly failed: unknown }
  | undefined;

export interface ContentImageViewProps {
  image: ContentImage;
  /** What the picture shows, for those who cannot see it. */
  alt: string;
  /** Shown while the picture loads; nothing by default. */
  placeholder?: ReactNode;
  /** Shown when it cannot be loaded; nothing by default. */
  fallback?: ReactNode;
  /** How the picture sits in its place; by default it is drawn at its own size. */
  style?: CSSProperties | undefined;
}

export function ContentImageView({ image, alt, placeholder = null, fallback = null, style }: ContentImageViewProps) {
  const key = image.key;
  const [state, setState] = useState<ImageState>();

  useEffect(() => {
    let shown = true;
    // Also for a cached picture: the cache learns that it is in use.
    contentImages.load(image).then(
      (loaded) => shown && setState({ key, loaded }),
      (failed: unknown) => shown && setState({ key, failed }),
    );
    return () => {
      shown = false;
    };
    // The picture is named by its key; a new object for the same picture is the same picture.
  }, [key]);

  const mine = state?.key === key ? state : undefined;
  const loaded = mine && 'loaded' in mine ? mine.loaded : contentImages.peek(image);
  if (!loaded) return mine ? fallback : placeholder;
  return (
    <img
      src={loaded.src}
      width={loaded.width}
      height={loaded.height}
      alt={alt}
      data-image={image.label}
      decoding="async"
      style={{ display: 'block', ...style }}
    />
  );
}
