import { isZilbaDeviceName } from '../deviceName';
import type { BleCentral, Clock, ErrorReporter, Log, ScanResult, Subscription } from '../platform/ports';
import { formatInt } from '../text/numbers';

/** Each proximity scan ends by itself after this long; the same limit as the connection screen's. */
export const PROXIMITY_SCAN_LIMIT_MS = 15_000;
/** A separate stop, this long after each start request. */
export const PROXIMITY_DELAYED_STOP_MS = 15_000;

export interface ProximityScanPorts {
  readonly ble: BleCentral;
  readonly clock: Clock;
  readonly log: Log;
  readonly errors: ErrorReporter;
}

/** A nearby device of our kind other than the connected one, under its name as received. */
export type NearbyDeviceReport = (name: string, rssi: number) => void;

/** The nearby-device scans: starts them, stops them 15 s later, and reports what they find. */
export class ProximityScan {
  constructor(
    private readonly ports: ProximityScanPorts,
    /** The connected device's ID, read at each result. */
    private readonly ownDeviceId: () => string,
  ) {}

  /** Subscribes to every scan's results; the caller keeps and ends the subscription. */
  listen(onNearby: NearbyDeviceReport): Subscription {
    return this.ports.ble.scanResults.subscribe((results) => this.onScanResults(results, onNearby));
  }

  /** Unless a scan runs, starts a 15 s scan and its delayed stop. Never waits for the scan. */
  scan(): void {
    const { ble, clock, log, errors } = this.ports;
    if (ble.isScanning()) {
      log.log('>>> already scanning');
      return;
    }
    log.log('>>> Startscan START');
    errors.detach(ble.startScan({ timeoutMs: PROXIMITY_SCAN_LIMIT_MS }));
    log.log('>>> Startscan END');
    // Not tied to this screen or this scan: it stops whatever runs when it fires.
    clock.setTimeout(() => errors.detach(this.delayedStop()), PROXIMITY_DELAYED_STOP_MS);
  }

  private async delayedStop(): Promise<void> {
    const { ble, log } = this.ports;
    log.log('>>> Stopscan START');
    await ble.stopScan();
    log.log('>>> Stopscan END');
  }

  /** Logs every result and reports the other devices of our kind. */
  private onScanResults(results: readonly ScanResult[], onNearby: NearbyDeviceReport): void {
    const { ble, log } = this.ports;
    const ownDeviceId = this.ownDeviceId();
    for (const result of results) {
      const name = ble.platformName(result.device) ?? '';
      log.log(`>>> Found ${name} with rssi: ${formatInt(result.rssi)}`);
      if (name === ownDeviceId) continue;
      if (isZilbaDeviceName(name)) onNearby(name, result.rssi);
    }
  }
}
