import { useEffect, useState } from 'react';
import type { ReadableBroadcast } from '../../core/util/broadcast.js';
import type { NoticeWire } from '../../bridge/protocol.js';
import { palette } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import { Tv } from './tv-text.js';
import './tv.css';

// Short notices at the top of the TV's screen, over every page. Of the controller's notices only
// the errors show (the TV tells what arrived by opening it); of the shell's own, all of them. A
// newer notice replaces the one on screen at once and gets the full time.

export const TOAST_MS = 5000;
/** How long a toast takes to fade into the next, or out. */
const FADE_MS = 200;

interface Shown {
  readonly notice: NoticeWire;
  /** Changes with the text: a toast with new text fades in, the same text again does not. */
  readonly id: number;
}

interface Toasts {
  readonly current?: Shown | undefined;
  readonly leaving?: Shown | undefined;
}

export interface TvToastsProps {
  /** The controller's notices. */
  notices: ReadableBroadcast<NoticeWire>;
  /** The notices the shell's own pages post. */
  local: ReadableBroadcast<NoticeWire>;
}

/** A layer over the whole screen that never takes a pointer or the focus. */
export function TvToasts({ notices, local }: TvToastsProps) {
  const [toasts, setToasts] = useState<Toasts>({});

  useEffect(() => {
    let mounted = true;
    let seq = 0;
    let state: Toasts = {};
    let hide: ReturnType<typeof setTimeout> | undefined;
    let fade: ReturnType<typeof setTimeout> | undefined;
    const publish = (next: Toasts): void => {
      state = next;
      if (mounted) setToasts(next);
    };
    /** Starts `shown` fading out; answers the toast that is leaving now. */
    const retire = (shown: Shown | undefined): Shown | undefined => {
      if (!shown) return state.leaving;
      clearTimeout(fade);
      fade = setTimeout(() => {
        if (state.leaving === shown) publish({ current: state.current });
      }, FADE_MS);
      return shown;
    };
    const show = (notice: NoticeWire): void => {
      if (!mounted) return;
      clearTimeout(hide);
      const { current } = state;
      publish(
        current?.notice.text === notice.text
          ? { ...state, current: { notice, id: current.id } }
          : { current: { notice, id: ++seq }, leaving: retire(current) },
      );
      hide = setTimeout(() => publish({ leaving: retire(state.current) }), TOAST_MS);
    };
    const subscriptions = [
      notices.listen((notice) => {
        if (notice.error) show(notice);
      }),
      local.listen(show),
    ];
    return () => {
      mounted = false;
      for (const subscription of subscriptions) subscription.cancel();
      clearTimeout(hide);
      clearTimeout(fade);
    };
  }, [notices, local]);

  return (
    <div
      data-role="toasts"
      aria-live="polite"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        padding: '48px 48px 0',
      }}
    >
      {toasts.leaving && <Toast key={toasts.leaving.id} shown={toasts.leaving} leaving />}
      {toasts.current && <Toast key={toasts.current.id} shown={toasts.current} leaving={false} />}
    </div>
  );
}

function Toast({ shown: { notice }, leaving }: { shown: Shown; leaving: boolean }) {
  return (
    <div
      className="zuno-tv-toast"
      data-role="toast"
      data-error={notice.error}
      data-leaving={leaving || undefined}
      aria-hidden={leaving || undefined}
      style={{
        // Both toasts of a cross-fade stand in the same place.
        position: 'absolute',
        maxWidth: 720,
        display: 'flex',
        alignItems: 'center',
        gap: 20,
        padding: '20px 32px',
        borderRadius: 24,
        background: palette.raised,
        border: `2px solid ${palette.outline}`,
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.45)',
      }}
    >
      <Icon
        name={notice.error ? 'warning' : 'success'}
        size={36}
        color={notice.error ? palette.warning : palette.cyan}
      />
      <span style={Tv.body}>{notice.text}</span>
    </div>
  );
}
