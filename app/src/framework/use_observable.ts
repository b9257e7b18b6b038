import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** The one way a view reads an observable value; it redraws on every change or refresh. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(onChange),
    [observable],
  );
  // The version, not the value, is the snapshot: a refresh of the same object must redraw too.
  useSyncExternalStore(
    subscribe,
    () => observable.version,
    () => observable.version,
  );
  return observable.value;
}
