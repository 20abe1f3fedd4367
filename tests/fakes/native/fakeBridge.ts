/**
 * How Capacitor's Android bridge reaches the app's page on a given WebView, as
 * `@capacitor/android/capacitor/src/main/java/com/getcapacitor/` does it.
 */

/** Bridge.java lines 105-106. */
const DEFAULT_MIN_WEBVIEW = 60;
const LOWEST_MIN_WEBVIEW = 55;

/**
 * The first WebView whose support library offers document-start scripts (the renamed
 * `addDocumentStartJavaScript` of Chromium 85). A fact of the WebView, not of Capacitor.
 */
export const FIRST_DOCUMENT_START_WEBVIEW = 85;

export interface AndroidConfig {
  readonly android?: { readonly minWebViewVersion?: number };
  readonly server?: { readonly errorPath?: string };
}

export type BridgeDelivery =
  | { readonly page: 'error'; readonly path: string }
  | { readonly page: 'app'; readonly bridge: 'document-start script' | 'inline script' };

/**
 * Bridge.java loadWebView, lines 261-327: the bridge goes in as a document-start script where
 * the WebView has the feature (lines 266-274); otherwise the local server writes it into the page
 * as `<script type="text/javascript">` after `<head>` (WebViewLocalServer.java line 579,
 * JSInjector.java lines 91-104). Below the minimum version (CapConfig.java lines 405-412: the
 * configured one, 60 by default, never below 55) the error page is loaded instead when one is
 * configured (Bridge.java lines 305-313); without one the app loads all the same.
 */
export function bridgeDelivery(webViewMajor: number, config: AndroidConfig): BridgeDelivery {
  const minimum = Math.max(config.android?.minWebViewVersion ?? DEFAULT_MIN_WEBVIEW, LOWEST_MIN_WEBVIEW);
  const errorPath = config.server?.errorPath?.trim();
  if (webViewMajor < minimum && errorPath) return { page: 'error', path: errorPath };
  return {
    page: 'app',
    bridge: webViewMajor >= FIRST_DOCUMENT_START_WEBVIEW ? 'document-start script' : 'inline script',
  };
}
