import type { CapacitorConfig } from '@capacitor/cli';
import { MIN_WEBVIEW_VERSION, WEBVIEW_TOO_OLD_PAGE } from './build/nativeWebView.ts';

const config: CapacitorConfig = {
  appId: 'com.zilba.app',
  appName: 'Zilba',
  // Built by scripts/checkAndroid.sh, a folder of its own so it never touches a shared dist/; a
  // path relative to this file, as the synced config keeps it.
  webDir: 'dist-android',
  android: {
    // Plain http:// pages stay blocked; the collection server is reached through native HTTP.
    allowMixedContent: false,
    // Below it the bridge would come as an inline script, which the page's policy blocks: such
    // a WebView gets a page that says to update it instead.
    minWebViewVersion: MIN_WEBVIEW_VERSION,
  },
  server: { errorPath: WEBVIEW_TOO_OLD_PAGE },
};

export default config;
