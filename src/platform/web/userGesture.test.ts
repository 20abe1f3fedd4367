import { describe, expect, it } from 'vitest';
import { createGestureGate } from './userGesture';

describe('the gesture gate', () => {
  it('lets one chooser through per tap, and none while the page has no activation', () => {
    const page = new EventTarget();
    let active = false;
    const take = createGestureGate(page as unknown as Window, () => active);
    expect(take()).toBe(false);
    active = true;
    page.dispatchEvent(new Event('click'));
    expect(take()).toBe(true);
    // a second scan in the same activation, without a new tap
    expect(take()).toBe(false);
    page.dispatchEvent(new Event('keydown'));
    expect(take()).toBe(true);
    active = false;
    page.dispatchEvent(new Event('click'));
    expect(take()).toBe(false);
  });
});
