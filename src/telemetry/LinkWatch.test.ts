import { describe, expect, it } from 'vitest';
import { connectionKit, deferred } from '../../tests/fakes/deviceScreen/connectionKit';
import { FakePreferenceStore } from '../../tests/fakes/fakePreferences';
import { LINK_SILENCE_MS } from './LinkWatch';

const LOST_DISCONNECTED = 'Link lost: sensor disconnected';
const LOST_SILENT = 'Link lost: no data for 10 s';
const linkLines = (lines: readonly string[]) => lines.filter((l) => l.startsWith('Link '));

describe('the device screen watches its link', () => {
  it.each([
    {
      how: 'the sensor drops the link',
      lose: (k: ReturnType<typeof connectionKit>) => k.fleet.disconnect('M123'),
    },
    {
      how: 'Bluetooth is switched off',
      lose: (k: ReturnType<typeof connectionKit>) => (k.fleet.adapterOn = false),
    },
  ])('$how: lost at once, keep-awake released, and no way back by itself', async ({ lose }) => {
    const kit = connectionKit();
    await kit.connected();
    kit.fleet.send('M123', '2345|(10,20,30)|3.85');
    await kit.clock.advance(100);
    lose(kit);
    await kit.clock.advance(0);
    expect(kit.state.session.linkLoss?.reason).toBe('disconnected');
    expect(kit.state.session.linkLoss?.lastMessageAt).not.toBeNull();
    expect(kit.keepAwake.requests).toEqual([true, false]);
    // the silence that follows changes nothing more
    await kit.clock.advance(LINK_SILENCE_MS * 3);
    expect(linkLines(kit.lines())).toEqual([LOST_DISCONNECTED]);
    expect(kit.fleet.calls.filter((c) => c.startsWith('connect '))).toEqual(['connect M123']);
    kit.unmount();
    await kit.clock.advance(100);
    expect(kit.keepAwake.on).toBe(false);
  });

  it('silence of 10 s after a message is a loss; a message after it brings the link back', async () => {
    const kit = connectionKit();
    await kit.connected();
    kit.fleet.send('M123', '2345|(10,20,30)|3.85');
    await kit.clock.advance(LINK_SILENCE_MS - 1);
    kit.fleet.send('M123', '2345|(10,20,30)|3.85');
    // each message starts the 10 s again
    await kit.clock.advance(LINK_SILENCE_MS - 1);
    expect(kit.state.session.linkLoss).toBeNull();
    await kit.clock.advance(1);
    expect(kit.state.session.linkLoss).toEqual({ reason: 'silent', lastMessageAt: expect.any(Number) });
    expect(kit.keepAwake.requests).toEqual([true, false]);
    // an invalid message is still a sign of life
    kit.fleet.send('M123', 'nonsense');
    await kit.clock.advance(0);
    expect(kit.state.session.linkLoss).toBeNull();
    expect(kit.keepAwake.requests).toEqual([true, false, true]);
    expect(linkLines(kit.lines())).toEqual([LOST_SILENT, 'Link back']);
    // silent and then disconnected: one more change
    await kit.clock.advance(LINK_SILENCE_MS);
    kit.fleet.disconnect('M123');
    await kit.clock.advance(0);
    expect(linkLines(kit.lines())).toEqual([LOST_SILENT, 'Link back', LOST_SILENT, LOST_DISCONNECTED]);
    expect(kit.keepAwake.requests).toEqual([true, false, true, false]);
  });

  it('a sensor that never sends is not called silent, and another sensor leaving is not this link', async () => {
    const kit = connectionKit();
    const other = kit.fleet.add({ name: 'M456' });
    await kit.connected();
    await kit.clock.advance(LINK_SILENCE_MS * 6);
    kit.fleet.remove(other);
    await kit.clock.advance(0);
    expect(kit.state.session.linkLoss).toBeNull();
    expect(linkLines(kit.lines())).toEqual([]);
    expect(kit.keepAwake.requests).toEqual([true]);
  });

  it('the teardown ends the watch: its own disconnect and later silence report nothing', async () => {
    const kit = connectionKit();
    await kit.connected();
    kit.fleet.send('M123', '2345|(10,20,30)|3.85');
    await kit.clock.advance(100);
    kit.unmount();
    await kit.clock.advance(LINK_SILENCE_MS * 2);
    await kit.state.session.whenTornDown();
    expect(kit.fleet.calls).toContain('disconnect M123');
    expect(linkLines(kit.lines())).toEqual([]);
    expect(kit.keepAwake.requests).toEqual([true, false]);
  });

  it('a link lost before the connection sequence ends does not keep the screen awake', async () => {
    const store = new FakePreferenceStore();
    const ready = deferred<void>();
    const kit = connectionKit({ prefs: { open: () => ready.promise.then(() => store.open()) } });
    kit.mount();
    await kit.clock.advance(100);
    expect(kit.fleet.list()[0].link).toBe('connected');
    kit.fleet.disconnect('M123');
    ready.resolve();
    await kit.clock.advance(100);
    expect(kit.lines()).toContain('Set to sharedPrefs: M123');
    expect(kit.state.session.linkLoss?.reason).toBe('disconnected');
    expect(kit.keepAwake.requests).toEqual([false]);
  });
});
