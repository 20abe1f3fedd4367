/*
 * Takes a small ScreenState subclass through mounting and unmounting to pin down when subscribers
 * hear a change and when it is only counted.
 */
import { describe, expect, it } from 'vitest';
import { mountForTest, unmountForTest } from '../../tests/fakes/screenLifecycle';
import { ScreenState } from './ScreenState';

class Counter extends ScreenState {
  n = 0;
}

describe('subscribers', () => {
  it('hear every change while mounted, after the change, until unsubscribed', () => {
    const state = new Counter();
    const heard: number[] = [];
    const unsubscribe = state.subscribe(() => heard.push(state.n));
    state.setState(() => state.n++); // not mounted yet: the view is not there
    mountForTest(state);
    state.setState(() => state.n++);
    state.setState();
    unsubscribe();
    state.setState(() => state.n++);
    expect(heard).toEqual([2, 2]);
    state.subscribe(() => heard.push(-1));
    unmountForTest(state);
    state.setState();
    expect(heard).toEqual([2, 2]);
    // All five setState calls count, even those made unmounted or with nobody subscribed, because
    // the count grows before the mounted check.
    expect(state.rebuildCount).toBe(5);
  });
});
