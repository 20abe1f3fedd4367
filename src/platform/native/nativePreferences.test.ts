/*
 * Tests the preference store on a fake plugin whose map holds the raw stored text, so a case can
 * seed or inspect exactly what the adapter writes. Values go in through the typed setters or the
 * seed, are loaded by opening the store, and come back through the typed getters. Failures are
 * switched on in the fake to see what the loaded copy holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesPlugin } from '../../../tests/fakes/native/FakePreferencesPlugin';
import { StoredValueTypeError } from '../ports';
import { createNativePreferences } from './nativePreferences';

describe('native preferences', () => {
  it('stores texts and lists of texts as JSON text and reads them back', async () => {
    const plugin = new FakePreferencesPlugin();
    const prefs = await createNativePreferences(plugin).open();
    await prefs.setString('device_id', 'M123');
    await prefs.setStringList('previous_device_ids', ['M123', 'ZILBA_1A2B']);
    // The inner quotes belong to the stored value, since a text is kept as JSON too.
    expect(plugin.stored.get('device_id')).toBe('"M123"');
    expect(plugin.stored.get('previous_device_ids')).toBe('["M123","ZILBA_1A2B"]');
    expect(prefs.getString('device_id')).toBe('M123');
    expect(prefs.getStringList('previous_device_ids')).toEqual(['M123', 'ZILBA_1A2B']);
    await prefs.remove('device_id');
    expect(prefs.getString('device_id')).toBeNull();
    expect(plugin.stored.has('device_id')).toBe(false);
  });

  it('reads what an earlier run stored, loading the store only once', async () => {
    const plugin = new FakePreferencesPlugin({ device_id: '"M123"', previous_device_ids: '["M123"]' });
    const store = createNativePreferences(plugin);
    const prefs = await store.open();
    expect(prefs.getString('device_id')).toBe('M123');
    expect(prefs.getStringList('previous_device_ids')).toEqual(['M123']);
    expect(prefs.getString('missing')).toBeNull();
    await store.open();
    // Loading begins with one listing of the keys, so a single such call proves that the second
    // open reused the first result.
    expect(plugin.calls.filter((c) => c === 'keys')).toHaveLength(1);
  });

  // In order: a list where a text is due, text that is not JSON, a text where a list is due, and a
  // list with a number among its texts.
  it.each([
    ['device_id', 'getString', '["M123"]'],
    ['device_id', 'getString', 'M123'],
    ['previous_device_ids', 'getStringList', '"M123"'],
    ['previous_device_ids', 'getStringList', '["M123",4]'],
  ] as const)('reports a stored %s of the wrong type (%s of %s)', async (key, read, raw) => {
    const prefs = await createNativePreferences(new FakePreferencesPlugin({ [key]: raw })).open();
    // Opening succeeds even with a bad value, because loading copies the raw text unparsed; the
    // error comes from the getter.
    expect(() => prefs[read](key)).toThrow(StoredValueTypeError);
  });

  it('fails the wait when the store cannot be read, and tries again on the next open', async () => {
    const plugin = new FakePreferencesPlugin({ device_id: '"M123"' });
    plugin.failKeys = true;
    const store = createNativePreferences(plugin);
    await expect(store.open()).rejects.toThrow('storage unavailable');
    // A failed open is not remembered, so the same store object can load once the plugin recovers.
    plugin.failKeys = false;
    expect((await store.open()).getString('device_id')).toBe('M123');
  });

  it('fails a write the plugin fails, leaving the value read before', async () => {
    const plugin = new FakePreferencesPlugin({ device_id: '"M123"' });
    const prefs = await createNativePreferences(plugin).open();
    plugin.failSet = true;
    await expect(prefs.setString('device_id', 'M456')).rejects.toThrow('write of device_id failed');
    // The copy changes only after the plugin has written, so a failed write cannot show up in
    // later reads.
    expect(prefs.getString('device_id')).toBe('M123');
  });
});
