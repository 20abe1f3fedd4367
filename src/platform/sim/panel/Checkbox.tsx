import { IonCheckbox } from '@ionic/react';
import { useState } from 'react';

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

/**
 * A checkbox over a simulator setting that tells nobody when it changes: it shows what it last
 * wrote, starting from the setting's value when first shown.
 */
export function SettingCheckbox({
  label,
  initial,
  write,
}: {
  label: string;
  initial: boolean;
  write: (checked: boolean) => void;
}) {
  const [checked, setChecked] = useState(initial);
  return (
    <Checkbox
      label={label}
      checked={checked}
      onChange={(next) => {
        write(next);
        setChecked(next);
      }}
    />
  );
}
