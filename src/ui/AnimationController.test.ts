/*
 * Drives an animation controller, and colour tweens built on it, with a fake clock so that frames
 * come only when a test advances time. Each test builds its own clock, tick supplier and
 * controller, starts a run and then compares value, status, notifications and completions. The
 * stopping cases matter most: reset, dispose and an ended supplier each have to silence a run
 * under way.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/fakes/FakeClock';
import { AnimationController, TickSupplier } from './AnimationController';
import { colorTween } from './colorTween';

function make(durationMs = 1000) {
  const clock = new FakeClock();
  const ticks = new TickSupplier(clock);
  const controller = new AnimationController(ticks, durationMs);
  let notified = 0;
  controller.addListener(() => notified++);
  let completions = 0;
  const run = () => {
    // The promise is left unawaited on purpose: after a reset or dispose it never settles, and
    // awaiting it would hang the test. The counter shows whether it did.
    void controller.forward().then(() => completions++);
  };
  // The counters are handed out as functions because plain properties would copy their value at
  // this moment, which is 0.
  return { clock, ticks, controller, run, notified: () => notified, completions: () => completions };
}

describe('AnimationController', () => {
  it('runs linearly from 0 to 1 over its duration, one step per frame, then completes once', async () => {
    const a = make();
    a.run();
    await a.clock.advance(500);
    // Frames need not land exactly on 500 ms, so the value is compared to within 0.05.
    expect(a.controller.value).toBeCloseTo(0.5, 1);
    expect(a.controller.status).toBe('forward');
    // This brings the total to 999 ms, just short of the end; the next 20 ms leave room for a
    // frame past 1000 ms.
    await a.clock.advance(499);
    expect(a.completions()).toBe(0);
    await a.clock.advance(20);
    expect(a.controller.value).toBe(1);
    expect(a.controller.status).toBe('completed');
    expect(a.completions()).toBe(1);
    // about one notification per 60 Hz frame, and no frames followed once done
    expect(a.notified()).toBeGreaterThanOrEqual(59);
    expect(a.notified()).toBeLessThanOrEqual(62);
    // A finished run must let go of the clock, or frames would keep being requested with nothing
    // to animate.
    expect(a.clock.frameListeners).toBe(0);
  });

  it('a reset stops the run: its completion never comes, the value is back at 0', async () => {
    const a = make();
    a.run();
    await a.clock.advance(600);
    a.controller.reset();
    expect(a.controller.value).toBe(0);
    expect(a.controller.isAnimating).toBe(false);
    // Twice the full duration passes, so a run that had survived the reset would have completed by
    // now.
    await a.clock.advance(2000);
    expect(a.completions()).toBe(0);
    a.run();
    await a.clock.advance(1020);
    // The count is 1, not 2: the second run completes and the abandoned first one still does not.
    expect(a.completions()).toBe(1);
  });

  it('after dispose no tick comes and any further use is an error', async () => {
    const a = make();
    a.run();
    await a.clock.advance(100);
    const before = a.notified();
    a.controller.dispose();
    await a.clock.advance(1000);
    expect(a.notified()).toBe(before);
    expect(a.completions()).toBe(0);
    // toThrow sees only an error thrown by the call itself, so forward must fail at once and not
    // through a rejected promise.
    expect(() => a.controller.forward()).toThrow(/after dispose/);
    expect(() => a.controller.reset()).toThrow(/after dispose/);
  });

  it('an ended tick supplier stops the ticks it still delivers and refuses new ones', async () => {
    const a = make();
    a.run();
    await a.clock.advance(100);
    // The supplier ends in the middle of a run while the controller is not disposed, which is why
    // the error expected below names the supplier.
    a.ticks.end();
    expect(a.clock.frameListeners).toBe(0);
    expect(() => a.controller.forward()).toThrow(/ended tick supplier/);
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
    await a.clock.advance(2000);
    expect(tween.value).toBe(0xff0a141e);
    expect(later.value).toBe(0xffffffff);
    // A run gives about 60 notifications, so more than 50 shows that the first tween's listener
    // stayed attached throughout.
    expect(heard).toBeGreaterThan(50);
  });
});
