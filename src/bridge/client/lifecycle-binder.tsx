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

/**
 * Tells the controller whether the page is shown, from the start and at every change; shows its
 * child unchanged. The instance is in the foreground while one of its pages is shown.
 */
export function LifecycleBinder({ controller, children }: { controller: LifecycleTarget; children: ReactNode }) {
  useEffect(() => {
    const tell = (): void => {
      // A change that does not reach the instance is lost like any other of a closed page.
      controller.handleLifecycle(lifecycleOf(document.visibilityState)).catch(() => undefined);
    };
    tell();
    document.addEventListener('visibilitychange', tell);
    return () => document.removeEventListener('visibilitychange', tell);
  }, [controller]);
  return <>{children}</>;
}
