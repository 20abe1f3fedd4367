/**
 * The oldest Android System WebView the app runs on. Capacitor hands its bridge to the page as a
 * document-start script where the WebView has them, and otherwise writes it into index.html as
 * an inline script, which the page's policy (no 'unsafe-inline') blocks. The build's language
 * level, ES2022, already asks for more (its class static blocks came with Chrome 94, and the
 * bundle calls `Object.hasOwn`, Chrome 93), well past the WebView that brought document-start
 * scripts (85), so this one version covers both.
 */
export const MIN_WEBVIEW_VERSION = 94;

/** What Capacitor loads instead of the app on an older WebView (a file of public/). */
export const WEBVIEW_TOO_OLD_PAGE = 'webview-too-old.html';
