import type { Clock, TimerHandle } from '../../platform/ports/clock';
import type { HttpClient } from '../../platform/ports/http';
import type { MessageRow, UploadOutcome } from '../../platform/ports/telemetryRecord';
import { errorText } from '../../text/errors';
import { shownCount } from '../../text/numbers';
import type { AppEventKind } from './appEvents';
import { resendQuery } from './resendQuery';
import { STATUS_FAILURE_TEXT } from './sendNotUploaded';

/** The first wait after a failed send; each failure in a row doubles it, up to the longest. */
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 5 * 60_000;
/** Each wait is up to this share longer or shorter, so that phones do not come back together. */
export const RETRY_JITTER = 0.2;

/** The wait after `failures` failed sends in a row (one or more); `random` in [0, 1). */
export function retryDelayMs(failures: number, random: number): number {
  const base = Math.min(FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 30), LONGEST_RETRY_MS);
  return Math.min(LONGEST_RETRY_MS, Math.round(base * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random)));
}

/**
 * What an answer means for a message sent again: kept by the server; refused for good (a
 * request the server will never take: sending it again cannot help); or to be tried again
 * (the server failing, busy or timing out).
 */
export function answerMeaning(status: number): 'uploaded' | 'refused' | 'again' {
  if (status >= 200 && status < 300) return 'uploaded';
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'refused';
  return 'again';
}

/** Whether the browser or phone has a network at all. */
export interface Connectivity {
  readonly online: boolean;
  /** Told on each change. Returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** The part of the record the sender works on. */
export interface ResendSource {
  sendable(after: number, limit: number): Promise<{ rows: MessageRow[]; next: number | null }>;
  settleRow(row: MessageRow, outcome: UploadOutcome, status: number | null, error: string | null): MessageRow;
  /** How many messages are not uploaded yet (for what the user is shown). */
  waiting(): Promise<number>;
}

export interface ResendFailure {
  /** The answer's status, or null when no answer came. */
  readonly status: number | null;
  /** The failure's text as logged. */
  readonly text: string;
}

export type ResendState =
  /** Nothing left to send (or not started). */
  | { readonly phase: 'idle' }
  /** `sent` of this pass so far. */
  | { readonly phase: 'sending'; readonly waiting: number; readonly sent: number }
  /** The last send failed; the next try is at `nextTryAt` (wall-clock ms). */
  | {
      readonly phase: 'paused';
      readonly waiting: number;
      readonly failure: ResendFailure;
      readonly nextTryAt: number;
    }
  /** No network: the next try is as soon as there is one. */
  | { readonly phase: 'offline'; readonly waiting: number; readonly failure: ResendFailure | null };

export interface ResenderPorts {
  readonly source: ResendSource;
  readonly http: HttpClient;
  /** The collection server's address up to the query. */
  readonly endpoint: () => string;
  readonly clock: Clock;
  /** Wall-clock ms, for the time of the next try the user is shown. */
  readonly wallTime: () => number;
  readonly connectivity: Connectivity;
  /** In [0, 1): the jitter of the waits. */
  readonly random: () => number;
  readonly log?: (line: string) => void;
  readonly event?: (kind: AppEventKind, text: string) => void;
}

/** How one pass ended. */
export interface ResendResult {
  readonly sent: number;
  /** The failure that paused the sending, as its text; null when everything went. */
  readonly failure: string | null;
}

/** A send again not answered within this long counts as failed (the live uploads wait forever). */
export const RESEND_TIMEOUT_MS = 30_000;

/** Rows are read this many at a time. */
const PAGE = 100;

type Outcome = { kind: 'uploaded' | 'refused' } | { kind: 'again'; failure: ResendFailure };

/**
 * Sends every recorded message that was not uploaded, by itself: oldest first, one at a time,
 * each with its original query and the moment it was received. After a failed send it waits
 * (2 s, doubling to 5 min, with jitter) and tries the same message again; a success goes on at
 * once; while there is no network it waits for one. An answer that refuses the message for good
 * marks it refused and goes on with the next.
 */
export class Resender {
  private stateSlot: ResendState = { phase: 'idle' };
  private readonly listeners = new Set<() => void>();
  private pass: Promise<ResendResult> | null = null;
  private timer: TimerHandle | null = null;
  private failures = 0;
  private started = false;
  private stopped = false;
  private unsubscribe: (() => void) | null = null;
  /** Something was recorded or answered during a pass: look again before going idle. */
  private lookAgain = false;
  /** Sending has waited (failures or no network) since the last success. */
  private held = false;
  /**
   * The next pass is worth an event when it sends anything: it follows a wait, a start or the
   * user's request (not the everyday sending of each message once live uploads have stopped).
   */
  private tellNextPass = true;
  /** Sent and answered for good in this run: never sent again, even if the store lost the outcome. */
  private readonly done = new Set<number>();

  constructor(private readonly ports: ResenderPorts) {}

  get state(): ResendState {
    return this.stateSlot;
  }

  /** Told after each change of `state`. Returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Begins: sends what an earlier run (or this one) left, and follows the network. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.unsubscribe = this.ports.connectivity.onChange(() => this.networkChanged());
    this.kick();
  }

  /** Ends for good: no further sends (one under way still records its outcome). */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * There may be more to send (a message was recorded without its upload, an upload failed):
   * sends now unless a wait or a pass is under way.
   */
  kick(): void {
    if (!this.started || this.stopped) return;
    if (this.pass) {
      this.lookAgain = true;
      return;
    }
    if (this.timer || this.stateSlot.phase === 'offline') {
      void this.recount();
      return;
    }
    void this.run(false);
  }

  /** The user asks: the wait is cut short and sending starts now, network or not. */
  sendNow(): Promise<ResendResult> {
    if (this.stopped) return Promise.resolve({ sent: 0, failure: null });
    if (this.pass) return this.pass;
    this.clearTimer();
    return this.run(true);
  }

  /** While it waits, what the user is shown follows the messages that come. */
  private async recount(): Promise<void> {
    const waiting = await this.ports.source.waiting();
    const state = this.stateSlot;
    if (this.pass || (state.phase !== 'paused' && state.phase !== 'offline') || state.waiting === waiting)
      return;
    this.setState({ ...state, waiting });
  }

  private networkChanged(): void {
    if (this.stopped || !this.ports.connectivity.online) {
      // A wait under way goes on: when it ends without a network the sender says so.
      if (!this.pass && this.stateSlot.phase === 'paused') {
        this.clearTimer();
        this.setState({ phase: 'offline', waiting: this.stateSlot.waiting, failure: this.stateSlot.failure });
      }
      return;
    }
    // Back online: the network changed, so the waits start again from the first.
    if (this.stateSlot.phase === 'offline' || this.stateSlot.phase === 'paused') {
      this.failures = 0;
      this.clearTimer();
      if (!this.pass) void this.run(false);
    }
  }

  private run(forced: boolean): Promise<ResendResult> {
    const pass = this.sendAll(forced).finally(() => {
      this.pass = null;
    });
    this.pass = pass;
    return pass;
  }

  private async sendAll(forced: boolean): Promise<ResendResult> {
    const { source, connectivity } = this.ports;
    const tell = this.tellNextPass || forced;
    this.tellNextPass = false;
    let sent = 0;
    let waiting = await source.waiting();
    let after = -1;
    for (;;) {
      this.lookAgain = false;
      const { rows, next } = await source.sendable(after, PAGE);
      for (const row of rows) {
        if (this.stopped) return { sent, failure: null };
        if (this.done.has(row.seq)) continue;
        if (!forced && !connectivity.online) {
          this.held = true;
          this.setState({ phase: 'offline', waiting, failure: null });
          this.tellSent(sent, null, tell);
          return { sent, failure: null };
        }
        this.setState({ phase: 'sending', waiting, sent });
        const outcome = await this.sendOne(row as MessageRow & { query: string });
        if (outcome.kind === 'again') {
          this.tellSent(sent, outcome.failure.text, tell);
          this.pause(outcome.failure, waiting);
          return { sent, failure: outcome.failure.text };
        }
        if (this.held) this.ports.event?.('uploadsResumed', 'Uploads resumed');
        this.held = false;
        this.failures = 0;
        if (outcome.kind === 'uploaded') sent++;
        this.done.add(row.seq);
        waiting = Math.max(0, waiting - 1);
        after = row.seq;
      }
      if (this.lookAgain) {
        // Something was recorded or answered meanwhile, maybe before `after`: from the start.
        after = -1;
        continue;
      }
      if (next !== null) {
        after = Math.max(after, next);
        continue;
      }
      // Until a read finds nothing more to send.
      if (rows.every((row) => this.done.has(row.seq))) break;
    }
    this.tellSent(sent, null, tell);
    this.setState({ phase: 'idle' });
    return { sent, failure: null };
  }

  private async sendOne(row: MessageRow & { query: string }): Promise<Outcome> {
    const { http, endpoint, source } = this.ports;
    try {
      const response = await this.answerOrTimeOut(http.get(`${endpoint()}?${resendQuery(row)}`));
      const meaning = answerMeaning(response.status);
      if (meaning === 'again') {
        source.settleRow(row, 'failed', response.status, STATUS_FAILURE_TEXT);
        return { kind: 'again', failure: { status: response.status, text: STATUS_FAILURE_TEXT } };
      }
      source.settleRow(row, meaning, response.status, meaning === 'refused' ? STATUS_FAILURE_TEXT : null);
      if (meaning === 'refused')
        this.ports.log?.(`Resend refused: answer ${response.status}, not sent again`);
      return { kind: meaning };
    } catch (error) {
      const text = errorText(error);
      source.settleRow(row, 'failed', null, text);
      return { kind: 'again', failure: { status: null, text } };
    }
  }

  /** The answer, or a failure once the server has kept it waiting too long. */
  private answerOrTimeOut<T>(answer: Promise<T>): Promise<T> {
    const { clock } = this.ports;
    return new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(
        () => reject(new Error(`No answer within ${RESEND_TIMEOUT_MS / 1000} s`)),
        RESEND_TIMEOUT_MS,
      );
      answer.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private pause(failure: ResendFailure, waiting: number): void {
    this.failures++;
    this.held = true;
    const delay = retryDelayMs(this.failures, this.ports.random());
    if (this.failures === 1) this.ports.event?.('uploadsPaused', `Uploads paused: ${pausedWhy(failure)}`);
    this.ports.log?.(`Resend paused: ${failure.text}; next try in ${Math.round(delay / 1000)} s`);
    this.clearTimer();
    this.timer = this.ports.clock.setTimeout(() => {
      this.timer = null;
      if (!this.stopped) void this.run(false);
    }, delay);
    this.setState({ phase: 'paused', waiting, failure, nextTryAt: this.ports.wallTime() + delay });
  }

  /** One event per pass that sent anything after a wait, a start or a request. */
  private tellSent(sent: number, failure: string | null, tell: boolean): void {
    if (failure !== null || this.stateSlot.phase === 'offline') this.tellNextPass = true;
    if (sent === 0 || !tell) return;
    const sentence = `${shownCount(sent)} ${sent === 1 ? 'message' : 'messages'} sent again`;
    this.ports.event?.('resent', failure === null ? sentence : `${sentence}, then stopped: ${failure}`);
  }

  private clearTimer(): void {
    if (this.timer) this.ports.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private setState(state: ResendState): void {
    this.stateSlot = state;
    for (const listener of this.listeners) listener();
  }
}

/** Why uploads wait, in the words the user is shown. */
export function pausedWhy(failure: ResendFailure): string {
  return failure.status === null ? 'no connection to the server' : `the server answered ${failure.status}`;
}
