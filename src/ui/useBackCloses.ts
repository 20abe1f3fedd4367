import { useContext, useEffect, useRef } from 'react';
import { BackContext } from './contexts';

/** While the calling layer is shown, Back closes it (when it is the topmost) with `close`. */
export function useBackCloses(close: () => void): void {
  const back = useContext(BackContext);
  if (!back) throw new Error('No Back handling above this component');
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => back.open(() => latest.current()), [back]);
}
