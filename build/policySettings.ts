import { collectionOrigin, defaultSettings, updateOrigin } from '../src/config.ts';
import { parseServerAddress } from '../src/serverOrigin.ts';

/** The build settings that reach the page's policy, the service worker and the Android project. */
export interface PolicySettings {
  updateOrigin: string;
  collectionOrigin: string;
  extraConnect: string[];
}

/** A setting that is not what it must be; its message is the whole, one-line build error. */
export class BuildSettingError extends Error {
  constructor(setting: string, value: string, wanted: string) {
    super(`${setting}: ${JSON.stringify(value)} is not ${wanted}`);
    this.name = 'BuildSettingError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const SERVER = 'a host, host:port or http(s)://host[:port] origin';

function checked<T>(setting: string, value: string, wanted: string, read: (value: string) => T): T {
  try {
    return read(value);
  } catch {
    throw new BuildSettingError(setting, value, wanted);
  }
}

/**
 * Reads and checks every setting that reaches the policy. Only hosts, ports and origins pass:
 * a wildcard, a scheme alone, a keyword, a path, a quote or a semicolon fails the build.
 */
export function policySettings(env: Env): PolicySettings {
  const update = env.VITE_UPDATE_SERVER || defaultSettings.updateServer;
  const collection = env.VITE_COLLECTION_SERVER || defaultSettings.collectionServer;
  const extra = env.VITE_CSP_CONNECT_EXTRA ?? '';
  return {
    updateOrigin: checked('VITE_UPDATE_SERVER', update, SERVER, updateOrigin),
    collectionOrigin: checked('VITE_COLLECTION_SERVER', collection, SERVER, collectionOrigin).origin,
    extraConnect: extra
      .split(/[ \t]+/)
      .filter(Boolean)
      .map((source) => {
        const parsed = parseServerAddress(source, { scheme: 'https' });
        if (!parsed) throw new BuildSettingError('VITE_CSP_CONNECT_EXTRA', source, SERVER);
        return parsed.origin;
      }),
  };
}
