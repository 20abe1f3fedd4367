/*
 * Checks how a message and its surroundings become a record entry, and when the nearby-device list
 * is copied or shared. `recordEntry` takes the message, the context, whether uploads are enabled,
 * and the query text or null. `proximityOf` turns the device map into a list, and given the
 * previous list it returns that same array if nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { proximityOf, recordEntry } from './recordEntry';

/**
 * 300 and -1 lie outside 0 to 255 on purpose: the entry must keep them as received, without
 * clamping.
 */
const message = {
  fields: 3,
  deviceId: 'M123',
  temperature: 23.45,
  batteryVoltage: 3.85,
  r: 300,
  g: -1,
  b: 20,
} as const;
const context = {
  locationData: { latitude: 12.5, longitude: -7.25 },
  nearbyDevices: new Map([['M456', -67]]),
  gyro: [0.01, -0.02, 0.5] as const,
};

describe('a message as the record keeps it', () => {
  it('carries the values, the context and the query its upload sends', () => {
    const query =
      'zilbaid=M123&temperature=23.45&battery=3.85&color=%5B300%2C-1%2C20%5D&excitement=0' +
      '&location=%5B12.5%2C-7.25%5D&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D' +
      '&gyro=%5B0.01%2C-0.02%2C0.5%5D';
    const entry = recordEntry(message, context, true, query);
    // A copy of the table: the map fills for the next message.
    context.nearbyDevices.set('M789', -80);
    expect(entry).toEqual({
      deviceId: 'M123',
      temperature: 23.45,
      batteryVolts: 3.85,
      batteryPercent: 65,
      r: 300,
      g: -1,
      b: 20,
      latitude: 12.5,
      longitude: -7.25,
      gyro: [0.01, -0.02, 0.5],
      proximity: [{ id: 'M456', distance: -67 }],
      query,
      outcome: 'awaiting',
    });
    // `context` is shared by the tests in this file, so the added device is taken out again.
    context.nearbyDevices.delete('M789');
  });

  // In the last case both reasons apply, and 'stopped' wins over 'unbuildable'.
  it.each([
    { name: 'uploads stopped', enabled: false, query: 'q=1', outcome: 'stopped' },
    { name: 'a query JSON cannot carry', enabled: true, query: null, outcome: 'unbuildable' },
    { name: 'both', enabled: false, query: null, outcome: 'stopped' },
  ])('$name', ({ enabled, query, outcome }) => {
    const entry = recordEntry(
      message,
      { ...context, locationData: null, nearbyDevices: new Map() },
      enabled,
      query,
    );
    expect(entry.outcome).toBe(outcome);
    // The query is kept even when uploads are stopped, since sending the message again later needs
    // it.
    expect(entry.query).toBe(query);
    expect([entry.latitude, entry.longitude, entry.proximity]).toEqual([null, null, []]);
  });
});

describe('the nearby-device table an entry keeps', () => {
  const before: [string, number][] = [
    ['M456', -67],
    ['M789', -80],
  ];
  // The boolean says whether the previous array is reused. Order counts as a change: the same two
  // devices swapped give a new list.
  it.each<[string, [string, number][], boolean]>([
    ['the same table', before, true],
    [
      'one distance changed',
      [
        ['M456', -67],
        ['M789', -81],
      ],
      false,
    ],
    [
      'the same devices in another order',
      [
        ['M789', -80],
        ['M456', -67],
      ],
      false,
    ],
    ['one device more', [...before, ['M999', -50]], false],
    ['one device fewer', [['M456', -67]], false],
  ])('after %s: the previous copy is shared only when nothing changed', (_what, now, shared) => {
    // Both calls get a newly built map, so sharing can rest only on the contents, not on the map
    // being the same object.
    const previous = proximityOf(new Map(before));
    const next = proximityOf(new Map(now), previous);
    expect(next).toEqual(now.map(([id, distance]) => ({ id, distance })));
    // Identity is compared here because `toEqual` would also accept an equal copy.
    expect(next === previous).toBe(shared);
    // the previous copy is never changed
    expect(previous).toEqual(before.map(([id, distance]) => ({ id, distance })));
  });
});
