import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier, Listenable, ValueNotifier } from './change_notifier';

/** Re-renders on every notification of a change notifier; returns the notifier itself. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (cb: () => void) => {
      notifier.addListener(cb);
      return () => notifier.removeListener(cb);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.notifierVersion);
  return notifier;
}

/** The current value of a value notifier, re-rendering when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (cb: () => void) => {
      notifier.addListener(cb);
      return () => notifier.removeListener(cb);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/**
 * A value read from a notifier, re-rendering only when that value changes (`Object.is`), not
 * on every notification: for a part that shows one field of a busy holder. `select` must answer
 * the same value for the same state (a number, a string, a kept object).
 */
export function useSelected<T>(notifier: Listenable, select: () => T): T {
  const subscribe = useCallback(
    (cb: () => void) => {
      notifier.addListener(cb);
      return () => notifier.removeListener(cb);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, select);
}
