import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { useShownNotice } from '../phone/notice-bar.js';
import { AppKey, NoticeMessenger } from '../phone/notice-messenger.js';
import { MacScope } from './mac-scope.js';

// The desktop notice: one short line at the bottom of the window for 4 s, a newer one taking the
// place of the one showing. Every desktop page shows its messages this way; the instance's
// (the desktop's own and the controller's) arrive on the desktop notices stream.

export const MAC_NOTICE_MS = 4_000;
/** How many frames a notice raised before the notice area exists waits for it. */
const NOTICE_WAIT_FRAMES = 10;

export function macNoticeMessenger(): NoticeMessenger {
  return new NoticeMessenger(undefined, { notice: MAC_NOTICE_MS, error: MAC_NOTICE_MS });
}

/** The messenger of the notice area, while it is on screen. */
export const macMessengerKey = new AppKey<NoticeMessenger>();

/** Shows `text` in the window; before the notice area exists it waits up to 10 frames, then drops it. */
export function showMacNotice(text: string, error = false, wait = 0): void {
  const messenger = macMessengerKey.current;
  if (messenger) messenger.show(text, error);
  else if (wait < NOTICE_WAIT_FRAMES) requestAnimationFrame(() => showMacNotice(text, error, wait + 1));
}

/** Where the notice area stands while the drop hint holds the bottom edge of the window. */
const ABOVE_DROP_HINT = 96;

/** The notice area: the text alone, red for an error, with no action. */
export function MacNoticeBar({ messenger }: { messenger: NoticeMessenger }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const { state } = MacScope.of();
  const hinting = state.dragPosition !== null && state.hoveredId === null;
  const notice = useShownNotice(messenger);
  return (
    <div
      aria-live="polite"
      data-role="notices"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: (hinting ? ABOVE_DROP_HINT : 16) * s,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 800,
      }}
    >
      {notice && (
        <div
          key={notice.seq}
          role={notice.error ? 'alert' : 'status'}
          data-key="notice"
          data-error={notice.error}
          style={{
            maxWidth: `min(${640 * s}px, calc(100% - ${32 * s}px))`,
            padding: `${14 * s}px ${16 * s}px`,
            borderRadius: theme.radii.button,
            background: palette.raised,
            fontSize: theme.text.bodyLarge.size,
            color: notice.error ? palette.error : palette.bright,
            pointerEvents: 'auto',
          }}
        >
          {notice.text}
        </div>
      )}
    </div>
  );
}
