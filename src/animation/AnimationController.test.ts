/*
 * Runs AnimationController, AnimationTimers and the colour tween on a fake clock, so whole seconds
 * of animation pass without waiting. Each test gets its own setup from make(), which puts a
 * counting port between the timers and the clock. A test starts a run, advances the time and then
 * compares the value, status, completions, listener calls and timers still pending. The exact
 * timer counts matter as much as the values, because the controller reuses one armed timer across
 * restarts.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/fakes/FakeClock';
import { AnimationController, AnimationTimers, type TimerClock } from './AnimationController';
import { colorTween } from './colorTween';

/** A controller on fake time, with what it asked of the clock and what its listeners heard. */
function make(durationMs = 1000) {
  const clock = new FakeClock();
  const asked = { timers: 0, cancelled: 0 };
  // Passes everything through to the fake clock and counts on the way. A cancel is counted only
  // for a timer still armed, since AnimationTimers skips clearTimeout once a timer has fired or
  // been released.
  const port: TimerClock = {
    now: () => clock.now(),
    setTimeout: (callback, ms) => {
      asked.timers++;
      return clock.setTimeout(callback, ms);
    },
    clearTimeout: (handle) => {
      asked.cancelled++;
      clock.clearTimeout(handle);
    },
  };
  const timers = new AnimationTimers(port);
  const controller = new AnimationController(timers, durationMs);
  const heard: { at: number; value: number; status: string }[] = [];
  controller.addListener(() =>
    heard.push({ at: clock.now(), value: controller.value, status: controller.status }),
  );
  let completions = 0;
  const run = () => {
    // The count goes up in a microtask after the promise resolves. A stopped run's promise stays
    // pending, so it adds nothing.
    void controller.forward().then(() => completions++);
  };
  // Reset and forward share one task, so the microtask queued by reset finds the status back at
  // 'forward' and leaves the timer armed.
  const restart = () => {
    controller.reset();
    run();
  };
  const left = () => ({ frames: clock.frameListeners, timers: clock.pendingTimers });
  return { clock, timers, controller, run, restart, heard, asked, left, completions: () => completions };
}

describe('AnimationController', () => {
  it('runs linearly from 0 to 1 over its duration, then completes once, on one timer', async () => {
    const a = make();
    a.run();
    expect(a.left()).toEqual({ frames: 0, timers: 1 });
    for (const [at, value] of [
      [250, 0.25],
      [500, 0.5],
      [999, 0.999],
    ]) {
      // The table holds absolute times while advance takes a step, so the steps are 250, 250 and
      // 499 ms. The single millisecond after the loop then lands exactly on 1000.
      await a.clock.advance(at - a.clock.now());
      expect(a.controller.value).toBeCloseTo(value, 9);
      expect(a.controller.status).toBe('forward');
    }
    expect(a.completions()).toBe(0);
    await a.clock.advance(1);
    expect([a.controller.value, a.controller.status, a.completions()]).toEqual([1, 'completed', 1]);
    // the one thing heard is the end, at one second; nothing is left armed
    expect(a.heard).toEqual([{ at: 1000, value: 1, status: 'completed' }]);
    expect(a.left()).toEqual({ frames: 0, timers: 0 });
    expect(a.asked.timers).toBe(1);
  });

  it('a reset stops the run: its completion never comes, the value is back at 0', async () => {
    const a = make();
    a.run();
    await a.clock.advance(600);
    a.controller.reset();
    expect(a.controller.value).toBe(0);
    expect(a.controller.isAnimating).toBe(false);
    // Only the reset is heard: the 600 ms of running before it told the listeners nothing.
    expect(a.heard.map((h) => h.value)).toEqual([0]);
    await a.clock.advance(2000);
    expect(a.completions()).toBe(0);
    a.run();
    // This run starts at 2600, so 999 ms brings the clock to 3599, one short of its end at 3600.
    await a.clock.advance(999);
    expect(a.completions()).toBe(0);
    await a.clock.advance(1);
    expect(a.completions()).toBe(1);
  });

  it('a run restarted within a run ends a full duration after its own start', async () => {
    const a = make();
    a.run();
    await a.clock.advance(700);
    a.restart();
    // The timer armed for 1000 is kept by the restart at 700. It fires here, finds the run's end
    // at 1700 and is set again for the remaining 700 ms, while the value reads 300 / 1000.
    await a.clock.advance(300);
    // the first run's end has come and gone: the second runs on
    expect([a.controller.value, a.completions()]).toEqual([0.3, 0]);
    await a.clock.advance(699);
    expect(a.completions()).toBe(0);
    await a.clock.advance(1);
    expect([a.controller.value, a.completions()]).toEqual([1, 1]);
  });

  it('after dispose nothing is heard and any further use is an error', async () => {
    const a = make();
    a.run();
    await a.clock.advance(100);
    const before = a.heard.length;
    a.controller.dispose();
    expect(a.left().timers).toBe(0);
    await a.clock.advance(1000);
    expect(a.heard.length).toBe(before);
    expect(a.completions()).toBe(0);
    expect(() => a.controller.forward()).toThrow(/after dispose/);
    expect(() => a.controller.reset()).toThrow(/after dispose/);
  });

  it('ended timers cancel the one still armed and refuse new ones', async () => {
    const a = make();
    a.run();
    await a.clock.advance(100);
    // Ending the timers doesn't tell the controller, which still holds its cancel function and the
    // status 'forward'.
    a.timers.end();
    expect(a.left()).toEqual({ frames: 0, timers: 0 });
    await a.clock.advance(1000);
    expect(a.completions()).toBe(0);
    a.controller.reset();
    // Lets the microtask queued by reset drop the controller's stale cancel function. Without this
    // wait, forward would take the old timer, due at 1000, as still armed and early enough, and
    // would neither ask for a new one nor throw.
    await Promise.resolve();
    expect(() => a.controller.forward()).toThrow(/ended animation timers/);
  });

  it('a listener that throws does not keep the run from completing', async () => {
    const a = make();
    a.controller.addListener(() => {
      throw new Error('a listener failed');
    });
    a.run();
    // The listener throws inside the timer callback, and the error comes out through advance. The
    // run's promise was resolved before the listeners were called, so the completion still counts.
    await expect(a.clock.advance(1100)).rejects.toThrow('a listener failed');
    await a.clock.advance(10);
    expect([a.completions(), a.controller.status]).toEqual([1, 'completed']);
    expect(a.left()).toEqual({ frames: 0, timers: 0 });
  });

  it('a reset that no run follows lets go of the timer once the current work is done', async () => {
    const a = make();
    a.run();
    await a.clock.advance(200);
    a.controller.reset();
    // Checked in the same task as the reset: the timer is let go only in the microtask that
    // follows.
    expect(a.left().timers).toBe(1);
    await Promise.resolve();
    expect(a.left()).toEqual({ frames: 0, timers: 0 });
  });

  it('runs restarted many times in one task ask the clock for nothing new', async () => {
    const a = make();
    a.run();
    await a.clock.advance(100);
    // A copy, because the port keeps changing the same object.
    const before = { ...a.asked };
    // The restarts at 100 move the end to 1100. The timer due at 1000 comes before that, so it is
    // kept.
    for (let i = 0; i < 20; i++) a.restart();
    await Promise.resolve();
    expect(a.asked).toEqual(before);
    expect(a.left()).toEqual({ frames: 0, timers: 1 });
    await a.clock.advance(1100);
    expect([a.completions(), a.controller.status]).toEqual([1, 'completed']);
    expect(a.left()).toEqual({ frames: 0, timers: 0 });
  });

  it('runs restarted every 30 ms keep one timer, woken about once a duration', async () => {
    const a = make();
    // A hundred restarts, the last at 2970. The timer is set at 0 for 1000, then again at 1000 for
    // 1990, at 1990 for 2980 and at 2980 for 3970, which makes the four allowed below.
    for (let ms = 0; ms < 3000; ms += 30) {
      a.restart();
      await a.clock.advance(30);
      expect(a.left().timers).toBe(1);
    }
    expect(a.completions()).toBe(0);
    // set again only when it fired before the latest run's end: a few times in three seconds
    expect(a.asked.timers).toBeLessThanOrEqual(4);
    await a.clock.advance(1000);
    expect(a.completions()).toBe(1);
    expect(a.left()).toEqual({ frames: 0, timers: 0 });
  });
});

describe('colour tween', () => {
  it('blends channel by channel by the controller value, and its listener is the controller’s', async () => {
    const a = make();
    const tween = colorTween(0xff000000, 0xff0a141e, a.controller);
    expect(tween.value).toBe(0xff000000);
    let heard = 0;
    tween.addListener(() => heard++);
    // a later tween on the same controller still reaches the first tween's listener
    const later = colorTween(0xff0a141e, 0xffffffff, a.controller);
    a.run();
    await a.clock.advance(500);
    // Halfway, the channels 0x0a, 0x14 and 0x1e (10, 20, 30) blend from 0 to 5, 10 and 15.
    expect(tween.value).toBe(0xff050a0f);
    await a.clock.advance(1500);
    expect(tween.value).toBe(0xff0a141e);
    expect(later.value).toBe(0xffffffff);
    // No reset took place, so the run's end is the one jump to hear.
    expect(heard).toBe(1);
  });
});
