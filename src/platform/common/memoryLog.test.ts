/*
 * Exercises the two limits of the in-memory tail, by line count and by characters, and then the
 * error reporter. Each test passes its own sink, so nothing reaches the shared console writer.
 */
import { describe, expect, it } from 'vitest';
import { createErrorReporter, createMemoryLog } from './memoryLog';

describe('in-memory log tail', () => {
  it('passes every line to the console and keeps the latest ones, oldest first', () => {
    const seen: string[] = [];
    const log = createMemoryLog((line) => seen.push(line));
    for (let i = 0; i < 10_000; i++) log.log(`line ${i}`);
    expect(seen).toHaveLength(10_000);
    const tail = log.tail();
    expect(tail.length).toBeGreaterThanOrEqual(2000);
    expect(tail.length).toBeLessThanOrEqual(2500);
    expect(tail.at(-1)).toBe('line 9999');
    expect(tail[0]).toBe(`line ${10_000 - tail.length}`);
  });

  it('bounds the memory of very long lines and still keeps the newest', () => {
    const log = createMemoryLog(() => {});
    const long = 'x'.repeat(300_000);
    for (let i = 0; i < 20; i++) log.log(`${i}${long}`);
    const chars = log.tail().reduce((n, l) => n + l.length, 0);
    // Twenty lines never reach the line limit, so only the character limit trims: a fourth line
    // makes about 1.2 million, and the oldest is dropped to leave three.
    expect(chars).toBeLessThanOrEqual(1_000_000);
    expect(log.tail().at(-1)?.startsWith('19x')).toBe(true);
  });

  it('reports errors as their text and runs detached work to completion', async () => {
    const sunk: unknown[] = [];
    const errors = createErrorReporter((e) => sunk.push(e));
    errors.detach(Promise.reject(new TypeError('Failed to fetch')));
    errors.detach(Promise.resolve(1));
    // The rejection reaches the reporter through a promise callback, so it is not recorded yet
    // when `detach` returns.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors.recent()).toEqual(['TypeError: Failed to fetch']);
    expect(sunk).toHaveLength(1);
  });
});
