import type { PermissionState } from '@capacitor/core';
import type { PermissionRole, PermissionStatus } from '../ports';

/** Android permissions by their short names, which are also the Bluetooth plugin's aliases for them. */
export type AndroidPermission =
  | 'ACCESS_FINE_LOCATION'
  | 'ACCESS_COARSE_LOCATION'
  | 'BLUETOOTH'
  | 'BLUETOOTH_ADMIN'
  | 'BLUETOOTH_SCAN'
  | 'BLUETOOTH_CONNECT';

/** Android 12: "nearby devices" (scan, connect) replace the legacy Bluetooth pair plus location. */
export const API_ANDROID_12 = 31;
/** Android 13: no storage permission exists any more. */
export const API_ANDROID_13 = 33;

/**
 * The Android permissions behind one role at an API level. Storage needs none on any level:
 * Android 13 and later have no storage permission, and below that the storage permissions only
 * guard shared storage, which the app never uses (its preferences live in app-private storage).
 */
export function androidPermissionsFor(role: PermissionRole, apiLevel: number): readonly AndroidPermission[] {
  const modern = apiLevel >= API_ANDROID_12;
  switch (role) {
    case 'location':
      return ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'];
    case 'storage':
      return [];
    case 'bluetooth':
      return modern ? [] : ['BLUETOOTH', 'BLUETOOTH_ADMIN'];
    case 'bluetoothConnect':
      return modern ? ['BLUETOOTH_CONNECT'] : ['BLUETOOTH'];
    case 'bluetoothScan':
      // Before Android 12 a scan also needs the fine location permission.
      return modern ? ['BLUETOOTH_SCAN'] : ['BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION'];
  }
}

/** Everything the roles need, each permission once, for one request. */
export function permissionsToRequest(
  roles: readonly PermissionRole[],
  apiLevel: number,
): AndroidPermission[] {
  const wanted = new Set<AndroidPermission>();
  for (const role of roles)
    for (const permission of androidPermissionsFor(role, apiLevel)) wanted.add(permission);
  return [...wanted];
}

/** Capacitor says "denied" only once Android will not ask again; anything else not granted may be asked again. */
function statusOf(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

const SEVERITY: Record<PermissionStatus, number> = {
  granted: 0,
  limited: 1,
  restricted: 2,
  denied: 3,
  permanentlyDenied: 4,
};

/** A role is granted when all its permissions are; otherwise it takes the worst answer among them. */
export function roleStatus(
  role: PermissionRole,
  apiLevel: number,
  states: Readonly<Record<string, PermissionState>>,
): PermissionStatus {
  let worst: PermissionStatus = 'granted';
  for (const permission of androidPermissionsFor(role, apiLevel)) {
    const status = statusOf(states[permission]);
    if (SEVERITY[status] > SEVERITY[worst]) worst = status;
  }
  return worst;
}

/**
 * The API level of an Android version text ("13", "8.1.0"), or null when it is not one.
 * Only the steps the permissions depend on need to be right; unknown majors count as new.
 */
export function apiLevelOfAndroidVersion(version: string): number | null {
  const match = /^(\d+)(?:\.(\d+))?/.exec(version.trim());
  if (!match) return null;
  const major = Number(match[1]);
  const minor = Number(match[2] ?? 0);
  if (major >= 13) return major + 20;
  if (major >= 10) return major + 19;
  if (major === 9) return 28;
  if (major === 8) return minor >= 1 ? 27 : 26;
  if (major === 7) return minor >= 1 ? 25 : 24;
  return null;
}
