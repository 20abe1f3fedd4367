/*
 * Nests the app's providers around the home screen and hands each its share of the composed app.
 * The order matters: HomeScreen reads the device registry, so it must stay inside
 * DeviceProviderScope. The badge is added only on the simulated platform, beside DataScreenHost
 * and not within it.
 */
import { IonApp } from '@ionic/react';
import { DeviceProviderScope } from '../registry/DeviceProviderScope';
import { DataScreenHost } from '../screens/DataScreen/DataScreenHost';
import { ScreenDepsContext } from '../screens/screenDeps';
import { BackContext } from '../ui/contexts';
import type { App } from './compose';
import { HomeScreen } from './HomeScreen';
import { SimBadge } from './SimBadge';

/** The root: the one registry around the material app, whose home is the home screen. */
export function MyApp({ app }: { app: App }) {
  return (
    <BackContext.Provider value={app.ports.back}>
      <ScreenDepsContext.Provider value={app.screens}>
        <DeviceProviderScope create={app.newRegistry}>
          <IonApp>
            <DataScreenHost>
              <HomeScreen deps={app.home} clock={app.ports.clock} />
            </DataScreenHost>
            {app.kind === 'sim' && <SimBadge />}
          </IonApp>
        </DeviceProviderScope>
      </ScreenDepsContext.Provider>
    </BackContext.Provider>
  );
}
