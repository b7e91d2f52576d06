import { useEffect, useRef, type ReactNode } from 'react';
import { useRoute } from '../nav/navigator-view.js';
import { canTakeFocus, focusIsLost } from './directional-focus.js';

// A remote has no pointer to put the focus back with: when the focused control of a page goes
// away (a list entry that was removed), the page's keeper gives the focus to its fallback.

export interface TvFocusKeeperProps {
  /** The control to focus when focus is lost on this page, or none. */
  fallback: () => HTMLElement | null | undefined;
  children: ReactNode;
}

export function TvFocusKeeper({ fallback, children }: TvFocusKeeperProps) {
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(fallback);
  latest.current = fallback;

  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    let frame: number | undefined;
    const check = (): void => {
      frame = undefined;
      // Focus on a page above belongs to that page.
      if (!focusIsLost() || !route.isCurrent) return;
      const target = latest.current();
      if (canTakeFocus(target)) target.focus();
    };
    const changed = (): void => {
      if (frame === undefined && focusIsLost()) frame = requestAnimationFrame(check);
    };
    // A removed control takes the focus with it without a focus event; the removal is seen here.
    const observer = new MutationObserver(changed);
    observer.observe(el, { childList: true, subtree: true });
    document.addEventListener('focusin', changed);
    document.addEventListener('focusout', changed);
    return () => {
      observer.disconnect();
      document.removeEventListener('focusin', changed);
      document.removeEventListener('focusout', changed);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [route]);

  return (
    <div ref={box} data-role="focus-keeper" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
