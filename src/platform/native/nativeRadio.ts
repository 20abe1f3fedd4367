import type { BleClient } from '@capacitor-community/bluetooth-le';
import { FeedSource } from '../common/FeedSource';
import type { BluetoothRadio, ErrorReporter, RadioState } from '../ports';
import { type BleStartup, BleUnavailableError } from './bleStartup';

export type RadioClientApi = Pick<
  typeof BleClient,
  'isEnabled' | 'startEnabledNotifications' | 'requestEnable' | 'openAppSettings'
>;

/**
 * The adapter state from the plugin: once it is initialised, on or off and every switch after;
 * until then what keeps it from starting (a permission refused, for now or for good, or no BLE).
 */
export function createNativeRadio(
  client: RadioClientApi,
  startup: BleStartup,
  errors: ErrorReporter,
  /** Calls back whenever the app comes to the front again (back from the system settings, say). */
  onResume: (callback: () => void) => void,
): BluetoothRadio {
  const state = new FeedSource<RadioState>(errors, { replay: true });
  let following = false;
  const follow = async () => {
    try {
      await startup.ready();
    } catch (error) {
      if (!(error instanceof BleUnavailableError)) throw error;
      state.emit(error.state);
      return;
    }
    state.emit((await client.isEnabled()) ? 'on' : 'off');
    if (following) return;
    following = true;
    await client.startEnabledNotifications((enabled) => state.emit(enabled ? 'on' : 'off'));
  };
  errors.detach(follow());
  // Back from the settings the permission may be granted now; looking asks the user nothing.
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
