import { formatFixed2 } from '../../text/numbers';
import { voltageToPercentage } from './batteryGauge';

/** The battery percentage as the top row shows it: two decimals and "%". */
export function voltageText(voltage: number): string {
  return `${formatFixed2(voltageToPercentage(voltage))}%`;
}
