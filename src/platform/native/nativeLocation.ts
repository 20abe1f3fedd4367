import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import type { ErrorReporter, LocationFix, LocationService } from '../ports';
import { WatchedFeed } from './WatchedFeed';

/** The parts of `@capacitor/geolocation` this adapter uses. */
export type GeolocationApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

/** The plugin's error code for "location services are switched off". */
export const LOCATION_DISABLED_CODE = 'OS-PLUG-GLOC-0007';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

function fixOf(position: Position): LocationFix {
  return {
    latitude: numberOrNull(position.coords?.latitude),
    longitude: numberOrNull(position.coords?.longitude),
  };
}

/** A fix asked for while the location permission is refused. */
export const LOCATION_REFUSED = 'Location permission refused';

/**
 * Location on `@capacitor/geolocation`, with the plugin's default accuracy and intervals. The
 * plugin asks Android for the permission whenever a fix or a watch finds it missing: a system
 * request at every connection after the start-up's. So it is asked for a fix only with the
 * permission granted (`permitted`, which the plugin itself cannot tell while location is
 * switched off); without it the fix fails with `LOCATION_REFUSED` and the user is asked nothing.
 */
export function createNativeLocation(
  plugin: GeolocationApi,
  errors: ErrorReporter,
  permitted: () => Promise<boolean>,
): LocationService {
  const ensurePermitted = async () => {
    if (!(await permitted())) throw new Error(LOCATION_REFUSED);
  };
  async function isEnabled(): Promise<boolean> {
    try {
      // On Android this call fails with its own code when location is switched off.
      await plugin.checkPermissions();
      return true;
    } catch (error) {
      if (codeOf(error) === LOCATION_DISABLED_CODE) return false;
      throw error;
    }
  }

  return {
    isEnabled,
    async requestService() {
      // Without the permission no fix can come, and asking for one would ask for it again.
      if (!(await permitted())) return isEnabled();
      try {
        // Without the fallback, a fix while location is off goes through the system's
        // "turn on location" prompt.
        await plugin.getCurrentPosition({ enableLocationFallback: false });
      } catch {
        // Declined, or no fix yet: the answer is whether location is on now.
      }
      return isEnabled();
    },
    async getLocation() {
      await ensurePermitted();
      return fixOf(await plugin.getCurrentPosition());
    },
    changes: new WatchedFeed<LocationFix>(errors, async (emit, fail) => {
      await ensurePermitted();
      const id = await plugin.watchPosition({}, (position, error) => {
        if (error) fail(error);
        else if (position) emit(fixOf(position));
      });
      return () => plugin.clearWatch({ id });
    }),
  };
}
