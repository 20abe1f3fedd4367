import { useLayoutEffect } from 'react';
import { GreyscaleImage } from './GreyscaleImage';
import { type ToggleImageButtonFields, ToggleImageButtonState } from './ToggleImageButtonState';
import { useScreenState } from './useScreenState';
import './imageButton.css';

export interface ToggleImageButtonProps extends ToggleImageButtonFields {
  /** The button's accessible name; a disabled one adds that it is not available. */
  label?: string;
}

/**
 * A button drawn as an image: each tap flips it between two images and reports the new state;
 * a disabled button is drawn in grey and ignores taps. Takes an equal share of its row's width.
 */
export function ToggleImageButton(props: ToggleImageButtonProps) {
  const state = useScreenState(() => new ToggleImageButtonState(props));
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
