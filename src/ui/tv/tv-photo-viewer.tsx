/*
 * Keeps an index into the photo list and a flag for the caption, and draws the photo at that index
 * with the caption over it. Keys arrive through `TvKeyArea`; `onKey` moves the index, shows the
 * caption and restarts its hide timer. Each index change also asks the shared image cache for both
 * neighbours, and `Photo` looks in that same cache to decide whether to fade in.
 */
import { useEffect, useRef, useState } from 'react';
import { formatWhen } from '../../app/format.js';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { palette } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import type { ContentImage } from './content-image.js';
import { ContentImageView, contentImages } from './content-image-view.js';
import { stepIndex } from './media-kinds.js';
import { TvBackground } from './tv-background.js';
import { TvKeyArea } from './tv-key-area.js';
import { isSelectKey, TvKey } from './tv-keys.js';
import { Tv } from './tv-text.js';
import './tv.css';

// Received photos full screen, one at a time: Left and Right step through them and stop at
// both ends, holding either steps once per repeat. The caption shows at first and after every
// key, and fades out 4 s after the last one. The photos beside the one on screen are read
// ahead, so a step shows the next at once. Back reaches the navigator, which closes the viewer.

export interface TvPhotoViewerProps {
  /**
   * May be empty, and then only the plain background is drawn.
   */
  photos: readonly ReceivedItemWire[];
  /**
   * Read on the first render only; a later change does not move the viewer.
   */
  initialIndex: number;
  /**
   * Should keep its identity between renders, as the read-ahead effect depends on it and runs
   * again whenever it changes.
   */
  imageFor: (item: ReceivedItemWire) => ContentImage;
}

/** How long the caption stays after the last key. */
export const CAPTION_HIDE_MS = 4000;

export function TvPhotoViewer({ photos, initialIndex, imageFor }: TvPhotoViewerProps) {
  // A step of 0 passes the starting index through the same `stepIndex` that the arrow keys use.
  const [index, setIndex] = useState(() => stepIndex(initialIndex, 0, photos.length));
  const [captionShown, setCaptionShown] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors `index` so that keys arriving before the next render still add up. At index 1 of 5,
  // two quick Rights go to 2 and then 3; computed from `index`, both would give 2.
  const at = useRef(index);
  at.current = index;

  // Dropping the pending timer first leaves at most one. With keys at 0 s and 3 s the caption
  // hides at 7 s, not at 4 s.
  const scheduleHide = (): void => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setCaptionShown(false), CAPTION_HIDE_MS);
  };

  // Starts the first countdown without a key, and stops the timer when the viewer goes away.
  useEffect(() => {
    scheduleHide();
    return () => clearTimeout(hideTimer.current);
  }, []);

  // The next photo is asked for before the previous one. At either end the lookup gives undefined,
  // as with `photos[-1]` at index 0, and that side is skipped. Nothing waits for the reads.
  useEffect(() => {
    for (const offset of [1, -1]) {
      const neighbour = photos[index + offset];
      if (neighbour) void contentImages.precache(imageFor(neighbour));
    }
  }, [index, photos, imageFor]);

  // This early return has to stay below the hooks, since React needs the same hooks to run on
  // every render, with or without a photo.
  const photo = photos[index];
  if (!photo) return <TvBackground plain>{null}</TvBackground>;

  // The result tells whether the key was used. Up, Down and the select keys change no photo but
  // still bring the caption back; other keys return false and leave the caption and its timer
  // alone.
  const onKey = (key: string): boolean => {
    if (key === TvKey.arrowRight || key === TvKey.arrowLeft) {
      const next = stepIndex(at.current, key === TvKey.arrowRight ? 1 : -1, photos.length);
      // Written at once rather than left to the next render, so a following key steps from here.
      at.current = next;
      setIndex(next);
    } else if (key !== TvKey.arrowUp && key !== TvKey.arrowDown && !isSelectKey(key)) {
      return false;
    }
    setCaptionShown(true);
    scheduleHide();
    return true;
  };

  // A single photo gets neither a position nor chevrons.
  const many = photos.length > 1;
  // The caption stays in the tree while hidden, so its opacity can fade both ways; `aria-hidden`
  // keeps it from screen readers meanwhile.
  return (
    <TvBackground plain>
      <TvKeyArea label="Photos" onKey={onKey}>
        <figure
          data-item={photo.id}
          style={{
            margin: 0,
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            overflow: 'hidden',
          }}
        >
          <Photo key={photo.id} photo={photo} image={imageFor(photo)} />
          <figcaption
            data-role="photo-caption"
            data-shown={captionShown}
            aria-hidden={!captionShown || undefined}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: '160px 96px 56px',
              display: 'flex',
              alignItems: 'flex-end',
              gap: 32,
              background: 'linear-gradient(to top, rgba(4, 6, 20, 0.85), transparent)',
              pointerEvents: 'none',
              opacity: captionShown ? 1 : 0,
              transition: 'opacity 300ms linear',
            }}
          >
            <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
              <span className="zuno-ellipsis" data-role="photo-name" style={Tv.label}>
                {photo.name}
              </span>
              <span className="zuno-ellipsis" data-role="photo-from" style={Tv.caption}>
                {`From ${photo.from} · ${formatWhen(photo.time, Date.now())}`}
              </span>
            </div>
            {many && (
              <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 12 }}>
                <Chevron name="chevronLeft" role="previous" lit={index > 0} />
                <span data-role="position" style={{ ...Tv.tabular, color: palette.bright }}>
                  {`${index + 1} of ${photos.length}`}
                </span>
                <Chevron name="chevron" role="next" lit={index < photos.length - 1} />
              </div>
            )}
          </figcaption>
        </figure>
      </TvKeyArea>
    </TvBackground>
  );
}

/** Grey at the end it points to, white while there is a photo that way. */
function Chevron({ name, role, lit }: { name: 'chevron' | 'chevronLeft'; role: string; lit: boolean }) {
  return (
    <span data-role={role} data-lit={lit}>
      <Icon name={name} size={44} color={lit ? palette.bright : palette.muted} />
    </span>
  );
}

/** One photo: it fades in once read, unless it was read ahead and shows at once. */
function Photo({ photo, image }: { photo: ReceivedItemWire; image: ContentImage }) {
  // Asked once per mount, and the key by photo id gives each photo its own mount. Asked on every
  // render, the answer could change once the image was read and cut the fade short.
  const [atOnce] = useState(() => contentImages.peek(image) !== undefined);
  return (
    <ContentImageView
      image={image}
      alt={photo.name}
      fallback={<PhotoFailed location={photo.location} />}
      style={atOnce ? undefined : { animation: 'zuno-tv-fade-in 200ms linear both' }}
    />
  );
}

/**
 * Drawn in place of the image as the fallback of `ContentImageView`; the path named is the item's
 * own `location`.
 */
function PhotoFailed({ location }: { location: string }) {
  return (
    <div data-role="photo-failed" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20 }}>
      <Icon name="imageBroken" size={96} color={palette.muted} />
      <div style={Tv.section}>zuno cannot show this photo.</div>
      <div style={Tv.bodyMuted}>{`It is saved in ${location}.`}</div>
    </div>
  );
}
