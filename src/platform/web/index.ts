import { createHistoryBack } from '../browser/historyBack';
import { createWebConnectivity } from '../browser/webConnectivity';
import { createWebFileSharer } from '../browser/webFileShare';
import { createWebGyroscope } from '../browser/webGyroscope';
import { createWebHttp } from '../browser/webHttp';
import { createIndexedDbRecordStore } from '../common/indexedDbRecordStore';
import { createKeyValuePreferences } from '../common/keyValuePreferences';
import { createErrorReporter, createMemoryLog } from '../common/memoryLog';
import { followPageAway } from '../common/pageAway';
import { storedEvents } from '../common/storedEvents';
import { createSystemClock } from '../common/systemClock';
import { unavailableBle } from '../common/unavailable';
import type { Platform } from '../platform';
import { createGestureGate } from './userGesture';
import { WebBleCentral } from './webBle';
import { createWebKeepAwake } from './webKeepAwake';
import { createWebLocation } from './webLocation';
import { createWebNfc } from './webNfc';
import { createWebNfcStatus } from './webNfcStatus';
import { createWebPermissions } from './webPermissions';
import { createWebRadio } from './webRadio';

/** The PWA in Chrome on Android: Web Bluetooth, Web NFC, Generic Sensor, Geolocation, Wake Lock. */
export function createWebPlatform(): Platform {
  // One clock serves Bluetooth, NFC, location and the `clock` field, so they share a single time
  // source.
  const clock = createSystemClock();
  // `eventShelf` below receives `errors.report` detached from its object, so the reporter must
  // keep working when called without `this`.
  const errors = createErrorReporter();
  const log = createMemoryLog();
  // Local storage goes in as a function, not a value: merely reading `window.localStorage` can
  // throw where the browser blocks storage, and this way building the platform does not touch it.
  return {
    kind: 'web',
    clock,
    log,
    errors,
    prefs: createKeyValuePreferences(() => window.localStorage),
    http: createWebHttp(),
    permissions: createWebPermissions(),
    ble: navigator.bluetooth
      ? new WebBleCentral({
          bluetooth: navigator.bluetooth,
          clock,
          errors,
          userActivation: createGestureGate(window, () => navigator.userActivation?.isActive ?? false),
        })
      : unavailableBle(errors, 'Bluetooth is not available'),
    nfc: createWebNfc(clock),
    nfcStatus: createWebNfcStatus(),
    location: createWebLocation(errors, clock),
    gyroscope: createWebGyroscope(errors),
    keepAwake: createWebKeepAwake(errors),
    radio: createWebRadio(navigator.bluetooth, errors),
    recordStore: createIndexedDbRecordStore(),
    eventShelf: storedEvents(() => window.localStorage, errors.report),
    // The name inside the arrow is the imported function, not this property, so the call does not
    // recurse; it only fixes the first argument to `window`.
    followPageAway: (onChange) => followPageAway(window, onChange),
    files: createWebFileSharer(),
    back: createHistoryBack(window),
    connectivity: createWebConnectivity(window),
  };
}
