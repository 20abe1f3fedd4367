/*
 * Checks when deferred work runs relative to frames, timers and page visibility, with all three
 * driven by hand: fake timers, a list of frame callbacks and a stub page. The stubs are set anew
 * for each test, but the module under test keeps its queue, frame count and hide listener between
 * tests, so each test has to end with nothing queued and no frame due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, requestFrame } from './afterPaint';

describe('work deferred past the next frame', () => {
  let frames: (() => void)[];
  // Shared by all the tests, listeners included: the module registers its visibility listener only
  // once, so a new page per test would never hear from it.
  const page = {
    visibilityState: 'visible' as 'visible' | 'hidden',
    listeners: [] as (() => void)[],
    addEventListener(_type: string, listener: () => void) {
      this.listeners.push(listener);
    },
  };
  const setVisibility = (state: 'visible' | 'hidden') => {
    page.visibilityState = state;
    for (const listener of page.listeners) listener();
  };
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    page.visibilityState = 'visible';
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('document', page);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  // The list is swapped out first, so a frame asked for by a callback waits for the next draw.
  const drawFrame = () => {
    const due = frames;
    frames = [];
    for (const callback of due) callback();
  };

  it('runs everything deferred until the frame asked for in one task just after it, in order', () => {
    const ran: string[] = [];
    // the lines of a message come before its view asks for the frame that shows it
    afterNextPaint(() => ran.push('a'));
    requestFrame(() => ran.push('frame'));
    afterNextPaint(() => ran.push('b'));
    // The timer finds one frame coming and asks for a second callback in that same frame; drawing
    // it only sets the timer that runs the queue.
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
    drawFrame();
    expect(ran).toEqual(['frame']);
    drawFrame();
    expect(ran).toEqual(['frame']);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['frame', 'a', 'b']);
    requestFrame(() => ran.push('frame'));
    afterNextPaint(() => ran.push('c'));
    vi.advanceTimersByTime(0);
    drawFrame();
    drawFrame();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['frame', 'a', 'b', 'frame', 'c']);
  });

  it('with no frame coming, runs after the running task and asks for no frame', () => {
    const ran: string[] = [];
    afterNextPaint(() => ran.push('a'));
    afterNextPaint(() => ran.push('b'));
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'b']);
    expect(frames).toHaveLength(0);
    // a frame drawn already is not waited for
    requestFrame(() => ran.push('frame'));
    // Brings the count of coming frames back to 0 before the timer decides.
    drawFrame();
    afterNextPaint(() => ran.push('c'));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'b', 'frame', 'c']);
    expect(frames).toHaveLength(0);
  });

  it('a page that is hidden draws no frame: what waits runs as it hides, and later work at once', () => {
    const ran: string[] = [];
    afterNextPaint(() => ran.push('a'));
    setVisibility('hidden');
    expect(ran).toEqual(['a']);
    afterNextPaint(() => ran.push('b'));
    // The timer left over from 'a' finds 'b' queued and runs it; the one set for 'b' then finds an
    // empty queue.
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'b']);
    // the frame asked for before the page hid comes when it shows again, with nothing left to run
    setVisibility('visible');
    drawFrame();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'b']);
  });

  it('a failing callback keeps none of the others from running, and its error surfaces', () => {
    const ran: string[] = [];
    afterNextPaint(() => {
      throw new Error('first');
    });
    afterNextPaint(() => ran.push('b'));
    // The error is rethrown from the timer only after the whole queue has run.
    expect(() => vi.advanceTimersByTime(0)).toThrow('first');
    expect(ran).toEqual(['b']);
  });
});
