import type { PermissionState } from '@capacitor/core';
import type { BleClient } from '@capacitor-community/bluetooth-le';
import { FeedSource } from '../common/FeedSource';
import type { BluetoothRadio, ErrorReporter, PermissionStatus, RadioState } from '../ports';
import { roleStatus } from './androidPermissions';

export type RadioClientApi = Pick<
  typeof BleClient,
  'initialize' | 'isEnabled' | 'startEnabledNotifications' | 'requestEnable' | 'openAppSettings'
>;

/** Every Capacitor plugin answers `checkPermissions` for its aliases. */
export interface PermissionCheckApi {
  checkPermissions(): Promise<Record<string, PermissionState>>;
}

const WORST_FIRST: readonly PermissionStatus[] = ['permanentlyDenied', 'denied', 'restricted'];

/**
 * The adapter state from the plugin: initialised (which fails while the Bluetooth permissions
 * are refused), then on or off and every switch after. A refusal is told apart from one for
 * good by the plugin's own permission check.
 */
export function createNativeRadio(
  client: RadioClientApi,
  permissions: PermissionCheckApi,
  apiLevel: () => Promise<number>,
  errors: ErrorReporter,
  /** Calls back whenever the app comes to the front again (back from the system settings, say). */
  onResume: (callback: () => void) => void,
): BluetoothRadio {
  const state = new FeedSource<RadioState>(errors, { replay: true });
  const refusal = async (): Promise<RadioState> => {
    const [level, states] = await Promise.all([apiLevel(), permissions.checkPermissions()]);
    const statuses = (['bluetoothScan', 'bluetoothConnect'] as const).map((role) =>
      roleStatus(role, level, states),
    );
    const worst = WORST_FIRST.find((status) => statuses.includes(status));
    return worst === 'permanentlyDenied' ? 'refusedForGood' : 'refused';
  };
  let following = false;
  const follow = async () => {
    try {
      await client.initialize();
    } catch {
      state.emit(await refusal());
      return;
    }
    state.emit((await client.isEnabled()) ? 'on' : 'off');
    if (following) return;
    following = true;
    await client.startEnabledNotifications((enabled) => state.emit(enabled ? 'on' : 'off'));
  };
  errors.detach(follow());
  // Back from the settings the permission may be granted now.
  onResume(() => {
    if (!following) errors.detach(follow());
  });
  return {
    state,
    scanNeedsTap: false,
    requestEnable: () => client.requestEnable(),
    openSettings: () => client.openAppSettings(),
  };
}
