import { IonButton } from '@ionic/react';
import type { PermissionStatus } from '../../ports';

const choices: PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];

/** Sets the answers the next start's permission request gets (they are stored for the reload). */
export function PermissionsSection() {
  const sim = window.zilbaSim;
  if (!sim) return null;
  return (
    <div className="sim-row">
      <span>Next start answers:</span>
      {choices.map((status) => (
        <IonButton
          size="small"
          fill="outline"
          key={status}
          onClick={() => {
            sessionStorage.setItem('zilba.sim.permissions', status);
            sim.permissions.answerAll(status);
          }}
        >
          {status}
        </IonButton>
      ))}
    </div>
  );
}
