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

/**
 * The permissions the Bluetooth plugin's `initialize` asks Android for, all of which it needs
 * granted: from Android 12 the nearby-devices pair, and precise location too unless the app says
 * it never derives location from scans; before that both location permissions and the legacy
 * pair, as Android then lets only apps with location scan.
 */
export function blePluginPermissions(
  apiLevel: number,
  neverForLocation: boolean,
): readonly AndroidPermission[] {
  if (apiLevel < API_ANDROID_12)
    return ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
  return neverForLocation
    ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
    : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'];
}

export type BleRefusal = 'refused' | 'refusedForGood' | 'locationRefused' | 'locationRefusedForGood';

/**
 * What keeps BLE from starting among the permissions it needs: a Bluetooth one first, else a
 * location one; refused for good when any of that kind is. Null when all are granted.
 */
export function bleRefusal(
  states: Readonly<Record<string, PermissionState>>,
  needed: readonly AndroidPermission[],
): BleRefusal | null {
  const missing = needed.filter((permission) => states[permission] !== 'granted');
  const bluetooth = missing.filter((permission) => !permission.startsWith('ACCESS_'));
  const kind = bluetooth.length > 0 ? bluetooth : missing;
  if (kind.length === 0) return null;
  const forGood = kind.some((permission) => statusOf(states[permission]) === 'permanentlyDenied');
  if (bluetooth.length > 0) return forGood ? 'refusedForGood' : 'refused';
  return forGood ? 'locationRefusedForGood' : 'locationRefused';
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
