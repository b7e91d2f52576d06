/*
 * Draws a progress track whose filled part and accessibility values come from the same limited
 * number.
 */
import { brandGradient, palette, useZunoScale } from '../theme.js';
import { clamp01 } from './transfer-view.js';

/** A rounded track with a brand-gradient fill of `value` (limited to 0..1) of its width. */
export function BrandProgressBar({ value, height = 6 }: { value: number; height?: number }) {
  const { scale } = useZunoScale();
  const h = height * scale;
  // Limited once for both uses: 1.2 is announced as 1 and drawn 100% wide, so the fill cannot
  // outgrow its track.
  const fill = clamp01(value);
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={fill}
      data-value={fill}
      style={{ width: '100%', height: h, borderRadius: h, background: palette.raised, overflow: 'hidden' }}
    >
      <div style={{ width: `${fill * 100}%`, height: '100%', borderRadius: h, background: brandGradient }} />
    </div>
  );
}
