import { isZilbaDeviceName } from '../../../deviceName';
import type { BleCentral, Clock, ErrorReporter, Log, ScanResult } from '../../../platform/ports';
import { formatInt } from '../../../text/numbers';
import type { DeviceScreenForwardingModel } from '../model';

/** Each proximity scan ends by itself after this long; the same limit as the connection screen's. */
export const PROXIMITY_SCAN_LIMIT_MS = 15_000;
/** A separate stop, this long after each start request. */
export const PROXIMITY_DELAYED_STOP_MS = 15_000;

export interface ProximityScanDeps {
  readonly ble: BleCentral;
  readonly clock: Clock;
  readonly log: Log;
  readonly errors: ErrorReporter;
}

/**
 * Empties the nearby-device table and, unless a scan runs, starts a 15 s scan. The first call
 * subscribes the results listener for the life of the screen. Never waits for the scan.
 */
export async function resetDevicesDataAndScan(
  model: DeviceScreenForwardingModel,
  deps: ProximityScanDeps,
): Promise<void> {
  const { ble, clock, log, errors } = deps;
  if (model._scanSubscription === null) {
    model._scanSubscription = ble.scanResults.subscribe((results) => onScanResults(model, deps, results));
  }
  model._nearbyDevices = new Map();
  if (ble.isScanning()) {
    log.log('>>> already scanning');
    return;
  }
  log.log('>>> Startscan START');
  errors.detach(ble.startScan({ timeoutMs: PROXIMITY_SCAN_LIMIT_MS }));
  log.log('>>> Startscan END');
  // Not tied to this screen or this scan: it stops whatever runs when it fires.
  clock.setTimeout(() => errors.detach(delayedStop(deps)), PROXIMITY_DELAYED_STOP_MS);
}

async function delayedStop({ ble, log }: ProximityScanDeps): Promise<void> {
  log.log('>>> Stopscan START');
  await ble.stopScan();
  log.log('>>> Stopscan END');
}

/** Logs every result and keeps the other devices of our kind, under the name as received. */
export function onScanResults(
  model: DeviceScreenForwardingModel,
  { ble, log }: Pick<ProximityScanDeps, 'ble' | 'log'>,
  results: readonly ScanResult[],
): void {
  for (const result of results) {
    const name = ble.platformName(result.device) ?? '';
    log.log(`>>> Found ${name} with rssi: ${formatInt(result.rssi)}`);
    if (name === model.deviceId) continue;
    if (isZilbaDeviceName(name)) model._nearbyDevices.set(name, result.rssi);
  }
}
