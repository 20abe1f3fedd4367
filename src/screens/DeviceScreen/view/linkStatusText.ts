/*
 * Turns a lost link into a title that gives the cause and a detail line that dates the last
 * values.
 */
import { LINK_SILENCE_MS, type LinkLoss } from '../../../telemetry/LinkWatch';

/** The strip's two lines for a lost link. */
export function linkStatusText(
  loss: LinkLoss,
  formatTime: (epochMs: number) => string,
  reconnecting = false,
): [string, string] {
  // The order decides: Bluetooth being off outranks a running reconnect, which hides the two other
  // causes.
  const title =
    loss.reason === 'bluetoothOff'
      ? 'Bluetooth is off'
      : reconnecting
        ? 'Reconnecting…'
        : loss.reason === 'disconnected'
          ? 'Sensor disconnected'
          : `No data from the sensor for ${LINK_SILENCE_MS / 1000} s`;
  const detail =
    loss.lastMessageAt === null
      ? 'No data was received'
      : `Showing the last values, received at ${formatTime(loss.lastMessageAt)}`;
  // Title first: the strip destructures the pair by position.
  return [title, detail];
}

/** 5:04:32 PM: the app's one locale. */
export function clockTime(epochMs: number): string {
  return new Date(epochMs).toLocaleTimeString('en-US', {
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  });
}
