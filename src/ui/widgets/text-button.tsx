import type { ReactNode } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';

/** The theme's plain text button: a cyan label (unless told another colour), no surface. */
export function TextButton({
  label,
  onPressed,
  icon,
  color = palette.cyan,
  dataKey,
  disabled = false,
}: {
  label: string;
  onPressed: () => void;
  icon?: ReactNode;
  color?: string;
  /** The control's key, for code that looks for it. */
  dataKey?: string | undefined;
  /** Drawn at 40 % and not pressed. */
  disabled?: boolean;
}) {
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  return (
    <button
      type="button"
      className={disabled ? undefined : 'zuno-press'}
      data-key={dataKey}
      disabled={disabled}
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
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {icon}
      {label}
    </button>
  );
}
