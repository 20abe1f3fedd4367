import type {
  Clock,
  NdefRecord,
  NfcAvailability,
  NfcPollOptions,
  NfcReader,
  NfcStatus,
  NfcTag,
  TimerHandle,
} from '../ports';

/** One NDEF record of a simulated tag. */
export interface SimRecordSpec {
  /** Payload bytes (each value taken modulo 256), or null for a record without payload. */
  payload: ArrayLike<number> | null;
  /** The record type, for its text form; "T" (text) unless given. */
  type?: string;
  /** The text form the reader gives the record; made from the type and length unless given. */
  text?: string;
}

/** A simulated tag held to the phone. */
export interface SimTagSpec {
  /** False for a tag without NDEF data; true unless given. */
  ndef?: boolean;
  records?: readonly SimRecordSpec[];
  /** Reading the records fails with this text. */
  readError?: string;
  /** Finishing the exchange fails with this text. */
  finishError?: string;
}

type Presentation = { tag: SimTagSpec } | { failure: string };

interface Waiter {
  settle(presentation: Presentation): void;
}

const encoder = new TextEncoder();

/** An NFC Forum text record: status byte (language code length), language code, UTF-8 text. */
export function textRecord(text: string, lang = 'en'): SimRecordSpec {
  const langBytes = encoder.encode(lang);
  return { type: 'T', payload: [langBytes.length & 0x3f, ...langBytes, ...encoder.encode(text)] };
}

/** The tags of the control panel's "hold phone to tag" buttons. */
export const demoTags: readonly { name: string; tag: SimTagSpec }[] = [
  { name: 'M123', tag: { records: [textRecord('M123')] } },
  { name: 'ZILBA_1A2B', tag: { records: [textRecord('ZILBA_1A2B')] } },
  { name: 'zilba_1a2b', tag: { records: [textRecord('zilba_1a2b')] } },
  { name: 'no NDEF', tag: { ndef: false } },
  { name: 'ZILBA_1A2G (no match)', tag: { records: [textRecord('ZILBA_1A2G')] } },
];

export const POLL_TIMEOUT_TEXT = 'Polling tag timeout';

/**
 * Simulated NFC reader. A presented tag (or reader failure) goes to the poll that waits longest,
 * or, when none waits, to the next poll. With nothing presented a poll fails at its time-out.
 */
export class SimNfc implements NfcReader, NfcStatus {
  async availability(): Promise<NfcAvailability> {
    return this.status;
  }

  /** While set, every poll fails at once with this text (NFC off, no permission). */
  readerFailure: string | null = null;
  /** The reader switched off or missing: every poll fails, and the enrolment screen says so. */
  status: NfcAvailability = 'on';
  /** The options of every poll made, oldest first. */
  readonly polls: NfcPollOptions[] = [];
  /** How often the records were read and the exchange finished. */
  reads = 0;
  finishes = 0;
  private readonly queue: Presentation[] = [];
  private readonly waiters: Waiter[] = [];
  private current: SimTagSpec | null = null;

  constructor(private readonly clock: Clock) {}

  /** How many polls are waiting for a tag right now. */
  get waiting(): number {
    return this.waiters.length;
  }

  /** Holds the phone to `tag`. */
  present(tag: SimTagSpec): void {
    this.deliver({ tag });
  }

  /** Holds the phone to the demo tag called `name`. */
  presentDemo(name: string): void {
    const demo = demoTags.find((d) => d.name === name);
    if (!demo) throw new Error(`No demo tag called ${name}`);
    this.present(demo.tag);
  }

  /** Makes the waiting (or the next) poll fail with `text`. */
  failPoll(text: string): void {
    this.deliver({ failure: text });
  }

  textRecord(text: string, lang?: string): SimRecordSpec {
    return textRecord(text, lang);
  }

  poll(options: NfcPollOptions): Promise<NfcTag> {
    this.polls.push({ ...options });
    if (this.readerFailure !== null) return Promise.reject(new Error(this.readerFailure));
    if (this.status !== 'on')
      return Promise.reject(new Error(this.status === 'off' ? 'NFC is off' : 'No NFC'));
    const queued = this.queue.shift();
    if (queued) return this.accept(queued);
    return new Promise<Presentation>((resolve) => {
      let timer: TimerHandle | null = null;
      const waiter: Waiter = {
        settle: (presentation) => {
          if (timer) this.clock.clearTimeout(timer);
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          resolve(presentation);
        },
      };
      this.waiters.push(waiter);
      timer = this.clock.setTimeout(() => {
        timer = null;
        waiter.settle({ failure: POLL_TIMEOUT_TEXT });
      }, options.timeoutMs);
    }).then((presentation) => this.accept(presentation));
  }

  async readRecords(): Promise<readonly NdefRecord[]> {
    this.reads++;
    const tag = this.current;
    if (!tag) throw new Error('No tag in the field');
    if (tag.readError !== undefined) throw new Error(tag.readError);
    if (tag.ndef === false) throw new Error('Tag holds no NDEF data');
    // A fresh copy per read: what the app does with the bytes never reaches the tag.
    return (tag.records ?? []).map((r) => ({
      payload: r.payload === null ? null : Uint8Array.from(Array.from(r.payload, (b) => b & 0xff)),
      text: r.text ?? `Record type=${r.type ?? 'T'} length=${r.payload === null ? 'none' : r.payload.length}`,
    }));
  }

  async finish(): Promise<void> {
    this.finishes++;
    const tag = this.current;
    this.current = null;
    if (tag?.finishError !== undefined) throw new Error(tag.finishError);
  }

  private deliver(presentation: Presentation): void {
    const waiter = this.waiters[0];
    if (waiter) waiter.settle(presentation);
    else this.queue.push(presentation);
  }

  private async accept(presentation: Presentation): Promise<NfcTag> {
    if ('failure' in presentation) throw new Error(presentation.failure);
    this.current = presentation.tag;
    return { ndefAvailable: presentation.tag.ndef !== false };
  }
}
