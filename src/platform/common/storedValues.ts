import { StoredValueTypeError } from '../ports';

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** A stored text from its JSON text; null when nothing is stored, an error for any other type. */
export function storedString(key: string, raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  const value = parse(raw);
  if (typeof value !== 'string') throw new StoredValueTypeError(key, 'text');
  return value;
}

/** A stored list of texts from its JSON text; null when nothing is stored, an error for any other type. */
export function storedStringList(key: string, raw: string | null | undefined): string[] | null {
  if (raw === null || raw === undefined) return null;
  const value = parse(raw);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new StoredValueTypeError(key, 'list of texts');
  }
  return [...value];
}
