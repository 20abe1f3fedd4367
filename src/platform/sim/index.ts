import type { Settings } from '../../config';
import type { AppEvents } from '../../telemetry/record/appEvents';
import type { TelemetryRecord } from '../../telemetry/record/TelemetryRecord';
import { createHistoryBack } from '../browser/historyBack';
import { createWebConnectivity } from '../browser/webConnectivity';
import { createWebFileSharer } from '../browser/webFileShare';
import { createWebHttp } from '../browser/webHttp';
import { createIndexedDbRecordStore } from '../common/indexedDbRecordStore';
import { createErrorReporter, createMemoryLog } from '../common/memoryLog';
import { followPageAway } from '../common/pageAway';
import { storedEvents } from '../common/storedEvents';
import { createSystemClock } from '../common/systemClock';
import type { Platform } from '../platform';
import type { PermissionStatus } from '../ports';
import { addDemoSensors, SimFleet } from './SimFleet';
import { SimKeepAwake } from './SimKeepAwake';
import { SimNfc } from './SimNfc';
import { SimPermissions } from './SimPermissions';
import { SimPreferences } from './SimPreferences';
import { SimRadio } from './SimRadio';
import { SimGyroscope, SimLocation } from './simMotion';
import { createSimServer } from './simServer';

/** The script API of the simulated platform, `window.zilbaSim` (see docs/simulator.md). */
export interface SimApi {
  readonly permissions: SimPermissions;
  readonly prefs: SimPreferences;
  readonly server: ReturnType<typeof createSimServer>;
  readonly nfc: SimNfc;
  readonly gyroscope: SimGyroscope;
  readonly location: SimLocation;
  /** The advertising sensors and the phone's BLE client that hears them. */
  readonly fleet: SimFleet;
  /** Whether the app keeps the screen awake, and its requests. */
  readonly keepAwake: SimKeepAwake;
  /** The phone's Bluetooth as the app sees it: the adapter switch and the Bluetooth permissions. */
  readonly radio: SimRadio;
  /**
   * The phone's record (what the Data view shows), once the app is built on this platform: a
   * test can fill it with messages.
   */
  record: TelemetryRecord | null;
  /** What happened, in plain sentences (the Data view's Events tab), once the app is built. */
  events: AppEvents | null;
  /** The app's log lines so far, oldest first. */
  logLines(): readonly string[];
  /** Unhandled errors reported so far. */
  errors(): readonly string[];
}

declare global {
  interface Window {
    zilbaSim?: SimApi;
    /** Called with the script API before the app starts, so a test can prepare the platform. */
    zilbaSimInit?: (sim: SimApi) => void | Promise<void>;
  }
}

/** The simulated fleet: the demo on a machine without Bluetooth and the platform of screen tests. */
export async function createSimPlatform(settings: () => Settings): Promise<Platform> {
  const clock = createSystemClock();
  const errors = createErrorReporter();
  const log = createMemoryLog();
  const permissions = new SimPermissions(clock);
  const chosenByHand = sessionStorage.getItem('zilba.sim.permissions');
  if (chosenByHand) permissions.answerAll(chosenByHand as PermissionStatus);
  const prefs = new SimPreferences(window.localStorage);
  const nfc = new SimNfc(clock);
  const gyroscope = new SimGyroscope(errors);
  const location = new SimLocation(errors);
  const fleet = new SimFleet(clock, errors);
  addDemoSensors(fleet);
  const keepAwake = new SimKeepAwake();
  const radio = new SimRadio(fleet, permissions, errors);
  const sim: SimApi = {
    permissions,
    prefs,
    server: createSimServer(settings),
    nfc,
    gyroscope,
    location,
    fleet,
    keepAwake,
    radio,
    record: null,
    events: null,
    logLines: () => log.tail(),
    errors: () => errors.recent(),
  };
  window.zilbaSim = sim;
  await window.zilbaSimInit?.(sim);
  return {
    kind: 'sim',
    clock,
    log,
    errors,
    prefs: prefs.store,
    http: createWebHttp(),
    permissions,
    ble: fleet.central,
    nfc,
    nfcStatus: nfc,
    location,
    gyroscope,
    keepAwake,
    radio,
    recordStore: createIndexedDbRecordStore(),
    eventShelf: storedEvents(() => window.localStorage, errors.report),
    followPageAway: (onChange) => followPageAway(window, onChange),
    files: createWebFileSharer(),
    back: createHistoryBack(window),
    connectivity: createWebConnectivity(window),
  };
}
