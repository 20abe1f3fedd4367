import { useContext, useEffect, useRef } from 'react';
import { PlatformContext } from './contexts';

/** While the calling layer is shown, Back closes it (when it is the topmost) with `close`. */
export function useBackCloses(close: () => void): void {
  const { back } = useContext(PlatformContext);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => back.open(() => latest.current()), [back]);
}
