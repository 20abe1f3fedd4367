/*
 * Offers one button per demo tag, which presents that tag by name, and a checkbox that sets the
 * reader's status.
 */
import { IonButton } from '@ionic/react';
import { demoTags } from '../SimNfc';
import { SettingCheckbox } from './Checkbox';

/** Presents the demo tags to the phone and switches the simulated reader off and on. */
export function NfcSection() {
  const sim = window.zilbaSim;
  if (!sim) return null;
  return (
    <>
      <div className="sim-row">
        <span>Hold phone to tag:</span>
        {demoTags.map(({ name }) => (
          <IonButton size="small" fill="outline" key={name} onClick={() => sim.nfc.presentDemo(name)}>
            {name}
          </IonButton>
        ))}
      </div>
      <div className="sim-row">
        <SettingCheckbox
          label="NFC switched off"
          initial={sim.nfc.status !== 'on'}
          write={(checked) => {
            // The checkbox is inverted: ticked means off. Any status other than "on" starts it
            // ticked, and unticking writes "on".
            sim.nfc.status = checked ? 'off' : 'on';
          }}
        />
      </div>
    </>
  );
}
