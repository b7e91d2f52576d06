import { useCallback, useSyncExternalStore } from 'react';
import type { Subscription } from '../../core/util/broadcast.js';

/** Something that tells of its changes and counts them. */
export interface ChangeNotifier {
  listen(listener: () => void): Subscription;
  readonly version: number;
}

/** Draws the caller again on every change of `notifier`; nothing without one. */
export function useChanges(notifier: ChangeNotifier | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = notifier?.listen(onChange);
      return () => subscription?.cancel();
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier?.version ?? 0);
}
