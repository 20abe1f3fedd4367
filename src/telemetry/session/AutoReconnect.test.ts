/*
 * Checks when a lost link is tried again, on a fake clock that is moved by hand. A shared set-up
 * supplies the try callback, which notes the clock's time; the tests report losses, Bluetooth
 * changes, a stop or the end, advance the clock and compare the noted times.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { AutoReconnect } from './AutoReconnect';

/** A link that stays lost until `comeBackAt` tries have been made; each try fails at once before. */
function setUp(comeBackAt = Number.POSITIVE_INFINITY) {
  const clock = new FakeClock();
  const { log, lines } = createFakeLog();
  const tries: number[] = [];
  let lost = true;
  const reconnect: AutoReconnect = new AutoReconnect(
    { clock, log },
    async () => {
      tries.push(clock.now());
      // The try is noted first, so with `comeBackAt` 3 two tries fail and the third succeeds.
      if (tries.length < comeBackAt) throw new Error('Device is out of range');
      lost = false;
      // This sets 'idle' before the promise resolves, so the handler that follows the try finds
      // nothing left to do.
      reconnect.linkBack();
    },
    () => lost,
    () => {},
  );
  return { clock, tries, reconnect, lines };
}

describe('connecting a lost link again', () => {
  it('tries after 1, 2, 5 and 10 s, then every 30 s', async () => {
    const { clock, tries, reconnect, lines } = setUp();
    reconnect.linkLost();
    await clock.advance(200_000);
    // Running sums of the waits: 1, 1+2=3, 3+5=8, 8+10=18 s, then 30 s more each time.
    expect(tries).toEqual([1_000, 3_000, 8_000, 18_000, 48_000, 78_000, 108_000, 138_000, 168_000, 198_000]);
    expect(lines()[0]).toBe('Reconnect failed: Error: Device is out of range');
    expect(reconnect.state).toBe('waiting');
  });

  it('stops trying once the link is back, and starts from 1 s at the next loss', async () => {
    const { clock, tries, reconnect } = setUp(3);
    reconnect.linkLost();
    await clock.advance(60_000);
    expect(tries).toEqual([1_000, 3_000, 8_000]);
    expect(reconnect.state).toBe('idle');
    reconnect.linkLost();
    await clock.advance(1_000);
    // The loss at 60 s came from 'idle', which resets the try count, so the wait is 1 s again.
    expect(tries).toEqual([1_000, 3_000, 8_000, 61_000]);
  });

  it('"Stop" ends the tries for good', async () => {
    const { clock, tries, reconnect } = setUp();
    reconnect.linkLost();
    await clock.advance(3_500);
    reconnect.stop();
    // A new loss does not leave 'stopped', and the try due at 8 s was cancelled.
    reconnect.linkLost();
    await clock.advance(600_000);
    expect(tries).toEqual([1_000, 3_000]);
    expect(reconnect.state).toBe('stopped');
  });

  it('waits while Bluetooth is off and tries as soon as it is on', async () => {
    const { clock, tries, reconnect } = setUp();
    reconnect.bluetooth(false);
    reconnect.linkLost();
    await clock.advance(600_000);
    expect(tries).toEqual([]);
    reconnect.bluetooth(true);
    await clock.advance(0);
    expect(tries).toEqual([600_000]);
    // off during a wait: that try does not come
    reconnect.bluetooth(false);
    // After the failed try at 600 s the next was due 2 s later; switching off cleared its timer.
    await clock.advance(600_000);
    expect(tries).toEqual([600_000]);
  });

  it('nothing after the screen has gone', async () => {
    const { clock, tries, reconnect } = setUp();
    reconnect.linkLost();
    reconnect.end();
    await clock.advance(600_000);
    expect(tries).toEqual([]);
  });
});
