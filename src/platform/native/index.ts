/*
 * Builds the `Platform` of the Android app by handing each Capacitor plugin to the adapter that
 * wraps it. One clock and one error reporter are made first and shared by the adapters that take
 * them. The Bluetooth part is built before the returned object because permissions, BLE, radio
 * state and the check that the location adapter needs all come out of it. Connectivity, the
 * gyroscope and the event shelf rest on the web view instead of a plugin.
 */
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
import { createWebConnectivity } from '../browser/webConnectivity';
import { createWebGyroscope } from '../browser/webGyroscope';
import { createErrorReporter, createMemoryLog } from '../common/memoryLog';
import { followPageAway } from '../common/pageAway';
import { storedEvents } from '../common/storedEvents';
import { createSystemClock } from '../common/systemClock';
import type { Platform } from '../platform';
import { followAppPause } from './appPause';
import { createNativeBack } from './nativeBack';
import { createNativeBluetooth, type NativeBluetoothDeps } from './nativeBluetooth';
import { createNativeFileSharer } from './nativeFileShare';
import { createNativeHttp } from './nativeHttp';
import { createNativeKeepAwake } from './nativeKeepAwake';
import { createNativeLocation } from './nativeLocation';
import { NativeNfcReader } from './nativeNfc';
import { createNativeNfcStatus } from './nativeNfcStatus';
import { webViewApiLevel } from './nativePermissions';
import { createNativePreferences } from './nativePreferences';
import { createSqliteRecordStore } from './sqliteRecordStore';

/** The Android app: facilities from the Capacitor plugins; the gyroscope is the web view's. */
export function createNativePlatform(): Platform {
  const clock = createSystemClock();
  const errors = createErrorReporter();
  const log = createMemoryLog();
  // `permissions`, `ble`, `radio` and `locationPermitted` are all taken from this one result, so
  // they belong to the same Bluetooth setup.
  const bluetooth = createNativeBluetooth({
    client: BleClient,
    // Every Capacitor plugin answers `requestPermissions` and `checkPermissions` for its
    // aliases; the Bluetooth plugin's type definitions leave them out.
    plugin: BluetoothLe as unknown as NativeBluetoothDeps['plugin'],
    apiLevel: () => webViewApiLevel(navigator),
    clock,
    errors,
    // Nothing removes this listener, so a callback handed in here stays registered for as long as
    // the document lives.
    onResume: (callback) =>
      document.addEventListener('visibilitychange', () => {
        // The event fires when the page is hidden as well as when it is shown; only the change to
        // visible counts as a resume.
        if (document.visibilityState === 'visible') callback();
      }),
  });
  return {
    kind: 'native',
    clock,
    log,
    errors,
    prefs: createNativePreferences(Preferences),
    http: createNativeHttp(CapacitorHttp),
    permissions: bluetooth.permissions,
    ble: bluetooth.ble,
    nfc: new NativeNfcReader(CapacitorNfc, clock),
    nfcStatus: createNativeNfcStatus(CapacitorNfc),
    location: createNativeLocation(Geolocation, errors, bluetooth.locationPermitted),
    gyroscope: createWebGyroscope(errors),
    keepAwake: createNativeKeepAwake(KeepAwake),
    radio: bluetooth.radio,
    recordStore: createSqliteRecordStore(new SQLiteConnection(CapacitorSQLite)),
    eventShelf: storedEvents(() => window.localStorage, errors.report),
    // Two sources feed the same `onChange`: the page itself, and the app's pause (true) and resume
    // (false). One trip to the background may be reported by both, so `onChange` has to bear the
    // same value twice in a row.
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
