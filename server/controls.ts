/*
 * Turns the JSON body of a control request into a typed settings object or a readable reason for
 * refusing it. Each exported parser hands `parseControl` a table from allowed key to check; a
 * check returns undefined for a good value, or the words that follow the key's name in the reason.
 * Bad JSON and bad values come back as `ok: false` instead of being thrown.
 */
import { validateHeaderValue } from 'node:http';
import type { CollectionFault } from '../src/telemetry/wire';

export type { CollectionFault };

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface UpdateControl {
  /** Body of the version file, or null to close its connections unanswered (as `refuse`). */
  body?: string | null;
  status?: number;
  contentType?: string;
  /** Never answer the version file. */
  stall?: boolean;
  /** Close the version file's connections without an answer. */
  refuse?: boolean;
}

type Check = (value: unknown) => string | undefined;

const status: Check = (v) =>
  Number.isInteger(v) && (v as number) >= 200 && (v as number) <= 599
    ? undefined
    : 'must be an integer from 200 to 599';
const boolean: Check = (v) => (typeof v === 'boolean' ? undefined : 'must be true or false');
const textOrNull: Check = (v) =>
  v === null || typeof v === 'string' ? undefined : 'must be a string or null';
const headerValue: Check = (v) => {
  if (typeof v !== 'string' || v === '') return 'must be a non-empty string';
  try {
    validateHeaderValue('content-type', v);
    return undefined;
  } catch {
    return 'is not a valid header value';
  }
};

/** Parses a control body: a JSON object with only the given keys, each checked; empty means {}. */
function parseControl<T>(body: string, checks: Record<string, Check>): Parsed<T> {
  if (body.trim() === '') return { ok: true, value: {} as T };
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    return { ok: false, reason: `not JSON: ${(error as Error).message}` };
  }
  // `typeof` gives 'object' for null and for arrays too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, reason: 'must be a JSON object' };
  for (const [key, v] of Object.entries(value)) {
    const check = checks[key];
    if (!check)
      return { ok: false, reason: `unknown key "${key}" (known: ${Object.keys(checks).join(', ')})` };
    const problem = check(v);
    // The first bad key ends the parse: {"status":99,"stall":1} reports only `"status" must be an
    // integer from 200 to 599`.
    if (problem) return { ok: false, reason: `"${key}" ${problem}` };
  }
  // The cast rests on the table alone: a field added to `T` is refused as unknown until it has a
  // check there.
  return { ok: true, value: value as T };
}

export const parseCollectionFault = (body: string) =>
  parseControl<CollectionFault>(body, { status, stall: boolean, refuse: boolean });

export const parseUpdateControl = (body: string) =>
  parseControl<UpdateControl>(body, {
    body: textOrNull,
    status,
    contentType: headerValue,
    stall: boolean,
    refuse: boolean,
  });
