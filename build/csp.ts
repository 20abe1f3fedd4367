export interface CspSettings {
  /** Origin of the update server. */
  updateOrigin: string;
  /** Origin of the collection server. */
  collectionOrigin: string;
  /** More connect-src sources, each already checked. */
  extraConnect?: readonly string[];
  /** Nonce of the <style> elements the UI toolkit adds at run time. */
  styleNonce?: string;
  /** Nonce of the inline scripts the dev server adds (live reload); a build has none. */
  scriptNonce?: string;
}

/**
 * What the test build and the dev server may reach beside the configured servers: the local
 * servers on free ports, over loopback and under the test host name of the secure-context tests.
 * Never part of the production build.
 */
export const TEST_CONNECT_SOURCES: readonly string[] = [
  'http://127.0.0.1:*',
  'http://localhost:*',
  'https://zilba.test:*',
  'http://zilba.test:*',
];

/** Where the app may connect: itself and the configured servers. */
export function connectSources(settings: CspSettings): string[] {
  const connect = ["'self'", settings.updateOrigin, settings.collectionOrigin];
  for (const source of settings.extraConnect ?? []) if (!connect.includes(source)) connect.push(source);
  return connect;
}

const withNonce = (nonce: string | undefined) => (nonce ? `'self' 'nonce-${nonce}'` : "'self'");

/** Scripts and styles from the app only; connections only to the app and the configured servers. */
export function contentSecurityPolicy(settings: CspSettings): string {
  return [
    "default-src 'self'",
    `script-src ${withNonce(settings.scriptNonce)}`,
    `style-src ${withNonce(settings.styleNonce)}`,
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connectSources(settings).join(' ')}`,
    // the service worker, and the inline worker that makes the HTTP requests
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
