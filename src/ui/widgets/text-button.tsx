import type { ReactNode } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';

/** The theme's plain text button: a cyan label (unless told another colour), no surface. */
export function TextButton({
  label,
  onPressed,
  icon,
  color = palette.cyan,
  dataKey,
}: {
  label: string;
  onPressed: () => void;
  icon?: ReactNode;
  color?: string;
  /** The control's key, for code that looks for it. */
  dataKey?: string | undefined;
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
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8 * s,
        minWidth: 48 * s,
        minHeight,
        padding: `0 ${12 * s}px`,
        border: 'none',
        borderRadius: theme.radii.button,
        background: 'transparent',
        color,
        fontSize: theme.text.labelLarge.size,
        fontWeight: theme.text.labelLarge.weight,
        cursor: 'pointer',
      }}
    >
      {icon}
      {label}
    </button>
  );
}
