import { collectionEndpoint, loadSettings, type Settings } from '../config';
import { choosePlatform } from '../platform/choose';
import type { Platform, PlatformKind } from '../platform/platform';
import type { ErrorReporter, Log } from '../platform/ports';
import { DeviceProvider } from '../registry/DeviceProvider';
import { DeviceScreenState } from '../screens/DeviceScreen/DeviceScreenState';
import type { ScreenDeps } from '../screens/screenDeps';
import { LastAcceptedValues } from '../telemetry/lastAccepted';
import { AppEvents } from '../telemetry/record/appEvents';
import { keptLog } from '../telemetry/record/keptLog';
import { Resender } from '../telemetry/record/Resender';
import { TelemetryRecord } from '../telemetry/record/TelemetryRecord';
import { DeviceSession, type SessionDevice } from '../telemetry/session/DeviceSession';
import { RecordSink, type TelemetrySink, UploadSink } from '../telemetry/session/sinks';
import { snackBarKeyC } from '../ui/noticeKeys';
import { showNotice } from '../ui/notices';
import type { HomeScreenDeps } from './HomeScreenState';

/** The app put together: the platform's ports, what is built on them once, and each screen's share. */
export interface App {
  readonly kind: PlatformKind;
  readonly settings: Settings;
  readonly ports: Platform;
  /** The app's log: every line also kept in the record. */
  readonly log: Log;
  readonly errors: ErrorReporter;
  readonly record: TelemetryRecord;
  /** What happened, in plain sentences: the Data view's Events tab. Anything may `add` to it. */
  readonly events: AppEvents;
  /** Sends by itself what the record holds not uploaded. */
  readonly resender: Resender;
  readonly home: HomeScreenDeps;
  /** Makes the device registry (the root holds one). */
  readonly newRegistry: () => DeviceProvider;
  readonly screens: ScreenDeps;
}

/** Chooses the platform, reads the settings and builds the app on them. */
export async function composeApp(): Promise<App> {
  // Read once, at their first use: a test's start script for the sim may set them until then.
  let settings: Settings | null = null;
  const read = () => {
    settings ??= loadSettings();
    return settings;
  };
  const ports = await choosePlatform(read);
  return compose(ports, read());
}

/** Builds the app on a platform's ports. */
export function compose(ports: Platform, settings: Settings): App {
  const { clock, errors } = ports;
  // Every line the app logs is also kept in the record, which logs its own failures.
  const record = new TelemetryRecord(ports.recordStore, clock, Date.now, (line) => log.log(line));
  const events = new AppEvents(Date.now, ports.eventShelf);
  const log = keptLog(ports.log, record, events);
  ports.followPageAway((away) => record.pageAway(away));
  const wallTime = () => Date.now();
  // The record's sender: what was not uploaded goes by itself, beside the live uploads (which
  // stop for a connection at their first failure), and what an earlier run left goes at start.
  const resender = new Resender({
    source: {
      sendable: (after, limit) => record.sendable(after, limit),
      settleRow: (row, outcome, status, error) => record.settleRow(row, outcome, status, error),
      waiting: () => record.waitingCount(),
    },
    http: ports.http,
    endpoint: () => collectionEndpoint(settings),
    clock,
    wallTime: () => Date.now(),
    connectivity: ports.connectivity,
    random: Math.random,
    log: (line) => log.log(line),
    event: (kind, text) => events.add(kind, text),
  });
  record.onSomethingToSend(() => resender.kick());
  resender.start();
  /** One for the app's run: a new connection's session knows what the one before took in. */
  const lastAccepted = new LastAcceptedValues();
  /** Where every accepted message goes, in this order. */
  const sinks = (): TelemetrySink[] => [
    new RecordSink(record),
    new UploadSink({ http: ports.http, log, errors, settings }),
  ];
  const deviceScreen = (current: () => SessionDevice) =>
    new DeviceScreenState(
      new DeviceSession(
        {
          ble: ports.ble,
          prefs: ports.prefs,
          keepAwake: ports.keepAwake,
          clock,
          wallTime,
          log,
          errors,
          location: ports.location,
          gyroscope: ports.gyroscope,
          notice: (text, durationMs) => showNotice(snackBarKeyC, text, durationMs),
          lastAccepted,
          radio: ports.radio,
        },
        current,
        sinks(),
      ),
    );
  return {
    kind: ports.kind,
    settings,
    ports,
    log,
    errors,
    record,
    events,
    resender,
    home: { http: ports.http, log, errors, settings },
    newRegistry: () => new DeviceProvider(ports.prefs, log, errors),
    screens: {
      enrol: { nfc: ports.nfc, log, errors, clock },
      nfcStatus: { nfcStatus: ports.nfcStatus, clock, errors },
      autoConnect: { ble: ports.ble, prefs: ports.prefs, errors, radio: ports.radio },
      deviceScreen,
      data: {
        record,
        files: ports.files,
        http: ports.http,
        settings,
        clock,
        errors,
        events,
        wallTime,
        resender,
      },
      uploads: resender,
      clock,
      errors,
    },
  };
}
