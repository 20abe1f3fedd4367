import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { createErrorReporter, createMemoryLog } from '../common/memoryLog';
import { followPageAway } from '../common/pageAway';
import { storedEvents } from '../common/storedEvents';
import { createSystemClock } from '../common/systemClock';
import type { Platform } from '../platform';
import { createWebConnectivity } from '../web/webConnectivity';
import { createWebGyroscope } from '../web/webGyroscope';
import { followAppPause } from './appPause';
import { createNativeBack } from './nativeBack';
import { NativeBleCentral } from './nativeBle';
import { createNativeFileSharer } from './nativeFileShare';
import { createNativeHttp } from './nativeHttp';
import { createNativeKeepAwake } from './nativeKeepAwake';
import { createNativeLocation } from './nativeLocation';
import { NativeNfcReader } from './nativeNfc';
import { createNativeNfcStatus } from './nativeNfcStatus';
import { createNativePermissions, type PermissionRequestApi, webViewApiLevel } from './nativePermissions';
import { createNativePreferences } from './nativePreferences';
import { createNativeRadio, type PermissionCheckApi } from './nativeRadio';
import { createSqliteRecordStore } from './sqliteRecordStore';

/** The Android app: facilities from the Capacitor plugins; the gyroscope is the web view's. */
export function createNativePlatform(): Platform {
  const clock = createSystemClock();
  const errors = createErrorReporter();
  const log = createMemoryLog();
  // Every Capacitor plugin answers `requestPermissions` for its aliases; the Bluetooth plugin's
  // type definitions leave it out.
  const permissionRequests = BluetoothLe as unknown as PermissionRequestApi;
  return {
    kind: 'native',
    clock,
    log,
    errors,
    prefs: createNativePreferences(Preferences),
    http: createNativeHttp(CapacitorHttp),
    permissions: createNativePermissions(permissionRequests, () => webViewApiLevel(navigator)),
    ble: new NativeBleCentral(BleClient, clock, errors),
    nfc: new NativeNfcReader(CapacitorNfc, clock),
    nfcStatus: createNativeNfcStatus(CapacitorNfc),
    location: createNativeLocation(Geolocation, errors),
    gyroscope: createWebGyroscope(errors),
    keepAwake: createNativeKeepAwake(KeepAwake),
    radio: createNativeRadio(
      BleClient,
      BluetoothLe as unknown as PermissionCheckApi,
      () => webViewApiLevel(navigator),
      errors,
      (callback) =>
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') callback();
        }),
    ),
    recordStore: createSqliteRecordStore(new SQLiteConnection(CapacitorSQLite)),
    eventShelf: storedEvents(() => window.localStorage, errors.report),
    followPageAway: (onChange) => {
      followPageAway(window, onChange);
      followAppPause(App, onChange, (error) => errors.report(error));
    },
    files: createNativeFileSharer(Filesystem, Share),
    back: createNativeBack(App, (error) => errors.report(error)),
    // The web view keeps navigator.onLine and its events.
    connectivity: createWebConnectivity(window),
  };
}
