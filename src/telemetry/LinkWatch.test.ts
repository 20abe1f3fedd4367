/*
 * Runs a whole device screen on a fake sensor fleet and clock to check how a lost link is noticed,
 * reported and recovered. A loss comes from a disconnect, from Bluetooth going off or from silence
 * after a message; it appears as the session's `linkLoss`, a log line and a released keep-awake
 * request. Tests connect first, usually send a message, then cause the loss and advance the clock.
 * The recorded keep-awake requests are compared as a full sequence, so a repeated request fails as
 * surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { connectionKit, deferred } from '../../tests/fakes/deviceScreen/connectionKit';
import { FakePreferenceStore } from '../../tests/fakes/fakePreferences';
import { LINK_SILENCE_MS } from './LinkWatch';

const LOST_DISCONNECTED = 'Link lost: sensor disconnected';
const LOST_SILENT = 'Link lost: no data for 10 s';
/**
 * The trailing space keeps other log lines that merely begin with "Link" out; both the loss lines
 * and "Link back" pass.
 */
const linkLines = (lines: readonly string[]) => lines.filter((l) => l.startsWith('Link '));

describe('the device screen watches its link', () => {
  it.each([
    {
      how: 'the sensor drops the link',
      lose: (k: ReturnType<typeof connectionKit>) => k.fleet.disconnect('M123'),
      reason: 'disconnected',
      line: LOST_DISCONNECTED,
    },
    {
      how: 'Bluetooth is switched off',
      lose: (k: ReturnType<typeof connectionKit>) => (k.fleet.adapterOn = false),
      reason: 'bluetoothOff',
      line: 'Link lost: Bluetooth is off',
    },
  ])('$how: lost at once, keep-awake released, the last values kept', async ({ lose, reason, line }) => {
    const kit = connectionKit();
    await kit.connected();
    kit.fleet.send('M123', '2345|(10,20,30)|3.85');
    await kit.clock.advance(100);
    // Switches automatic reconnection off beforehand, so the loss stays in place to be examined
    // and the connect count must remain at one.
    kit.session.stopReconnecting();
    lose(kit);
    // No time passes: these losses must be reported from the event itself, not from the silence
    // timer.
    await kit.clock.advance(0);
    expect(kit.state.session.linkLoss?.reason).toBe(reason);
    expect(kit.state.session.linkLoss?.lastMessageAt).not.toBeNull();
    expect(kit.session._batteryVoltage).toBe(3.85);
    expect(kit.keepAwake.requests).toEqual([true, false]);
    // stopped by the user: the silence that follows changes nothing more, nothing is tried
    await kit.clock.advance(LINK_SILENCE_MS * 3);
    // Thirty seconds of silence have passed by now, yet the first reason stands and no second loss
    // line is added.
    expect(linkLines(kit.lines())).toEqual([line]);
    expect(kit.fleet.calls.filter((c) => c.startsWith('connect '))).toEqual(['connect M123']);
    kit.unmount();
    await kit.clock.advance(100);
    expect(kit.keepAwake.on).toBe(false);
  });

  it('a dropped link is connected again by itself after 1 s, keeping the history, and listened to again', async () => {
    const kit = connectionKit();
    await kit.connected();
    kit.fleet.send('M123', '2345|(10,20,30)|3.85');
    await kit.clock.advance(100);
    kit.fleet.disconnect('M123');
    await kit.clock.advance(0);
    expect(kit.session.getSnapshot().reconnect).toBe('waiting');
    // One millisecond short of the 1 s delay, so no second connect may have been made. The 300 ms
    // that follow cover the remaining millisecond and the time the connection sequence needs.
    await kit.clock.advance(999);
    expect(kit.fleet.calls.filter((c) => c.startsWith('connect '))).toHaveLength(1);
    await kit.clock.advance(300);
    expect(kit.fleet.calls.filter((c) => c.startsWith('connect '))).toHaveLength(2);
    expect(kit.session.linkLoss).toBeNull();
    expect(kit.session.getSnapshot().reconnect).toBe('idle');
    expect(linkLines(kit.lines())).toEqual([LOST_DISCONNECTED, 'Link back']);
    expect(kit.lines().filter((l) => l === 'Listen to service')).toHaveLength(2);
    // One message was sent before the loss, so one entry shows both that the history survived and
    // that reconnecting did not add the old value again.
    expect(kit.session._colorHistory).toHaveLength(1);
    expect(kit.keepAwake.on).toBe(true);
    // the new link's first value is the message taken in last: not taken in again; a new one is
    expect(kit.fleet.send('M123', '2390|(40,50,60)|3.9')).toBe(true);
    await kit.clock.advance(10);
    expect(kit.session._batteryVoltage).toBe(3.9);
  });

  it('with Bluetooth off no try is made; once it is on, one at once', async () => {
    const kit = connectionKit();
    await kit.connected();
    kit.fleet.adapterOn = false;
    // Two minutes is far beyond the 1 s retry delay, so tries made despite the missing adapter
    // would show in the connect count.
    await kit.clock.advance(120_000);
    expect(kit.fleet.calls.filter((c) => c.startsWith('connect '))).toHaveLength(1);
    expect(kit.session.getSnapshot()).toMatchObject({
      reconnect: 'waiting',
      linkLoss: { reason: 'bluetoothOff' },
    });
    kit.fleet.adapterOn = true;
    await kit.clock.advance(200);
    expect(kit.fleet.calls.filter((c) => c.startsWith('connect '))).toHaveLength(2);
    expect(kit.session.linkLoss).toBeNull();
  });

  it('silence of 10 s after a message is a loss; a message after it brings the link back', async () => {
    const kit = connectionKit();
    await kit.connected();
    kit.fleet.send('M123', '2345|(10,20,30)|3.85');
    // At 9999 ms the silence is one short of a loss. The second message restarts the count, so the
    // next 9999 ms pass quietly too and the loss falls exactly one millisecond later. The repeated
    // text is identical, which shows that an unchanged message counts as well.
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
    // The disconnect replaces the reason and is logged although the link was already lost.
    // Keep-awake was released at the silence, so no further request follows.
    expect(linkLines(kit.lines())).toEqual([LOST_SILENT, 'Link back', LOST_SILENT, LOST_DISCONNECTED]);
    expect(kit.keepAwake.requests).toEqual([true, false, true, false]);
  });

  // Silence is counted from a first message, so a minute without one is no loss. Removing the
  // other sensor shows that the watch tells its own device's disconnect from others.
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
    // Unmounting disconnects the sensor itself. The watch must have ended by then, or this wanted
    // disconnect would be logged as a loss; the one keep-awake release comes from the teardown.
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
    // Holds back the opening of the preferences, which stops the connection sequence at a point
    // where the link is already up, leaving a gap in which to drop it.
    const kit = connectionKit({ prefs: { open: () => ready.promise.then(() => store.open()) } });
    kit.mount();
    await kit.clock.advance(100);
    expect(kit.fleet.list()[0].link).toBe('connected');
    kit.fleet.disconnect('M123');
    ready.resolve();
    await kit.clock.advance(100);
    expect(kit.lines()).toContain('Set to sharedPrefs: M123');
    expect(kit.state.session.linkLoss?.reason).toBe('disconnected');
    // The sequence still runs to its end after the loss, as the stored-name line shows, but it
    // must not ask for keep-awake on a dead link: the list holds one release and no request before
    // it.
    expect(kit.keepAwake.requests).toEqual([false]);
  });
});
