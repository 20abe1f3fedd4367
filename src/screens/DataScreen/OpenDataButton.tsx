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

/** The same, as a button of a page's title bar. */
export function OpenDataToolbarButton() {
  const open = useOpenDataScreen();
  return <IonButton onClick={open}>Data</IonButton>;
}
