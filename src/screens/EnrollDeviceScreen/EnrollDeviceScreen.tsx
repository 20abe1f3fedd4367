/*
 * Lays out the enrolment screen and passes each user action to one `EnrollDeviceScreenState`,
 * which holds the typed text, the scanning flag and which buttons are enabled. Typing, the hint's
 * "Use" button and a tap on an earlier ID all end in that state, and the field shows the text it
 * holds. The list of earlier IDs reads the registry in a component of its own.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useDeviceProvider } from '../../registry/DeviceProviderScope';
import { NoticeHost } from '../../ui/NoticeHost';
import { snackBarKeyNFC } from '../../ui/noticeKeys';
import { useScreenState } from '../../ui/useScreenState';
import { OpenDataTextButton } from '../DataScreen/OpenDataButton';
import { EnrollDeviceScreenState } from './EnrollDeviceScreenState';
import { exactNameHint, exactNameMeant } from './exactNameHint';
import { NfcStatusLine } from './NfcStatusLine';
import './EnrollDeviceScreen.css';
import { useScreenDeps } from '../screenDeps';

/** The IDs used before, most recent first; rebuilt on every registry notification. */
function PreviousDeviceIds({ onPick }: { onPick: (id: string) => void }) {
  // Passes `true` where the screen below passes `false`: the list has to follow the registry's
  // notifications.
  const registry = useDeviceProvider(true);
  return (
    <div className="enrol-previous">
      <div className="enrol-previous-heading">Previously connected devices:</div>
      {registry.previousDeviceIds.map((id, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list may hold an ID twice; its lines keep no state
        <button type="button" className="enrol-previous-id" key={`${index}:${id}`} onClick={() => onPick(id)}>
          {id}
        </button>
      ))}
    </div>
  );
}

/**
 * Offers a corrected ID under the field. It shows nothing unless there is both a text to show and
 * a name to use, so the button always has an ID to hand over.
 */
function FieldHint({ typed, onUse }: { typed: string; onUse: (id: string) => void }) {
  // Both values are worked out from the typed text on every render, so the hint keeps no state
  // that could fall behind the field.
  const text = exactNameHint(typed);
  const meant = exactNameMeant(typed);
  return text && meant ? (
    <>
      <p className="enrol-hint" role="status">
        {text}
      </p>
      <IonButton className="enrol-hint-use" fill="clear" size="small" onClick={() => onUse(meant)}>
        {`Use ${meant}`}
      </IonButton>
    </>
  ) : null;
}

/** Enrolment: by NFC tag, by typing the ID, or by picking an ID used before. */
export function EnrollDeviceScreen() {
  // `enrol` holds what the screen state is built from; `clock` goes to the notice host alone.
  const { enrol, clock } = useScreenDeps();
  const registry = useDeviceProvider(false);
  // `registry` comes after the spread, so it wins over an entry of the same name in `enrol`. The
  // fields and handlers below all use this one object, which is why a picked ID, a typed one and
  // the buttons agree.
  const state = useScreenState(() => new EnrollDeviceScreenState({ ...enrol, registry }));
  return (
    <NoticeHost noticeKey={snackBarKeyNFC} clock={clock}>
      <IonPage>
        <IonHeader>
          <IonToolbar color="primary">
            <IonTitle>Connect ZILBA device</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="enrol-body">
            <p className="enrol-instruction">Scan your zilba device with your phone, or enter the number</p>
            <input
              className="enrol-field"
              type="text"
              placeholder="Device ID"
              aria-label="Device ID"
              autoComplete="off"
              // Phone keyboards then type the names as the sensors carry them; the text is kept as typed.
              autoCapitalize="characters"
              enterKeyHint="go"
              spellCheck={false}
              value={state._idController.text}
              onChange={(event) => state.fieldEdited(event.target.value)}
              onKeyDown={(event) => {
                // Enter, which `enterKeyHint` labels "go" on phone keyboards, takes the same path
                // as the button below. `goEnabled` governs the button only, not this key.
                if (event.key === 'Enter') state.go();
              }}
            />
            <FieldHint typed={state._idController.text} onUse={(id) => state.pickPreviousId(id)} />
            <IonButton disabled={!state.goEnabled} onClick={() => state.go()}>
              Go to second screen
            </IonButton>
            {state._scanning ? (
              <IonButton onClick={() => state.stop()}>Stop</IonButton>
            ) : (
              <IonButton onClick={() => state.scan()}>Scan</IonButton>
            )}
            <NfcStatusLine />
            <IonButton disabled={!state.clearEnabled} onClick={() => state.clear()}>
              Clear
            </IonButton>
            <PreviousDeviceIds onPick={(id) => state.pickPreviousId(id)} />
            {/* In the body, not the title bar, whose right end the simulator's badge takes. */}
            <OpenDataTextButton />
          </div>
        </IonContent>
      </IonPage>
    </NoticeHost>
  );
}
