import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { PermissionStatus } from '../../ports';

/** Each answer in plain words; the script API's name for it is its tooltip. */
const choices: readonly [PermissionStatus, string][] = [
  ['granted', 'Allowed'],
  ['denied', 'Refused'],
  ['permanentlyDenied', 'Refused for good'],
];

/** Sets the answers the next start's permission request gets (they are stored for the reload). */
export function PermissionsSection() {
  const sim = window.zilbaSim;
  const [chosen, setChosen] = useState<string | null>(null);
  if (!sim) return null;
  return (
    <div className="sim-row">
      <span>Next start answers:</span>
      {choices.map(([status, label]) => (
        <IonButton
          size="small"
          fill="outline"
          key={status}
          title={status}
          onClick={() => {
            sessionStorage.setItem('zilba.sim.permissions', status);
            sim.permissions.answerAll(status);
            setChosen(label);
          }}
        >
          {label}
        </IonButton>
      ))}
      {/* The answers are given at start: they apply once the page loads again. */}
      <IonButton size="small" fill="solid" onClick={() => window.location.reload()}>
        Reload to apply
      </IonButton>
      {chosen && <span role="status">{`${chosen} on the next start`}</span>}
    </div>
  );
}
