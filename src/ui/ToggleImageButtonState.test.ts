/*
 * Checks the toggle button's state object without rendering: taps are direct calls to
 * `_toggleImage`, and the owner is a callback that records the values it is told. The cases cover
 * how the first state follows from the fields, the order of state change and callback within a
 * tap, and which fields still matter once `widget` is replaced.
 */
import { describe, expect, it } from 'vitest';
import { type ToggleImageButtonFields, ToggleImageButtonState } from './ToggleImageButtonState';

const ON = 'assets/images/on.png';
const OFF = 'assets/images/off.png';

function button(fields: Partial<ToggleImageButtonFields>) {
  const told: boolean[] = [];
  const widget: ToggleImageButtonFields = {
    offImagePath: OFF,
    onImagePath: ON,
    initialValue: false,
    onToggle: (value) => told.push(value),
    ...fields,
  };
  const state = new ToggleImageButtonState(widget);
  state.mounted = true;
  return { state, told };
}

describe('ToggleImageButtonState', () => {
  it.each([
    // disabled, initialValue, colour, shown path, paths after three taps, told
    {
      disabled: undefined,
      initialValue: false,
      enable: true,
      shown: OFF,
      after: [ON, OFF, ON],
      told: [true, false, true],
    },
    {
      disabled: undefined,
      initialValue: true,
      enable: true,
      shown: ON,
      after: [OFF, ON, OFF],
      told: [false, true, false],
    },
    {
      disabled: false,
      initialValue: false,
      enable: true,
      shown: OFF,
      after: [ON, OFF, ON],
      told: [true, false, true],
    },
    {
      disabled: false,
      initialValue: true,
      enable: true,
      shown: ON,
      after: [OFF, ON, OFF],
      told: [false, true, false],
    },
    { disabled: true, initialValue: false, enable: false, shown: OFF, after: [OFF, OFF, OFF], told: [] },
    { disabled: true, initialValue: true, enable: false, shown: ON, after: [ON, ON, ON], told: [] },
  ])('disabled $disabled, initialValue $initialValue: shows $shown, taps tell $told', (c) => {
    // An undefined `disabled` is left out of the fields altogether, so those rows stand for an
    // owner that never gives it.
    const { state, told } = button({
      initialValue: c.initialValue,
      ...(c.disabled === undefined ? {} : { disabled: c.disabled }),
    });
    expect(state._enable).toBe(c.enable);
    expect(state._isToggled).toBe(c.initialValue);
    expect(state._imagePath).toBe(c.shown);
    const shown = [];
    for (let tap = 0; tap < 3; tap++) {
      state._toggleImage();
      shown.push(state._imagePath);
    }
    expect(shown).toEqual(c.after);
    expect(told).toEqual(c.told);
    // One rebuild per effective tap: three when enabled, none when disabled, since a disabled tap
    // returns before setState.
    expect(state.rebuildCount).toBe(c.told.length);
  });

  it('has already changed its state when the owner is told', () => {
    const seen: { value: boolean; isToggled: boolean; path: string; rebuilds: number }[] = [];
    // The type is written out because the callback refers to `state` inside its own initializer,
    // which TypeScript could not infer. The callback first runs at the tap, when `state` is
    // already assigned.
    const state: ToggleImageButtonState = new ToggleImageButtonState({
      offImagePath: OFF,
      onImagePath: ON,
      initialValue: false,
      onToggle: (value) =>
        seen.push({
          value,
          isToggled: state._isToggled,
          path: state._imagePath,
          rebuilds: state.rebuildCount,
        }),
    });
    state._toggleImage();
    expect(seen).toEqual([{ value: true, isToggled: true, path: ON, rebuilds: 1 }]);
  });

  it('keeps its own state when rebuilt with another initialValue and disabled, but follows new paths and callback', () => {
    const { state, told } = button({ initialValue: false });
    const later: boolean[] = [];
    // Swaps the fields as the view does after a build; the constructor does not run again.
    state.widget = {
      offImagePath: 'assets/images/off2.png',
      onImagePath: 'assets/images/on2.png',
      initialValue: true,
      disabled: true,
      onToggle: (value) => later.push(value),
    };
    expect(state._isToggled).toBe(false);
    expect(state._enable).toBe(true);
    // The new paths show only from the next tap, since replacing `widget` does not recompute the
    // path.
    expect(state._imagePath).toBe(OFF);
    state._toggleImage();
    state._toggleImage();
    // The first tap shows on2.png, the second off2.png.
    expect(state._imagePath).toBe('assets/images/off2.png');
    expect(later).toEqual([true, false]);
    expect(told).toEqual([]);
  });
});
