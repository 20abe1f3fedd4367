import { IonButton } from '@ionic/react';
import { useOpenDataScreen } from './DataScreenHost';
import './OpenDataButton.css';

/** The small labelled control that opens the Data view, sized for a row of small texts. */
export function OpenDataButton() {
  const open = useOpenDataScreen();
  return (
    <IonButton className="open-data-button" fill="outline" size="small" onClick={open}>
      Data
    </IonButton>
  );
}

/** The same, as a text button of a page's body. */
export function OpenDataTextButton() {
  const open = useOpenDataScreen();
  return (
    <IonButton fill="clear" onClick={open}>
      Data
    </IonButton>
  );
}
