import { voltageToPercentage } from '../../../telemetry/batteryGauge';
import { shownFixed2 } from '../../../text/numbers';

let lastVoltage = Number.NaN;
let lastText = '';

/** The battery percentage as the top row shows it: two decimals and "%" ("–" for no number). */
export function voltageText(voltage: number): string {
  // Asked on every rebuild request, frames of a transition included, mostly for the same value.
  if (Object.is(voltage, lastVoltage)) return lastText;
  lastText = shownFixed2(voltageToPercentage(voltage), '%');
  lastVoltage = voltage;
  return lastText;
}
