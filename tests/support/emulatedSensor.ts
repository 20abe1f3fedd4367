import type { CDPSession, Page } from 'playwright-core';

/** Chromium's flags for Web Bluetooth with `getDevices()`, for the emulated sensor below. */
export const WEB_BLUETOOTH_ARGS = ['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'];

export const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
export const ADDRESS = '0C:0C:0C:0C:0C:01';

/** An emulated M123 with the UART service, answering every GATT request. */
export async function emulatedSensor(bt: CDPSession) {
  await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: 'M123',
    manufacturerData: [],
    knownServiceUuids: [UART],
  });
  const { serviceId } = await bt.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: UART,
  });
  const { characteristicId } = await bt.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: TX,
    properties: { notify: true },
  });
  await bt.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
  const sensor = { subscribed: false, outbox: [] as string[] };
  bt.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
    void bt.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
  });
  bt.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId: id, type }) => {
    if (type === 'subscribe-to-notifications') sensor.subscribed = true;
    if (type === 'unsubscribe-from-notifications') sensor.subscribed = false;
    const data =
      type === 'read' ? Buffer.from(sensor.outbox.shift() ?? '', 'latin1').toString('base64') : undefined;
    void bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: id,
      type,
      code: 0,
      ...(data === undefined ? {} : { data }),
    });
  });
  return sensor;
}

/**
 * There is no command for an unsolicited notification: a read of the same characteristic the
 * app holds makes the browser fire its value-changed event. Only once the app has subscribed.
 */
export async function notify(page: Page, sensor: { subscribed: boolean; outbox: string[] }, text: string) {
  if (!sensor.subscribed) throw new Error('the app has not enabled notifications');
  sensor.outbox.push(text);
  await page.evaluate(
    async ([service, characteristic]) => {
      const device = (await navigator.bluetooth.getDevices()).find((d) => d.name === 'M123');
      const gatt = device?.gatt;
      if (!gatt) throw new Error('M123 is not known to the page');
      await (await (await gatt.getPrimaryService(service)).getCharacteristic(characteristic)).readValue();
    },
    [UART, TX],
  );
}

/**
 * Picks a sensor in every chooser, once per prompt (a second answer crashes the browser): the
 * addresses in `picks` in turn, then M123. With `advertiseWith`, M123 advertises whenever a
 * chooser opens without it.
 */
export async function pickInChooser(
  page: Page,
  { picks = [], advertiseWith }: { picks?: string[]; advertiseWith?: CDPSession } = {},
) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DeviceAccess.enable');
  const answered = new Set<string>();
  const prompts: string[] = [];
  cdp.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
    const wanted = picks[prompts.length] ?? ADDRESS;
    const device = devices.find((d: { id: string }) => d.id === wanted);
    // Once its link has ended, the sensor is listed again only when it advertises.
    if (!device && advertiseWith) void advertise(advertiseWith);
    if (!device || answered.has(id)) return;
    answered.add(id);
    prompts.push(id);
    void cdp.send('DeviceAccess.selectPrompt', { id, deviceId: device.id });
  });
  return prompts;
}

/** One advertisement of the emulated sensor (heard only while a chooser is open). */
export function advertise(bt: CDPSession) {
  return bt.send('BluetoothEmulation.simulateAdvertisement', {
    entry: {
      deviceAddress: ADDRESS,
      rssi: -58,
      // leaving out `appearance` crashes the browser
      scanRecord: { name: 'M123', uuids: [UART], appearance: 0, txPower: 0 },
    },
  });
}
