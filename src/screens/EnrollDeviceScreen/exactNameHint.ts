import { isZilbaDeviceName } from '../../deviceName';

/**
 * The scan matches sensor names exactly, while Go takes any case: an ID that passes only once
 * upper-cased, typed otherwise, would never be found. Says which name is meant; null otherwise.
 */
export function exactNameHint(typed: string): string | null {
  const meant = exactNameMeant(typed);
  return meant === null ? null : `Sensor names are matched exactly: did you mean ${meant}?`;
}

/** The name the hint means (the typed ID upper-cased), or null where there is no hint. */
export function exactNameMeant(typed: string): string | null {
  const upper = typed.toUpperCase();
  if (typed === upper || !isZilbaDeviceName(typed)) return null;
  return upper;
}
