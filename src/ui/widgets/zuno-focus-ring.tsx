import type { ReactNode } from 'react';
import { brandGradient, useZunoScale } from '../theme.js';

export interface ZunoFocusRingProps {
  focused: boolean;
  /** Corner radius of the child; the ring follows it 2 further out. */
  radius: number;
  children: ReactNode;
  /** Stretch to the width of the parent, for expanded children. */
  block?: boolean;
}

/** A gradient ring around the focused control, slightly enlarged; nothing while unfocused. */
export function ZunoFocusRing({ focused, radius, children, block }: ZunoFocusRingProps) {
  const { scale } = useZunoScale();
  const width = 2 * scale;
  return (
    <div
      data-focused={focused}
      style={{
        display: block ? 'block' : 'inline-block',
        padding: width,
        margin: -width,
        borderRadius: radius + width,
        background: focused ? brandGradient : 'transparent',
        transform: focused ? 'scale(1.04)' : 'scale(1)',
        transformOrigin: 'center',
        transition: 'transform 120ms linear',
      }}
    >
      {children}
    </div>
  );
}
