import { voltageText } from '../batteryText';
import type { DeviceScreenViewModel } from '../model';

/** Placeholder view: the device's name and battery text. */
export function DeviceScreenView({ state }: { state: DeviceScreenViewModel }) {
  return (
    <div className="device-screen">
      <span className="device-name">{state.platformName() ?? ''}</span>
      <span className="device-battery">{voltageText(state._batteryVoltage)}</span>
    </div>
  );
}
