import { useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState';
import { useOwned } from './useOwned';

/**
 * Binds a state object to its view: made and started once per mounting, before the first render,
 * torn down once on unmount; the view renders again after each of its changes.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const state = useOwned(create);
  useSyncExternalStore(state.subscribe, () => state.rebuildCount);
  return state;
}
