import type { StoreBatch } from '../ports/telemetryRecord';

/** The part of `localStorage` the slot needs. */
export interface SlotStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * At most this many characters are kept in the slot (about 4 MB of `localStorage`'s 10, some
 * 5,000 messages), oldest batch first. A batch that does not fit in what is left is kept only if
 * its own transaction ends before the page does; later ones that fit are still kept. The one
 * left out is most likely the oldest, the one running, which IndexedDB ends even as the page
 * goes; those queued behind it are the ones lost with the page.
 */
export const RESCUE_LIMIT = 2_000_000;

interface Pending {
  readonly batch: StoreBatch;
  text: string | null;
}

// JSON has no NaN, infinities or -0; a value that cannot be carried (a gyroscope's NaN) is kept
// as its text, tagged.
const TAG = '#';
const tagged = (v: number) => !Number.isFinite(v) || Object.is(v, -0);

function encode(batch: StoreBatch): string {
  return JSON.stringify(batch, (_key, value: unknown) =>
    typeof value === 'number' && tagged(value)
      ? { [TAG]: Object.is(value, -0) ? '-0' : String(value) }
      : value,
  );
}

function decode(text: string): StoreBatch[] {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const number = (value as Record<string, unknown>)[TAG];
      if (keys.length === 1 && typeof number === 'string') return Number(number);
    }
    return value;
  }) as StoreBatch[];
}

/**
 * The batches a store was given and has not yet seen written, copied at once into a synchronous
 * slot (`localStorage`) while the page is hidden or going. IndexedDB keeps a transaction asked
 * for right before a page goes only when none is ahead of it; one queued behind another is lost
 * with the page. What the slot holds is written again on the next open, in order.
 */
export class RescueSlot {
  private readonly pending: Pending[] = [];
  private away = false;
  /** The slot may hold something: it is kept in step as batches end. */
  private holding = false;

  constructor(
    private readonly storage: () => SlotStorage | null,
    private readonly key: string,
    private readonly limit = RESCUE_LIMIT,
  ) {}

  /** A batch handed to the store; the returned call tells it has ended (written or failed). */
  given(batch: StoreBatch): () => void {
    const entry: Pending = { batch, text: null };
    this.pending.push(entry);
    if (this.away) this.save();
    return () => {
      const at = this.pending.indexOf(entry);
      if (at >= 0) this.pending.splice(at, 1);
      if (this.holding) this.save();
    };
  }

  /** Hidden, frozen or going (true): what is pending is copied now, and each batch given later. */
  pageAway(away: boolean): void {
    this.away = away;
    if (away) this.save();
  }

  /**
   * What an earlier run left in the slot, oldest first. The slot keeps it until the batches are
   * handed back through `given` and have ended, so a page that goes again meanwhile loses nothing.
   */
  takeEarlier(): StoreBatch[] {
    let text: string | null = null;
    try {
      text = this.storage()?.getItem(this.key) ?? null;
    } catch {
      return [];
    }
    if (text === null) return [];
    this.holding = true;
    try {
      const batches = decode(text);
      if (Array.isArray(batches)) return batches;
    } catch {
      // A slot that cannot be read is let go: there is nothing in it to keep.
    }
    this.remove();
    return [];
  }

  private save(): void {
    const texts: string[] = [];
    let size = 2;
    for (const entry of this.pending) {
      entry.text ??= encode(entry.batch);
      if (size + entry.text.length + 1 > this.limit) continue;
      size += entry.text.length + 1;
      texts.push(entry.text);
    }
    if (texts.length === 0) {
      this.remove();
      return;
    }
    try {
      this.storage()?.setItem(this.key, `[${texts.join(',')}]`);
      this.holding = true;
    } catch {
      // Full (or not allowed): an older copy left in the slot would undo later outcomes.
      this.remove();
    }
  }

  private remove(): void {
    if (!this.holding) return;
    this.holding = false;
    try {
      this.storage()?.removeItem(this.key);
    } catch {
      // Nothing to undo: the slot could not be had at all.
    }
  }
}
