/*
 * Shows the radio's status text with up to two buttons, each offered by its own flag in the
 * status; taps go straight to the callbacks passed in.
 */
import { IonButton } from '@ionic/react';
import type { RadioStatusView } from './radioStatus';

/** One line about Bluetooth under the progress view, and the native ways out. */
export function RadioStatusLine({
  status,
  onEnable,
  onSettings,
}: {
  status: RadioStatusView;
  onEnable: () => void;
  onSettings: () => void;
}) {
  // Without a line nothing is drawn, whatever the two offers say.
  if (!status.line) return null;
  return (
    <div className="autoconnect-radio" role="status">
      <div className="autoconnect-radio-line">{status.line}</div>
      {status.offerEnable && (
        <IonButton fill="outline" onClick={onEnable}>
          Turn on Bluetooth
        </IonButton>
      )}
      {status.offerSettings && (
        <IonButton fill="outline" onClick={onSettings}>
          Open settings
        </IonButton>
      )}
    </div>
  );
}
