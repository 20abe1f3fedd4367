import { describe, expect, it } from 'vitest';
import { FakeClock, FRAME_MS } from '../platform/fake/fakeClock';
import { AnimationController, TickSupplier } from './animationController';
import { FramePacer, type PacerClock } from './framePacer';

type Via = 'frame' | 'timer';

interface Tick {
  at: number;
  via: Via;
  value: number;
}

/**
 * A paced controller of one second on fake time, with a view that paints each tick in a promise
 * callback (as the device screen's painter does) and reports `paints(n)` for the n-th tick; a
 * `paints` of null is no view at all. Frames may carry a time `frameLagMs` before now, as a
 * browser's frame carries the time it began.
 */
function paced(paints: ((tick: number) => boolean) | null, frameLagMs = 0) {
  const clock = new FakeClock();
  let via: Via | null = null;
  const within = (kind: Via, run: () => void) => {
    via = kind;
    try {
      run();
    } finally {
      via = null;
    }
  };
  const asked = { frames: 0, timers: 0, cancelled: 0 };
  const port: PacerClock = {
    now: () => clock.now(),
    onFrame: (callback) => {
      asked.frames++;
      const stop = clock.onFrame((t) => within('frame', () => callback(t - frameLagMs)));
      return () => {
        asked.cancelled++;
        stop();
      };
    },
    setTimeout: (callback, ms) => {
      asked.timers++;
      return clock.setTimeout(() => within('timer', callback), ms);
    },
    clearTimeout: (handle) => {
      asked.cancelled++;
      clock.clearTimeout(handle);
    },
  };
  const pacer = new FramePacer(port);
  const ticks = new TickSupplier(pacer);
  const controller = new AnimationController(ticks, 1000);
  const seen: Tick[] = [];
  let runTicks = 0;
  controller.addListener(() => {
    // reset notifications come outside any tick; the view paints them all the same
    const n = via === null ? -1 : runTicks++;
    if (via !== null) seen.push({ at: clock.now(), via, value: controller.value });
    if (paints) queueMicrotask(() => pacer.reportPaint(n >= 0 && paints(n)));
  });
  let completions = 0;
  const run = () => {
    runTicks = 0;
    controller.reset();
    void controller.forward().then(() => completions++);
  };
  /** Advances in 1 ms steps, so a frame asked for after a timer tick comes a frame later, not at once. */
  const advance = async (ms: number, each?: () => void) => {
    for (let i = 0; i < ms; i++) {
      await clock.advance(1);
      each?.();
    }
  };
  const left = () => ({ frames: clock.frameListeners, timers: clock.pendingTimers });
  return { clock, ticks, controller, seen, run, advance, left, asked, completions: () => completions };
}

/** Each tick's port follows from what the view said of the tick before; the first is a frame. */
const expectedVia = (paints: (n: number) => boolean, n: number): Via =>
  n === 0 || paints(n - 1) ? 'frame' : 'timer';

/** A view that paints every tick, and one that paints none. */
const VIEWS: [string, boolean][] = [
  ['painting', true],
  ['painting nothing', false],
];

describe('FramePacer', () => {
  it.each<[string, (n: number) => boolean]>([
    ['every tick paints', () => true],
    ['no tick paints', () => false],
    ['every other tick paints', (n) => n % 2 === 0],
    ['ticks paint, then stop, then paint again', (n) => n < 10 || n >= 30],
  ])(
    '%s: each tick comes on a frame after a painted one, from a timer after one that changed nothing, and the run completes at one second',
    async (_what, paints) => {
      const a = paced(paints);
      a.run();
      await a.advance(1100);
      expect(a.seen.map((t) => t.via)).toEqual(a.seen.map((_, n) => expectedVia(paints, n)));
      // a timer tick one frame after the tick before; a frame tick on the next frame, which after a
      // timer tick may be due at once
      a.seen.slice(1).forEach((t, n) => {
        const gap = t.at - a.seen[n].at;
        if (t.via === 'timer' || a.seen[n].via === 'frame') expect(gap).toBeCloseTo(FRAME_MS, 6);
        else expect(gap).toBeLessThanOrEqual(FRAME_MS + 1);
      });
      // completed on the first tick at or after one second, and nothing is left asked for
      const last = a.seen[a.seen.length - 1];
      expect(last.at).toBeGreaterThanOrEqual(1000);
      expect(a.seen[a.seen.length - 2].at).toBeLessThan(1000);
      expect([a.completions(), a.controller.value, a.controller.status]).toEqual([1, 1, 'completed']);
      expect(a.left()).toEqual({ frames: 0, timers: 0 });
    },
  );

  it('without a view saying anything, ticks come on the frames an unpaced supplier gives', async () => {
    const a = paced(null);
    const plainClock = new FakeClock();
    const plain = new AnimationController(new TickSupplier(plainClock), 1000);
    const plainTicks: number[] = [];
    plain.addListener(() => plainTicks.push(plainClock.now()));
    a.run();
    void plain.forward();
    for (let i = 0; i < 1100; i++) {
      await Promise.all([a.clock.advance(1), plainClock.advance(1)]);
    }
    expect(a.seen.every((t) => t.via === 'frame')).toBe(true);
    expect(a.seen.map((t) => t.at)).toEqual(plainTicks);
  });

  it('a frame that began before the timer tick just delivered does not move the value back', async () => {
    const a = paced((n) => n % 2 === 0, 5);
    a.run();
    await a.advance(1100);
    expect(a.seen.some((t, n) => t.via === 'frame' && a.seen[n - 1]?.via === 'timer')).toBe(true);
    a.seen.slice(1).forEach((t, n) => {
      expect(t.value).toBeGreaterThanOrEqual(a.seen[n].value);
    });
    expect(a.completions()).toBe(1);
  });

  describe('leaves no frame request or timer behind', () => {
    type Paced = ReturnType<typeof paced>;
    const stops: [string, (a: Paced) => void][] = [
      ['a reset', (a) => a.controller.reset()],
      ['dispose', (a) => a.controller.dispose()],
      ['the supplier’s end', (a) => a.ticks.end()],
    ];
    it.each(
      stops.flatMap(([name, stop]) => [
        [name, 'on a frame', true, stop] as const,
        [name, 'from a timer', false, stop] as const,
      ]),
    )('after %s while the next tick comes %s', async (_name, _via, painting, stop) => {
      const a = paced(() => painting);
      a.run();
      await a.advance(200);
      expect(a.left()).toEqual(painting ? { frames: 1, timers: 0 } : { frames: 0, timers: 1 });
      stop(a);
      // a reset lets go once the current work is done: a new run started right after keeps it
      await Promise.resolve();
      expect(a.left()).toEqual({ frames: 0, timers: 0 });
      const ticks = a.seen.length;
      await a.advance(1500);
      expect(a.seen.length).toBe(ticks);
      expect(a.completions()).toBe(0);
      expect(a.left()).toEqual({ frames: 0, timers: 0 });
    });

    it.each(stops)('after %s between a tick and the choice of the next one', async (_name, stop) => {
      const a = paced(() => false);
      a.run();
      await a.advance(100);
      // stopped in the tick's own promise callbacks, before the pacer has decided on the next tick
      let stopped = false;
      a.controller.addListener(() =>
        queueMicrotask(() => {
          if (!stopped) stop(a);
          stopped = true;
        }),
      );
      await a.advance(20, () => {
        if (stopped) expect(a.left()).toEqual({ frames: 0, timers: 0 });
      });
      expect(stopped).toBe(true);
      const ticks = a.seen.length;
      await a.advance(1500);
      expect(a.seen.length).toBe(ticks);
    });
  });

  it.each(VIEWS)(
    'runs restarted many times in one task, %s, keep the tick already asked for',
    async (_what, painting) => {
      const a = paced(() => painting);
      a.run();
      await a.advance(100);
      const before = { ...a.asked };
      for (let i = 0; i < 20; i++) a.run();
      await Promise.resolve();
      // a burst of messages asks the browser for nothing new
      expect(a.asked).toEqual(before);
      expect(a.left()).toEqual(painting ? { frames: 1, timers: 0 } : { frames: 0, timers: 1 });
      await a.advance(1100);
      expect([a.completions(), a.controller.status]).toEqual([1, 'completed']);
      expect(a.left()).toEqual({ frames: 0, timers: 0 });
    },
  );

  it.each(VIEWS)(
    'runs restarted every 30 ms, %s, keep one tick chain, each starting as the last tick went on',
    async (_what, painting) => {
      const a = paced(() => painting);
      const starts: number[] = [];
      let ms = 0;
      await a.advance(600, () => {
        if (ms++ % 30 === 0) {
          a.run();
          starts.push(a.seen.length);
        }
        const { frames, timers } = a.left();
        expect(frames + timers).toBe(1);
      });
      expect(a.completions()).toBe(0);
      // the first run starts on a frame (nothing reported yet), later ones as the view last said
      expect(starts.map((n) => a.seen[n]?.via)).toEqual(
        starts.map((_, i) => (i === 0 || painting ? 'frame' : 'timer')),
      );
      // never two chains: at most one tick per frame
      expect(a.seen.length).toBeLessThanOrEqual(600 / FRAME_MS + 1);
      const gaps = a.seen.slice(1).map((t, n) => t.at - a.seen[n].at);
      expect(Math.min(...gaps)).toBeGreaterThan(0);
      // the last run goes on to its end
      await a.advance(1100);
      expect(a.completions()).toBe(1);
      expect(a.left()).toEqual({ frames: 0, timers: 0 });
    },
  );
});
