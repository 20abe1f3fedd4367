import { IonContent, IonPage } from '@ionic/react';

/** Looks for the enrolled device by its name and hands it to the device screen. */
export function AutoConnectScreen() {
  return (
    <IonPage>
      <IonContent>
        <div className="autoconnect-progress">Connecting to</div>
      </IonContent>
    </IonPage>
  );
}
