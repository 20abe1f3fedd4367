import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { demoTags } from '../SimNfc';
import { Checkbox } from './Checkbox';

/** Presents the demo tags to the phone and switches the simulated reader off and on. */
export function NfcSection() {
  const sim = window.zilbaSim;
  const [off, setOff] = useState(sim !== undefined && sim.nfc.status !== 'on');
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
        <Checkbox
          label="NFC switched off"
          checked={off}
          onChange={(checked) => {
            const switchedOff = checked;
            sim.nfc.status = switchedOff ? 'off' : 'on';
            setOff(switchedOff);
          }}
        />
      </div>
    </>
  );
}
