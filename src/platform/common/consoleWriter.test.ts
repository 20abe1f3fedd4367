/*
 * Runs the console writer against a recording console that tags each call as log or error, so one
 * array shows both the batching and the order. Each test queues lines synchronously, waits for the
 * deferred flush, then compares the calls. Every recorder has its own writer, so no queue carries
 * over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleWriter } from './consoleWriter';

function recorder() {
  const calls: string[] = [];
  const writer = createConsoleWriter({
    log: (text) => calls.push(`log:${text}`),
    error: (error) => calls.push(`error:${String(error)}`),
  });
  return { calls, writer };
}

/**
 * Waits on a timer rather than a promise alone; the deferred flush has to run within this wait for
 * the expectations to hold.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('console writer', () => {
  it('writes the lines queued until the next frame in one call, in order, and later ones in another', async () => {
    const { calls, writer } = recorder();
    writer.line('a');
    writer.line('b');
    writer.line('c');
    expect(calls).toEqual([]);
    await microtasks();
    writer.line('d');
    await microtasks();
    expect(calls).toEqual(['log:a\nb\nc', 'log:d']);
  });

  it('never lets an error overtake a line logged before it', async () => {
    const { calls, writer } = recorder();
    writer.line('Message received');
    // The error flushes the queue itself, so the first two calls are made before any wait; only
    // 'after' depends on the deferred flush.
    writer.error(new TypeError('Failed to fetch'));
    writer.line('after');
    await microtasks();
    expect(calls).toEqual(['log:Message received', 'error:TypeError: Failed to fetch', 'log:after']);
  });

  it('splits a run that logs very many lines into calls of about 512 characters, losing none', async () => {
    const { calls, writer } = recorder();
    const lines = Array.from({ length: 250 }, (_, i) => `line number ${String(i).padStart(3, '0')}`);
    for (const line of lines) writer.line(line);
    await microtasks();
    expect(calls.flatMap((c) => c.slice('log:'.length).split('\n'))).toEqual(lines);
    // 16 characters each with its break: 32 lines make 512
    expect(calls.length).toBe(Math.ceil(250 / 32));
    // The writer counts a break for every line, but the join adds none after the last: 32 lines of
    // 15 characters and 31 breaks make 511.
    expect(calls.every((c) => c.length - 'log:'.length < 512)).toBe(true);
  });

  it('keeps an empty line and lines with their own line breaks as written', async () => {
    const { calls, writer } = recorder();
    writer.line('');
    await microtasks();
    writer.line('x\ny');
    await microtasks();
    expect(calls).toEqual(['log:', 'log:x\ny']);
  });
});
