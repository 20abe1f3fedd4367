import { useScreenState } from '../../ui/useScreenState';
import { useScreenDeps } from '../screenDeps';
import { NfcStatusWatch } from './NfcStatusWatch';

/** Says, under Scan/Stop, when NFC is off or missing. */
export function NfcStatusLine() {
  const { nfcStatus } = useScreenDeps();
  const state = useScreenState(() => new NfcStatusWatch(nfcStatus));
  return state.line ? (
    <p className="enrol-nfc-status" role="status">
      {state.line}
    </p>
  ) : null;
}
