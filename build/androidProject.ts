import { COLLECTION_PORT } from '../src/config';
import { BLE_INIT_OPTIONS } from '../src/platform/native/bleInitOptions';
import { parseServerAddress } from '../src/serverOrigin';

/**
 * What the Android project must declare, and the network security config that lets plain HTTP
 * through to the collection server only. Pure text in, text or findings out; the script in
 * scripts/androidProject.ts reads and writes the files.
 */

export const MANIFEST_PATH = 'android/app/src/main/AndroidManifest.xml';
export const NETWORK_CONFIG_PATH = 'android/app/src/main/res/xml/network_security_config.xml';
export const NETWORK_CONFIG_REFERENCE = '@xml/network_security_config';

/**
 * Each permission, with the API ceiling it must carry (the legacy Bluetooth pair ends at 30) and
 * its flags: the app initialises BLE as one that never derives the phone's location from scans
 * (`BLE_INIT_OPTIONS`), which Android accepts only with the scan permission flagged so.
 */
export const REQUIRED_PERMISSIONS: readonly {
  name: string;
  maxSdkVersion?: string;
  usesPermissionFlags?: string;
}[] = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: '30' },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: '30' },
  {
    name: 'android.permission.BLUETOOTH_SCAN',
    usesPermissionFlags: BLE_INIT_OPTIONS.androidNeverForLocation ? 'neverForLocation' : undefined,
  },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.NFC' },
  { name: 'android.permission.WAKE_LOCK' },
];

export const REQUIRED_FEATURES: readonly { name: string; required: 'true' | 'false' }[] = [
  { name: 'android.hardware.bluetooth_le', required: 'true' },
  { name: 'android.hardware.nfc', required: 'false' },
];

/**
 * The host the app may reach over plain HTTP: the collection server's, when its setting is a
 * bare host, host:port or an http: origin; null for an https: one, which needs no cleartext.
 */
export function collectionHost(setting: string): string | null {
  const parsed = parseServerAddress(setting, { scheme: 'http', port: COLLECTION_PORT });
  if (!parsed) throw new Error(`The collection server setting "${setting}" is not a host name or address`);
  if (parsed.scheme === 'https') return null;
  // the config names an IPv6 address without its brackets
  return parsed.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Cleartext refused everywhere but to the collection server's host (everywhere when null). */
export function networkSecurityConfigXml(host: string | null): string {
  const cleartext = host
    ? `    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/androidProject.ts from the collection-server build setting. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${cleartext}</network-security-config>
`;
}

interface Tag {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  /** Text up to the next tag, for elements like <domain>. */
  readonly text: string;
}

/** Start tags with their attributes, comments left out: enough for these small, known files. */
function tagsOf(xml: string): Tag[] {
  const source = xml.replace(/<!--[\s\S]*?-->/g, '');
  const tags: Tag[] = [];
  for (const match of source.matchAll(/<([A-Za-z][\w.:-]*)([^>]*)>([^<]*)/g)) {
    const attributes = new Map<string, string>();
    for (const attribute of match[2].matchAll(/([\w.:-]+)\s*=\s*"([^"]*)"/g))
      attributes.set(attribute[1], attribute[2]);
    tags.push({ name: match[1], attributes, text: match[3].trim() });
  }
  return tags;
}

/** What is missing or wrong in the manifest; empty when it declares what the app needs. */
export function checkManifest(xml: string): string[] {
  const tags = tagsOf(xml);
  const problems: string[] = [];
  const named = (tagName: string, name: string) =>
    tags.find((t) => t.name === tagName && t.attributes.get('android:name') === name);
  for (const permission of REQUIRED_PERMISSIONS) {
    const tag = named('uses-permission', permission.name);
    if (!tag) problems.push(`missing permission ${permission.name}`);
    else if (tag.attributes.get('android:maxSdkVersion') !== permission.maxSdkVersion) {
      problems.push(`${permission.name} should have maxSdkVersion ${permission.maxSdkVersion ?? '(none)'}`);
    }
    if (tag && tag.attributes.get('android:usesPermissionFlags') !== permission.usesPermissionFlags) {
      problems.push(
        `${permission.name} should have usesPermissionFlags ${permission.usesPermissionFlags ?? '(none)'}`,
      );
    }
  }
  for (const feature of REQUIRED_FEATURES) {
    const tag = named('uses-feature', feature.name);
    if (!tag) problems.push(`missing feature ${feature.name}`);
    else if (tag.attributes.get('android:required') !== feature.required) {
      problems.push(`feature ${feature.name} should have required="${feature.required}"`);
    }
  }
  const application = tags.find((t) => t.name === 'application');
  if (application?.attributes.get('android:networkSecurityConfig') !== NETWORK_CONFIG_REFERENCE) {
    problems.push(`the application does not use ${NETWORK_CONFIG_REFERENCE}`);
  }
  if (application?.attributes.get('android:usesCleartextTraffic') === 'true') {
    problems.push('the application allows cleartext traffic to every host');
  }
  return problems;
}

/** What lets cleartext through to anything but `host`; empty when only `host` (or, when null, nothing) may be reached so. */
export function checkNetworkSecurityConfig(xml: string, host: string | null): string[] {
  const tags = tagsOf(xml);
  const problems: string[] = [];
  const base = tags.find((t) => t.name === 'base-config');
  if (base?.attributes.get('cleartextTrafficPermitted') !== 'false') {
    problems.push('the base config does not refuse cleartext traffic');
  }
  const allowed: string[] = [];
  let inCleartextDomain = false;
  for (const tag of tags) {
    if (tag.name === 'domain-config')
      inCleartextDomain = tag.attributes.get('cleartextTrafficPermitted') === 'true';
    if (tag.name === 'domain' && inCleartextDomain) {
      allowed.push(tag.text);
      if (tag.attributes.get('includeSubdomains') === 'true')
        problems.push(`cleartext reaches subdomains of ${tag.text}`);
    }
  }
  if (host !== null && !allowed.includes(host))
    problems.push(`cleartext to the collection server ${host} is not allowed`);
  for (const other of allowed.filter((d) => d !== host)) problems.push(`cleartext is allowed to ${other}`);
  return problems;
}
