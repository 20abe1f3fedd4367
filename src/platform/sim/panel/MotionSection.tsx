/*
 * Feeds hand-typed gyroscope readings and positions into the simulator and switches its location
 * settings. Typed values stay as text in local state and become numbers only when a button is
 * pressed. An unreadable gyroscope axis is sent as 0, while an unreadable coordinate is passed on
 * as null.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { SettingCheckbox } from './Checkbox';

/** A number typed by hand; an empty or unreadable field counts as absent. */
const numberOf = (text: string): number | null =>
  text.trim() === '' || Number.isNaN(Number(text)) ? null : Number(text);

/** Gyroscope readings and failure, the phone's position and its location service, by hand. */
export function MotionSection() {
  const sim = window.zilbaSim;
  const [gyro, setGyro] = useState(['0.01', '-0.02', '0.5']);
  // Read once, when the section is first shown, so later moves made elsewhere do not alter the
  // fields. The optional chaining is needed because hooks run before the check for a missing
  // simulator.
  const [fix, setFix] = useState([
    String(sim?.location.position?.latitude ?? ''),
    String(sim?.location.position?.longitude ?? ''),
  ]);
  if (!sim) return null;
  // Called as a function rather than used as a component: a component type created anew on each
  // render would remount the input and lose focus while typing. The edit copies the array, so
  // typing 3 at index 1 turns 0.01, -0.02, 0.5 into 0.01, 3, 0.5.
  const field = (values: string[], set: (v: string[]) => void, i: number, label: string) => (
    <input
      aria-label={label}
      size={6}
      value={values[i]}
      onChange={(event) => set(values.map((v, j) => (j === i ? event.target.value : v)))}
    />
  );
  return (
    <>
      <div className="sim-row">
        <span>Gyroscope rad/s:</span>
        {field(gyro, setGyro, 0, 'gyroscope x')}
        {field(gyro, setGyro, 1, 'gyroscope y')}
        {field(gyro, setGyro, 2, 'gyroscope z')}
        <IonButton
          size="small"
          fill="outline"
          onClick={() =>
            sim.gyroscope.reading(...(gyro.map((v) => numberOf(v) ?? 0) as [number, number, number]))
          }
        >
          Send reading
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => sim.gyroscope.fail()}>
          Sensor fails
        </IonButton>
      </div>
      <div className="sim-row">
        <span>Position:</span>
        {field(fix, setFix, 0, 'latitude')}
        {field(fix, setFix, 1, 'longitude')}
        <IonButton
          size="small"
          fill="outline"
          onClick={() => sim.location.moveTo(numberOf(fix[0]), numberOf(fix[1]))}
        >
          Move
        </IonButton>
      </div>
      <div className="sim-row">
        <SettingCheckbox
          label="Location service on"
          initial={sim.location.serviceEnabled}
          write={(checked) => {
            // While this is false, a move still stores the position but is not reported to
            // followers.
            sim.location.serviceEnabled = checked;
          }}
        />
        <SettingCheckbox
          label="User switches it on when asked"
          initial={sim.location.acceptsRequest}
          write={(checked) => {
            sim.location.acceptsRequest = checked;
          }}
        />
      </div>
    </>
  );
}
