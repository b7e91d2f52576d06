import { useId, type CSSProperties, type ReactNode } from 'react';
import type { ShareProgress } from '../../core/share/share-records.js';
import { palette, textCss, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { Spinner } from '../widgets/spinner.js';

// The small pieces the link views are made of: the scrolling column of a page, the banner of a
// problem or a hint, the outlined button, and the frame and buttons of their dialogs.

/** How far a bar stands: sent of total, and with nothing to send full once done. */
export function progressFraction(progress: ShareProgress): number {
  if (progress.total === 0) return progress.state === 'done' ? 1 : 0;
  return progress.sent / progress.total;
}

/** A page's content: a column that scrolls, its children the full width, inside the insets. */
export function LinkColumn({ padding, gap = 16, children }: { padding: number; gap?: number; children: ReactNode }) {
  const { scale: s } = useZunoScale();
  return (
    <div style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: gap * s, padding: padding * s }}>{children}</div>
    </div>
  );
}

/** A rounded box with an icon and a text: red for a problem, blue for a hint; an action at its end. */
export function Banner({
  text,
  error,
  icon,
  action,
}: {
  text: string;
  error: boolean;
  icon?: IconName;
  action?: ReactNode;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const colour = error ? palette.error : palette.indigo;
  return (
    <div
      role={error ? 'alert' : 'note'}
      data-role="banner"
      data-error={error}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12 * s,
        padding: `${12 * s}px ${14 * s}px`,
        borderRadius: theme.radii.button,
        border: `1px solid ${colour}`,
        background: palette.deepest,
      }}
    >
      <Icon name={icon ?? (error ? 'warning' : 'info')} size={22 * s} color={colour} />
      <span style={{ ...textCss(theme, 'bodyMedium'), color: palette.bright, flex: 1, minWidth: 0 }}>{text}</span>
      {action}
    </div>
  );
}

/** A label over a field of a form. */
export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  const theme = useZunoTheme();
  return (
    <label htmlFor={htmlFor} style={{ ...textCss(theme, 'labelMedium'), display: 'block' }}>
      {children}
    </label>
  );
}

/** A dialog's surface with its title; its buttons stand in a row at the end. */
export function LinkDialog({ title, children, buttons }: { title: string; children: ReactNode; buttons: ReactNode }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      style={{
        width: `min(${360 * s}px, calc(100% - ${32 * s}px))`,
        maxHeight: `calc(100% - ${32 * s}px)`,
        overflowY: 'auto',
        background: palette.surface,
        borderRadius: theme.radii.card,
        padding: `${24 * s}px ${24 * s}px ${12 * s}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 12 * s,
      }}
    >
      <div id={titleId} style={textCss(theme, 'titleMedium')}>
        {title}
      </div>
      {children}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 * s, marginTop: 4 * s }}>{buttons}</div>
    </div>
  );
}

/**
 * A button without a fill: outlined for a page's second action, plain text in a dialog. While
 * busy it shows a small circle in place of its label and, like a disabled one, ignores presses.
 */
export function LinkButton({
  label,
  icon,
  onPressed,
  outlined = false,
  disabled = false,
  busy = false,
  color = outlined ? palette.bright : palette.cyan,
  dataKey,
  style,
}: {
  label: string;
  icon?: IconName;
  onPressed: () => void;
  outlined?: boolean;
  disabled?: boolean;
  busy?: boolean;
  color?: string;
  dataKey?: string;
  style?: CSSProperties;
}) {
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  const off = disabled || busy;
  return (
    <button
      type="button"
      className="zuno-press"
      aria-label={label}
      aria-busy={busy}
      disabled={off}
      data-key={dataKey}
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8 * s,
        minWidth: 64 * s,
        minHeight,
        padding: `0 ${(outlined ? 16 : 12) * s}px`,
        border: outlined ? `1px solid ${palette.outline}` : 'none',
        borderRadius: theme.radii.button,
        background: 'transparent',
        color: off && !busy ? palette.muted : color,
        fontSize: theme.text.labelLarge.size,
        fontWeight: theme.text.labelLarge.weight,
        cursor: off ? 'default' : 'pointer',
        ...style,
      }}
    >
      {busy ? (
        <Spinner size={18 * s} stroke={2 * s} />
      ) : (
        <>
          {icon && <Icon name={icon} size={20 * s} />}
          <span className="zuno-ellipsis">{label}</span>
        </>
      )}
    </button>
  );
}
