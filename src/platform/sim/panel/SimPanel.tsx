import { IonButton } from '@ionic/react';
import type { ComponentType } from 'react';
import { FleetSection } from './FleetSection';
import { MotionSection } from './MotionSection';
import { NfcSection } from './NfcSection';
import { PermissionsSection } from './PermissionsSection';
import { ServerSection } from './ServerSection';

/** Sections of the control panel, one per simulated facility. */
const sections: { title: string; Section: ComponentType }[] = [
  { title: 'Permissions', Section: PermissionsSection },
  { title: 'Sensors', Section: FleetSection },
  { title: 'NFC tags', Section: NfcSection },
  { title: 'Motion and location', Section: MotionSection },
  { title: 'Collection server', Section: ServerSection },
];

/** Runs the demo again from enrolment: the stored device goes, the list of earlier ones stays. */
function forgetAndRestart(): void {
  window.zilbaSim?.prefs.remove('device_id');
  window.location.reload();
}

/** The simulator's control panel: what a test does through `window.zilbaSim`, by hand. */
export default function SimPanel({ onClose }: { onClose?: () => void }) {
  return (
    <aside className="sim-panel" aria-label="Simulator controls">
      <header className="sim-panel-head">
        <h2>Simulator</h2>
        {onClose && (
          <IonButton fill="clear" size="small" onClick={onClose}>
            Close
          </IonButton>
        )}
      </header>
      {sections.map(({ title, Section }) => (
        <section key={title}>
          <h3>{title}</h3>
          <Section />
        </section>
      ))}
      <section>
        <h3>Demo</h3>
        <IonButton fill="outline" size="small" onClick={forgetAndRestart}>
          Forget device and restart
        </IonButton>
      </section>
    </aside>
  );
}
