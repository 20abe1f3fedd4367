/*
 * Runs a device session on fakes and checks both of its outputs: the accepted messages handed to
 * sinks, and the snapshots and change calls that views rely on. Recording sinks write what they
 * receive into a shared list, and messages enter either directly through the session's handler or
 * through the fake device.
 */
import { describe, expect, it } from 'vitest';
import { connectionKit } from '../../../tests/fakes/deviceScreen/connectionKit';
import type { ForwardedMessage, TelemetrySink } from './sinks';

/** A sink that notes what it was handed, and may throw or keep the handling waiting. */
function noting(name: string, seen: string[], behaviour: 'take' | 'throw' | 'wait' = 'take'): TelemetrySink {
  return {
    start: () => void seen.push(`${name} start`),
    accept(f: ForwardedMessage) {
      // Twelve characters are just enough for `zilbaid=M123`, so the expected lines do not depend
      // on the rest of the query.
      seen.push(`${name} ${f.message.deviceId} ${f.uploading} ${f.query?.slice(0, 12)}`);
      if (behaviour === 'throw') throw new Error(`${name} failed`);
      return behaviour === 'wait' ? new Promise<void>(() => {}) : undefined;
    },
  };
}

describe('the session hands accepted messages to its sinks', () => {
  it.each([
    {
      name: 'every sink in order, one query for all',
      behaviours: ['take', 'take'] as const,
      seen: ['a M123 true zilbaid=M123', 'b M123 true zilbaid=M123'],
      failure: null,
    },
    {
      name: 'a sink that throws ends the handling: later sinks do not get the message',
      behaviours: ['throw', 'take'] as const,
      seen: ['a M123 true zilbaid=M123'],
      failure: 'a failed',
    },
  ])('$name', async ({ behaviours, seen: expected, failure }) => {
    const seen: string[] = [];
    const kit = connectionKit({ sinks: behaviours.map((b, i) => noting('ab'[i], seen, b)) });
    await kit.connected();
    expect(seen).toEqual(['a start', 'b start']);
    // Emptied in place because the sinks hold this same array; the start lines are already
    // checked.
    seen.length = 0;
    const handled = kit.session.handleTelemetryValue(new TextEncoder().encode('2345|(10,20,30)|3.85'));
    // Turns the result into a value: null when the handling resolves, the error's message when a
    // sink's throw rejects it.
    const outcome = await handled.then(
      () => null,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(failure);
    expect(seen).toEqual(expected);
  });

  it('a rejected message reaches no sink', async () => {
    const seen: string[] = [];
    const kit = connectionKit({ sinks: [noting('a', seen)] });
    await kit.connected();
    // Without separators the message is rejected while decoding, before the hand-over, so only the
    // start line remains.
    await kit.session.handleTelemetryValue(new TextEncoder().encode('no bars'));
    expect(seen).toEqual(['a start']);
  });
});

describe('what views read of the session', () => {
  it('keeps one snapshot until a change, tells subscribers while shown, and nobody after the teardown', async () => {
    const kit = connectionKit();
    await kit.connected();
    const { session } = kit;
    let told = 0;
    const unsubscribe = session.subscribe(() => told++);
    const before = session.getSnapshot();
    expect(session.getSnapshot()).toBe(before);
    kit.fleet.send('M123', '2345|(10,20,30)|3.85');
    await kit.clock.advance(0);
    const after = session.getSnapshot();
    expect(after).not.toBe(before);
    // The colour is opaque alpha ff followed by 10, 20 and 30 in hex: 0a, 14, 1e.
    expect([after.batteryVoltage, after.colorHistory, after.linkLoss]).toEqual([3.85, [0xff0a141e], null]);
    expect(told).toBeGreaterThan(0);
    kit.unmount();
    const atTeardown = told;
    kit.fleet.send('M123', '2346|(30,40,50)|3.80');
    // Twice the 1000 ms colour transition, so a late notice from an animation would show up as
    // well.
    await kit.clock.advance(2000);
    expect(told).toBe(atTeardown);
    // Unsubscribed only now, so the silence above comes from the session and not from a removed
    // listener.
    unsubscribe();
  });
});
