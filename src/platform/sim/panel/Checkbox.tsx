import { IonCheckbox } from '@ionic/react';

/** One labelled checkbox of the panel, in the app's own Material style. */
export function Checkbox({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <IonCheckbox
      labelPlacement="end"
      checked={checked}
      onIonChange={(event) => onChange(event.detail.checked)}
    >
      {label}
    </IonCheckbox>
  );
}
