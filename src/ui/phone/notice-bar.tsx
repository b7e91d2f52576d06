import { useSyncExternalStore } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import type { NoticeMessenger, PhoneNotice } from './notice-messenger.js';

/** The messenger's notice on screen; the caller renders again when it changes. */
export function useShownNotice(messenger: NoticeMessenger): PhoneNotice | undefined {
  return useSyncExternalStore(
    (onChange) => {
      const subscription = messenger.listen(onChange);
      return () => subscription.cancel();
    },
    () => messenger.current,
  );
}

/** The floating bar at the bottom of the phone screen that shows the messenger's notice. */
export function NoticeBar({ messenger }: { messenger: NoticeMessenger }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const notice = useShownNotice(messenger);
  return (
    // The live region stays, so each notice put into it is read out.
    <div
      aria-live="polite"
      data-role="notices"
      style={{ position: 'absolute', left: 12 * s, right: 12 * s, bottom: 12 * s, zIndex: 1000 }}
    >
      {notice && (
        <div
          key={notice.seq}
          role={notice.error ? 'alert' : 'status'}
          data-key="notice"
          data-error={notice.error}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12 * s,
            padding: `${14 * s}px ${16 * s}px`,
            borderRadius: theme.radii.button,
            background: palette.raised,
            fontSize: theme.text.bodyLarge.size,
            color: theme.text.bodyLarge.color,
          }}
        >
          <Icon
            name={notice.error ? 'noticeError' : 'noticeDone'}
            size={22 * s}
            color={notice.error ? palette.error : palette.cyan}
          />
          <span data-role="notice-text">{notice.text}</span>
        </div>
      )}
    </div>
  );
}
