/*
 * Wraps its children in a themed, scaled box that callers can restyle and tag with data
 * attributes.
 */
import type { CSSProperties, ReactNode } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';

/** The theme's card: surface colour, thin outline, no shadow. */
export function Card({
  children,
  style,
  ...data
}: { children: ReactNode; style?: CSSProperties } & Record<`data-${string}`, unknown>) {
  // The caller's `style` is spread last, so it wins over the card's own padding or border.
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return (
    <div
      {...data}
      style={{
        background: palette.surface,
        border: `1px solid ${palette.outline}`,
        borderRadius: theme.radii.card,
        padding: 16 * s,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
