/**
 * Switches keeping awake on and off, each completing through a promise.
 */
export interface KeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
