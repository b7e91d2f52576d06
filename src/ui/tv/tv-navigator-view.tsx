import { useEffect, useRef } from 'react';
import { NavigatorView, type ZunoNavigator } from '../nav/navigator-view.js';
import type { FocusDirection } from './focus-policy.js';
import { moveFocus, topRouteIn } from './directional-focus.js';
import { handleTvKey, TvKey } from './tv-keys.js';

// The TV's navigator: the remote's arrows move the focus among the controls of the top route
// (the routes under it are inert, and each one gets its last focus back once it is on top
// again), and its back key closes the top route. Keys that a control or a page took first
// never reach this.

const DIRECTIONS: Readonly<Record<string, FocusDirection>> = {
  [TvKey.arrowUp]: 'up',
  [TvKey.arrowDown]: 'down',
  [TvKey.arrowLeft]: 'left',
  [TvKey.arrowRight]: 'right',
};

/** A field the user types into, which keeps the keys that edit text. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'range'].includes(target.type);
}

export function TvNavigatorView({ navigator }: { navigator: ZunoNavigator }) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // Keys typed beside the TV's screen (the simulated platform's panel) stay there.
      const target = event.target;
      if (target instanceof Node && target !== document.body && !box.current?.contains(target)) return;
      const inField = isTextField(event.target);
      const handled = handleTvKey(event, (key) => {
        const direction = DIRECTIONS[key];
        if (direction) {
          // The caret moves along a line of text; up and down still leave the field.
          if (inField && (direction === 'left' || direction === 'right')) return false;
          const top = box.current && topRouteIn(box.current);
          if (top) moveFocus(top, direction);
          return true;
        }
        const back = key === TvKey.escape || key === TvKey.browserBack || (key === TvKey.backspace && !inField);
        if (!back) return false;
        // Holding back closes one route, not every route the repeats would reach.
        if (!event.repeat) void navigator.maybePop();
        return true;
      });
      if (handled) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  return (
    // Its own stacking context: layers drawn after it (transfer cards, toasts) lie over every route.
    <div ref={box} data-role="tv-navigator" style={{ width: '100%', height: '100%', isolation: 'isolate' }}>
      <NavigatorView navigator={navigator} />
    </div>
  );
}
