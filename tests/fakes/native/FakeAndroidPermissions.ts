import type { PermissionState } from '@capacitor/core';

/** What the user picks in a system permission dialog, per permission shown. */
export type DialogAnswer = (permission: string) => 'allow' | 'deny';

/** Allow everything but precise location: Android 12's "Approximate" choice. */
export const APPROXIMATE_LOCATION: DialogAnswer = (p) => (p === 'ACCESS_FINE_LOCATION' ? 'deny' : 'allow');
export const ALLOW_ALL: DialogAnswer = () => 'allow';
export const DENY_LOCATION: DialogAnswer = (p) => (p.startsWith('ACCESS_') ? 'deny' : 'allow');
export const DENY_NEARBY_DEVICES: DialogAnswer = (p) => (p.startsWith('BLUETOOTH_') ? 'deny' : 'allow');

/** The Bluetooth plugin's aliases (`@CapacitorPlugin(permissions = …)`, bluetooth-le's BluetoothLe.kt lines 45-81). */
export const BLUETOOTH_ALIASES = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
] as const;

/** Install-time permissions, granted without a dialog; only the legacy Bluetooth pair is one here. */
const NORMAL = new Set(['BLUETOOTH', 'BLUETOOTH_ADMIN']);
const NEARBY = new Set(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']);

/**
 * The phone's runtime permissions as Android and Capacitor's bridge keep them, shared by every
 * fake plugin. Each request that leaves a permission to decide is one system dialog.
 */
export class FakeAndroidPermissions {
  /** Every system dialog shown, with the permissions in it. */
  readonly dialogs: string[][] = [];
  private readonly granted = new Set<string>();
  /** Refusals Capacitor remembers (@capacitor/android's Bridge.java validatePermissions, lines 1196-1207). */
  private readonly refusals = new Map<string, 'prompt-with-rationale' | 'denied'>();

  constructor(
    readonly apiLevel = 33,
    public answer: DialogAnswer = ALLOW_ALL,
  ) {}

  /**
   * Capacitor's state of one permission (Bridge.java getPermissionStates, lines 1251-1266):
   * granted, else the remembered refusal, else prompt. Permissions that do not exist at this API
   * level (the nearby-devices pair before Android 12) are never granted.
   */
  state(permission: string): PermissionState {
    if (this.granted.has(permission) || (NORMAL.has(permission) && this.apiLevel < 31)) return 'granted';
    return this.refusals.get(permission) ?? 'prompt';
  }

  states(aliases: readonly string[] = BLUETOOTH_ALIASES): Record<string, PermissionState> {
    return Object.fromEntries(aliases.map((alias) => [alias, this.state(alias)]));
  }

  /**
   * A request as the activity-result contract makes it (Plugin.java permissionActivityResult,
   * line 185): Android shows one dialog for the permissions not granted and not refused for
   * good; none at all when there are none. A second refusal is for good, as from Android 11.
   */
  request(permissions: readonly string[]): void {
    // Android 12 ignores a request of precise location without approximate (unless that is held).
    const fineIgnored =
      this.apiLevel >= 31 &&
      !permissions.includes('ACCESS_COARSE_LOCATION') &&
      this.state('ACCESS_COARSE_LOCATION') !== 'granted';
    const shown = permissions.filter(
      (p) =>
        this.state(p) !== 'granted' &&
        this.state(p) !== 'denied' &&
        // the nearby-devices pair does not exist before Android 12: refused without a dialog
        (this.apiLevel >= 31 || !NEARBY.has(p)) &&
        !(fineIgnored && p === 'ACCESS_FINE_LOCATION'),
    );
    if (shown.length === 0) return;
    this.dialogs.push([...shown]);
    for (const permission of shown) {
      if (this.answer(permission) === 'allow') {
        this.granted.add(permission);
        this.refusals.delete(permission);
      } else {
        this.refusals.set(permission, this.refusals.has(permission) ? 'denied' : 'prompt-with-rationale');
      }
    }
  }

  /** A phone where the user allowed everything on an earlier start. */
  static allGranted(apiLevel = 33): FakeAndroidPermissions {
    const android = new FakeAndroidPermissions(apiLevel);
    for (const alias of BLUETOOTH_ALIASES) android.grantInSettings(alias);
    return android;
  }

  /** A refusal from an earlier start: one that may be asked again, or one for good. */
  refuse(permission: string, state: 'prompt-with-rationale' | 'denied'): void {
    this.granted.delete(permission);
    this.refusals.set(permission, state);
  }

  /** The user grants a permission in the app's system settings. */
  grantInSettings(permission: string): void {
    this.granted.add(permission);
    this.refusals.delete(permission);
  }
}

/**
 * The Bluetooth plugin's own permission calls, which every Capacitor plugin has: a request of
 * some of its aliases (Plugin.java requestPermissions, lines 808-862, answered by
 * checkPermissions) and the check of them all (Plugin.java checkPermissions, line 782).
 */
export class FakeBluetoothLePlugin {
  constructor(readonly android: FakeAndroidPermissions) {}

  async requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionState>> {
    const aliases = options.permissions.filter((p) => (BLUETOOTH_ALIASES as readonly string[]).includes(p));
    if (aliases.length === 0) throw new Error('No valid permission alias was requested of this plugin.');
    this.android.request(aliases);
    return this.android.states();
  }

  async checkPermissions(): Promise<Record<string, PermissionState>> {
    return this.android.states();
  }
}
