/*
 * Runs an `AnimationController` on `TimerTicks` over fake time and checks tick spacing, completion
 * and that stopped runs leave no timer armed. Each test builds its own harness with `ticked`,
 * starts a run, steps the time forward and compares the recorded ticks, completions and pending
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/fakes/FakeClock';
import { AnimationController, TickSupplier } from './AnimationController';
import { TICK_MS, type TickClock, TimerTicks } from './TimerTicks';

/** A controller of one second ticked by a timer on fake time, with what it asked of the clock. */
function ticked() {
  const clock = new FakeClock();
  const asked = { timers: 0, cancelled: 0 };
  let inTick = false;
  // Stands between the ticks and the fake clock to count requests and to mark when a timer
  // callback is running.
  const port: TickClock = {
    now: () => clock.now(),
    setTimeout: (callback, ms) => {
      asked.timers++;
      return clock.setTimeout(() => {
        inTick = true;
        try {
          callback();
        } finally {
          // Cleared even when a listener throws, or a later reset notification would be recorded
          // as a tick.
          inTick = false;
        }
      }, ms);
    },
    clearTimeout: (handle) => {
      asked.cancelled++;
      clock.clearTimeout(handle);
    },
  };
  const ticks = new TickSupplier(new TimerTicks(port));
  const controller = new AnimationController(ticks, 1000);
  const seen: { at: number; value: number }[] = [];
  // reset notifications come outside any tick: only the timer's callbacks count as ticks
  controller.addListener(() => {
    if (inTick) seen.push({ at: clock.now(), value: controller.value });
  });
  let completions = 0;
  const run = () => {
    // `forward` starts from the current value, so without the reset a run after a completed one
    // would end at once.
    controller.reset();
    void controller.forward().then(() => completions++);
  };
  const advance = async (ms: number, each?: () => void) => {
    // Steps of 1 ms with an await let promise callbacks run in between, and let `each` look at the
    // state after every millisecond.
    for (let i = 0; i < ms; i++) {
      await clock.advance(1);
      each?.();
    }
  };
  const left = () => ({ frames: clock.frameListeners, timers: clock.pendingTimers });
  return { clock, ticks, controller, seen, run, advance, left, asked, completions: () => completions };
}

describe('TimerTicks', () => {
  it('ticks once a 60 Hz frame, never on an animation frame, and the run completes at one second', async () => {
    const a = ticked();
    a.run();
    await a.advance(1100);
    // `slice(1)` shifts the index by one, so `a.seen[n]` is the tick just before `t`.
    a.seen.slice(1).forEach((t, n) => {
      expect(t.at - a.seen[n].at).toBeCloseTo(TICK_MS, 6);
      expect(t.value).toBeGreaterThan(a.seen[n].value);
    });
    const last = a.seen[a.seen.length - 1];
    expect(last.at).toBeGreaterThanOrEqual(1000);
    expect(a.seen[a.seen.length - 2].at).toBeLessThan(1000);
    expect([a.completions(), a.controller.value, a.controller.status]).toEqual([1, 1, 'completed']);
    expect(a.left()).toEqual({ frames: 0, timers: 0 });
  });

  it('a listener that throws does not end the ticks', async () => {
    const a = ticked();
    let thrown = 0;
    a.controller.addListener(() => {
      // The post-increment makes only the third call throw; the reset inside `run` is the first.
      if (thrown++ === 2) throw new Error('a listener failed');
    });
    a.run();
    // The rejection ends this advance early, so the next one carries the run to its end.
    await expect(a.advance(1100)).rejects.toThrow('a listener failed');
    await a.advance(1100);
    expect(a.completions()).toBe(1);
    expect(a.left()).toEqual({ frames: 0, timers: 0 });
  });

  describe('leaves no timer behind', () => {
    type Ticked = ReturnType<typeof ticked>;
    const stops: [string, (a: Ticked) => void][] = [
      ['a reset', (a) => a.controller.reset()],
      ['dispose', (a) => a.controller.dispose()],
      ['the supplier’s end', (a) => a.ticks.end()],
    ];
    it.each(stops)('after %s between ticks', async (_name, stop) => {
      const a = ticked();
      a.run();
      await a.advance(200);
      expect(a.left()).toEqual({ frames: 0, timers: 1 });
      stop(a);
      // a reset lets go once the current work is done: a new run started right after keeps it
      await Promise.resolve();
      expect(a.left()).toEqual({ frames: 0, timers: 0 });
      const ticks = a.seen.length;
      // Longer than a whole run, so a surviving tick chain would show up in the count.
      await a.advance(1500);
      expect(a.seen.length).toBe(ticks);
      expect(a.completions()).toBe(0);
    });

    it.each(stops)('after %s inside a tick', async (_name, stop) => {
      const a = ticked();
      a.run();
      await a.advance(100);
      let stopped = false;
      a.controller.addListener(() => {
        // a reset notifies too: stopped once
        if (stopped) return;
        stopped = true;
        stop(a);
      });
      // One tick spacing is about 16.7 ms, so 20 ms is enough to reach the next tick.
      await a.advance(20);
      await Promise.resolve();
      expect(stopped).toBe(true);
      expect(a.left()).toEqual({ frames: 0, timers: 0 });
      const ticks = a.seen.length;
      await a.advance(1500);
      expect(a.seen.length).toBe(ticks);
    });
  });

  it('runs restarted many times in one task keep the tick already asked for', async () => {
    const a = ticked();
    a.run();
    await a.advance(100);
    // Copied because the port keeps changing `asked` in place; the same object would always equal
    // itself.
    const before = { ...a.asked };
    // Nothing is awaited between restarts, so work a reset defers to a microtask runs only after
    // the last `forward`.
    for (let i = 0; i < 20; i++) a.run();
    await Promise.resolve();
    // a burst of messages asks the clock for nothing new
    expect(a.asked).toEqual(before);
    expect(a.left()).toEqual({ frames: 0, timers: 1 });
    await a.advance(1100);
    expect([a.completions(), a.controller.status]).toEqual([1, 'completed']);
    expect(a.left()).toEqual({ frames: 0, timers: 0 });
  });

  it('runs restarted every 30 ms keep one tick chain', async () => {
    const a = ticked();
    let ms = 0;
    await a.advance(600, () => {
      // Restarts at counts 0, 30 and so on up to 570, far too often for a one-second run to
      // complete.
      if (ms++ % 30 === 0) a.run();
      expect(a.left().timers).toBe(1);
    });
    expect(a.completions()).toBe(0);
    const gaps = a.seen.slice(1).map((t, n) => t.at - a.seen[n].at);
    // A gap of zero would mean two ticks at the same moment, as from two chains.
    expect(Math.min(...gaps)).toBeGreaterThan(0);
    await a.advance(1100);
    expect(a.completions()).toBe(1);
    expect(a.left()).toEqual({ frames: 0, timers: 0 });
  });
});
