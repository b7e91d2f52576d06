/*
 * Draws a secondary button with an outline and a transparent background, passing clicks straight
 * to its action. It has no busy or disabled state, so a caller that must block a press has to do
 * so in the handler or leave the button out.
 */
import type { ReactNode } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';

/** The theme's quieter button beside a main one: a thin outline, no fill; `expand` fills its row. */
export function OutlinedButton({
  label,
  onPressed,
  icon,
  expand = false,
  dataKey,
}: {
  label: string;
  onPressed: () => void;
  icon?: ReactNode;
  /**
   * Takes an equal share of a flex row through `flex: 1`, so two expanded buttons side by side
   * split the free space.
   */
  expand?: boolean;
  dataKey?: string;
}) {
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  return (
    <button
      type="button"
      className="zuno-press"
      data-key={dataKey}
      onClick={onPressed}
      style={{
        display: expand ? 'flex' : 'inline-flex',
        flex: expand ? 1 : undefined,
        minWidth: 0,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8 * s,
        minHeight,
        padding: `0 ${16 * s}px`,
        border: `1px solid ${palette.outline}`,
        borderRadius: theme.radii.button,
        background: 'transparent',
        color: palette.bright,
        fontSize: theme.text.labelLarge.size,
        fontWeight: theme.text.labelLarge.weight,
        cursor: 'pointer',
      }}
    >
      {icon}
      <span className="zuno-ellipsis">{label}</span>
    </button>
  );
}
