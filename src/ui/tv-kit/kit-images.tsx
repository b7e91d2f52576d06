/*
 * Draws the photos found in the history of the controller that `ZunoScope` supplies, so it belongs
 * below one in the tree. Each photo appears in two tiles that ask for the same thumbnail, cropped
 * to fill 384 by 216, and then once as the full image. It keeps no state of its own.
 */
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { palette } from '../theme.js';
import { ContentImageView } from '../tv/content-image-view.js';
import { fullImageFor, thumbImageFor } from '../tv/content-image.js';
import { photosOf } from '../tv/media-kinds.js';
import { Tv } from '../tv/tv-text.js';

/** The received photos of the instance that serves the page: each as two equal tiles and in full. */
export function KitImages() {
  const controller = ZunoScope.of();
  // Nothing is drawn before the controller is ready, not even the heading.
  if (!controller.ready) return null;
  // Worked out anew on each render; a history without photos leaves just the heading.
  const photos = photosOf(controller.history);
  return (
    <section
      data-testid="images"
      aria-label="Received photos"
      style={{ display: 'flex', flexDirection: 'column', gap: 32 }}
    >
      <h2 style={{ ...Tv.section, margin: 0 }}>Received photos</h2>
      {photos.map((item) => (
        <figure
          key={item.id}
          data-item={item.name}
          style={{ margin: 0, display: 'flex', flexDirection: 'column', gap: 16 }}
        >
          <figcaption style={Tv.caption}>{item.name}</figcaption>
          <div style={{ display: 'flex', gap: 16 }}>
            {['first', 'second'].map((which) => (
              <div
                key={which}
                data-role="thumb"
                style={{ width: 384, height: 216, background: palette.raised, borderRadius: 24, overflow: 'hidden' }}
              >
                <ContentImageView
                  image={thumbImageFor(item)}
                  alt={`${item.name}, ${which} tile`}
                  style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              </div>
            ))}
          </div>
          <ContentImageView image={fullImageFor(item)} alt={item.name} />
        </figure>
      ))}
    </section>
  );
}
