import type { BleCentral, BleDevice, ErrorReporter, Log, Subscription } from '../../platform/ports';
import { UART_SERVICE_UUID, UART_TX_CHARACTERISTIC_UUID, uuidMatches } from '../message';

export interface UartLinkPorts {
  readonly ble: BleCentral;
  readonly log: Log;
  readonly errors: ErrorReporter;
}

/** What the link tells its owner of each value the sensor sends. */
export interface UartListener {
  /** A sign of life: every value but the feed's first, empty one. */
  heard(): void;
  value(value: Uint8Array): void;
}

/** The sensor's UART service: finds the transmit characteristic, turns its notifications on and follows them. */
export class UartLink {
  /** The transmit characteristic's subscription, once made; released by `close`. */
  subscription: Subscription | null = null;

  constructor(private readonly ports: UartLinkPorts) {}

  /**
   * Discovers the services and subscribes to every transmit characteristic of the UART service.
   * `closing` is asked after the discovery: a subscription made during the teardown would outlive it.
   */
  async open(
    device: BleDevice,
    closing: () => boolean,
    listener: UartListener,
    /** Whether a first value is the message taken in last (given again after a reconnect). */
    isReplay: (value: Uint8Array) => boolean = () => false,
  ): Promise<void> {
    const { ble, log, errors } = this.ports;
    const services = await ble.discoverServices(device);
    if (closing()) return;
    for (const service of services) {
      if (!uuidMatches(service.uuid, UART_SERVICE_UUID)) continue;
      for (const characteristic of service.characteristics) {
        if (!uuidMatches(characteristic.uuid, UART_TX_CHARACTERISTIC_UUID)) continue;
        errors.detach(ble.setNotifyValue(characteristic, true));
        log.log('Listen to service');
        // The feed starts with the last known value, empty on a fresh link: not a sign of life.
        let first = true;
        this.subscription = ble.values(characteristic).subscribe((value) => {
          // After a reconnect it is the message taken in last: not a new one, nor a sign of life.
          if (first && isReplay(value)) {
            first = false;
            return;
          }
          if (!first || value.length > 0) listener.heard();
          first = false;
          listener.value(value);
        });
      }
    }
  }

  async close(): Promise<void> {
    if (this.subscription) await this.subscription.cancel();
  }
}
