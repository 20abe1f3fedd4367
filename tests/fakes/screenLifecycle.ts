import type { ScreenState } from '../../src/ui/ScreenState';

/** Runs a state through its lifecycle outside React (unit tests). */
export function mountForTest<S extends ScreenState>(state: S): S {
  state.mounted = true;
  state.initState();
  return state;
}

export function unmountForTest(state: ScreenState): void {
  state.mounted = false;
  state.dispose();
}
