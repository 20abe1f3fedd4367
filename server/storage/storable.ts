import type { UploadRecord } from './uploadRecord';

/** An upload the store cannot hold as it is: refused alone (400), with the reason. */
export class UnstorableUpload extends Error {}

const NUL = '\u0000';

/**
 * Why neither engine can keep this record as it is, or null. PostgreSQL's text cannot hold a NUL;
 * SQLite could, but both engines refuse the same uploads.
 */
export function unstorableReason(record: UploadRecord): string | null {
  for (const [key, value] of Object.entries(record))
    if (typeof value === 'string' && value.includes(NUL)) return `${key} holds a NUL character`;
  return null;
}

/**
 * Adds through `add` once the record is known storable; a failure the engine blames on the
 * record itself (`rowFault`) becomes an UnstorableUpload naming the engine's reason.
 */
export async function addStorable<R>(
  record: UploadRecord,
  add: (record: UploadRecord) => Promise<R>,
  rowFault: (error: unknown) => boolean,
): Promise<R> {
  const reason = unstorableReason(record);
  if (reason) throw new UnstorableUpload(reason);
  try {
    return await add(record);
  } catch (error) {
    if (rowFault(error)) throw new UnstorableUpload((error as Error).message);
    throw error;
  }
}
