/**
 * How the app initialises the Bluetooth plugin. The app reads the signal strengths of nearby
 * sensors for the upload but never works out where the phone is from them (its location comes
 * from the location service), so on Android 12 and later it scans with the "nearby devices"
 * permissions alone: location may be approximate or refused. The manifest flags the scan
 * permission `neverForLocation` to match (the Android check holds it to this).
 */
export const BLE_INIT_OPTIONS = { androidNeverForLocation: true } as const;
