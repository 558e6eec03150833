/**
 * Binds a component to the controller: the controller is the app's one store,
 * and a component that reads it re-renders after every notification.
 */
import { useSyncExternalStore } from 'react';
import type { RivuzController } from '../controller/rivuz_controller';

/**
 * Re-renders the calling component whenever `c` notifies. The controller's
 * snapshot is its notification count, so every change is seen, and reading
 * its fields during render is consistent with that count.
 */
export function useController(c: RivuzController): void {
  useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
}
