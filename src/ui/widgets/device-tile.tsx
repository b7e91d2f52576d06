/*
 * Draws a device as a row of icon, name and state, with room for the caller's own content at the
 * end. The presence of `onTap` decides whether the row is a button, reachable by focus and keys,
 * or plain content. The device's state affects just the look and the wording, while local focus
 * state switches the ring, the border and the background together.
 */
import { useState, type ReactNode } from 'react';
import type { DeviceKind } from '../../core/model/model.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from './icons.js';
import type { DeviceEntryLike, DeviceState } from './records.js';
import { StateDot } from './state-dot.js';
import { ZunoFocusRing } from './zuno-focus-ring.js';

/**
 * Typed as full records, so a new device kind or state does not compile until it has an icon or a
 * word here.
 */
const kindIcons: Record<DeviceKind, IconName> = { phone: 'phone', tv: 'tv', mac: 'laptop' };
const stateWords: Record<DeviceState, string> = { ready: 'Ready', asleep: 'Asleep', offline: 'Offline' };

export interface DeviceTileProps {
  entry: DeviceEntryLike;
  /**
   * Leaving this out removes the button role, the tab stop and the label; an offline device is not
   * barred from tapping here, so the caller must decide that.
   */
  onTap?: (() => void) | undefined;
  trailing?: ReactNode;
}

/** One device of the group with its state; a tap sends to it when the caller allows. */
export function DeviceTile({ entry, onTap, trailing }: DeviceTileProps) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // React's focus events bubble, so focus on something inside `trailing` also lights the tile.
  const [focused, setFocused] = useState(false);
  // Used for dimmer colours only.
  const offline = entry.state === 'offline';
  // Kept as a const so that TypeScript knows `onTap` is set wherever this is true, as in the key
  // handler.
  const interactive = onTap !== undefined;
  return (
    <ZunoFocusRing focused={focused} radius={theme.radii.card} block>
      <div
        role={interactive ? 'button' : undefined}
        tabIndex={interactive ? 0 : undefined}
        aria-label={interactive ? entry.device.name : undefined}
        data-state={entry.state}
        data-interactive={interactive}
        onClick={onTap}
        onKeyDown={(event) => {
          // A div gets no click from the keyboard as a native button does, so Enter and Space call
          // the action here.
          if (interactive && (event.key === 'Enter' || event.key === ' ')) {
            // Without this, Space would also scroll the page.
            event.preventDefault();
            onTap();
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12 * s,
          padding: 12 * s,
          borderRadius: theme.radii.card,
          border: `1px solid ${focused ? 'transparent' : palette.outline}`,
          background: focused ? palette.raised : palette.surface,
          cursor: interactive ? 'pointer' : 'default',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
            width: 44 * s,
            height: 44 * s,
            borderRadius: 12 * s,
            background: palette.deepest,
            color: offline ? palette.muted : palette.bright,
          }}
        >
          <Icon name={kindIcons[entry.device.kind]} size={24 * s} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            className="zuno-ellipsis"
            style={{
              fontSize: theme.text.bodyLarge.size,
              fontWeight: 500,
              color: offline ? palette.secondary : palette.bright,
            }}
          >
            {entry.device.name}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 * s, marginTop: 2 * s }}>
            <StateDot state={entry.state} size={8} />
            <span style={{ fontSize: theme.text.bodySmall.size, color: theme.text.bodySmall.color }}>
              {stateWords[entry.state]}
            </span>
          </div>
        </div>
        {trailing}
      </div>
    </ZunoFocusRing>
  );
}
