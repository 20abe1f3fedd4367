import type { BluetoothRadio, Clock, ErrorReporter, PermissionService } from '../ports';
import { createBleStartup, type PermissionCheckApi, signalAnswered } from './bleStartup';
import { type BleClientApi, NativeBleCentral } from './nativeBle';
import { createNativePermissions, type PermissionRequestApi } from './nativePermissions';
import { createNativeRadio, type RadioClientApi } from './nativeRadio';

export interface NativeBluetoothDeps {
  readonly client: BleClientApi & RadioClientApi;
  /** The Bluetooth plugin itself: its permission request and check, for all its aliases. */
  readonly plugin: PermissionRequestApi & PermissionCheckApi;
  readonly apiLevel: () => Promise<number>;
  readonly clock: Clock;
  readonly errors: ErrorReporter;
  readonly onResume: (callback: () => void) => void;
}

/**
 * The start-up's permission request, the BLE central and the radio, sharing one start of the
 * plugin that waits for the request's answers: the user sees one system request.
 */
export function createNativeBluetooth(deps: NativeBluetoothDeps): {
  permissions: PermissionService;
  ble: NativeBleCentral;
  radio: BluetoothRadio;
  /** Whether location is granted, approximate at least; the plugin tells it with location off too. */
  locationPermitted: () => Promise<boolean>;
} {
  const { service, answered } = signalAnswered(createNativePermissions(deps.plugin, deps.apiLevel));
  const startup = createBleStartup({
    client: deps.client,
    permissions: deps.plugin,
    apiLevel: deps.apiLevel,
    answered,
  });
  return {
    permissions: service,
    ble: new NativeBleCentral(deps.client, deps.clock, deps.errors, startup),
    radio: createNativeRadio(deps.client, startup, deps.errors, deps.onResume),
    locationPermitted: async () =>
      (await deps.plugin.checkPermissions()).ACCESS_COARSE_LOCATION === 'granted',
  };
}
