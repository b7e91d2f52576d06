import type { CSSProperties, ReactNode, Ref } from 'react';
import { palette, useZunoTheme } from '../theme.js';
import { ZunoFocusRing } from '../widgets/zuno-focus-ring.js';
import { useTvActivation } from './use-tv-activation.js';

// The focusable tile every TV page is built from: a rounded surface that lights up under the
// focus ring and runs its action on OK.

export interface TvFocusableProps {
  children: ReactNode;
  onTap?: (() => void) | undefined;
  /** A hold action: OK then acts on release, holds after 500 ms, and the context-menu key holds at once. */
  onLongPress?: (() => void) | undefined;
  focusNode?: Ref<HTMLDivElement> | undefined;
  autofocus?: boolean | undefined;
  /** Corner radius; the theme's card radius by default. */
  radius?: number | undefined;
  /** Space between the tile's edge and its child. */
  inset?: number | undefined;
  /** The fill while not focused. */
  color?: string | undefined;
  semanticLabel?: string | undefined;
  /** The control's key, for code that looks for it. */
  dataKey?: string | undefined;
  /** Layout of the tile in its parent (size, grid placement). */
  style?: CSSProperties | undefined;
}

const FOCUSED_BORDER = 'rgba(245, 247, 252, 0.45)';

/** The tile's surface: lighter with a bright border while focused, else `color` with a thin outline. */
export function tileLook(focused: boolean, color: string = palette.surface): CSSProperties {
  return {
    background: focused ? palette.raised : color,
    border: `2px solid ${focused ? FOCUSED_BORDER : palette.outline}`,
    transition: 'background-color 120ms linear, border-color 120ms linear, box-shadow 120ms linear',
  };
}

export function TvFocusable({
  children,
  onTap,
  onLongPress,
  focusNode,
  autofocus,
  radius,
  inset = 0,
  color,
  semanticLabel,
  dataKey,
  style,
}: TvFocusableProps) {
  const theme = useZunoTheme();
  const corner = radius ?? theme.radii.card;
  const { focused, props } = useTvActivation({ onTap, onLongPress, autofocus, focusNode });
  return (
    // A grid of one cell, so the ring and the tile stretch to whatever size the caller gives.
    <div style={{ display: 'grid', ...style }}>
      <ZunoFocusRing focused={focused} radius={corner} block>
        <div
          {...props}
          role={onTap ? 'button' : undefined}
          aria-label={semanticLabel}
          data-key={dataKey}
          data-focused={focused}
          style={{ ...tileLook(focused, color), borderRadius: corner, padding: inset, height: '100%', outline: 'none' }}
        >
          {children}
        </div>
      </ZunoFocusRing>
    </div>
  );
}
