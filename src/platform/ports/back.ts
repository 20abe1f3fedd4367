/**
 * Back (the browser's, or Android's key): closes the topmost open layer (a dialog, the Data view,
 * the simulator panel); with none open the platform does what it always does.
 */
export interface BackNavigation {
  /**
   * A layer is open: `close` runs when Back is pressed while it is the topmost. Returns the
   * release, called once when the layer closes (by Back or another way).
   */
  open(close: () => void): () => void;
}
