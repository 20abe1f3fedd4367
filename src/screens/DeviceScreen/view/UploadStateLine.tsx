import { useSyncExternalStore } from 'react';
import type { Resender } from '../../../telemetry/record/Resender';
import { uploadStateText } from '../../../ui/uploadStateText';
import { useOpenDataScreen } from '../../DataScreen/DataScreenHost';
import './UploadStateLine.css';

/** What the uploads are doing, while anything waits to be sent; a tap opens the Data view. */
export function UploadStateLine({ uploads }: { uploads: Resender }) {
  const state = useSyncExternalStore(
    (listener) => uploads.onChange(listener),
    () => uploads.state,
  );
  const open = useOpenDataScreen();
  const text = uploadStateText(state);
  if (text === null) return null;
  return (
    <button type="button" className="upload-state-line" data-phase={state.phase} onClick={open}>
      <span role="status">{text}</span>
    </button>
  );
}
