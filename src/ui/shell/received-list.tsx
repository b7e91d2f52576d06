/*
 * Shows two capped lists from different sources. Received items are read from the controller's
 * history on each render, while notices arrive as events and are kept only in component state, so
 * unmounting forgets them. Either list renders nothing while it is empty.
 */
import { useEffect, useState } from 'react';
import { formatBytes, formatWhen } from '../../app/format.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { NoticeWire } from '../../bridge/protocol.js';
import { palette, useZunoTheme } from '../theme.js';

// What came in and what the controller said about it, as plain lists on the stand-in page.

const SHOWN_ITEMS = 20;
const SHOWN_NOTICES = 5;

interface ShownNotice {
  readonly key: number;
  readonly notice: NoticeWire;
}

export function ReceivedList() {
  const controller = ZunoScope.of();
  const theme = useZunoTheme();
  const items = controller.history.slice(0, SHOWN_ITEMS);
  // One reading serves every row, so all the ages in a render are measured from the same moment.
  const now = Date.now();
  if (items.length === 0) return null;
  return (
    <section data-role="history" aria-label="Received" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <h2 style={{ margin: 0, fontSize: theme.text.titleMedium.size, color: palette.bright }}>Received</h2>
      <ul style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 4 }}>
        {items.map((item) => (
          <li
            key={item.id}
            data-role="received-item"
            style={{ color: palette.secondary, fontSize: theme.text.bodyMedium.size }}
          >
            {item.media !== undefined ? (
              <a href={item.media} target="_blank" rel="noopener" style={{ color: palette.cyan }}>
                {item.name}
              </a>
            ) : (
              <span style={{ color: palette.bright }}>{item.name}</span>
            )}
            {` · ${formatBytes(item.size)} · from ${item.from} · ${formatWhen(item.time, now)}`}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Notices have no timer: each stays until newer ones push it out. With five shown, a sixth goes on
 * top and the oldest drops off.
 */
export function NoticeList() {
  const controller = ZunoScope.read();
  const theme = useZunoTheme();
  const [notices, setNotices] = useState<readonly ShownNotice[]>([]);
  useEffect(() => {
    // Numbers the notices for use as React keys, since two of them may carry the same text.
    let seq = 0;
    // The listener outlives the render that made it, so it updates from the list React passes in;
    // reading the notices variable here would see an outdated list and lose entries.
    const subscription = controller.notices.listen((notice) =>
      setNotices((shown) => [{ key: ++seq, notice }, ...shown].slice(0, SHOWN_NOTICES)),
    );
    return () => subscription.cancel();
  }, [controller]);
  if (notices.length === 0) return null;
  return (
    <ul
      data-role="notices"
      aria-live="polite"
      style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      {notices.map(({ key, notice }) => (
        <li
          key={key}
          data-error={notice.error}
          style={{ color: notice.error ? palette.error : palette.secondary, fontSize: theme.text.bodyMedium.size }}
        >
          {notice.text}
        </li>
      ))}
    </ul>
  );
}
