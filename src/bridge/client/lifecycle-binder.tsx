import { useEffect, type ReactNode } from 'react';
import type { LifecycleWire } from '../protocol.js';

/** What the binder needs of the controller. */
export interface LifecycleTarget {
  handleLifecycle(state: LifecycleWire): Promise<void>;
}

/** The page's visibility as the app's lifecycle: shown is resumed, hidden is paused. */
export function lifecycleOf(visibility: DocumentVisibilityState): LifecycleWire {
  return visibility === 'visible' ? 'resumed' : 'paused';
}

/** Tells the controller whenever the page goes to the background or comes back; shows its child unchanged. */
export function LifecycleBinder({ controller, children }: { controller: LifecycleTarget; children: ReactNode }) {
  useEffect(() => {
    const tell = (): void => {
      // A change that does not reach the instance is lost like any other of a closed page.
      controller.handleLifecycle(lifecycleOf(document.visibilityState)).catch(() => undefined);
    };
    if (document.visibilityState !== 'visible') tell();
    document.addEventListener('visibilitychange', tell);
    return () => document.removeEventListener('visibilitychange', tell);
  }, [controller]);
  return <>{children}</>;
}
