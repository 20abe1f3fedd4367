import type { BleCharacteristic } from '../../ports';

/** One key per characteristic of a device, whatever the case its UUIDs were reported in. */
export function characteristicKey({ deviceId, serviceUuid, uuid }: BleCharacteristic): string {
  return `${deviceId}|${serviceUuid.toLowerCase()}|${uuid.toLowerCase()}`;
}

/** The bytes of a value as a copy of their own: the platform may reuse the buffer behind the view. */
export function copyBytes(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array();
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}
