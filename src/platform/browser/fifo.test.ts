import { describe, expect, it } from 'vitest';
import { Fifo } from './fifo';

describe('first in, first out', () => {
  it.each([
    ['a few', 5, 3],
    ['past the point where the free front is dropped', 5000, 3000],
    ['emptied and filled again', 2500, 2500],
  ])('%s: items come out in the order they went in', (_what, pushes, shifts) => {
    const fifo = new Fifo<number>();
    const oracle: number[] = [];
    const out: number[] = [];
    let next = 0;
    // pushes and shifts interleaved, checked against a plain array
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < pushes; i++) {
        fifo.push(next);
        oracle.push(next++);
      }
      for (let i = 0; i < shifts; i++) out.push(fifo.shift()!);
      expect(fifo.length).toBe(oracle.length - out.length);
    }
    expect(out).toEqual(oracle.slice(0, out.length));
    expect(fifo.takeAll()).toEqual(oracle.slice(out.length));
    expect(fifo.length).toBe(0);
    expect(fifo.shift()).toBeUndefined();
  });
});
