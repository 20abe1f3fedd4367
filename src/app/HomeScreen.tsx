/*
 * Shows enrolment or connection, together with an update notice when the version check raises one.
 * ContentLayer chooses its screen from the registry's device ID, while HomeScreen owns the
 * HomeScreenState that runs the check. The check starts from a frame callback of the platform
 * clock, and its outcome returns through `_updateAvailable`, which is read during rendering.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useContext, useEffect } from 'react';
import { loadSettings } from '../config';
import { useDeviceProvider } from '../providers/DeviceProviderScope';
import { AutoConnectScreen } from '../screens/AutoConnectScreen/AutoConnectScreen';
import { EnrollDeviceScreen } from '../screens/EnrollDeviceScreen/EnrollDeviceScreen';
import { PlatformContext } from '../ui/contexts';
import '../ui/ModalDialog.css';
import { useScreenState } from '../ui/useScreenState';
import { HomeScreenState } from './HomeScreenState';

/** Enrolment while no device ID is current, connection while one is. */
function ContentLayer() {
  const registry = useDeviceProvider();
  const deviceId = registry.deviceId;
  // Strictly null means no device: an empty string would still select the connect screen.
  return deviceId === null ? <EnrollDeviceScreen key="enrol" /> : <AutoConnectScreen key="connect" />;
}

/**
 * Holds no state of its own: OK calls `onOk`, and the notice goes away once the parent sees
 * `_updateAvailable` false.
 */
function UpdateNotice({ downloadSite, onOk }: { downloadSite: string; onOk: () => void }) {
  return (
    // A snackbar at the bottom, clear of the content above it (the ID field and Go).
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

export function HomeScreen() {
  const platform = useContext(PlatformContext);
  const state = useScreenState(
    () =>
      new HomeScreenState({
        http: platform.http,
        log: platform.log,
        errors: platform.errors,
        settings: loadSettings(),
      }),
  );
  useEffect(() => {
    // The callback stops its own subscription, so one frame is enough. It uses `stop`, which has
    // no value until onFrame has returned, so onFrame must not call back synchronously.
    const stop = platform.clock.onFrame(() => {
      stop();
      state.firstFrameDrawn();
    });
    // Unmounting before that frame cancels the callback, so no check starts for a screen that has
    // gone.
    return stop;
  }, [platform, state]);
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="home-stack">
          <ContentLayer />
          {state._updateAvailable && (
            <UpdateNotice
              downloadSite={loadSettings().downloadSite}
              onOk={() => state.dismissUpdateAlert()}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
