import { useEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import { receivedLabel } from '../../app/messages.js';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import { PathChip } from '../widgets/path-chip.js';
import { mimeIcon } from './mime-icon.js';
import { receivedFromLine } from './received-sheet.js';

/** How long a finger rests on a row before it counts as a long press. */
const LONG_PRESS_MS = 500;

/**
 * A tap, and a long press: a finger held still, a right click, or the keyboard's context-menu key.
 * A long press is not followed by a tap when the finger lifts.
 */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressedLong = useRef(false);
  const stop = (): void => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => stop, []);
  return {
    onPointerDown: () => {
      stop();
      pressedLong.current = false;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        pressedLong.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onClick: () => {
      if (pressedLong.current) pressedLong.current = false;
      else onTap();
    },
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      // A touch held down fires both the timer and the browser's context menu: one sheet only.
      if (pressedLong.current) return;
      stop();
      onLongPress();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onTap();
    },
  };
}

/** One received item: its icon, name and where it came from; a tap opens it, a long press its sheet. */
export function ReceivedRow({
  item,
  now,
  onOpen,
  onMore,
}: {
  item: ReceivedItemWire;
  now: number;
  onOpen: () => void;
  onMore: () => void;
}) {
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  const press = usePress(onOpen, onMore);
  const label = receivedLabel(item);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-haspopup="dialog"
      data-key={`received-${item.id}`}
      data-role="received-row"
      className="zuno-press"
      {...press}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12 * s,
        minHeight,
        padding: `${10 * s}px ${16 * s}px`,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Icon name={mimeIcon(item.mime)} size={24 * s} color={palette.indigo} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="zuno-ellipsis" style={{ fontSize: theme.text.bodyLarge.size }}>
          {label}
        </div>
        <div
          className="zuno-ellipsis"
          data-role="received-from"
          style={{ fontSize: theme.text.bodySmall.size, color: theme.text.bodySmall.color }}
        >
          {receivedFromLine(item, now)}
        </div>
      </div>
      {item.via !== undefined && <PathChip path={item.via} />}
    </div>
  );
}
