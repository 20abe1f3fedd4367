import { BackLayers } from '../common/BackLayers';
import type { BackNavigation } from '../ports/back';

/**
 * What the app uses of `@capacitor/app` (its AppPlugin.java in node_modules): once a
 * "backButton" listener is added, Back only tells the listeners and does nothing else, so the
 * listener moves the app to the background itself (`minimizeApp`: `moveTaskToBack(true)`), as
 * Back does on a phone's first screen.
 */
export interface AppBackApi {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/** Android's Back: closes the topmost layer, else sends the app to the background. */
export function createNativeBack(app: AppBackApi, report: (error: unknown) => void): BackNavigation {
  // The key needs no entry of its own per layer.
  const layers = new BackLayers({ opened() {}, closedOtherwise() {} });
  app
    .addListener('backButton', () => {
      if (!layers.back()) app.minimizeApp().catch(report);
    })
    .catch(report);
  return layers;
}
