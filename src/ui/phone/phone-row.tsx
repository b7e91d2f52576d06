import { useId, type CSSProperties, type ReactNode } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { Spinner } from '../widgets/spinner.js';

export interface PhoneRowProps {
  icon: IconName;
  iconColor?: string;
  title: string;
  /** The title's colour, when not the bright one (a destructive row's red). */
  titleColor?: string | undefined;
  /** The title's weight, when not the body's own. */
  titleWeight?: number | undefined;
  /** The most lines the title takes, cut with an ellipsis; as many as it needs when none. */
  titleLines?: number | undefined;
  subtitle?: string | undefined;
  /** The subtitle's colour, when it tells a state (an update found, a failure). */
  subtitleColor?: string | undefined;
  /** The most lines the subtitle takes, cut with an ellipsis; as many as it needs when none. */
  subtitleLines?: number | undefined;
  /** What stands at the row's end: a chevron, a switch. */
  trailing?: ReactNode;
  /** Absent while the row has nothing to do: it stays as it is drawn and ignores taps. */
  onPressed?: (() => void) | undefined;
  /** A row that is a switch says so, with its state. */
  checked?: boolean | undefined;
  /** Drawn at 40 % and does nothing when tapped. */
  disabled?: boolean;
  /** Its operation runs: a spinner at its end, and taps are ignored until it returns. */
  busy?: boolean;
  /** A control of its own beside the row's end (a text button), tapped apart from the row. */
  action?: ReactNode;
  dataKey?: string;
}

/** One tappable row of a list card: an icon, a title with an optional line under it, and its end. */
export function PhoneRow({
  icon,
  iconColor,
  title,
  titleColor,
  titleWeight,
  titleLines,
  subtitle,
  subtitleColor,
  subtitleLines,
  trailing,
  onPressed,
  checked,
  disabled = false,
  busy = false,
  action,
  dataKey,
}: PhoneRowProps) {
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  const titleId = useId();
  const subtitleId = useId();
  const pressable = onPressed !== undefined && !disabled && !busy;
  const row = (
    <button
      type="button"
      role={checked === undefined ? undefined : 'switch'}
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={subtitle === undefined ? undefined : subtitleId}
      aria-disabled={!pressable || undefined}
      aria-busy={busy || undefined}
      data-key={action === undefined ? dataKey : undefined}
      data-busy={busy || undefined}
      className={pressable ? 'zuno-press' : undefined}
      onClick={() => {
        if (pressable) onPressed();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16 * s,
        flex: action === undefined ? undefined : 1,
        minWidth: 0,
        width: '100%',
        minHeight,
        padding: `${10 * s}px ${16 * s}px`,
        border: 'none',
        background: 'transparent',
        color: palette.bright,
        textAlign: 'left',
        opacity: disabled ? 0.4 : 1,
        cursor: pressable ? 'pointer' : 'default',
      }}
    >
      <Icon name={icon} size={24 * s} color={iconColor ?? palette.secondary} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          id={titleId}
          style={{
            display: 'block',
            fontSize: theme.text.bodyLarge.size,
            fontWeight: titleWeight,
            color: titleColor ?? palette.bright,
            ...clamped(titleLines),
          }}
        >
          {title}
        </span>
        {subtitle !== undefined && (
          <span
            id={subtitleId}
            data-role="subtitle"
            style={{
              display: 'block',
              fontSize: theme.text.bodySmall.size,
              color: subtitleColor ?? theme.text.bodySmall.color,
              ...clamped(subtitleLines),
            }}
          >
            {subtitle}
          </span>
        )}
      </span>
      {busy ? <Spinner size={20 * s} stroke={2.5 * s} /> : trailing}
    </button>
  );
  if (action === undefined) return row;
  return (
    <div data-key={dataKey} style={{ display: 'flex', alignItems: 'center', paddingRight: 8 * s }}>
      {row}
      {action}
    </div>
  );
}

/** A text cut after `lines` lines, long words (a folder's path) broken where they must be. */
function clamped(lines: number | undefined): CSSProperties {
  if (lines === undefined) return {};
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}
