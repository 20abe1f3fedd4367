/*
 * Shows the search for the enrolled device until one is found, then gives the whole body to the
 * device screen. One state object drives the display: the parts below read its fields while
 * rendering and pass taps back to its methods. Forgetting the device goes through a confirmation
 * dialog, and only its Yes button reaches the registry's delete.
 */
import { IonButton, IonContent, IonFab, IonFabButton, IonPage, IonSpinner } from '@ionic/react';
import { useDeviceProvider } from '../../registry/DeviceProviderScope';
import { ModalDialog } from '../../ui/ModalDialog';
import { useScreenState } from '../../ui/useScreenState';
import { DeviceScreen } from '../DeviceScreen/DeviceScreen';
import { useScreenDeps } from '../screenDeps';
import { AutoConnectScreenState } from './AutoConnectScreenState';
import { RadioStatusLine } from './RadioStatusLine';
import { TrashIcon } from './TrashIcon';
import './AutoConnectScreen.css';

/** Looks for the enrolled device by its name and hands it to the device screen. */
export function AutoConnectScreen() {
  const { autoConnect } = useScreenDeps();
  // Not subscribed: this component needs the registry only to call delete, so its notifications
  // need not re-render the screen. The dialog text subscribes for itself.
  const registry = useDeviceProvider(false);
  const state = useScreenState(() => new AutoConnectScreenState(autoConnect));
  // Both the device and its ID must be present for the device screen. The forget button exists
  // only in the searching branch, but the dialog is rendered outside the choice, so one already
  // open stays when the device turns up.
  const device = state._device;
  const deviceId = state._deviceId;
  return (
    <IonPage className="autoconnect-screen">
      {device !== null && deviceId !== null ? (
        <div className="autoconnect-body">
          <DeviceScreen
            device={device}
            deviceId={deviceId}
            onReconnect={(tornDown) => state.reconnect(tornDown)}
          />
        </div>
      ) : (
        <>
          <IonContent scrollY={false}>
            <ProgressView state={state} />
          </IonContent>
          <IonFab vertical="bottom" horizontal="end" slot="fixed">
            <IonFabButton
              title="Forget Device"
              aria-label="Forget Device"
              onClick={() => state._showDeleteConfirmationDialog()}
            >
              <TrashIcon />
            </IonFabButton>
          </IonFab>
        </>
      )}
      {state.forgetDialogOpen && (
        <ForgetDialog
          onCancel={() => state.closeForgetDialog()}
          onYes={() => state.confirmForget(() => registry.deleteDeviceId())}
        />
      )}
    </IonPage>
  );
}

/**
 * Only an exact false counts as stopped; any other value shows the spinner. With reconnecting true
 * and scanningFlag false the flag is true, so the spinner shows and the restart button does not.
 * With both false the button appears, and the idle line joins it only if the radio has no line of
 * its own and an ID is known.
 */
function ProgressView({ state }: { state: AutoConnectScreenState }) {
  // Back from a lost link, the search is under way from the tap on.
  const flag = state.reconnecting ? true : state.scanningFlag;
  // Read once and shared by the scan button and the radio line, so both go by the same primary
  // action.
  const actions = state.radioActions;
  return (
    <div className="autoconnect-progress">
      {flag !== false && <IonSpinner name="circular" className="autoconnect-spinner" />}
      <div className="autoconnect-gap" />
      <div className="autoconnect-text">{`Connecting to ${state._deviceId ?? 'null'}`}</div>
      {flag === false && (
        // Outlined while something else must be done first: the emphasised action is one that can work.
        <IonButton
          fill={actions.primary === 'scan' ? 'solid' : 'outline'}
          onClick={() => state.startScanAgain()}
        >
          Start Scanning Again
        </IonButton>
      )}
      {flag === false && state.radioStatus.line === null && state._deviceId !== null && (
        // The text above stays as it is; this says that nothing is searching now.
        <p
          className="autoconnect-idle"
          role="status"
        >{`Not searching: ${state._deviceId} was not found nearby`}</p>
      )}
      <RadioStatusLine
        status={state.radioStatus}
        actions={actions}
        onEnable={() => state.requestBluetoothOn()}
        onSettings={() => state.openAppSettings()}
        onAllow={() => state.askBluetoothPermission()}
      />
    </div>
  );
}

/** The dialog's text follows the registry; each build reads its current ID. */
function ForgetDialogText() {
  // Listens by default, so a change of ID while the dialog is open updates the question; once the
  // ID is gone it reads 'null'. Each render also writes the getter's log line.
  const registry = useDeviceProvider();
  return `Are you sure you want to forget the device with ID: ${registry.deviceId ?? 'null'}?`;
}

/**
 * Dismissing the dialog takes the same path as Cancel, so closing it without an answer forgets
 * nothing.
 */
function ForgetDialog({ onCancel, onYes }: { onCancel: () => void; onYes: () => void }) {
  return (
    <ModalDialog
      title="Forget Device"
      text={<ForgetDialogText />}
      onDismiss={onCancel}
      actions={
        <>
          <IonButton fill="clear" onClick={onCancel}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={onYes}>
            Yes
          </IonButton>
        </>
      }
    />
  );
}
