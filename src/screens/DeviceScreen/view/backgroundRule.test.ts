/*
 * Checks the background rule in two stages: which gradient `backgroundFor` picks and where it puts
 * it, then the CSS text `backgroundCss` makes of one. The `history` builder makes greys whose
 * channels equal their index, so a colour tells its own position in the list. The `input` builder
 * uses one size for both screen and box unless a test overrides them. The 50-colour test runs both
 * stages together.
 */
import { describe, expect, it } from 'vitest';
import type { Color } from '../../../color';
import type { ViewOptionKey } from '../model';
import { type BackgroundInput, backgroundCss, backgroundFor } from './backgroundRule';

/**
 * Neither this nor the next colour is a grey, so they can't be mistaken for an entry of `history`.
 */
const CURRENT: Color = 0xff102030;
const ANIMATED: Color = 0xff405060;
const history = (n: number): Color[] =>
  Array.from({ length: n }, (_, i) => (0xff000000 + i * 0x010101) >>> 0);

/**
 * Builds a new map on each call, so a test can delete an option without changing another test's
 * input.
 */
function input(showSpirit: boolean, showHistory: boolean, held: number, size = { width: 400, height: 800 }) {
  const viewOptions = new Map<ViewOptionKey, boolean>([
    ['showIndividual', false],
    ['showHistory', showHistory],
    ['showSpirit', showSpirit],
    ['showTerrain', false],
  ]);
  return {
    viewOptions,
    history: history(held),
    currentColor: CURRENT,
    animatedColor: ANIMATED,
    screen: size,
    box: size,
  } satisfies BackgroundInput;
}

describe('backgroundFor', () => {
  // The switch to the history gradient lies between one and two colours held. The first row holds
  // five and still gets null, because "showSpirit" is looked at before anything else.
  it.each([
    // showSpirit, showHistory, colours held, gradient
    [false, true, 5, null],
    [false, false, 0, null],
    [true, true, 0, 'live'],
    [true, true, 1, 'live'],
    [true, true, 2, 'history'],
    [true, true, 50, 'history'],
    [true, false, 1, 'live'],
    [true, false, 50, 'live'],
  ] as const)('showSpirit %s, showHistory %s, %i colours: %s', (spirit, showHistory, held, kind) => {
    const background = backgroundFor(input(spirit, showHistory, held));
    if (kind === null) {
      expect(background).toBeNull();
      return;
    }
    // 400 × 800: the radius is H ÷ W = 2 shorter sides, the screen's height
    const expected =
      kind === 'history'
        ? { kind, centerX: 200, centerY: 200, radius: 800, colors: history(held) }
        : { kind, centerX: 200, centerY: 800, radius: 800, colors: [CURRENT, ANIMATED] };
    expect(background).toEqual(expected);
  });

  it.each([
    // landscape: ratio 0.5 of the shorter side (the height)
    { size: { width: 800, height: 400 }, radius: 200, history: [400, 100], live: [400, 400] },
    { size: { width: 360, height: 640 }, radius: 640, history: [180, 160], live: [180, 640] },
  ])('on $size.width × $size.height the radius is $radius px', ({ size, radius, history: h, live }) => {
    // Three colours are enough for the history gradient; the second input holds the same three, so
    // only "showHistory" moves the centre.
    const withHistory = backgroundFor(input(true, true, 3, size))!;
    expect([withHistory.radius, withHistory.centerX, withHistory.centerY]).toEqual([radius, ...h]);
    const withoutHistory = backgroundFor(input(true, false, 3, size))!;
    expect([withoutHistory.radius, withoutHistory.centerX, withoutHistory.centerY]).toEqual([
      radius,
      ...live,
    ]);
  });

  // Screen and box differ here: 800 ÷ 400 × 400 gives 800, where the box's own ratio would give
  // 760. The centre still comes from the box.
  it('measures the radius by the screen ratio and the painted box’s shorter side', () => {
    const background = backgroundFor({
      ...input(true, false, 0),
      screen: { width: 400, height: 800 },
      box: { width: 400, height: 760 },
    });
    expect(background).toMatchObject({ radius: 800, centerX: 200, centerY: 760 });
  });

  it('refuses a missing view option', () => {
    const i = input(true, true, 3);
    i.viewOptions.delete('showSpirit');
    expect(() => backgroundFor(i)).toThrow(/showSpirit/);
  });
});

describe('backgroundCss', () => {
  it('paints nothing without a background', () => {
    expect(backgroundCss(null)).toBe('none');
  });

  it('spreads the colours evenly from the centre to the radius', () => {
    expect(
      backgroundCss({
        kind: 'history',
        centerX: 200,
        centerY: 200,
        radius: 800,
        colors: [0xffff0000, 0xff00ff00, 0xff0000ff],
      }),
    ).toBe('radial-gradient(circle 800px at 200px 200px, #ff0000 0%, #00ff00 50%, #0000ff 100%)');
  });

  it('places 50 colours at every 49th of the radius, the newest at the centre', () => {
    const css = backgroundCss(backgroundFor(input(true, true, 50))!);
    // Takes the red byte, which is the colour's index, and the position.
    const stops = [...css.matchAll(/#([0-9a-f]{2})[0-9a-f]{4} ([\d.]+)%/g)].map((m) => [
      Number.parseInt(m[1], 16),
      Number(m[2]),
    ]);
    // Without this count, a pattern that matched nothing would leave the loop below with nothing
    // to check.
    expect(stops).toHaveLength(50);
    stops.forEach(([red, at], i) => {
      expect(red).toBe(i);
      // Positions are written with three decimals: stop 1 is 2.041, not 2.0408….
      expect(at).toBeCloseTo((i / 49) * 100, 2);
    });
  });
});
