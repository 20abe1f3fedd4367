import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './afterPaint';

describe('work deferred past the next frame', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  const drawFrame = () => {
    const due = frames;
    frames = [];
    for (const callback of due) callback();
  };

  it('runs everything deferred until the frame in one task just after it, in order', () => {
    const ran: string[] = [];
    afterNextPaint(() => ran.push('a'));
    afterNextPaint(() => ran.push('b'));
    expect(frames).toHaveLength(1);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual([]);
    drawFrame();
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'b']);
    // the fallback of that batch is gone; a new batch waits for a frame of its own
    afterNextPaint(() => ran.push('c'));
    vi.advanceTimersByTime(99);
    expect(ran).toEqual(['a', 'b']);
    drawFrame();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('runs without a frame after a short while, once, as in a hidden page', () => {
    const ran: string[] = [];
    afterNextPaint(() => ran.push('a'));
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['a']);
    drawFrame();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a']);
  });

  it('a failing callback keeps none of the others from running, and its error surfaces', () => {
    const ran: string[] = [];
    afterNextPaint(() => {
      throw new Error('first');
    });
    afterNextPaint(() => ran.push('b'));
    drawFrame();
    expect(() => vi.advanceTimersByTime(0)).toThrow('first');
    expect(ran).toEqual(['b']);
  });
});
