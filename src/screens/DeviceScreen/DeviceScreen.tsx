import { useMemo, useRef, useSyncExternalStore } from 'react';
import type { BleDevice } from '../../platform/ports';
import type { SessionDevice } from '../../telemetry/session/DeviceSession';
import { useOwned } from '../../ui/useOwned';
import { useScreenDeps } from '../screenDeps';
import { DeviceScreenView } from './view/DeviceScreenView';
import { LinkStatusStrip } from './view/LinkStatusStrip';
import { SensorNotFoundDialog } from './view/SensorNotFoundDialog';
import { UploadStateLine } from './view/UploadStateLine';

/** The screen of the one connected device; a new handle from a later scan keeps its state. */
export function DeviceScreen({
  device,
  deviceId,
  onReconnect,
}: {
  device: BleDevice;
  deviceId: string;
  /** "Reconnect" on a lost link: given when this screen's teardown will have ended. */
  onReconnect?: (tornDown: () => Promise<void>) => void;
}) {
  const { deviceScreen, clock, uploads } = useScreenDeps();
  const current = useRef<SessionDevice>({ device, deviceId });
  // The session reads the latest handle whenever it needs one, without being made again.
  current.current = { device, deviceId };
  const state = useOwned(() => deviceScreen(() => current.current));
  const { session } = state;
  // The same element on every render: the view around it is built once.
  const uploadLine = useMemo(() => <UploadStateLine uploads={uploads} />, [uploads]);
  const linkLoss = useSyncExternalStore(session.subscribe, () => session.getSnapshot().linkLoss);
  const reconnect = useSyncExternalStore(session.subscribe, () => session.getSnapshot().reconnect);
  const dialogOpen = useSyncExternalStore(session.subscribe, () => session.getSnapshot().sensorNotFoundOpen);
  return (
    <>
      <DeviceScreenView
        state={state}
        name={state.platformName() ?? ''}
        clock={clock}
        aboveToggles={uploadLine}
      />
      <LinkStatusStrip
        loss={linkLoss}
        reconnect={reconnect}
        onReconnect={() => onReconnect?.(() => session.whenTornDown())}
        onStop={() => session.stopReconnecting()}
      />
      <SensorNotFoundDialog open={dialogOpen} onDismiss={() => session.dismissSensorNotFound()} />
    </>
  );
}
