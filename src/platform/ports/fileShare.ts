/**
 * A file the user takes out of the app, built from text chunks as they come (large exports stay in
 * pieces, and no piece is kept once written).
 */
export interface OutgoingFile {
  readonly name: string;
  /** e.g. "text/csv" */
  readonly type: string;
  readonly chunks: AsyncIterable<string> | Iterable<string>;
}

/** How the files left: through the system's share sheet, or saved as downloads. */
export type ShareResult = 'shared' | 'downloaded' | 'cancelled';

/** Hands files to the user: the share sheet where there is one, a download otherwise. */
export interface FileSharer {
  share(files: readonly OutgoingFile[], title: string): Promise<ShareResult>;
}
