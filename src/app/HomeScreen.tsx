/*
 * Shows enrolment or connection depending on the registry's device ID, with an update notice
 * beneath when the state asks for one. The version check waits for the first drawn frame: an
 * effect subscribes to the clock's frames and passes the first one to HomeScreenState. From then
 * on the state's flag decides whether the notice is rendered, and its OK button clears that flag.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import type { Clock } from '../platform/ports';
import { useDeviceProvider } from '../registry/DeviceProviderScope';
import { AutoConnectScreen } from '../screens/AutoConnectScreen/AutoConnectScreen';
import { EnrollDeviceScreen } from '../screens/EnrollDeviceScreen/EnrollDeviceScreen';
import '../ui/ModalDialog.css';
import { useScreenState } from '../ui/useScreenState';
import { type HomeScreenDeps, HomeScreenState } from './HomeScreenState';

/** Enrolment while no device ID is current, connection while one is. */
function ContentLayer() {
  const registry = useDeviceProvider();
  const deviceId = registry.deviceId;
  // Only null leads to enrolment. The two screens are different components, so a change of branch
  // unmounts one with its local state and mounts the other afresh.
  return deviceId === null ? <EnrollDeviceScreen key="enrol" /> : <AutoConnectScreen key="connect" />;
}

function UpdateNotice({ downloadSite, onOk }: { downloadSite: string; onOk: () => void }) {
  return (
    // A snackbar at the bottom, beneath the screens (which shrink for it): it covers no control
    // and no other notice.
    <div className="update-notice" role="alertdialog" aria-modal="false" aria-labelledby="update-title">
      <h2 id="update-title">Update Available</h2>
      <p>
        {'A newer version of the app is available. Please visit '}
        <a href={downloadSite} target="_blank" rel="noopener noreferrer">
          {downloadSite}
        </a>
        {' to download the latest APK.'}
      </p>
      <div className="update-notice-actions">
        <IonButton fill="clear" onClick={onOk}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

export function HomeScreen({ deps, clock }: { deps: HomeScreenDeps; clock: Clock }) {
  const state = useScreenState(() => new HomeScreenState(deps));
  useEffect(() => {
    // Unsubscribes before reporting, so later frames aren't passed on. The callback uses `stop`,
    // so onFrame must return before it first calls back.
    const stop = clock.onFrame(() => {
      stop();
      state.firstFrameDrawn();
    });
    // Covers an unmount before any frame has come: the check is then not started from here.
    return stop;
  }, [clock, state]);
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="home-stack">
          <div className="home-content">
            <ContentLayer />
          </div>
          {state._updateAvailable && (
            <UpdateNotice downloadSite={deps.settings.downloadSite} onOk={() => state.dismissUpdateAlert()} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
