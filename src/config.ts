/**
 * Build settings. Each comes from the build environment (VITE_*), and can be overridden for one
 * page load by `window.zilbaConfig`, set before the app starts (the local demo and the tests do).
 */
export interface Settings {
  /** Host name of the HTTPS update server, or a full origin such as http://localhost:8081. */
  updateServer: string;
  /** Where the newest installable package is offered; part of the update notice. */
  downloadSite: string;
  /** Host of the collection server (port 2000 unless "host:port" is given). */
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

/** https://HOST/zilba_version.txt, or ORIGIN/zilba_version.txt when a full origin is set. */
export function versionFileUrl(settings: Settings): string {
  const server = settings.updateServer.replace(/\/+$/, '');
  return server.includes('://') ? `${server}${VERSION_FILE_PATH}` : `https://${server}${VERSION_FILE_PATH}`;
}

/** http://HOST:2000/addData (or the port given with the host). */
export function collectionEndpoint(settings: Settings): string {
  const host = settings.collectionServer;
  const hasPort = /:\d+$/.test(host) && !host.endsWith(']');
  return `http://${hasPort ? host : `${host}:${COLLECTION_PORT}`}${COLLECTION_PATH}`;
}
