import { COLLECTION_PORT } from '../src/config.ts';

export interface CspSettings {
  updateServer: string;
  collectionServer: string;
  /** Nonce of the <style> elements the UI toolkit adds at run time. */
  styleNonce?: string;
  /** More connect-src sources, for local test servers on free ports. */
  extraConnect?: string;
}

function updateOrigin(server: string): string {
  return server.includes('://') ? new URL(server).origin : `https://${server}`;
}

function collectionOrigin(host: string): string {
  return /:\d+$/.test(host) ? `http://${host}` : `http://${host}:${COLLECTION_PORT}`;
}

/** Where the app may connect: itself and the configured servers. */
export function connectSources(settings: CspSettings): string[] {
  const connect = [
    "'self'",
    updateOrigin(settings.updateServer),
    collectionOrigin(settings.collectionServer),
  ];
  if (settings.extraConnect) connect.push(...settings.extraConnect.split(/\s+/).filter(Boolean));
  return connect;
}

/** Scripts and styles from the app only; connections only to the app and the configured servers. */
export function contentSecurityPolicy(settings: CspSettings): string {
  const connect = connectSources(settings);
  return [
    "default-src 'self'",
    "script-src 'self'",
    settings.styleNonce ? `style-src 'self' 'nonce-${settings.styleNonce}'` : "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    // the service worker, and the inline worker that makes the HTTP requests
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
