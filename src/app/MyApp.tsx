/*
 * Nests the app's contexts and hosts around the home screen, and adds the simulator badge when the
 * platform kind is 'sim'.
 */
import { IonApp } from '@ionic/react';
import type { Platform } from '../platform/platform';
import { DeviceProviderScope } from '../providers/DeviceProviderScope';
import { DataScreenHost } from '../screens/DataScreen/DataScreenHost';
import { PlatformContext } from '../ui/contexts';
import { HomeScreen } from './HomeScreen';
import { SimBadge } from './SimBadge';

/** The root: the one registry around the material app, whose home is the home screen. */
export function MyApp({ platform }: { platform: Platform }) {
  // HomeScreen reads both the platform context and the device registry, so it has to stay inside
  // both providers.
  return (
    <PlatformContext.Provider value={platform}>
      <DeviceProviderScope>
        <IonApp>
          <DataScreenHost>
            <HomeScreen />
          </DataScreenHost>
          {platform.kind === 'sim' && <SimBadge />}
        </IonApp>
      </DeviceProviderScope>
    </PlatformContext.Provider>
  );
}
