import type { PermissionState } from '@capacitor/core';
import type { BleClient } from '@capacitor-community/bluetooth-le';
import type { PermissionService, RadioState } from '../ports';
import { blePluginPermissions, bleRefusal } from './androidPermissions';
import { BLE_INIT_OPTIONS } from './bleInitOptions';

/** Every Capacitor plugin answers `checkPermissions` for its aliases. */
export interface PermissionCheckApi {
  checkPermissions(): Promise<Record<string, PermissionState>>;
}

/** Why BLE cannot be used: a permission it needs is missing, or the phone has no BLE. */
export type BleUnavailableState = Exclude<RadioState, 'on' | 'off'>;

const UNAVAILABLE_TEXT: Record<BleUnavailableState, string> = {
  absent: 'This phone has no Bluetooth LE',
  refused: 'Bluetooth permission refused',
  refusedForGood: 'Bluetooth permission refused for good',
  locationRefused: 'Location permission refused; Bluetooth scans need it on this Android version',
  locationRefusedForGood:
    'Location permission refused for good; Bluetooth scans need it on this Android version',
};

export class BleUnavailableError extends Error {
  constructor(readonly state: BleUnavailableState) {
    super(UNAVAILABLE_TEXT[state]);
    this.name = 'BleUnavailableError';
  }
}

/** The plugin's initialisation failures when the phone has no BLE (BluetoothLe.kt runInitialization). */
const NO_BLE = /^BLE is not (supported|available)\./;

/** Initialises the Bluetooth plugin for every user of it, once it may. */
export interface BleStartup {
  /** Resolves once the plugin is initialised; fails with `BleUnavailableError` while it cannot be. */
  ready(): Promise<void>;
}

export interface BleStartupDeps {
  readonly client: Pick<typeof BleClient, 'initialize'>;
  readonly permissions: PermissionCheckApi;
  readonly apiLevel: () => Promise<number>;
  /** Settles once the start-up's permission request has been answered. */
  readonly answered: Promise<void>;
}

/**
 * The plugin's `initialize` asks Android for every permission it needs that is not granted: a
 * second system request beside the start-up's, and one more at every later try. So it waits for
 * the start-up's answers, and is called only once the permissions it asks for are all granted;
 * until then the refusal says which permission is missing. A success is kept; a failure is tried
 * again at the next call, which then asks the user nothing.
 */
export function createBleStartup(deps: BleStartupDeps): BleStartup {
  let initialised: Promise<void> | null = null;
  const refusalNow = async (): Promise<BleUnavailableState | null> => {
    const [level, states] = await Promise.all([deps.apiLevel(), deps.permissions.checkPermissions()]);
    return bleRefusal(states, blePluginPermissions(level, BLE_INIT_OPTIONS.androidNeverForLocation));
  };
  const initialise = async () => {
    await deps.answered.catch(() => {});
    const refusal = await refusalNow();
    if (refusal) throw new BleUnavailableError(refusal);
    try {
      await deps.client.initialize(BLE_INIT_OPTIONS);
    } catch (error) {
      if (error instanceof Error && NO_BLE.test(error.message)) throw new BleUnavailableError('absent');
      // a permission taken back meanwhile
      const refused = await refusalNow();
      throw refused ? new BleUnavailableError(refused) : error;
    }
  };
  return {
    ready() {
      initialised ??= initialise().catch((error: unknown) => {
        initialised = null;
        throw error;
      });
      return initialised;
    },
  };
}

/** The start-up's permission service, and a promise that settles when its first request has. */
export function signalAnswered(service: PermissionService): {
  service: PermissionService;
  answered: Promise<void>;
} {
  let settle: () => void = () => {};
  const answered = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return {
    answered,
    service: {
      request: (roles) => {
        const asked = service.request(roles);
        asked.then(settle, settle);
        return asked;
      },
    },
  };
}
