import { parseServerAddress, type ServerOrigin } from './serverOrigin.ts';

/**
 * Build settings. Each comes from the build environment (VITE_*), and can be overridden for one
 * page load by `window.zilbaConfig`, set before the app starts (the local demo and the tests do).
 */
export interface Settings {
  /** Host name of the HTTPS update server (HOST or HOST:PORT), or an origin such as http://localhost:8081. */
  updateServer: string;
  /** Where the newest installable package is offered; part of the update notice. */
  downloadSite: string;
  /**
   * The collection server: HOST or HOST:PORT (plain HTTP, port 2000 unless given), or an origin,
   * http://HOST[:PORT] or https://HOST[:PORT].
   */
  collectionServer: string;
}

export const CURRENT_VERSION = '20240711-0';
export const VERSION_FILE_PATH = '/zilba_version.txt';
export const COLLECTION_PORT = 2000;
export const COLLECTION_PATH = '/addData';

declare global {
  interface Window {
    zilbaConfig?: Partial<Settings> & { platform?: string };
  }
}

const env = import.meta.env ?? {};

export const defaultSettings: Settings = {
  updateServer: env.VITE_UPDATE_SERVER || 'updates.zilba.example.com',
  downloadSite: env.VITE_DOWNLOAD_SITE || 'https://zilba.example.com/download',
  collectionServer: env.VITE_COLLECTION_SERVER || '192.168.1.20',
};

export function loadSettings(): Settings {
  const overrides = typeof window === 'undefined' ? {} : (window.zilbaConfig ?? {});
  return {
    updateServer: overrides.updateServer ?? defaultSettings.updateServer,
    downloadSite: overrides.downloadSite ?? defaultSettings.downloadSite,
    collectionServer: overrides.collectionServer ?? defaultSettings.collectionServer,
  };
}

/** The update server's origin: https://HOST[:PORT] for a bare host, else the origin given. */
export function updateOrigin(setting: string): string {
  const parsed = parseServerAddress(setting, { scheme: 'https' });
  if (!parsed)
    throw new Error(
      `The update server ${JSON.stringify(setting)} is not a host, host:port or http(s) origin`,
    );
  return parsed.origin;
}

/** The collection server's origin: http://HOST:2000 for a bare host, else the port or origin given. */
export function collectionOrigin(setting: string): ServerOrigin {
  const parsed = parseServerAddress(setting, { scheme: 'http', port: COLLECTION_PORT });
  if (!parsed)
    throw new Error(
      `The collection server ${JSON.stringify(setting)} is not a host, host:port or http(s) origin`,
    );
  return parsed;
}

/*
 * The build checks its settings (build/policySettings.ts). A page's own override is taken as
 * given: one that is no server address goes into the request as written, and fails there with
 * the HTTP client's own error, as any other failed request does.
 */
const asWritten = (setting: string, scheme: string) =>
  setting.includes('://') ? setting.replace(/\/+$/, '') : `${scheme}://${setting}`;

/** https://HOST/zilba_version.txt, or ORIGIN/zilba_version.txt when an origin is set. */
export function versionFileUrl(settings: Settings): string {
  const parsed = parseServerAddress(settings.updateServer, { scheme: 'https' });
  return `${parsed?.origin ?? asWritten(settings.updateServer, 'https')}${VERSION_FILE_PATH}`;
}

/** http://HOST:2000/addData, or the collection origin set, with the same path. */
export function collectionEndpoint(settings: Settings): string {
  const parsed = parseServerAddress(settings.collectionServer, { scheme: 'http', port: COLLECTION_PORT });
  return `${parsed?.origin ?? asWritten(settings.collectionServer, 'http')}${COLLECTION_PATH}`;
}
