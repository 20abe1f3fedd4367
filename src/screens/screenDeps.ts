import { createContext, useContext } from 'react';
import type { Clock, ErrorReporter } from '../platform/ports';
import type { Resender } from '../telemetry/record/Resender';
import type { SessionDevice } from '../telemetry/session/DeviceSession';
import type { AutoConnectDeps } from './AutoConnectScreen/AutoConnectScreenState';
import type { DataScreenDeps } from './DataScreen/DataScreenState';
import type { DeviceScreenState } from './DeviceScreen/DeviceScreenState';
import type { EnrollDeviceDeps } from './EnrollDeviceScreen/EnrollDeviceScreenState';
import type { NfcStatusDeps } from './EnrollDeviceScreen/NfcStatusWatch';

/** What each screen is given, built once by the app's composition. */
export interface ScreenDeps {
  readonly enrol: Omit<EnrollDeviceDeps, 'registry'>;
  readonly nfcStatus: NfcStatusDeps;
  readonly autoConnect: AutoConnectDeps;
  /** A device screen for the device `current` names (read afresh: a later scan may pass a new handle). */
  readonly deviceScreen: (current: () => SessionDevice) => DeviceScreenState;
  readonly data: DataScreenDeps;
  /** The sender of what was not uploaded: the device screen's upload-state line follows it. */
  readonly uploads: Resender;
  /** The notice hosts' timer. */
  readonly clock: Clock;
  readonly errors: ErrorReporter;
}

export const ScreenDepsContext = createContext<ScreenDeps | null>(null);

/** The screens' dependencies, as the root provides them. */
export function useScreenDeps(): ScreenDeps {
  const deps = useContext(ScreenDepsContext);
  if (!deps) throw new Error('No screen dependencies above this component');
  return deps;
}
