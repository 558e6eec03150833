/**
 * Binds a component to a store: the controller, the routes page's
 * measurements, the update notice, or any other {@link Observable}. The
 * component re-renders whenever the store's snapshot changes, and reads the
 * snapshot consistent with that render.
 */
import { useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';

/** The current snapshot of `store`; re-renders the caller when it changes. */
export function useStore<T>(store: Observable<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
