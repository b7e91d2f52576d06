/*
 * Draws an open ring as an SVG circle with a dashed stroke and turns it with the `zuno-spin` CSS
 * animation, which the page's styles have to define.
 */
import { palette } from '../theme.js';

/** A turning ring that says work is under way. */
export function Spinner({ size, stroke }: { size: number; stroke: number }) {
  // The stroke straddles the radius, so half of it is taken off each side: size 20 and stroke 2.5
  // give 8.75.
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      role="progressbar"
      aria-label="Busy"
      style={{ animation: 'zuno-spin 0.9s linear infinite', display: 'block' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={palette.bright}
        strokeWidth={stroke}
        strokeDasharray={`${c * 0.7} ${c}`}
        strokeLinecap="round"
      />
    </svg>
  );
}
