import type { BackNavigation } from '../ports/back';

/** How a platform learns of the layers: it keeps its own Back in step with them. */
export interface BackBinding {
  /** A layer opened. */
  opened(): void;
  /** A layer closed by other means than Back. */
  closedOtherwise(): void;
}

interface Layer {
  readonly close: () => void;
}

/** The open layers, newest last; Back closes the newest. */
export class BackLayers implements BackNavigation {
  private readonly layers: Layer[] = [];

  constructor(private readonly binding: BackBinding) {}

  get openCount(): number {
    return this.layers.length;
  }

  open(close: () => void): () => void {
    const layer: Layer = { close };
    this.layers.push(layer);
    this.binding.opened();
    return () => {
      const at = this.layers.indexOf(layer);
      if (at < 0) return;
      this.layers.splice(at, 1);
      this.binding.closedOtherwise();
    };
  }

  /** Back was pressed: closes the topmost layer; false when none is open. */
  back(): boolean {
    const layer = this.layers.pop();
    if (!layer) return false;
    layer.close();
    return true;
  }
}
