import type { ScanResult } from '../../ports';

/** One scan's results: each device once, in first-heard order, with its latest RSSI. */
export class ScanList {
  private readonly entries: ScanResult[] = [];
  private readonly positions = new Map<string, number>();

  clear(): void {
    this.entries.length = 0;
    this.positions.clear();
  }

  /** Puts a result in, in place of that device's earlier one. */
  merge(result: ScanResult): void {
    const id = result.device.id;
    const at = this.positions.get(id);
    if (at === undefined) {
      this.positions.set(id, this.entries.length);
      this.entries.push(result);
    } else {
      this.entries[at] = result;
    }
  }

  /** A copy, which a feed's listeners may keep. */
  snapshot(): ScanResult[] {
    return [...this.entries];
  }
}
