/**
 * The Android project's build-setting files and their check.
 *   tsx scripts/androidProject.ts write-network-config   writes the network security config
 *   tsx scripts/androidProject.ts check                   checks the project: its XML, Java and
 *                                                         Gradle modules, the manifest, that config
 *                                                         and the synced assets
 * The collection server comes from VITE_COLLECTION_SERVER (environment or .env files), as in
 * the web build.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { loadEnv } from 'vite';
import {
  checkManifest,
  checkNetworkSecurityConfig,
  collectionHost,
  MANIFEST_PATH,
  NETWORK_CONFIG_PATH,
  networkSecurityConfigXml,
} from '../build/androidProject.ts';
import { androidSourceProblems, syncedAssetProblems } from '../build/checkAndroidProject.ts';
import { defaultSettings } from '../src/config.ts';

function collectionServerSetting(): string {
  const env = loadEnv('production', process.cwd(), 'VITE_');
  return env.VITE_COLLECTION_SERVER || defaultSettings.collectionServer;
}

function main(command: string | undefined): number {
  const host = collectionHost(collectionServerSetting());
  if (command === 'write-network-config') {
    writeFileSync(NETWORK_CONFIG_PATH, networkSecurityConfigXml(host));
    console.log(`${NETWORK_CONFIG_PATH}: cleartext allowed ${host ? `to ${host} only` : 'to no host'}`);
    return 0;
  }
  if (command === 'check') {
    const problems = [
      ...androidSourceProblems('android', '.'),
      ...syncedAssetProblems('android', '.'),
      ...checkManifest(readFileSync(MANIFEST_PATH, 'utf8')).map((p) => `${MANIFEST_PATH}: ${p}`),
      ...checkNetworkSecurityConfig(readFileSync(NETWORK_CONFIG_PATH, 'utf8'), host).map(
        (p) => `${NETWORK_CONFIG_PATH}: ${p}`,
      ),
    ];
    for (const problem of problems) console.error(problem);
    if (problems.length === 0) console.log(`The Android project is in order (cleartext: ${host ?? 'none'})`);
    return problems.length === 0 ? 0 : 1;
  }
  console.error('usage: tsx scripts/androidProject.ts write-network-config | check');
  return 2;
}

process.exitCode = main(process.argv[2]);
