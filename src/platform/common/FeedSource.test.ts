/*
 * Checks that a late subscriber to a replaying feed receives the latest value, but never after a
 * newer one.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FeedSource } from './FeedSource';

describe('a replaying feed', () => {
  it.each([
    { name: 'nothing emitted since subscribing: the latest value', emits: [], seen: ['b'] },
    {
      name: 'a value emitted right after subscribing is not followed by the older one',
      emits: ['c'],
      seen: ['c'],
    },
  ])('$name', async ({ emits, seen }) => {
    const feed = new FeedSource<string>(createFakeLog().errors, { replay: true, initial: 'a' });
    // Replaces the initial 'a' as the latest value, so a replay must give 'b'.
    feed.emit('b');
    const received: string[] = [];
    feed.subscribe((v) => received.push(v));
    // These emits run before the microtask queued by `subscribe`, which then finds the listener
    // already served and skips the replay.
    for (const value of emits) feed.emit(value);
    await flushMicrotasks();
    expect(received).toEqual(seen);
  });
});
