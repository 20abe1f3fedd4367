import { setNonce } from '@ionic/core/components';
// The toolkit's buttons draw this element, but their React layer defines only the button itself.
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { loadSettings } from './config';
import { uploadsBlockedLine } from './mixedContent';
import { choosePlatform } from './platform/choose';
import type { Platform } from './platform/platform';
import type { PermissionRole } from './platform/ports';
import { errorText } from './text/errors';
import './theme/app.css';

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

function mountRoot(platform: Platform): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  createRoot(container).render(<MyApp platform={platform} />);
}

/** Unawaited rejections and thrown errors all reach the one reporter. */
function routeUnhandledErrors(platform: Platform): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    platform.errors.report(event.reason);
  });
  window.addEventListener('error', (event) => {
    event.preventDefault();
    platform.errors.report(event.error ?? event.message);
  });
}

/** Entry: asks for the permissions and mounts the root when the request has completed. */
export function main(): void {
  if (__STYLE_NONCE__) setNonce(__STYLE_NONCE__);
  setupIonicReact({ mode: 'md' });
  defineRippleEffect();
  void choosePlatform().then((platform) => {
    routeUnhandledErrors(platform);
    window.zilbaLog = () => platform.log.tail();
    // A browser refuses plain-HTTP uploads from an HTTPS page: say so now, not at the first message.
    const blocked =
      platform.kind === 'native' ? null : uploadsBlockedLine(location.href, loadSettings().collectionServer);
    if (blocked) platform.log.log(blocked);
    platform.permissions.request(startupPermissions).then(
      () => mountRoot(platform),
      (error: unknown) => {
        // No answers at all still starts the app; each feature meets the missing permission later.
        platform.log.log(`Permission request failed: ${errorText(error)}`);
        mountRoot(platform);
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
