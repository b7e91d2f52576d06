/*
 * Plays the scanner's camera in a video element and lays a frame for the code over it. An effect
 * ties the scanner to the element until the view goes or the scanner changes. If starting fails, a
 * panel covers the picture and offers the file picker, whose first file goes to the parent through
 * onPicture.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import { TextButton } from '../widgets/text-button.js';
import { openFilePicker, PICKER_FAILED } from './file-picker.js';
import { showNotice } from './notice-messenger.js';
import type { QrScanner } from './qr-scanner.js';

// The live camera under the scan frame. The camera is on while the view is shown and off once it
// goes. Where there is no camera to start, a picture of the code can be scanned instead.

export const CAMERA_FAILED = 'The camera could not start. Close other camera apps and try again.';

export function CameraView({ scanner, onPicture }: { scanner: QrScanner; onPicture: (picture: File) => void }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Set by now, as effects run after the element is in the page; the video stays mounted under
    // the failure panel too.
    const element = video.current!;
    // Starting may fail after the view has gone; the flag keeps that late failure from touching
    // the state.
    let shown = true;
    scanner.start(element).catch(() => {
      if (shown) setFailed(true);
    });
    return () => {
      shown = false;
      scanner.stop(element);
    };
  }, [scanner]);

  const pickPicture = (): void => {
    // Cancelling gives undefined and an empty choice an empty list; both leave first undefined,
    // and nothing is reported.
    openFilePicker({ accept: 'image/*' }).then(
      (picks) => {
        const first = picks?.[0];
        if (first) onPicture(first.file);
      },
      () => showNotice(PICKER_FAILED, true),
    );
  };

  return (
    <div
      data-role="camera"
      data-failed={failed}
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        borderRadius: theme.radii.card,
        background: '#000000',
      }}
    >
      <video
        ref={video}
        aria-label="Camera"
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <ScanFrame />
      {failed && (
        <div
          role="alert"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16 * s,
            padding: 24 * s,
            background: palette.deepest,
            textAlign: 'center',
          }}
        >
          <div style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>
            {CAMERA_FAILED}
          </div>
          <TextButton label="Scan a picture" icon={<Icon name="scanPicture" size={20 * s} />} onPressed={pickPicture} />
        </div>
      )}
    </div>
  );
}

/** The square the code goes in, 70 % of the view's width; every touch goes through to the camera. */
function ScanFrame() {
  // In a view 360 px wide the frame starts at 54 px and is 252 px wide and high. Its top edge is
  // put at mid-height, then the transform lifts it by half its own height, 126 px, to centre it.
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: '15%',
        top: '50%',
        width: '70%',
        aspectRatio: '1',
        transform: 'translateY(-50%)',
        pointerEvents: 'none',
      }}
    >
      <RingPainter />
    </div>
  );
}

/** The outline of a rounded square in the brand gradient. */
function RingPainter() {
  // useId keeps two rings on one page from sharing a gradient id; stripping characters such as
  // colons keeps the id plain inside the url reference. The stroke of 3 straddles the edge at 2,
  // so it reaches out to 0.5 and stays inside the view box.
  const gradient = `zuno-ring-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;
  return (
    <svg viewBox="0 0 100 100" width="100%" height="100%">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor={palette.violet} />
          <stop offset="0.5" stopColor={palette.indigo} />
          <stop offset="1" stopColor={palette.cyan} />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="96" height="96" rx="12" fill="none" stroke={`url(#${gradient})`} strokeWidth="3" />
    </svg>
  );
}
