/*
 * Checks three layers without a phone: the table from roles to Android permissions, the reading of
 * an API level from version texts or web view data, and the request service that combines them.
 * The first two groups call functions directly with literal levels and permission states. The last
 * group gives the service a fake plugin and a fixed level, then looks at what was asked and what
 * came back for each role.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { PermissionRole } from '../ports';
import { apiLevelOfAndroidVersion, permissionsToRequest, roleStatus } from './androidPermissions';
import { createNativePermissions, webViewApiLevel } from './nativePermissions';

/**
 * The order counts: permissions are collected role by role, so the expected arrays below hold only
 * for this sequence.
 */
const startup: PermissionRole[] = ['location', 'storage', 'bluetooth', 'bluetoothConnect', 'bluetoothScan'];
const LOCATION = ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'];
/**
 * Location gives the first two and bluetooth the last two. Below level 31 the connect and scan
 * roles then name only permissions already in the set, so nothing is added twice.
 */
const LEGACY = [...LOCATION, 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
/**
 * From level 31 the bluetooth role gives nothing, and the connect and scan roles add one
 * permission each, in that order.
 */
const NEARBY = [...LOCATION, 'BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN'];

describe('Android permissions for the start-up roles', () => {
  // Levels 30 and 31 sit on either side of the one switch that matters here; 32 and 33 show that
  // the storage change of Android 13 leaves the list alone.
  it.each([
    [24, 'Android 7.0', LEGACY],
    [28, 'Android 9', LEGACY],
    [30, 'Android 11', LEGACY],
    [31, 'Android 12', NEARBY],
    [32, 'Android 12L', NEARBY],
    [33, 'Android 13', NEARBY],
    [35, 'Android 15', NEARBY],
  ])('asks at API level %i (%s) for exactly these, each once', (level, _, expected) => {
    expect(permissionsToRequest(startup, level)).toEqual(expected);
  });

  it.each([
    ['storage', 30],
    ['storage', 33],
    ['bluetooth', 31],
  ] as const)('needs nothing for %s at API level %i, which counts as granted', (role, level) => {
    expect(permissionsToRequest([role], level)).toEqual([]);
    // With no permission behind the role the loop never runs and the starting value "granted"
    // stands. Had there been one, the empty states would give "denied".
    expect(roleStatus(role, level, {})).toBe('granted');
  });

  // Both prompt states become "denied" (severity 3) and a plugin "denied" becomes
  // "permanentlyDenied" (4). In the last row 4 beats 3, whichever permission it belongs to.
  it.each([
    ['all granted', 'granted', 'granted', 'granted'],
    ['one refused, may ask again', 'granted', 'prompt-with-rationale', 'denied'],
    ['one never asked (dialog dismissed)', 'prompt', 'granted', 'denied'],
    ['one refused for good', 'denied', 'prompt-with-rationale', 'permanentlyDenied'],
  ] as const)('answers location with the worst of fine and coarse: %s', (_, fine, coarse, expected) => {
    const states: Record<string, PermissionState> = {
      ACCESS_FINE_LOCATION: fine,
      ACCESS_COARSE_LOCATION: coarse,
    };
    expect(roleStatus('location', 33, states)).toBe(expected);
  });

  it('counts fine location towards scanning before Android 12 only', () => {
    const states: Record<string, PermissionState> = {
      BLUETOOTH_ADMIN: 'granted',
      BLUETOOTH_SCAN: 'granted',
      ACCESS_FINE_LOCATION: 'denied',
    };
    // Level 30 looks at BLUETOOTH_ADMIN and fine location, so the refused location decides; level
    // 31 looks at BLUETOOTH_SCAN alone.
    expect(roleStatus('bluetoothScan', 30, states)).toBe('permanentlyDenied');
    expect(roleStatus('bluetoothScan', 31, states)).toBe('granted');
  });
});

describe('the API level of the phone', () => {
  // The offset moves from 19 to 20 between 12 and 13, because level 32 belongs to 12L. Majors
  // below 7 and texts without a leading number give null.
  it.each([
    ['7.0', 24],
    ['7.1.1', 25],
    ['8.0.0', 26],
    ['8.1', 27],
    ['9', 28],
    ['10', 29],
    ['11', 30],
    ['12', 31],
    ['13.0.0', 33],
    ['14', 34],
    ['16', 36],
    ['6.0', null],
    ['unknown', null],
  ])('reads Android %s as API level %s', (version, level) => {
    expect(apiLevelOfAndroidVersion(version)).toBe(level);
  });

  const webView = (android: string) =>
    `Mozilla/5.0 (Linux; Android ${android}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0.0.0 Mobile Safari/537.36`;

  // The first row has two conflicting sources: the hint 12.0.0 means 31, while the user agent's 10
  // would mean 29. The third row also says Android 10, yet must give 33 and not 29.
  it.each([
    ['the client hints first', { userAgent: webView('10; Pixel 3'), platformVersion: '12.0.0' }, 31],
    ['the user agent without hints', { userAgent: webView('11; SM-A515F Build/RP1A') }, 30],
    [
      'the newest rules for a reduced user agent',
      {
        userAgent:
          'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
      },
      33,
    ],
    ['the newest rules when nothing tells', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 33],
  ])(
    'takes %s',
    async (_, { userAgent, platformVersion }: { userAgent: string; platformVersion?: string }, level) => {
      // Without a version the hints call still resolves, but to an empty object, so these rows
      // test the fallback for a missing value and not for a missing method.
      const userAgentData = platformVersion
        ? { getHighEntropyValues: async () => ({ platformVersion }) }
        : { getHighEntropyValues: async () => ({}) };
      expect(await webViewApiLevel({ userAgent, userAgentData })).toBe(level);
    },
  );
});

describe('native permission requests', () => {
  it('makes one request of the permissions the roles need and answers every role', async () => {
    // Keeps one entry per call, so comparing with a list of one entry also proves that a single
    // request was made.
    const requests: string[][] = [];
    const service = createNativePermissions(
      {
        async requestPermissions({ permissions }) {
          requests.push(permissions);
          return {
            ACCESS_FINE_LOCATION: 'granted',
            ACCESS_COARSE_LOCATION: 'granted',
            BLUETOOTH_CONNECT: 'granted',
            BLUETOOTH_SCAN: 'denied',
          };
        },
      },
      async () => 34,
    );
    const answers = await service.request(startup);
    expect(requests).toEqual([NEARBY]);
    // Storage and bluetooth need no permission at level 34 and are answered although the plugin
    // said nothing about them.
    expect([...answers]).toEqual([
      ['location', 'granted'],
      ['storage', 'granted'],
      ['bluetooth', 'granted'],
      ['bluetoothConnect', 'granted'],
      ['bluetoothScan', 'permanentlyDenied'],
    ]);
  });

  it('asks nothing when the roles need no permission, and passes on a failed request', async () => {
    let asked = 0;
    const service = createNativePermissions(
      {
        async requestPermissions() {
          asked += 1;
          // This fake fails on every call, so the storage request below can succeed only by never
          // reaching it.
          throw new Error('No valid permission alias was requested of this plugin.');
        },
      },
      async () => 33,
    );
    expect([...(await service.request(['storage']))]).toEqual([['storage', 'granted']]);
    expect(asked).toBe(0);
    await expect(service.request(startup)).rejects.toThrow('No valid permission alias');
  });
});
