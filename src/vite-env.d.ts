/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_UPDATE_SERVER?: string;
  readonly VITE_DOWNLOAD_SITE?: string;
  readonly VITE_COLLECTION_SERVER?: string;
  readonly VITE_PLATFORM?: string;
}

/** The nonce the page's Content-Security-Policy allows for the toolkit's own <style> elements. */
declare const __STYLE_NONCE__: string;

/** The page's connect-src sources, which the service worker keeps its requests to. */
declare const __CONNECT_SOURCES__: readonly string[];
