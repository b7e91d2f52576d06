import type { ReactNode } from 'react';
import { PhonePage } from '../phone/phone-page.js';
import { useZunoScale } from '../theme.js';

// The frame of the desktop's pushed pages: the shells' page under its title bar with a way back
// (Escape goes back too), its content in a column that keeps to a readable width in a wide window.

/** The widest the desktop's content grows, at scale 1. */
export const MAC_CONTENT_WIDTH = 720;

/** The column every desktop page lays its content in. */
export function MacColumn({ fill = false, children }: { fill?: boolean; children: ReactNode }) {
  const { scale: s } = useZunoScale();
  return (
    <div
      style={{
        width: '100%',
        maxWidth: MAC_CONTENT_WIDTH * s,
        margin: '0 auto',
        padding: `0 ${24 * s}px`,
        ...(fill && { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }),
      }}
    >
      {children}
    </div>
  );
}

/** A page whose body fills the window's height (a list that scrolls on its own) when `fill`. */
export function MacPage({
  title,
  actions,
  fill = false,
  children,
}: {
  title: string;
  actions?: ReactNode;
  fill?: boolean;
  children: ReactNode;
}) {
  return (
    <PhonePage title={title} actions={actions} fill={fill}>
      <MacColumn fill={fill}>{children}</MacColumn>
    </PhonePage>
  );
}
