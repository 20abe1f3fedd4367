/*
 * Feeds colours to the session's _updateAverageColor and checks the average, the ring of samples
 * behind it and the one-second transition that shows it. A new colour updates the ring, makes the
 * previous target the current colour and starts a run towards the new average. The current colour
 * then stays put until the run completes, while the animation value moves. The fake clock lets
 * tests look just before, at and after that moment.
 */
import { describe, expect, it } from 'vitest';
import { connectionKit } from '../../tests/fakes/deviceScreen/connectionKit';

function started() {
  const kit = connectionKit();
  kit.mount();
  return kit;
}

const colourLines = (lines: readonly string[]) => lines.filter((l) => l.startsWith('#> color: '));

describe('_updateAverageColor', () => {
  it('the first colour: the average is the colour, the transition starts at black', () => {
    const kit = started();
    kit.state.session._updateAverageColor(10, 20, 30);
    expect(kit.state.session._sampleCount).toBe(1);
    expect(kit.state.session._sampleIndex).toBe(1);
    // Colours are packed as alpha, red, green and blue bytes, so 10, 20, 30 at full opacity is
    // 0xff0a141e.
    expect(kit.state._currentColor).toBe(0xff000000);
    expect(kit.state.session._nextColor).toBe(0xff0a141e);
    expect(colourLines(kit.lines())).toEqual([
      '#> color: _currentColor before: Color(0xff000000)',
      '#> color: _nextColor before: Color(0xff000000)',
      '#> color: _currentColor after: Color(0xff000000)',
      '#> color: _nextColor after: Color(0xff0a141e)',
    ]);
  });

  // The average is truncated first and then reduced to its low eight bits. Red 10 and 11 average
  // 10.5 and give 10; 0 and −3 average −1.5, become −1 and so 255; 300 leaves 44.
  it.each([
    {
      name: 'halves are cut toward zero',
      colours: [
        [10, 20, 30],
        [11, 20, 30],
      ],
      next: 0xff0a141e,
    },
    {
      name: 'negative averages are cut toward zero, −1 becomes 255',
      colours: [
        [0, 0, 0],
        [-3, 0, 0],
      ],
      next: 0xffff0000,
    },
    { name: 'a component of 300 gives 44', colours: [[300, 0, 0]], next: 0xff2c0000 },
    {
      name: 'huge components are added exactly before the division',
      colours: [
        [9007199254740988, 0, 0],
        [4503599627370497, 0, 0],
        [9007199254740990, 0, 0],
        [-9007199254740990, 0, 0],
      ],
      next: 0xffff0000,
    },
  ])('$name', ({ colours, next }) => {
    const kit = started();
    // In the huge case the exact sum is 13510798882111485, and a quarter of it truncates to
    // 3377699720527871, whose low byte is 0xff. Adding the same numbers in order as ordinary
    // doubles rounds to 13510798882111482 and would end in 0xfe.
    for (const [r, g, b] of colours) kit.state.session._updateAverageColor(r, g, b);
    expect(kit.state.session._nextColor).toBe(next);
  });

  it('the ring keeps components unreduced, and from the eleventh colour on covers exactly the last ten', () => {
    const kit = started();
    for (let i = 1; i <= 10; i++) kit.state.session._updateAverageColor(i * 10, 300, -1);
    expect(kit.state.session._nextColor).toBe(0xff372cff); // 55, 300 → 44, −1 → 255
    // Samples stay as received, 300 and not 44; reduction to a byte applies to the finished
    // average.
    expect(kit.state.session._greenSamples).toEqual(new Array(10).fill(300));
    // After ten colours the write position has wrapped to 0, so the eleventh overwrites the oldest
    // sample while the count stays at ten.
    expect(kit.state.session._sampleIndex).toBe(0);
    kit.state.session._updateAverageColor(200, 300, -1);
    expect(kit.state.session._sampleCount).toBe(10);
    expect(kit.state.session._sampleIndex).toBe(1);
    expect(kit.state.session._redSamples[0]).toBe(200);
    expect(kit.state.session._nextColor).toBe(0xff4a2cff); // (550 − 10 + 200) / 10 = 74
  });

  it('each new transition starts at the previous target', () => {
    const kit = started();
    kit.state.session._updateAverageColor(10, 20, 30);
    kit.state.session._updateAverageColor(30, 40, 50);
    // No time passes between the two calls, yet the current colour is already the first target.
    // The new target averages both colours: red (10 + 30) / 2 = 20, or 0x14.
    expect(kit.state._currentColor).toBe(0xff0a141e);
    expect(kit.state.session._nextColor).toBe(0xff141e28);
    expect(kit.state._colorAnimation.value).toBe(0xff0a141e);
  });
});

describe('the colour transition', () => {
  it('left alone for one second it moves linearly to the target and ends with the current colour there', async () => {
    const kit = started();
    kit.state.session._updateAverageColor(100, 200, 50);
    await kit.clock.advance(500);
    // Halfway, each component is half its target: 50, 100 and 25, which are 0x32, 0x64 and 0x19.
    expect(kit.state._colorAnimation.value).toBe(0xff326419);
    expect(kit.state._currentColor).toBe(0xff000000);
    await kit.clock.advance(499);
    // At 999 ms the run is still open; only its completion at 1,000 ms moves the current colour.
    expect(kit.state._currentColor).toBe(0xff000000);
    await kit.clock.advance(1);
    expect(kit.state._colorAnimation.value).toBe(0xff64c832);
    expect(kit.state._currentColor).toBe(0xff64c832);
  });

  it('two messages half a second apart: the first never completes, the second starts at its target', async () => {
    const kit = started();
    kit.state.session._updateAverageColor(10, 20, 30);
    await kit.clock.advance(500);
    kit.state.session._updateAverageColor(30, 40, 50);
    // the screen jumps to the first target and moves on from there
    expect(kit.state._colorAnimation.value).toBe(0xff0a141e);
    await kit.clock.advance(520);
    // the first run would have ended by now; its completion must not move the current colour
    expect(kit.state._currentColor).toBe(0xff0a141e);
    // Reaches 1,520 ms, just past the second run's end at 1,500, so this completion does count.
    await kit.clock.advance(500);
    expect(kit.state._currentColor).toBe(0xff141e28);
  });

  it('describes the running transition so that a compositor can play it, and nothing between runs', async () => {
    const kit = started();
    expect(kit.state.colorRun()).toBeNull();
    // Moves the clock off zero, so a start time that was simply left at 0 would be noticed.
    await kit.clock.advance(250);
    const start = kit.clock.now();
    kit.state.session._updateAverageColor(100, 200, 50);
    expect(kit.state.colorRun()).toEqual({
      begin: 0xff000000,
      end: 0xff64c832,
      startMs: start,
      fromValue: 0,
      durationMs: 1000,
    });
    await kit.clock.advance(400);
    // the run's value is a straight line from its start: what the description promises
    const run = kit.state.colorRun()!;
    const value = run.fromValue + (kit.clock.now() - run.startMs) / run.durationMs;
    // The run is 40% through, so both values should be near 0.4. The tolerance of 0.02 allows the
    // controller to differ by up to 20 ms of a 1,000 ms run.
    expect(Math.abs(value - kit.state.session._controller.value)).toBeLessThan(0.02);
    kit.state.session._updateAverageColor(0, 0, 0);
    // The interrupted run is replaced by one that begins at the old target, not at the colour
    // reached after 400 ms, and counts from 0 again.
    expect(kit.state.colorRun()).toMatchObject({ begin: 0xff64c832, startMs: kit.clock.now(), fromValue: 0 });
    await kit.clock.advance(1100);
    expect(kit.state.colorRun()).toBeNull();
  });

  it('requests no rebuild of its own beyond the frame ticks once the run is over', async () => {
    const kit = started();
    kit.state.session._updateAverageColor(10, 20, 30);
    await kit.clock.advance(1100);
    const rebuilds = kit.state.rebuildCount;
    await kit.clock.advance(1000);
    expect(kit.state.rebuildCount).toBe(rebuilds);
    // With no frame listener left, the finished transition cannot cause further ticks, which is
    // why the rebuild count holds still for the extra second.
    expect(kit.clock.frameListeners).toBe(0);
  });
});
