import type { ComponentType } from 'react';
import { FleetSection } from './FleetSection';
import { MotionSection } from './MotionSection';
import { NfcSection } from './NfcSection';
import { PermissionsSection } from './PermissionsSection';

/** Sections of the control panel, one per simulated facility. */
const sections: { title: string; Section: ComponentType }[] = [
  { title: 'Permissions', Section: PermissionsSection },
  { title: 'Sensors', Section: FleetSection },
  { title: 'NFC tags', Section: NfcSection },
  { title: 'Motion and location', Section: MotionSection },
];

/** The simulator's control panel: what a test does through `window.zilbaSim`, by hand. */
export default function SimPanel() {
  return (
    <aside className="sim-panel" aria-label="Simulator controls">
      {sections.map(({ title, Section }) => (
        <section key={title}>
          <h3>{title}</h3>
          <Section />
        </section>
      ))}
    </aside>
  );
}
