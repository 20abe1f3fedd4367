/** The live uploads among the queries a collection server received: a message sent again carries `time`. */
export function liveUploads(queries: readonly string[]): string[] {
  return queries.filter((query) => !/(^|&)time=/.test(query));
}

/** The messages sent again (by the record's sender or the Data view), in arrival order. */
export function resentUploads(queries: readonly string[]): string[] {
  return queries.filter((query) => /(^|&)time=/.test(query));
}
