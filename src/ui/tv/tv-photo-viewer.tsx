import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { palette } from '../theme.js';
import type { ContentImage } from './content-image.js';
import { ContentImageView } from './content-image-view.js';
import { stepIndex } from './media-kinds.js';
import { TvBackground } from './tv-background.js';
import { Tv } from './tv-text.js';

// Received photos full screen. For now it shows the photo it was opened on, with its name and
// place among the photos; the back key leaves it.

export interface TvPhotoViewerProps {
  photos: readonly ReceivedItemWire[];
  initialIndex: number;
  imageFor: (item: ReceivedItemWire) => ContentImage;
}

export function TvPhotoViewer({ photos, initialIndex, imageFor }: TvPhotoViewerProps) {
  const index = stepIndex(initialIndex, 0, photos.length);
  const photo = photos[index];
  return (
    <TvBackground plain>
      {photo && (
        <figure
          data-item={photo.id}
          style={{ margin: 0, position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
        >
          <ContentImageView key={photo.id} image={imageFor(photo)} alt={photo.name} />
          <figcaption
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: '96px 96px 56px',
              display: 'flex',
              alignItems: 'flex-end',
              justifyContent: 'space-between',
              gap: 32,
              background: `linear-gradient(to top, ${palette.background}E6, transparent)`,
            }}
          >
            <span className="zuno-ellipsis" style={Tv.label}>
              {photo.name}
            </span>
            {photos.length > 1 && (
              <span data-role="position" style={Tv.tabular}>
                {`${index + 1} of ${photos.length}`}
              </span>
            )}
          </figcaption>
        </figure>
      )}
    </TvBackground>
  );
}
