import { BackLayers } from '../common/BackLayers';
import type { BackNavigation } from '../ports/back';

/** The part of a window that Back on the web goes through. */
export interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const LAYER_STATE = { zilbaLayer: true };

const isLayerEntry = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as { zilbaLayer?: unknown }).zilbaLayer === true;

/**
 * Back on the web: every open layer has a history entry of its own, so the browser's Back (and a
 * phone's Back gesture) lands on the entry below and closes the layer instead of leaving the app.
 * A layer closed by its own button takes its entry back with it.
 */
export function createHistoryBack(win: HistoryWindow): BackNavigation {
  /** Entries being taken back for layers closed by their buttons: their pops are ours. */
  let ownPops = 0;
  /** Layers opened while such a step back is under way: their entries follow once it is done. */
  let pushesDue = 0;
  const push = () => win.history.pushState(LAYER_STATE, '');
  const layers = new BackLayers({
    opened() {
      if (ownPops > 0) pushesDue++;
      else push();
    },
    closedOtherwise() {
      if (pushesDue > 0) {
        pushesDue--;
        return;
      }
      ownPops++;
      win.history.back();
    },
  });
  win.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops--;
      if (ownPops === 0) for (; pushesDue > 0; pushesDue--) push();
      return;
    }
    // An entry of a layer from before a reload has nothing to close: step on past it.
    if (!layers.back() && isLayerEntry(event.state)) win.history.back();
  });
  return layers;
}
