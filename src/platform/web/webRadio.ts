import { FeedSource } from '../common/FeedSource';
import type { BluetoothRadio, ErrorReporter, RadioState } from '../ports';

/**
 * Web Bluetooth's adapter state: absent without the API, else what `getAvailability` says,
 * followed through 'availabilitychanged'. The browser asks no Bluetooth permission of its own
 * (the chooser is the consent), and the page can neither switch the radio on nor open settings.
 */
export function createWebRadio(bluetooth: Bluetooth | undefined, errors: ErrorReporter): BluetoothRadio {
  if (!bluetooth) {
    return {
      state: new FeedSource<RadioState>(errors, { replay: true, initial: 'absent' }),
      scanNeedsTap: false,
      requestEnable: null,
      openSettings: null,
    };
  }
  const state = new FeedSource<RadioState>(errors, { replay: true });
  const emit = (available: boolean) => state.emit(available ? 'on' : 'off');
  bluetooth.addEventListener('availabilitychanged', (event) => {
    const value = (event as Event & { value?: boolean }).value;
    if (typeof value === 'boolean') emit(value);
    else bluetooth.getAvailability().then(emit, (error: unknown) => errors.report(error));
  });
  bluetooth.getAvailability().then(emit, () => state.emit('absent'));
  return {
    state,
    scanNeedsTap: typeof bluetooth.requestLEScan !== 'function',
    requestEnable: null,
    openSettings: null,
  };
}
