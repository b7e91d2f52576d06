import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Card } from '../widgets/card.js';
import { Icon, type IconName } from '../widgets/icons.js';

// The parts of a settings page that the phone and the desktop share: titled sections of rows
// on a card, and rows that only tell something.

/** A section's title over a card of its rows, with a divider between each two. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const style = theme.text.titleSmall;
  const rows = Children.toArray(children);
  return (
    <section data-section={title} style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
      <h2 style={{ margin: 0, fontSize: style.size, fontWeight: style.weight }}>{title}</h2>
      <Card style={{ padding: 0, overflow: 'hidden' }}>
        {rows.map((row, i) => (
          // The keys `toArray` gives follow each row's place among the children, shown or not.
          <Fragment key={isValidElement(row) ? (row.key ?? i) : i}>
            {i > 0 && <Divider />}
            {row}
          </Fragment>
        ))}
      </Card>
    </section>
  );
}

export function Divider() {
  return <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${palette.outline}` }} />;
}

/** A row that only tells something: an icon, its title, and a value at its end. */
export function InfoRow({ icon, title, end }: { icon: IconName; title: string; end: string }) {
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16 * s, minHeight, padding: `${10 * s}px ${16 * s}px` }}>
      <Icon name={icon} size={24 * s} color={palette.secondary} />
      <div className="zuno-ellipsis" style={{ flex: 1, minWidth: 0, fontSize: theme.text.bodyLarge.size }}>
        {title}
      </div>
      <span data-role="version" style={{ fontFamily: 'monospace', fontSize: 14, color: palette.secondary }}>
        {end}
      </span>
    </div>
  );
}
