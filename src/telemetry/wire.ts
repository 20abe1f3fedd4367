// What crosses the wire between the app and the collection server: the upload's keys and the
// collection server's test faults. The app, the server, its fleet page and the tests import these.

/** The upload's eight keys, in the order the app sends them. */
export const UPLOAD_KEYS = [
  'zilbaid',
  'temperature',
  'battery',
  'color',
  'excitement',
  'location',
  'proximity',
  'gyro',
] as const;

export type UploadKey = (typeof UPLOAD_KEYS)[number];

/** The ninth key a resent upload adds after the eight: when the message was received (ISO 8601 UTC). */
export const TIME_KEY = 'time';

/** How the local collection server answers uploads while a test asks it to fail. */
export interface CollectionFault {
  /** Answer /addData with this status instead of 200. */
  status?: number;
  /** Never answer /addData. */
  stall?: boolean;
  /** Refuse connections: each is closed as it opens, before any request is read. */
  refuse?: boolean;
}
