import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../../core/util/value-notifier.js';

/** The value of a notifier; the caller renders again when it changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      const subscription = notifier.listen(onChange);
      return () => subscription.cancel();
    },
    () => notifier.value,
  );
}
