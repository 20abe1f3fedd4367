/**
 * The value last accepted from each device, over the app's run: a BLE client hands a new
 * subscription the characteristic's last value, which after a reconnect is that message again.
 */
export class LastAcceptedValues {
  private readonly values = new Map<string, Uint8Array>();

  accepted(deviceId: string, value: Uint8Array): void {
    this.values.set(deviceId, value);
  }

  /** Whether `value`, given first on a new subscription, is the message already taken in. */
  isReplay(deviceId: string, value: Uint8Array): boolean {
    const last = this.values.get(deviceId);
    return last !== undefined && value.length > 0 && sameBytes(last, value);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
