import type { BleCentral, ScanResult } from '../../src/platform/ports';

/** Records every scan-result list (as "name rssi" lines) and every scanning flag a central emits. */
export function watchScans(ble: Pick<BleCentral, 'scanResults' | 'scanning' | 'platformName'>) {
  const events: string[][] = [];
  const flags: boolean[] = [];
  const describe = (list: readonly ScanResult[]) =>
    list.map((r) => `${ble.platformName(r.device)} ${r.rssi}`);
  ble.scanResults.subscribe((list) => events.push(describe(list)));
  ble.scanning.subscribe((flag) => flags.push(flag));
  return { events, flags, describe };
}
