import { lifecycleOf } from '../../bridge/client/lifecycle-binder.js';

/**
 * Calls `resumed` each time the app comes back to the foreground (its page is shown again), as
 * after a visit to the system's settings; the returned function stops it.
 */
export function onAppResumed(resumed: () => void): () => void {
  const changed = (): void => {
    if (lifecycleOf(document.visibilityState) === 'resumed') resumed();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
