/*
 * Shows a QR code with a caption and a countdown that a one-second timer keeps moving. The timer
 * stores the current time in state, and the remaining time, the fading and the text are all
 * derived from it on render. Once the expiry has passed, the timer stops itself and tells the
 * caller.
 */
import { create } from 'qrcode';
import { useEffect, useMemo, useRef, useState } from 'react';
import { brandGradient, palette, useZunoScale, useZunoTheme } from '../theme.js';
import { formatCountdown } from '../../app/format.js';

export interface PairingQrCardProps {
  payload: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  caption: string;
  /** The QR code's side as the caller laid it out; 220 at the theme's scale when absent. */
  size?: number | undefined;
  /**
   * Called from the timer, not during render, and once for a given expiry time while the card
   * stays mounted.
   */
  onExpired?: (() => void) | undefined;
}

/** A pairing code to scan, with its countdown; it fades and says so once the code expired. */
export function PairingQrCard({ payload, expiresAt, caption, size, onExpired }: PairingQrCardProps) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const [now, setNow] = useState(() => Date.now());
  // Holds the latest callback, so a caller passing a new function on each render does not restart
  // the timer.
  const expiredRef = useRef(onExpired);
  expiredRef.current = onExpired;

  useEffect(() => {
    const tick = setInterval(() => {
      const at = Date.now();
      setNow(at);
      // Strictly later, matching `remaining < 0` below: at the exact expiry moment the code still
      // counts as valid in both places.
      if (at > expiresAt) {
        clearInterval(tick);
        expiredRef.current?.();
      }
    }, 1000);
    // Stops the timer on unmount and before a new expiry time starts its own.
    return () => clearInterval(tick);
  }, [expiresAt]);

  const remaining = expiresAt - now;
  const expired = remaining < 0;
  const side = size ?? 220 * s;
  const style = theme.text.bodyMedium;
  return (
    <div data-expired={expired} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ padding: 4 * s, borderRadius: 24 * s, background: brandGradient }}>
        <div style={{ padding: 16 * s, borderRadius: 20 * s, background: '#FFFFFF' }}>
          <QrSymbol payload={payload} side={side} opacity={expired ? 0.15 : 1} />
        </div>
      </div>
      <div style={{ height: 20 * s }} />
      <div style={{ fontSize: style.size, color: style.color, textAlign: 'center' }}>{caption}</div>
      <div style={{ height: 8 * s }} />
      <div
        className="zuno-tabular"
        data-role="expiry"
        style={{ fontSize: style.size, color: expired ? palette.warning : palette.secondary, textAlign: 'center' }}
      >
        {expired ? 'This code expired' : `Code expires in ${formatCountdown(remaining)}`}
      </div>
    </div>
  );
}

/**
 * Draws the symbol without a margin; the white padding around it in the card provides the light
 * border that scanners need.
 */
function QrSymbol({ payload, side, opacity }: { payload: string; side: number; opacity: number }) {
  // The card renders again every second, so the encoded path is kept until the payload changes.
  const { path, count } = useMemo(() => {
    const { modules } = create(payload, { errorCorrectionLevel: 'M' });
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      // Each dark module becomes a closed unit square: row 2, column 3 gives `M3 2h1v1h-1z`. One
      // path holds them all.
      for (let col = 0; col < modules.size; col++) if (modules.get(row, col)) d += `M${col} ${row}h1v1h-1z`;
    }
    // The module count becomes the view box, so a 21-module code drawn at 220 pixels has modules
    // about 10.5 pixels wide.
    return { path: d, count: modules.size };
  }, [payload]);
  return (
    <svg
      role="img"
      aria-label="Pairing code"
      width={side}
      height={side}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', opacity, transition: 'opacity 200ms linear' }}
    >
      <path d={path} fill="#000000" />
    </svg>
  );
}
