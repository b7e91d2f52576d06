import { useId, type ReactNode } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';

export interface PhoneRowProps {
  icon: IconName;
  iconColor?: string;
  title: string;
  subtitle?: string | undefined;
  /** What stands at the row's end: a chevron, a switch. */
  trailing?: ReactNode;
  onPressed: () => void;
  /** A row that is a switch says so, with its state. */
  checked?: boolean | undefined;
  /** Drawn at 40 % and does nothing when tapped. */
  disabled?: boolean;
  dataKey?: string;
}

/** One tappable row of a list card: an icon, a title with an optional line under it, and its end. */
export function PhoneRow({
  icon,
  iconColor,
  title,
  subtitle,
  trailing,
  onPressed,
  checked,
  disabled = false,
  dataKey,
}: PhoneRowProps) {
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  const titleId = useId();
  const subtitleId = useId();
  return (
    <button
      type="button"
      role={checked === undefined ? undefined : 'switch'}
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={subtitle === undefined ? undefined : subtitleId}
      aria-disabled={disabled || undefined}
      data-key={dataKey}
      className={disabled ? undefined : 'zuno-press'}
      onClick={() => {
        if (!disabled) onPressed();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16 * s,
        width: '100%',
        minHeight,
        padding: `${10 * s}px ${16 * s}px`,
        border: 'none',
        background: 'transparent',
        color: palette.bright,
        textAlign: 'left',
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <Icon name={icon} size={24 * s} color={iconColor ?? palette.secondary} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span id={titleId} style={{ display: 'block', fontSize: theme.text.bodyLarge.size }}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span
            id={subtitleId}
            style={{ display: 'block', fontSize: theme.text.bodySmall.size, color: theme.text.bodySmall.color }}
          >
            {subtitle}
          </span>
        )}
      </span>
      {trailing}
    </button>
  );
}
