/*
 * Renders the line kept by an NfcStatusWatch in a paragraph that screen readers announce as a
 * status; while that line is null, no element is rendered.
 */
import { useContext } from 'react';
import { PlatformContext } from '../../ui/contexts';
import { useScreenState } from '../../ui/useScreenState';
import { NfcStatusWatch } from './NfcStatusWatch';

/** Says, under Scan/Stop, when NFC is off or missing. */
export function NfcStatusLine() {
  const { nfcStatus, clock, errors } = useContext(PlatformContext);
  const state = useScreenState(() => new NfcStatusWatch({ nfcStatus, clock, errors }));
  return state.line ? (
    <p className="enrol-nfc-status" role="status">
      {state.line}
    </p>
  ) : null;
}
