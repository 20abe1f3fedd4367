import { useContext, useRef } from 'react';
import { loadSettings } from '../../config';
import type { BleDevice } from '../../platform/ports';
import { LastAcceptedValues } from '../../telemetry/lastAccepted';
import { PlatformContext } from '../../ui/contexts';
import { useScreenState } from '../../ui/useScreenState';
import { type DeviceScreenProps, DeviceScreenState } from './DeviceScreenState';
import { DeviceScreenView, deviceViewInputs } from './view/DeviceScreenView';
import { LinkStatusStrip } from './view/LinkStatusStrip';
import { SensorNotFoundDialog } from './view/SensorNotFoundDialog';

const viewInputs = (state: DeviceScreenState) => [
  ...deviceViewInputs(state),
  state.sensorNotFoundOpen,
  state.linkLoss,
];

/** One for the app's run: a new connection's screen knows what the one before took in. */
const lastAccepted = new LastAcceptedValues();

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
  const platform = useContext(PlatformContext);
  const props = useRef<DeviceScreenProps>({ device, deviceId });
  // The state reads the latest handle whenever it needs one, without being made again.
  props.current = { device, deviceId };
  const state = useScreenState(
    () =>
      new DeviceScreenState(
        {
          ble: platform.ble,
          prefs: platform.prefs,
          keepAwake: platform.keepAwake,
          clock: platform.clock,
          wallTime: () => Date.now(),
          log: platform.log,
          errors: platform.errors,
          http: platform.http,
          location: platform.location,
          gyroscope: platform.gyroscope,
          settings: loadSettings(),
          record: platform.record,
          lastAccepted,
        },
        () => props.current,
      ),
    // The frames of a colour transition ask for a rebuild each; only the painter has work then.
    // A message is on the screen in the frame after it came. What the page renders from (name,
    // options, dialog) changes through setState only; the box follows the colours by itself.
    { viewInputs, renderBeforeNextFrame: true, recheckAfterTask: false },
  );
  return (
    <>
      <DeviceScreenView state={state} />
      <LinkStatusStrip loss={state.linkLoss} onReconnect={() => onReconnect?.(() => state.whenTornDown())} />
      <SensorNotFoundDialog open={state.sensorNotFoundOpen} onDismiss={() => state.dismissSensorNotFound()} />
    </>
  );
}
