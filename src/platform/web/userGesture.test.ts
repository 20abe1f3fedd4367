/*
 * Drives the gesture gate with a bare EventTarget standing in for the window: the table cases
 * dispatch all their events first and then compare the gate's successive answers with the expected
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { createGestureGate } from './userGesture';

describe('the gesture gate', () => {
  it.each([
    { case: 'an active page without any tap counted', active: true, taps: [] as string[], asks: [false] },
    { case: 'a tap while the page is not active', active: false, taps: ['click'], asks: [false] },
    {
      case: 'one tap: one chooser, not a second in the same activation',
      active: true,
      taps: ['click'],
      asks: [true, false],
    },
    { case: 'a key press counts as a gesture', active: true, taps: ['keydown'], asks: [true] },
    {
      case: 'two taps before the ask still give one chooser',
      active: true,
      taps: ['pointerup', 'click'],
      asks: [true, false],
    },
  ])('$case', ({ active, taps, asks }) => {
    const page = new EventTarget();
    const take = createGestureGate(page as unknown as Window, () => active);
    for (const type of taps) page.dispatchEvent(new Event(type));
    expect(asks.map(() => take())).toEqual(asks);
  });

  it('a tap used while the page was inactive is not kept for a later activation', () => {
    const page = new EventTarget();
    let active = false;
    const take = createGestureGate(page as unknown as Window, () => active);
    // This click is spent by the refused ask: the gate sets used to 1 before it consults isActive.
    // Turning the page active therefore finds nothing fresh, and only touchend, raising the count
    // to 2, lets the last ask through.
    page.dispatchEvent(new Event('click'));
    expect(take()).toBe(false);
    active = true;
    expect(take()).toBe(false);
    page.dispatchEvent(new Event('touchend'));
    expect(take()).toBe(true);
  });
});
