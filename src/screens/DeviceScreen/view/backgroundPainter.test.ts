/*
 * Drives a BackgroundPainter with a plain object as the screen state and a recorder as the
 * element, so no real element is needed. setUp builds both around one mutable set of fields: a
 * test paints, changes a field or a size, paints again directly or through paintSoon, then
 * compares the recorded CSS with what the background rule gives for the fields at that moment. The
 * first paint has to precede the change, because it stores the inputs that the next paint is
 * compared with.
 */
import { describe, expect, it } from 'vitest';
import type { Color } from '../../../text/color';
import type { DeviceScreenViewModel, ViewOptionKey } from '../model';
import { BackgroundPainter } from './backgroundPainter';
import { backgroundCss, backgroundFor } from './backgroundRule';

interface Fields {
  _viewOptions: Map<ViewOptionKey, boolean>;
  /**
   * The painter compares the history by identity, so a test assigns a new array; pushing into this
   * one would go unnoticed.
   */
  _colorHistory: readonly Color[];
  _currentColor: Color;
  /** The colour animation's value. */
  animated: Color;
}

const SIZE = { width: 400, height: 800 };

/**
 * The held count and showHistory pick the gradient: 50 colours with history on give the history
 * one, a single colour the live one. Entry 49 is 0xff936231, so no channel carries into the next.
 */
function setUp(held: number, showHistory = true) {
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
  };
  // Getters, because the painter keeps this object from construction on: a field replaced later
  // must be seen at its next read.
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
  } as unknown as DeviceScreenViewModel;
  const writes: string[] = [];
  const element = {
    style: {
      // Records each assignment, equal text included, so the array's length counts style writes.
      set backgroundImage(css: string) {
        writes.push(css);
      },
    },
  } as unknown as HTMLElement;
  // A second copy of the sizes for expected(); the resize helpers must update it together with the
  // painter.
  const sizes = { box: SIZE, screen: SIZE };
  const reports: boolean[] = [];
  const painter = new BackgroundPainter(element, state, SIZE, SIZE, (wrote) => reports.push(wrote));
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
  // Reads the fields when called, so call it after the change. It uses the rule itself, which
  // leaves the rule's own output untested here.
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
  return { world, fields, painter, writes, reports, expected };
}

interface World {
  fields: Fields;
  resizeBox(box: { width: number; height: number }): void;
  resizeScreen(screen: { width: number; height: number }): void;
}

describe('BackgroundPainter', () => {
  // Each row changes one thing the current gradient is made from. Options are set in place in the
  // same Map, which is noticed because the painter compares the values read from it.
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
    expect(writes).toHaveLength(2);
    expect(writes[1]).toBe(expected());
  });

  it('paints once for all the notifications of one task, before the next one, and not once disposed', async () => {
    const { fields, painter, writes, reports, expected } = setUp(50);
    painter.paint();
    // Five requests in one task: the first queues a microtask, the other four return early. The
    // slice keeps the history at 50.
    for (let i = 0; i < 5; i++) {
      fields._colorHistory = [(0xff000000 + i) >>> 0, ...fields._colorHistory.slice(0, 49)];
      painter.paintSoon();
    }
    expect(writes).toHaveLength(1);
    // The painter's microtask was queued first, so it runs before the test resumes.
    await Promise.resolve();
    // The one paint reads the state as it runs, so it shows the fifth history, headed by
    // 0xff000004.
    expect(writes).toEqual([writes[0], expected()]);

    fields._colorHistory = [0xffabcdef, ...fields._colorHistory.slice(0, 49)];
    painter.paintSoon();
    // Disposed while the paint is still queued: the microtask runs but must write nothing.
    painter.dispose();
    await Promise.resolve();
    expect(writes).toHaveLength(2);
    // under the history gradient: the animation is not shown
    expect(reports).toEqual([false]);
  });

  it.each<[string, number, boolean, (f: Fields) => void, boolean]>([
    ['a live frame with a new colour', 1, true, (f) => (f.animated = 0xff415161), true],
    ['a live frame whose colour rounds to the last', 1, true, () => {}, true],
    ['a frame under the history gradient', 50, true, (f) => (f.animated = 0xff415161), false],
    [
      'a new colour in the history',
      50,
      true,
      (f) => (f._colorHistory = [0xffabcdef, ...f._colorHistory.slice(0, 49)]),
      false,
    ],
    ['a frame with the background off', 1, true, (f) => f._viewOptions.set('showSpirit', false), false],
  ])(
    'after a queued paint of %s tells whether the background follows the animation',
    async (_what, held, showHistory, change, follows) => {
      const { fields, painter, reports } = setUp(held, showHistory);
      painter.paint();
      change(fields);
      painter.paintSoon();
      painter.paintSoon();
      expect(reports).toEqual([]);
      await Promise.resolve();
      expect(reports).toEqual([follows]);
      expect(painter.lastPaintFollowsAnimation).toBe(follows);
      // a direct paint (a resize, a build) answers no tick: it is not told
      painter.paint();
      expect(reports).toEqual([follows]);
    },
  );

  it('leaves the history gradient alone on the frames of a transition', () => {
    const { fields, painter, writes, expected } = setUp(50);
    painter.paint();
    for (let frame = 1; frame <= 60; frame++) {
      // Under the history gradient the animated colour enters the inputs as null, so these 60
      // values compare equal and the CSS is not even worked out.
      fields.animated = (0xff000000 + frame) >>> 0;
      painter.paint();
    }
    expect(writes).toEqual([expected()]);
  });
});
