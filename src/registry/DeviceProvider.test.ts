/*
 * Exercises the registry against an in-memory preference store: what it loads, how setting and
 * forgetting an ID reorder the list, and what remains when a store call fails. Construction starts
 * two asynchronous loads, so the tests flush microtasks before judging loaded state or acting on
 * it. Most cases are table rows giving the stored values, an action and the expected memory,
 * writes and notifications. The order of writes matters as much as their content, because it
 * decides what a half-finished change leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../tests/fakes/FakeClock';
import { createFakeLog } from '../../tests/fakes/fakeLog';
import { FakePreferenceStore, type StoredValue } from '../../tests/fakes/fakePreferences';
import { DeviceProvider } from './DeviceProvider';

/**
 * The listener is added in the same synchronous run as the constructor. Both loads are still
 * waiting for the store to open then, so the count includes their notifications.
 */
function makeRegistry(stored: Record<string, StoredValue | undefined> = {}) {
  const store = new FakePreferenceStore(stored);
  const { log, errors, lines } = createFakeLog();
  const registry = new DeviceProvider(store, log, errors);
  let notifications = 0;
  registry.addListener(() => notifications++);
  return { registry, store, lines, errors, notifications: () => notifications };
}

/** Reads state without the log line every `deviceId` read writes. */
function snapshot(registry: DeviceProvider) {
  // The list is spread because setting an ID splices and unshifts the registry's own array in
  // place; a kept reference would change along with it.
  return { deviceId: registry.deviceId, previous: [...registry.previousDeviceIds] };
}

describe('loading', () => {
  it.each([
    { name: 'empty store', stored: {}, deviceId: null, previous: [] },
    { name: 'ID without a list', stored: { device_id: 'M123' }, deviceId: 'M123', previous: [] },
    {
      name: 'list with repeated entries is kept as stored',
      stored: { device_id: 'M1', previous_device_ids: ['M1', 'M2', 'M1'] },
      deviceId: 'M1',
      previous: ['M1', 'M2', 'M1'],
    },
  ])('$name', async ({ stored, deviceId, previous }) => {
    const r = makeRegistry(stored);
    // Read before any microtask has run, so this sees the constructor's starting values even when
    // the store holds an ID.
    expect(snapshot(r.registry)).toEqual({ deviceId: null, previous: [] });
    await flushMicrotasks();
    expect(snapshot(r.registry)).toEqual({ deviceId, previous });
    // One notification per load, sent even when the store had nothing to give.
    expect(r.notifications()).toBe(2);
    // Loading never writes back, which is why a list with repeats survives a start unchanged.
    expect(r.store.writes).toEqual([]);
  });

  it.each([
    { key: 'previous_device_ids', value: 'M123', field: 'previous' },
    { key: 'previous_device_ids', value: 7, field: 'previous' },
    { key: 'device_id', value: ['M123'], field: 'deviceId' },
  ])(
    'a stored $key that is not what the registry writes loads as empty and stays stored',
    async ({ key, value }) => {
      // One key holds a value of the wrong type and the other is absent. Absence loads quietly, so
      // exactly one "Ignoring stored" line is expected below.
      const r = makeRegistry({ [key]: value as StoredValue });
      await flushMicrotasks();
      expect(snapshot(r.registry)).toEqual({ deviceId: null, previous: [] });
      expect(r.notifications()).toBe(2);
      expect(r.lines().filter((l) => l.startsWith('Ignoring stored'))).toHaveLength(1);
      expect(r.store.values.get(key)).toEqual(value);
      // The type error is caught while reading, so the load still completes and nothing reaches
      // the error reporter.
      expect(r.errors.recent()).toEqual([]);
    },
  );

  // The loads assign the field directly rather than through the getter, so the two explicit reads
  // account for both lines.
  it('every read of deviceId writes the log line', async () => {
    const r = makeRegistry();
    await flushMicrotasks();
    void r.registry.deviceId;
    void r.registry.deviceId;
    expect(r.lines()).toEqual(['req devicdeId', 'req devicdeId']);
  });
});

describe('changes', () => {
  it.each([
    {
      name: 'move an ID fourth in the list to the front',
      stored: { previous_device_ids: ['A', 'B', 'C', 'M4', 'E'] },
      // M4 is at index 3: taking it out leaves A, B, C, E, and putting it in front gives M4, A, B,
      // C, E.
      act: (reg: DeviceProvider) => reg.setDeviceId('M4'),
      deviceId: 'M4',
      previous: ['M4', 'A', 'B', 'C', 'E'],
      writes: ['set device_id', 'set previous_device_ids'],
    },
    {
      name: 'set the ID that is current and first',
      stored: { device_id: 'M1', previous_device_ids: ['M1', 'M2'] },
      // There is no shortcut for an unchanged ID: it is removed and put back at the front, both
      // keys are written and listeners are told once.
      act: (reg: DeviceProvider) => reg.setDeviceId('M1'),
      deviceId: 'M1',
      previous: ['M1', 'M2'],
      writes: ['set device_id', 'set previous_device_ids'],
    },
    {
      name: 'set removes only the first repeat',
      stored: { previous_device_ids: ['M2', 'M1', 'M2'] },
      // The search stops at index 0, leaving M1, M2; M2 then goes in front, so the later repeat
      // stays.
      act: (reg: DeviceProvider) => reg.setDeviceId('M2'),
      deviceId: 'M2',
      previous: ['M2', 'M1', 'M2'],
      writes: ['set device_id', 'set previous_device_ids'],
    },
    {
      name: 'set an empty text',
      stored: {},
      // An empty text is an ID like another here; only null means that there is no current device.
      act: (reg: DeviceProvider) => reg.setDeviceId(''),
      deviceId: '',
      previous: [''],
      writes: ['set device_id', 'set previous_device_ids'],
    },
    {
      name: 'delete drops repeats and keeps the forgotten ID in place',
      stored: { device_id: 'M2', previous_device_ids: ['M2', 'M1', 'M2', 'M1'] },
      // M2 is appended first, giving M2, M1, M2, M1, M2. Going through a Set keeps first
      // occurrences in order, so M2, M1 remains and the forgotten ID does not move. The list is
      // written before the ID is removed.
      act: (reg: DeviceProvider) => reg.deleteDeviceId(),
      deviceId: null,
      previous: ['M2', 'M1'],
      writes: ['set previous_device_ids', 'remove device_id'],
    },
    {
      name: 'delete of an ID missing from the list appends it',
      stored: { device_id: 'M9' },
      act: (reg: DeviceProvider) => reg.deleteDeviceId(),
      deviceId: null,
      previous: ['M9'],
      writes: ['set previous_device_ids', 'remove device_id'],
    },
    {
      name: 'delete without a current ID does nothing',
      stored: { previous_device_ids: ['M1'] },
      // Returns before the store is opened, hence no writes and the explicit zero in place of the
      // default of one notification.
      act: (reg: DeviceProvider) => reg.deleteDeviceId(),
      deviceId: null,
      previous: ['M1'],
      writes: [],
      notifies: 0,
    },
  ])('$name', async ({ stored, act, deviceId, previous, writes, notifies = 1 }) => {
    const r = makeRegistry(stored);
    await flushMicrotasks();
    // The two load notifications are already counted here, so only the difference belongs to the
    // action.
    const before = r.notifications();
    await act(r.registry);
    expect(snapshot(r.registry)).toEqual({ deviceId, previous });
    expect(r.store.writes).toEqual(writes);
    expect(r.notifications() - before).toBe(notifies);
    if (writes.length) {
      expect(r.store.values.get('previous_device_ids')).toEqual(previous);
      // A removed key reads as undefined from the map while the registry says null. The ??
      // converts only null, so the empty ID is still compared as an empty text.
      expect(r.store.values.get('device_id')).toEqual(deviceId ?? undefined);
    }
  });

  it('the stored list is a copy of the registry list', async () => {
    const r = makeRegistry();
    await flushMicrotasks();
    await r.registry.setDeviceId('M1');
    await r.registry.setDeviceId('M2');
    expect(r.store.values.get('previous_device_ids')).toEqual(['M2', 'M1']);
    // Equal content is not enough: with a shared array, the next in-place change would alter the
    // stored value before any write.
    expect(r.store.values.get('previous_device_ids')).not.toBe(r.registry.previousDeviceIds);
  });
});

describe('a failing store', () => {
  it.each([
    {
      name: 'set: the wait fails',
      fault: { open: true },
      // Opening comes before any assignment, so a failure there leaves memory and store as they
      // were.
      act: (reg: DeviceProvider) => reg.setDeviceId('M5'),
      deviceId: 'M1',
      previous: ['M1'],
      stored: { device_id: 'M1', previous_device_ids: ['M1'] },
    },
    {
      name: 'set: the ID write fails, memory keeps the change',
      fault: { setString: true },
      // Memory changes between opening and the first write, and is not rolled back when that write
      // fails.
      act: (reg: DeviceProvider) => reg.setDeviceId('M5'),
      deviceId: 'M5',
      previous: ['M5', 'M1'],
      stored: { device_id: 'M1', previous_device_ids: ['M1'] },
    },
    {
      name: 'set: the list write fails after the ID was written',
      fault: { setStringList: true },
      // The two writes are separate: the store ends up with the new ID beside the old list.
      act: (reg: DeviceProvider) => reg.setDeviceId('M5'),
      deviceId: 'M5',
      previous: ['M5', 'M1'],
      stored: { device_id: 'M5', previous_device_ids: ['M1'] },
    },
    {
      name: 'delete: the removal fails, the ID stays current',
      fault: { remove: true },
      // The list write has already succeeded, but M1 was in it, so its content is the same. The
      // current ID is cleared only after the removal, so it survives the failure.
      act: (reg: DeviceProvider) => reg.deleteDeviceId(),
      deviceId: 'M1',
      previous: ['M1'],
      stored: { device_id: 'M1', previous_device_ids: ['M1'] },
    },
  ])('$name: no notification', async ({ fault, act, deviceId, previous, stored }) => {
    const r = makeRegistry({ device_id: 'M1', previous_device_ids: ['M1'] });
    await flushMicrotasks();
    const before = r.notifications();
    // Faults are switched on after loading; otherwise the failing open would break the loads
    // instead of the action.
    r.store.faults = fault;
    await expect(act(r.registry)).rejects.toThrow();
    expect(snapshot(r.registry)).toEqual({ deviceId, previous });
    expect(Object.fromEntries(r.store.values)).toEqual(stored);
    // Listeners are told as the last step of a change, so a rejection at any earlier step skips
    // them, even where memory has already changed.
    expect(r.notifications()).toBe(before);
  });
});
