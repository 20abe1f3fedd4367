import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { ScreenState } from './screenState';

/**
 * Binds a state object to a view: made and started once per mounting, before the first render;
 * torn down once on unmount. Rebuilds asked for before the first commit are replayed after it.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [binding] = useState(() => {
    const state = create();
    const b = { state, committed: false, pending: false };
    state.bindView(() => {
      if (b.committed) rerender();
      else b.pending = true;
    });
    state.mounted = true;
    state.initState();
    return b;
  });
  useLayoutEffect(() => {
    binding.committed = true;
    if (binding.pending) {
      binding.pending = false;
      rerender();
    }
  }, [binding]);
  useEffect(
    () => () => {
      binding.state.mounted = false;
      binding.state.bindView(null);
      binding.state.dispose();
    },
    [binding],
  );
  return binding.state;
}
