import { useEffect, useReducer, useRef, type RefObject } from 'react';
import type { Subscription } from '../../core/util/broadcast.js';

/** Something that tells its listeners of each change: the links controller, one upload. */
export interface Changing {
  listen(listener: () => void): Subscription;
}

/**
 * Draws the caller again on every change of `source`, and once more as it starts listening, so
 * that a change between the first drawing and the subscription is not missed.
 */
export function useChanges(source: Changing | undefined): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (source === undefined) return undefined;
    const subscription = source.listen(redraw);
    redraw();
    return () => subscription.cancel();
  }, [source]);
}

/** Whether the caller is still on screen: what a step that waited asks before it goes on. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, [mounted]);
  return mounted;
}
