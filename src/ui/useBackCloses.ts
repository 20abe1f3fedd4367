import { useContext, useLayoutEffect, useRef } from 'react';
import { BackContext } from './contexts';

/** While the calling layer is shown, Back closes it (when it is the topmost) with `close`. */
export function useBackCloses(close: () => void): void {
  const back = useContext(BackContext);
  if (!back) throw new Error('No Back handling above this component');
  const latest = useRef(close);
  latest.current = close;
  // Before the layer is painted: once it can be seen, Back closes it.
  useLayoutEffect(() => back.open(() => latest.current()), [back]);
}
