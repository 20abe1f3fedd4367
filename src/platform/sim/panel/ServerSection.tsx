/*
 * Offers one button per prepared server answer and reports the outcome in a status line. A click
 * hands the fault to the simulator's server control, and the line changes to the new answer only
 * once that call succeeds.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { CollectionFault } from '../../../telemetry/wire';

/** The collection server's answers, as the tests set them (`sim.server.setFault`). */
const ANSWERS: readonly { label: string; fault: CollectionFault; says: string }[] = [
  { label: 'Answer 200', fault: {}, says: 'answers 200 (OK)' },
  { label: 'Answer 500', fault: { status: 500 }, says: 'answers 500 (error)' },
  { label: 'Refuse', fault: { refuse: true }, says: 'refuses every connection' },
];

/** How the collection server answers uploads from now on: normally, with an error, or not at all. */
export function ServerSection() {
  const sim = window.zilbaSim;
  // Starts empty because the server's current setting is not read, so after a reload the hint
  // shows even if a fault is still set.
  const [chosen, setChosen] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  if (!sim) return null;
  // A failure hides the last accepted answer without erasing it, so clearing it here brings that
  // answer back until the new call settles.
  const choose = (answer: (typeof ANSWERS)[number]) => {
    setFailure(null);
    sim.server.setFault(answer.fault).then(
      () => setChosen(answer.says),
      (error: unknown) => setFailure(`Not set: ${String(error)}`),
    );
  };
  return (
    <>
      <div className="sim-row">
        {ANSWERS.map((answer) => (
          <IonButton key={answer.label} size="small" fill="outline" onClick={() => choose(answer)}>
            {answer.label}
          </IonButton>
        ))}
      </div>
      <div className="sim-row" role="status">
        {failure ??
          (chosen ? `The server ${chosen}` : 'Set for the server, not this page: it lasts until changed')}
      </div>
    </>
  );
}
