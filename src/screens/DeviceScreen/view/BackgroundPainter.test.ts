import { describe, expect, it } from 'vitest';
import type { Color } from '../../../color';
import type { ColorRun, DeviceScreenViewModel, ViewOptionKey } from '../model';
import { BackgroundPainter } from './BackgroundPainter';
import { backgroundCss, backgroundFor } from './backgroundRule';

/**
 * The mutable values behind the fake view model. Tests assign to them directly, and the painter
 * sees the change at its next read.
 */
interface Fields {
  _viewOptions: Map<ViewOptionKey, boolean>;
  _colorHistory: readonly Color[];
  _currentColor: Color;
  /** The colour animation's value. */
  animated: Color;
  /** The transition running now. */
  run: ColorRun | null;
}

const SIZE = { width: 400, height: 800 };

/**
 * `held` is the number of colours in the history, and with `showHistory` it decides the gradient:
 * 50 gives the history gradient, while 1, or history turned off, gives the live one from the
 * current to the animated colour.
 */
function setUp(held: number, showHistory = true) {
  // The history colours are all different, since each step adds 3, 2 and 1 to red, green and blue.
  // At 50 entries the last is 0xff936231, so no channel overflows into its neighbour.
  const fields: Fields = {
    _viewOptions: new Map<ViewOptionKey, boolean>([
      ['showIndividual', false],
      ['showHistory', showHistory],
      ['showSpirit', true],
      ['showTerrain', false],
    ]),
    _colorHistory: Array.from({ length: held }, (_, i) => (0xff000000 + i * 0x030201) >>> 0),
    _currentColor: 0xff102030,
    animated: 0xff405060,
    run: null,
  };
  // Getters, not copied values: a test that replaces a field after the painter is built must still
  // reach it.
  const state = {
    get _viewOptions() {
      return fields._viewOptions;
    },
    get _colorHistory() {
      return fields._colorHistory;
    },
    get _currentColor() {
      return fields._currentColor;
    },
    _colorAnimation: {
      get value() {
        return fields.animated;
      },
    },
    colorRun: () => fields.run,
  } as unknown as DeviceScreenViewModel;
  const writes: string[] = [];
  const colorWrites: string[] = [];
  // Setters record every assignment, repeated values included, so the length of `writes` counts
  // paints that touched the image, not distinct backgrounds.
  const element = {
    style: {
      set backgroundImage(css: string) {
        writes.push(css);
      },
      set backgroundColor(css: string) {
        colorWrites.push(css);
      },
    },
  } as unknown as HTMLElement;
  // The sizes last given to the painter. Both resize helpers update them together with the
  // painter, so `expected` works from the same geometry.
  const sizes = { box: SIZE, screen: SIZE };
  const fade = fadeLayer();
  const frames: (() => void)[] = [];
  const painter = new BackgroundPainter(element, state, SIZE, SIZE, {
    fade: fade.element,
    nextFrame: (callback) => frames.push(callback),
  });
  const world: World = {
    fields,
    resizeBox(box) {
      sizes.box = box;
      painter.setBox(box);
    },
    resizeScreen(screen) {
      sizes.screen = screen;
      painter.setScreen(screen);
    },
  };
  // Reads the fields at the moment of the call, so call it while they still hold the state that
  // was painted.
  const expected = () =>
    backgroundCss(
      backgroundFor({
        viewOptions: fields._viewOptions,
        history: fields._colorHistory,
        currentColor: fields._currentColor,
        animatedColor: fields.animated,
        ...sizes,
      }),
    );
  /** Draws the next frame: the callbacks asked for before it run. */
  const frame = () => {
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next call.
    for (const callback of frames.splice(0)) callback();
  };
  return { world, fields, painter, writes, colorWrites, expected, fade, frames, frame };
}

interface World {
  fields: Fields;
  resizeBox(box: { width: number; height: number }): void;
  resizeScreen(screen: { width: number; height: number }): void;
}

describe('BackgroundPainter', () => {
  // Each case changes a single input between two paints, so a painter that leaves that input out
  // of its comparison fails the case named after it.
  it.each<[string, number, boolean, (w: World) => void]>([
    [
      'a new colour in the history',
      50,
      true,
      ({ fields }) => (fields._colorHistory = [0xffabcdef, ...fields._colorHistory]),
    ],
    ['the history turned off', 50, true, ({ fields }) => fields._viewOptions.set('showHistory', false)],
    ['the spirit option turned off', 50, true, ({ fields }) => fields._viewOptions.set('showSpirit', false)],
    ['a frame of the live transition', 1, true, ({ fields }) => (fields.animated = 0xff415161)],
    [
      'a new current colour under the live gradient',
      1,
      true,
      ({ fields }) => (fields._currentColor = 0xff00ff00),
    ],
    [
      'a frame of the live gradient with history off',
      50,
      false,
      ({ fields }) => (fields.animated = 0xff415161),
    ],
    ['a resized box', 50, true, (w) => w.resizeBox({ width: 400, height: 700 })],
    ['a rotated screen', 1, true, (w) => w.resizeScreen({ width: 800, height: 400 })],
  ])('paints again after %s', (_what, held, showHistory, change) => {
    const { world, painter, writes, expected } = setUp(held, showHistory);
    painter.paint();
    change(world);
    painter.paint();
    // The first paint always writes here, so two writes mean the change was noticed and painted
    // once.
    expect(writes).toHaveLength(2);
    expect(writes[1]).toBe(expected());
  });

  it('paints once, just before the next frame, for all the tasks before it; asks for no frame that would paint nothing', async () => {
    const { fields, painter, writes, expected, frames, frame } = setUp(50);
    painter.paint();
    // a notification a task: each asks for a paint, the frame paints the last state once
    for (let i = 0; i < 5; i++) {
      fields._colorHistory = [(0xff000000 + i) >>> 0, ...fields._colorHistory.slice(0, 49)];
      painter.paintSoon();
      // A timer ends the current task, so the five requests come from separate tasks and not from
      // one run of microtasks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Still the one write from the first paint: five requests have produced one queued frame and
    // no painting.
    expect(writes).toHaveLength(1);
    expect(frames).toHaveLength(1);
    frame();
    expect(writes).toEqual([writes[0], expected()]);

    // nothing changed since: no frame is asked for
    painter.paintSoon();
    // Lets already queued microtasks run before the frames are counted, so a request made slightly
    // later than the call would still be seen.
    await Promise.resolve();
    expect(frames).toHaveLength(0);

    // nor painted once the box is gone
    fields._colorHistory = [0xffabcdef, ...fields._colorHistory.slice(0, 49)];
    painter.paintSoon();
    await Promise.resolve();
    // Disposed while a frame is pending. The callback still runs below, and it must write nothing
    // although the history has changed.
    painter.dispose();
    frame();
    expect(writes).toHaveLength(2);
  });

  it('paints a gradient of one colour as that colour, and a gradient again once the rim moves on', () => {
    const { fields, painter, writes, colorWrites, expected } = setUp(1);
    // Centre and rim now hold the same colour, so the image is "none" and the plain colour does
    // the work. When red then moves by one level, the gradient returns and the background colour
    // is reset to an empty string.
    fields.animated = fields._currentColor;
    painter.paint();
    expect([writes, colorWrites]).toEqual([['none'], ['#102030']]);
    fields.animated = 0xff112030;
    painter.paint();
    expect([writes, colorWrites]).toEqual([
      ['none', expected()],
      ['#102030', ''],
    ]);
    // the same for a history of one colour repeated
    const held = setUp(50);
    held.fields._colorHistory = Array.from({ length: 50 }, () => 0xff0a0b0c);
    held.painter.paint();
    expect([held.writes, held.colorWrites]).toEqual([['none'], ['#0a0b0c']]);
  });

  it('leaves the history gradient alone on the frames of a transition', () => {
    const { fields, painter, writes, expected } = setUp(50);
    painter.paint();
    // Sixty different animated colours, as in a transition. The history gradient does not use that
    // colour, so the single write from before the loop must remain the only one.
    for (let frame = 1; frame <= 60; frame++) {
      fields.animated = (0xff000000 + frame) >>> 0;
      painter.paint();
    }
    expect(writes).toEqual([expected()]);
  });
});

/** A fade layer that records its backgrounds and the animations asked of it. */
function fadeLayer() {
  const writes: string[] = [];
  const animations: {
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    startTime: number | null;
    cancelled: boolean;
  }[] = [];
  const element = {
    style: {
      set backgroundImage(css: string) {
        writes.push(css);
      },
    },
    animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      // `startTime` stays null until the painter sets it, so a test can tell an explicit start
      // from one left to the browser.
      const record = { keyframes, options, startTime: null as number | null, cancelled: false };
      animations.push(record);
      // Offers just the two members of an animation recorded here, and passes both on to the
      // record, which stays readable after the painter has dropped its handle.
      return {
        set startTime(t: number) {
          record.startTime = t;
        },
        cancel() {
          record.cancelled = true;
        },
      };
    },
  } as unknown as HTMLElement;
  return { element, writes, animations };
}

describe('BackgroundPainter with a fade layer', () => {
  // `begin` equals the current colour from `setUp`, so the gradient at the start of this run has a
  // single colour.
  const RUN: ColorRun = { begin: 0xff102030, end: 0xffc0a080, startMs: 5000, fromValue: 0, durationMs: 1000 };

  function live() {
    const world = setUp(1, true);
    // Leaves `animated` set to `rim` as a side effect. A caller that goes on painting must put the
    // earlier value back, as the first test below does with `rest`.
    const cssWithRim = (rim: Color) => {
      world.fields.animated = rim;
      return world.expected();
    };
    return { ...world, cssWithRim };
  }

  it('paints a live run once: the gradient to its first colour, the one to its second faded in on its clock', async () => {
    const { fields, painter, writes, colorWrites, fade, frames, frame, cssWithRim } = live();
    fields.run = RUN;
    painter.paintSoon();
    await Promise.resolve();
    frame();
    const rest = fields.animated;
    // the gradient to the first colour from the centre, which holds that colour: one colour
    expect(fields._currentColor).toBe(RUN.begin);
    expect([writes, colorWrites]).toEqual([['none'], ['#102030']]);
    expect(fade.writes).toEqual([cssWithRim(RUN.end)]);
    fields.animated = rest;
    expect(fade.animations).toHaveLength(1);
    expect(fade.animations[0]).toMatchObject({
      keyframes: [{ opacity: 0 }, { opacity: 1 }],
      // more levels than frames: smooth, each frame's value worked out at its own time
      options: { duration: 1000, easing: 'linear' },
      startTime: 5000,
      cancelled: false,
    });
    // its ticks paint nothing more, and ask for no frames of the page
    for (let tick = 1; tick < 60; tick++) {
      fields.animated = (0xff102030 + tick) >>> 0;
      painter.paintSoon();
      await Promise.resolve();
      expect(frames).toHaveLength(0);
    }
    expect(writes).toHaveLength(1);
    expect(fade.animations).toHaveLength(1);

    // the run is over: one gradient again, and the fade gone in the same paint
    fields.run = null;
    fields.animated = RUN.end;
    painter.paint();
    expect(writes.at(-1)).toBe(cssWithRim(RUN.end));
    expect(fade.writes.at(-1)).toBe('none');
    expect(fade.animations[0].cancelled).toBe(true);
  });

  it('a run that replaces one half-way fades from its own start; a run half done fades from there', () => {
    const { fields, painter, fade } = live();
    fields.run = RUN;
    painter.paint();
    fields.run = { ...RUN, begin: RUN.end, end: 0xff00ff00, startMs: 5500 };
    painter.paint();
    fields.run = { ...RUN, startMs: 6000, fromValue: 0.25, durationMs: 750 };
    painter.paint();
    expect(
      fade.animations.map((a) => [
        a.keyframes[0].opacity,
        a.options.duration,
        a.options.easing,
        a.startTime,
        a.cancelled,
      ]),
    ).toEqual([
      [0, 1000, 'linear', 5000, true],
      [0, 1000, 'linear', 5500, true],
      [0.25, 750, 'linear', 6000, false],
    ]);
  });

  it('fades a small turn of the colour in one step per level it moves, and ends on the target', () => {
    const { fields, painter, writes, fade, cssWithRim } = live();
    // the rim moves by 16 levels of red at most: 16 steps, not one per frame
    const small: ColorRun = {
      begin: 0xff6a4020,
      end: 0xff7a4a28,
      startMs: 8000,
      fromValue: 0,
      durationMs: 1000,
    };
    // Red moves 16 levels, green 10 and blue 8, so the largest, 16, sets the steps. Each lasts
    // 62.5 ms, which puts the start 31.25 ms early, at 7968.75. `fill: 'both'` holds the last
    // keyframe after the end, keeping the target colour visible until the painter removes the
    // fade.
    fields.run = small;
    painter.paint();
    expect(fade.animations.at(-1)).toMatchObject({
      keyframes: [{ opacity: 0 }, { opacity: 1 }],
      options: { duration: 1000, easing: 'steps(16, jump-end)', fill: 'both' },
      startTime: 8000 - 1000 / 16 / 2,
    });
    fields.run = null;
    fields.animated = small.end;
    painter.paint();
    expect(writes.at(-1)).toBe(cssWithRim(small.end));
    expect(fade.writes.at(-1)).toBe('none');
  });

  // A running transition alone is not enough to start a fade: it belongs to the live gradient. Two
  // history colours already select the history gradient, and without the spirit option there is no
  // gradient at all.
  it.each<[string, (f: Fields) => void]>([
    ['the history gradient', (f) => (f._colorHistory = [0xff010101, 0xff020202])],
    ['no background', (f) => f._viewOptions.set('showSpirit', false)],
  ])('leaves the fade empty under %s, and stops it when the page is gone', (_what, change) => {
    const { fields, painter, fade } = live();
    change(fields);
    fields.run = RUN;
    painter.paint();
    expect(fade.animations).toHaveLength(0);
    expect(fade.writes).toEqual(['none']);

    // A second world with the live gradient, since the first never started an animation that
    // `dispose` could cancel.
    const other = live();
    other.fields.run = RUN;
    other.painter.paint();
    other.painter.dispose();
    expect(other.fade.animations[0].cancelled).toBe(true);
  });
});
