/*
 * Stacks an optional icon, an optional lead, a title with its body and optional buttons in a
 * centred column, with the gaps and the icon size multiplied by the theme's scale. The title and
 * body sit in a status region, so assistive technology can announce a change of text.
 */
import type { ReactNode } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';

/** A view of its own in the middle of the screen, scrolling when it does not fit. */
export function Centered({
  icon,
  iconColor,
  lead,
  title,
  body,
  role,
  outcome,
  children,
}: {
  icon?: IconName;
  iconColor?: string;
  lead?: ReactNode;
  title: string;
  body: string;
  role?: string;
  /**
   * This and role come out as data attributes for finding the view; the accessible role stays
   * status whatever is passed.
   */
  outcome?: string;
  /**
   * When left out, the lower box goes along with its margin; null still draws it, empty.
   */
  children?: ReactNode;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return (
    <div
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12 * s,
        padding: `${24 * s}px ${8 * s}px`,
        textAlign: 'center',
      }}
    >
      {icon !== undefined && <Icon name={icon} size={72 * s} color={iconColor} />}
      {lead}
      <div
        role="status"
        data-role={role}
        data-outcome={outcome}
        style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}
      >
        <div style={{ fontSize: theme.text.titleMedium.size, fontWeight: 600, color: palette.bright }}>{title}</div>
        <div style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>{body}</div>
      </div>
      {children !== undefined && (
        <div
          style={{
            alignSelf: 'stretch',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8 * s,
            marginTop: 16 * s,
          }}
        >
          {children}
        </div>
      )}
    </div>
  );
}
