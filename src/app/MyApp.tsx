import { IonApp } from '@ionic/react';
import type { Platform } from '../platform/platform';
import { DeviceProviderScope } from '../providers/DeviceProviderScope';
import { PlatformContext } from '../ui/contexts';
import { HomeScreen } from './HomeScreen';
import { SimBadge } from './SimBadge';

/** The root: the one registry around the material app, whose home is the home screen. */
export function MyApp({ platform }: { platform: Platform }) {
  return (
    <PlatformContext.Provider value={platform}>
      <DeviceProviderScope>
        <IonApp>
          <HomeScreen />
          {platform.kind === 'sim' && <SimBadge />}
        </IonApp>
      </DeviceProviderScope>
    </PlatformContext.Provider>
  );
}
