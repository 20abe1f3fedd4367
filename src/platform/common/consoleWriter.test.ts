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

const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('console writer', () => {
  it('writes the lines of one run in one call, in order, and the next run in another', async () => {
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
    writer.error(new TypeError('Failed to fetch'));
    writer.line('after');
    await microtasks();
    expect(calls).toEqual(['log:Message received', 'error:TypeError: Failed to fetch', 'log:after']);
  });

  it('splits a run that logs very many lines, losing none', async () => {
    const { calls, writer } = recorder();
    const lines = Array.from({ length: 250 }, (_, i) => `line ${i}`);
    for (const line of lines) writer.line(line);
    await microtasks();
    expect(calls.length).toBe(3);
    expect(calls.flatMap((c) => c.slice('log:'.length).split('\n'))).toEqual(lines);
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
