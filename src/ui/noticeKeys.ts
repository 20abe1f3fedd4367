import { NoticeKey } from './notices';

/** Host of the device screen's transient notices. */
export const snackBarKeyC = new NoticeKey('device');
/** Host of the enrolment screen's transient notices. */
export const snackBarKeyNFC = new NoticeKey('nfc');
