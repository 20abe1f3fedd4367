import { ScreenState } from './ScreenState';

/** What the owner of a toggle image button gives it; read again at every tap. */
export interface ToggleImageButtonFields {
  readonly offImagePath: string;
  readonly onImagePath: string;
  readonly initialValue: boolean;
  readonly disabled?: boolean;
  readonly onToggle: (value: boolean) => void;
}

/**
 * The button's own state: taken from its fields once, at insertion, and owned by the button from
 * then on; later values of `initialValue` and `disabled` are not followed.
 */
export class ToggleImageButtonState extends ScreenState {
  _isToggled: boolean;
  _enable: boolean;
  _imagePath: string;

  /** `widget` is the button's current fields, updated by the view on every build. */
  constructor(public widget: ToggleImageButtonFields) {
    super();
    this._isToggled = widget.initialValue;
    this._enable = widget.disabled === undefined ? true : !widget.disabled;
    this._imagePath = this._isToggled ? widget.onImagePath : widget.offImagePath;
  }

  /** The tap: flips the state in one rebuild, then tells the owner the new value. */
  _toggleImage(): void {
    if (!this._enable) return;
    this.setState(() => {
      this._isToggled = !this._isToggled;
      this._imagePath = this._isToggled ? this.widget.onImagePath : this.widget.offImagePath;
    });
    this.widget.onToggle(this._isToggled);
  }
}
