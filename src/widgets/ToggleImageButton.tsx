import { useLayoutEffect, useRef } from 'react';
import { useScreenState } from '../ui/useScreenState';
import { GreyscaleImage } from './GreyscaleImage';
import { type ToggleImageButtonFields, ToggleImageButtonState } from './ToggleImageButtonState';
import './widgets.css';

export interface ToggleImageButtonProps extends ToggleImageButtonFields {
  /**
   * A new value makes the button take its state afresh from its fields, as a newly inserted
   * one would, while its elements stay (new images and filters would cost a full repaint).
   */
  generation?: number;
  /** The button's accessible name; a disabled one adds that it is not available. */
  label?: string;
}

/**
 * A button drawn as an image: each tap flips it between two images and reports the new state;
 * a disabled button is drawn in grey and ignores taps. Takes an equal share of its row's width.
 */
export function ToggleImageButton(props: ToggleImageButtonProps) {
  const state = useScreenState(() => new ToggleImageButtonState(props));
  const generation = useRef(props.generation);
  if (generation.current !== props.generation) {
    // Derived from the fields alone, so a render React discards leaves nothing wrong behind.
    generation.current = props.generation;
    state.reinsert(props);
  }
  // Paths and the callback are read at each tap, so they follow the owner's latest build.
  useLayoutEffect(() => {
    state.widget = props;
  });
  return (
    <div className="toggle-image-button">
      <button
        type="button"
        className="toggle-image-tap"
        aria-label={props.label && (state._enable ? props.label : `${props.label}, not available`)}
        aria-pressed={state._isToggled}
        aria-disabled={!state._enable}
        onClick={() => state._toggleImage()}
      >
        <GreyscaleImage imagePath={state._imagePath} colored={state._enable} />
      </button>
    </div>
  );
}
