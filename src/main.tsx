import { setNonce } from '@ionic/core/components';
// The toolkit's buttons draw this element, but their React layer defines only the button itself.
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { type App, composeApp } from './app/compose';
import { handOverFirstFrame, withdrawFirstFrame } from './app/firstFrame';
import { MyApp } from './app/MyApp';
import { uploadsBlockedLine } from './mixedContent';
import type { PermissionRole } from './platform/ports';
import { errorText } from './text/errors';
import './theme/app.css';
// After the light theme, which it overrides where the phone asks for dark.
import './theme/dark.css';

export { zilbaDeviceNameRegExp } from './deviceName';
export { snackBarKeyC, snackBarKeyNFC } from './ui/noticeKeys';

/** Asked for in one request, in this order. */
export const startupPermissions: readonly PermissionRole[] = [
  'location',
  'storage',
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
];

function mountRoot(app: App): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  createRoot(container).render(<MyApp app={app} />);
  handOverFirstFrame(container);
}

/**
 * An answer slower than this came from a prompt the user saw: the page's copy of the first screen
 * goes, and the prompt stands over the splash, as nothing of the app is shown before the answers.
 */
const PROMPT_SHOWN_MS = 250;

/** Unawaited rejections and thrown errors all reach the one reporter. */
function routeUnhandledErrors(app: App): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    app.errors.report(event.reason);
  });
  window.addEventListener('error', (event) => {
    event.preventDefault();
    app.errors.report(event.error ?? event.message);
  });
}

/** Entry: asks for the permissions and mounts the root when the request has completed. */
export function main(): void {
  if (__STYLE_NONCE__) setNonce(__STYLE_NONCE__);
  setupIonicReact({ mode: 'md' });
  defineRippleEffect();
  void composeApp().then((app) => {
    routeUnhandledErrors(app);
    window.zilbaLog = () => app.log.tail();
    // The simulator's script API reaches what the app built on it.
    if (window.zilbaSim) {
      window.zilbaSim.record = app.record;
      window.zilbaSim.events = app.events;
    }
    // A browser refuses plain-HTTP uploads from an HTTPS page: say so now, not at the first message.
    const blocked =
      app.kind === 'native' ? null : uploadsBlockedLine(location.href, app.settings.collectionServer);
    if (blocked) app.log.log(blocked);
    const prompted = setTimeout(withdrawFirstFrame, PROMPT_SHOWN_MS);
    app.ports.permissions
      .request(startupPermissions)
      .finally(() => clearTimeout(prompted))
      .then(
        () => mountRoot(app),
        (error: unknown) => {
          // No answers at all still starts the app; each feature meets the missing permission later.
          app.log.log(`Permission request failed: ${errorText(error)}`);
          mountRoot(app);
        },
      );
  });
}

declare global {
  interface Window {
    /** The app's log lines so far (for a log view, the console and tests). */
    zilbaLog?: () => readonly string[];
  }
}

main();
