/*
 * Shows the push status as a settings row and offers a repair when the status has one. On mount it
 * asks the service to refresh; on a tap, Enter or Space it runs the service's fix and shows a
 * spinner until that settles. The status is read from the service during render and not subscribed
 * to, so the parent has to render the tile again when the service changes.
 */
import { useEffect, useRef, useState } from 'react';
import { fixOf, PushFix, PushStatus } from '../../push/push-records.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon } from './icons.js';
import { Spinner } from './spinner.js';
import { ZunoFocusRing } from './zuno-focus-ring.js';

/** What the tile reads of the phone push service, and the two things it asks of it. */
export interface PushTileService {
  /**
   * Read on each render, so it should give the current value cheaply.
   */
  readonly status: PushStatus;
  refresh(): Promise<void>;
  fix(): Promise<void>;
}

export const RECEIVE_WHEN_CLOSED = 'Receive when zuno is closed';

/**
 * Typed as a full record, so a new status does not compile until it has a text here.
 */
const subtitles: Readonly<Record<PushStatus, string>> = {
  checking: 'Checking',
  on: 'On',
  notPaired: 'Off. Pair this phone with your TV or Mac first.',
  notificationsOff: 'Off. Notifications for zuno are blocked. Tap to allow them.',
  playServicesMissing: 'Off. This phone does not have Google Play services.',
  playServicesUpdate: 'Off. Google Play services needs an update.',
  noToken: 'Off. Google Play services did not answer. Tap to try again.',
};

/**
 * The phone settings' tile for push wake-ups: whether this phone can be woken to receive while
 * zuno is closed, and, when something can be done about it, a tap that does it.
 */
export function ReceiveWhenClosedTile({ service }: { service: PushTileService }) {
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  const [busy, setBusy] = useState(false);
  const [focused, setFocused] = useState(false);
  // Tells a fix that finishes late whether the tile is still mounted.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode runs the
    // cleanup and then the effect once more on the same refs.
    shown.current = true;
    // A refresh nobody waits for: what it finds shows when the service changes.
    service.refresh().catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, []);

  const status = service.status;
  // Decides whether the row is a button at all: without a fix it has no role, no tab stop and no
  // chevron.
  const hasFix = fixOf(status) !== PushFix.none;
  // Blocks a second fix while one is running; the row keeps its button role and tab stop
  // meanwhile.
  const tappable = hasFix && !busy;
  const tap = async (): Promise<void> => {
    if (!tappable) return;
    setBusy(true);
    try {
      await service.fix();
    } finally {
      // The user may leave the settings while the fix runs, so the state is touched only if the
      // tile is still there.
      if (shown.current) setBusy(false);
    }
  };
  const on = status === PushStatus.on;
  return (
    <ZunoFocusRing focused={focused} radius={theme.radii.card} block>
      <div
        role={hasFix ? 'button' : undefined}
        tabIndex={hasFix ? 0 : undefined}
        aria-label={hasFix ? RECEIVE_WHEN_CLOSED : undefined}
        aria-disabled={hasFix ? busy : undefined}
        aria-busy={busy}
        data-key="receive-when-closed"
        data-status={status}
        data-busy={busy}
        onClick={() => void tap()}
        onKeyDown={(event) => {
          // A div with a button role gets no key handling from the browser, so both keys are wired
          // by hand.
          if (event.key === 'Enter' || event.key === ' ') {
            // Keeps Space from scrolling the page.
            event.preventDefault();
            void tap();
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16 * s,
          minHeight,
          padding: `${10 * s}px ${16 * s}px`,
          borderRadius: theme.radii.card,
          background: focused ? palette.raised : 'transparent',
          cursor: tappable ? 'pointer' : 'default',
        }}
      >
        <Icon
          name={on ? 'notificationsActive' : 'notificationsOff'}
          size={theme.iconSize}
          color={on ? palette.cyan : palette.secondary}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: theme.text.bodyLarge.size, color: palette.bright }}>{RECEIVE_WHEN_CLOSED}</div>
          <div data-role="subtitle" style={{ fontSize: theme.text.bodySmall.size, color: theme.text.bodySmall.color }}>
            {subtitles[status]}
          </div>
        </div>
        {busy ? (
          <Spinner size={20 * s} stroke={2.5 * s} />
        ) : hasFix ? (
          <Icon name="chevron" size={theme.iconSize} color={palette.secondary} />
        ) : null}
      </div>
    </ZunoFocusRing>
  );
}
