import { IonAlert } from '@ionic/react';

/** The modal dialog of a failed gyroscope: no buttons, dismissed by a tap beside it or Back. */
export function SensorNotFoundDialog({ open, onDismiss }: { open: boolean; onDismiss: () => void }) {
  return (
    <IonAlert
      isOpen={open}
      header="Sensor Not Found"
      message="It seems that your device doesn't support User Accelerometer Sensor"
      buttons={[]}
      backdropDismiss
      onDidDismiss={onDismiss}
    />
  );
}
