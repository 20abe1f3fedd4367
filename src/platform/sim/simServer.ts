import type { Settings } from '../../config';
import { collectionEndpoint } from '../../config';
import type { CollectionFault } from '../../telemetry/wire';

/** Script access to the local collection server's test controls and what it received. */
export function createSimServer(settings: () => Settings) {
  const base = () => collectionEndpoint(settings()).replace(/\/addData$/, '');
  return {
    /** Sets how the collection server answers from now on; `{}` restores normal answers. */
    async setFault(fault: CollectionFault): Promise<void> {
      await fetch(`${base()}/control`, { method: 'POST', body: JSON.stringify(fault) });
    },
    /** The queries received, in arrival order, exactly as received. */
    async received(): Promise<string[]> {
      return (await (await fetch(`${base()}/received`)).json()) as string[];
    },
  };
}
