/** The preference the current device ID is stored under. */
export const DEVICE_ID_KEY = 'device_id';

/** The device name pattern, compiled once; case-sensitive. */
export const zilbaDeviceNameRegExp = /^([mM][0-9]{3}|ZILBA_[0-9A-Fa-f]{4}|zilba_[0-9A-Fa-f]{4})$/;

/** A candidate passes when its upper-cased form matches the pattern. */
export function isZilbaDeviceName(candidate: string): boolean {
  return zilbaDeviceNameRegExp.test(candidate.toUpperCase());
}
