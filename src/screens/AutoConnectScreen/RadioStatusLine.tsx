/*
 * Draws the radio's status text with up to three buttons, each present only when its offer flag is
 * set. It keeps no state, and taps go straight to the caller's callbacks.
 */
import { IonButton } from '@ionic/react';
import type { RadioActions, RadioStatusView } from './radioStatus';

/** One line about Bluetooth under the progress view, and the native ways out. */
export function RadioStatusLine({
  status,
  actions,
  onEnable,
  onSettings,
  onAllow,
}: {
  status: RadioStatusView;
  actions: RadioActions;
  onEnable: () => void;
  onSettings: () => void;
  onAllow: () => void;
}) {
  // With primary 'scan' no button here is solid, as scanning has no button in this component.
  const fill = (action: RadioActions['primary']) => (actions.primary === action ? 'solid' : 'outline');
  // Without a line the buttons go too, so no offer appears unexplained.
  if (!status.line) return null;
  return (
    <div className="autoconnect-radio" role="status">
      <div className="autoconnect-radio-line">{status.line}</div>
      {status.offerEnable && (
        <IonButton fill={fill('enable')} onClick={onEnable}>
          Turn on Bluetooth
        </IonButton>
      )}
      {actions.offerAllow && (
        <IonButton fill={fill('allow')} onClick={onAllow}>
          Allow Bluetooth
        </IonButton>
      )}
      {status.offerSettings && (
        <IonButton fill={fill('settings')} onClick={onSettings}>
          Open settings
        </IonButton>
      )}
    </div>
  );
}
