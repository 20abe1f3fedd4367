/*
 * Tests the text-in, findings-out functions for the Android manifest and the network security
 * config. The manifest cases start from one text generated from the required permissions and
 * features, break it in a single place and expect exactly one finding. The config cases feed the
 * generator's output back into the checker, then try handwritten configs that are each wrong in
 * one way. Host parsing comes first because its result, a host or null, decides which config is
 * written.
 */
import { describe, expect, it } from 'vitest';
import {
  checkManifest,
  checkNetworkSecurityConfig,
  collectionHost,
  networkSecurityConfigXml,
  REQUIRED_FEATURES,
  REQUIRED_PERMISSIONS,
} from './androidProject';

describe('the collection server host', () => {
  // Each row pairs a setting with the host that goes into the config: surrounding spaces, scheme,
  // port and IPv6 brackets are all dropped. Null means that no cleartext exception is needed.
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['192.168.1.20:8080', '192.168.1.20'],
    ['collect.example.com', 'collect.example.com'],
    [' collect.example.com:2000 ', 'collect.example.com'],
    ['[fe80::1]', 'fe80::1'],
    ['[fe80::1]:2000', 'fe80::1'],
    ['http://collect.example.com', 'collect.example.com'],
    ['http://10.0.0.5:8080', '10.0.0.5'],
    // HTTPS needs no cleartext at all
    ['https://collect.example.com', null],
    ['https://collect.example.com:8443', null],
  ])('of the setting %s is %s', (setting, host) => {
    expect(collectionHost(setting)).toBe(host);
  });

  // The host is written into the config's XML without escaping, so a setting with quotes or markup
  // has to be refused here. A path, a scheme other than HTTP or HTTPS and a wildcard are refused
  // as well.
  it.each(['evil"/><domain>x', 'a b', 'http://host/addData', 'ftp://host', 'https://*.host', ''])(
    'refuses the setting %j',
    (setting) => {
      // `toThrow` with a string matches part of the message, so the quoted setting in front of it
      // need not be repeated.
      expect(() => collectionHost(setting)).toThrow('is not a host name or address');
    },
  );
});

/**
 * Built from the same lists that `checkManifest` reads, so a newly required permission or feature
 * appears here by itself. The attribute order (name, maxSdkVersion, usesPermissionFlags) and the
 * spacing matter, because the cases below replace exact pieces of this text.
 */
const manifest = (application: string, extra = '') => `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application ${application}><activity android:name=".MainActivity" /></application>
  ${REQUIRED_PERMISSIONS.map(
    (p) =>
      `<uses-permission android:name="${p.name}"${p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : ''}${p.usesPermissionFlags ? ` android:usesPermissionFlags="${p.usesPermissionFlags}"` : ''} />`,
  ).join('\n  ')}
  ${REQUIRED_FEATURES.map((f) => `<uses-feature android:name="${f.name}" android:required="${f.required}" />`).join('\n  ')}
  ${extra}
</manifest>`;

const good = manifest('android:label="Zilba" android:networkSecurityConfig="@xml/network_security_config"');

describe('the manifest check', () => {
  it('accepts a manifest with every permission, both features and the network security config', () => {
    expect(checkManifest(good)).toEqual([]);
  });

  // `replace` returns the text unchanged when it finds no match, so a row whose search text has
  // gone stale yields no findings and fails rather than passing unnoticed. The closing quote after
  // `BLUETOOTH` keeps that row from touching `BLUETOOTH_ADMIN`. The two scan rows rely on
  // `BLE_INIT_OPTIONS.androidNeverForLocation` being true, as otherwise the flag is not in the
  // text.
  it.each([
    [
      'a missing permission',
      good.replace(
        '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />',
        '',
      ),
      'missing permission android.permission.BLUETOOTH_SCAN',
    ],
    [
      'a permission only in a comment',
      good.replace(
        '<uses-permission android:name="android.permission.NFC" />',
        '<!-- <uses-permission android:name="android.permission.NFC" /> -->',
      ),
      'missing permission android.permission.NFC',
    ],
    [
      'the legacy Bluetooth permission without its ceiling',
      good.replace(
        'android.permission.BLUETOOTH" android:maxSdkVersion="30"',
        'android.permission.BLUETOOTH"',
      ),
      'android.permission.BLUETOOTH should have maxSdkVersion 30',
    ],
    [
      'the scan permission without the flag that frees it from location',
      good.replace(' android:usesPermissionFlags="neverForLocation"', ''),
      'android.permission.BLUETOOTH_SCAN should have usesPermissionFlags neverForLocation',
    ],
    [
      'BLE not required',
      good.replace('bluetooth_le" android:required="true"', 'bluetooth_le" android:required="false"'),
      'feature android.hardware.bluetooth_le should have required="true"',
    ],
    [
      'NFC required',
      good.replace('nfc" android:required="false"', 'nfc" android:required="true"'),
      'feature android.hardware.nfc should have required="false"',
    ],
    [
      'no network security config',
      manifest('android:label="Zilba"'),
      'the application does not use @xml/network_security_config',
    ],
    [
      'cleartext to every host',
      manifest(
        'android:networkSecurityConfig="@xml/network_security_config" android:usesCleartextTraffic="true"',
      ),
      'the application allows cleartext traffic to every host',
    ],
  ])('reports %s', (_, xml, problem) => {
    // Comparing the whole list also shows that one fault does not set off a second finding.
    expect(checkManifest(xml)).toEqual([problem]);
  });
});

describe('the network security config', () => {
  it('that is written lets cleartext through to the collection server only', () => {
    expect(checkNetworkSecurityConfig(networkSecurityConfigXml('10.0.0.5'), '10.0.0.5')).toEqual([]);
    // A config written for another host gives two findings: the expected host is missing, and the
    // other is let through. The missing one comes first, as the checker reports it before the
    // extra hosts.
    expect(checkNetworkSecurityConfig(networkSecurityConfigXml('10.0.0.5'), '192.168.1.20')).toEqual([
      'cleartext to the collection server 192.168.1.20 is not allowed',
      'cleartext is allowed to 10.0.0.5',
    ]);
  });

  it('that is written for an HTTPS collection server lets cleartext through to no host', () => {
    // An https setting gives a null host, and the generator then writes no domain-config at all.
    const xml = networkSecurityConfigXml(collectionHost('https://collect.example.com'));
    expect(checkNetworkSecurityConfig(xml, null)).toEqual([]);
    // Looks at the raw text too, so the result does not rest on the checker's tag parsing alone.
    expect(xml).not.toContain('cleartextTrafficPermitted="true"');
    expect(checkNetworkSecurityConfig(networkSecurityConfigXml('10.0.0.5'), null)).toEqual([
      'cleartext is allowed to 10.0.0.5',
    ]);
  });

  // Takes the base flag and the domain section separately, so a row can spoil one and leave the
  // other valid.
  const config = (base: string, domains: string) =>
    `<network-security-config><base-config cleartextTrafficPermitted="${base}" />${domains}</network-security-config>`;

  // The expected host is `h` in every row. Where it is listed under a permitting domain-config it
  // counts as allowed, even with subdomains included, so only the row's own fault is reported. In
  // the last row the enclosing config refuses cleartext, so naming `h` there does not count.
  it.each([
    [
      'a base config that allows cleartext',
      config('true', '<domain-config cleartextTrafficPermitted="true"><domain>h</domain></domain-config>'),
      ['the base config does not refuse cleartext traffic'],
    ],
    [
      'a second cleartext host',
      config(
        'false',
        '<domain-config cleartextTrafficPermitted="true"><domain>h</domain><domain>other</domain></domain-config>',
      ),
      ['cleartext is allowed to other'],
    ],
    [
      'subdomains of the host',
      config(
        'false',
        '<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true">h</domain></domain-config>',
      ),
      ['cleartext reaches subdomains of h'],
    ],
    [
      'the host only in a config that refuses cleartext',
      config('false', '<domain-config cleartextTrafficPermitted="false"><domain>h</domain></domain-config>'),
      ['cleartext to the collection server h is not allowed'],
    ],
  ])('reports %s', (_, xml, problems) => {
    expect(checkNetworkSecurityConfig(xml, 'h')).toEqual(problems);
  });
});
