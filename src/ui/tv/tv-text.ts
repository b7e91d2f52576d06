import type { CSSProperties } from 'react';
import { fontFamily, palette } from '../theme.js';

// The TV's text styles, sized to be read from a sofa: built once and shared by every page.

export type TvTextStyle = Readonly<
  Pick<CSSProperties, 'fontFamily' | 'fontSize' | 'fontWeight' | 'color' | 'lineHeight' | 'fontFeatureSettings'>
>;

function s(weight: number, color: string, size: number): TvTextStyle {
  return Object.freeze({
    fontFamily: `"${fontFamily}", system-ui, sans-serif`,
    fontSize: size,
    fontWeight: weight,
    color,
    lineHeight: 1.25,
  });
}

const caption = s(400, palette.muted, 22);

export const Tv = Object.freeze({
  title: s(600, palette.bright, 56),
  section: s(600, palette.bright, 36),
  body: s(400, palette.bright, 28),
  bodyMuted: s(400, palette.muted, 28),
  label: s(500, palette.bright, 28),
  caption,
  tabular: Object.freeze({ ...caption, fontFeatureSettings: '"tnum"' }),
});
