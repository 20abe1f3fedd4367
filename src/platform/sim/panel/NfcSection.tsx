import { useState } from 'react';
import { demoTags } from '../simNfc';
import { Checkbox } from './Checkbox';

/** Presents the demo tags to the phone and switches the simulated reader off and on. */
export function NfcSection() {
  const sim = window.zilbaSim;
  const [off, setOff] = useState(sim?.nfc.readerFailure != null);
  if (!sim) return null;
  return (
    <>
      <div className="sim-row">
        <span>Hold phone to tag:</span>
        {demoTags.map(({ name }) => (
          <button type="button" key={name} onClick={() => sim.nfc.presentDemo(name)}>
            {name}
          </button>
        ))}
      </div>
      <div className="sim-row">
        <Checkbox
          label="NFC switched off"
          checked={off}
          onChange={(checked) => {
            const switchedOff = checked;
            sim.nfc.readerFailure = switchedOff ? 'NFC is switched off' : null;
            setOff(switchedOff);
          }}
        />
      </div>
    </>
  );
}
