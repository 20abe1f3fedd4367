import type { Owned } from '../../src/ui/useOwned';

/** Runs a state through its lifecycle outside React (unit tests). */
export function mountForTest<S extends Owned>(state: S): S {
  state.mounted = true;
  state.initState();
  return state;
}

export function unmountForTest(state: Owned): void {
  state.mounted = false;
  state.dispose();
}
