import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useZunoScale } from '../theme.js';
import { Spinner } from '../widgets/spinner.js';

// A scrolling list that refreshes when it is pulled down past its top: by a finger, or by the
// wheel or touchpad scrolling up while it already stands at the top. It can always be pulled,
// however short its content.

/** How far the list must be pulled, in CSS pixels at scale 1. */
const PULL_TO_REFRESH = 64;
const PULL_MAX = 96;
/** A pause of the wheel this long ends its pull. */
const WHEEL_PAUSE_MS = 250;

export function PullToRefresh({
  onRefresh,
  onHeight,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  /** Hears the list's height whenever it changes. */
  onHeight?: (height: number) => void;
  children: ReactNode;
}) {
  const { scale: s } = useZunoScale();
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, onHeight, threshold: PULL_TO_REFRESH * s, max: PULL_MAX * s });
  latest.current = { onRefresh, onHeight, threshold: PULL_TO_REFRESH * s, max: PULL_MAX * s };

  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    let alive = true;
    let busy = false;
    let touchStart: number | undefined;
    let distance = 0;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;

    const show = (next: number): void => {
      distance = Math.min(next, latest.current.max);
      setPull(distance);
    };
    const release = (): void => {
      const far = distance >= latest.current.threshold;
      show(0);
      if (!far || busy) return;
      busy = true;
      setRefreshing(true);
      latest.current
        .onRefresh()
        .catch(() => undefined)
        .finally(() => {
          busy = false;
          if (alive) setRefreshing(false);
        });
    };

    const onTouchStart = (event: TouchEvent): void => {
      touchStart = el.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0]!.clientY : undefined;
    };
    const onTouchMove = (event: TouchEvent): void => {
      if (touchStart === undefined) return;
      const dy = event.touches[0]!.clientY - touchStart;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) show(0);
        return;
      }
      // The list stands at its top and the finger goes on down: the pull is ours, not a scroll.
      event.preventDefault();
      show(dy / 2);
    };
    const onTouchEnd = (): void => {
      if (touchStart === undefined) return;
      touchStart = undefined;
      release();
    };
    const onWheel = (event: WheelEvent): void => {
      if (event.deltaY >= 0 || el.scrollTop > 0) return;
      clearTimeout(wheelTimer);
      show(distance - event.deltaY / 2);
      if (distance >= latest.current.threshold) release();
      else wheelTimer = setTimeout(() => show(0), WHEEL_PAUSE_MS);
    };

    const resize = new ResizeObserver(() => latest.current.onHeight?.(el.clientHeight));
    resize.observe(el);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      alive = false;
      clearTimeout(wheelTimer);
      resize.disconnect();
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, []);

  const indicator = refreshing ? 48 * s : pull;
  return (
    <div
      ref={scroller}
      data-role="pull-to-refresh"
      style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <div
        data-role="pull-indicator"
        data-refreshing={refreshing}
        aria-hidden={!refreshing}
        style={{
          height: indicator,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: pull === 0 ? 'height 150ms ease-out' : undefined,
          opacity: refreshing ? 1 : Math.min(1, pull / (PULL_TO_REFRESH * s)),
        }}
      >
        {indicator > 0 && <Spinner size={24 * s} stroke={2.5 * s} />}
      </div>
      {children}
    </div>
  );
}
