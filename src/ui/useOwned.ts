import { useEffect, useState } from 'react';

/** What a view owns while it is shown: started before its first render, torn down once when it goes. */
export interface Owned {
  mounted: boolean;
  initState(): void;
  dispose(): void;
}

/** Makes and starts `create()`'s object once per mounting; tears it down on unmount. */
export function useOwned<T extends Owned>(create: () => T): T {
  const [owned] = useState(() => {
    const made = create();
    made.mounted = true;
    made.initState();
    return made;
  });
  useEffect(
    () => () => {
      owned.mounted = false;
      owned.dispose();
    },
    [owned],
  );
  return owned;
}
