import { FeedSource } from '../common/FeedSource';
import type { Clock, ErrorReporter, LocationFix, LocationService, TimerHandle } from '../ports';

/**
 * Chromium reports POSITION_UNAVAILABLE a few milliseconds before each fresh fix of a watch.
 * Such an error counts only when no fix follows within this time.
 */
export const POSITION_UNAVAILABLE_GRACE_MS = 1_000;
const POSITION_UNAVAILABLE = 2;

/** The part of the browser's Geolocation used here. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: PositionLike) => void,
    error?: (error: PositionErrorLike) => void,
  ): void;
  watchPosition(
    success: (position: PositionLike) => void,
    error?: (error: PositionErrorLike) => void,
  ): number;
  clearWatch(id: number): void;
}
export interface PositionLike {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}
export interface PositionErrorLike {
  readonly code: number;
  readonly message: string;
}

/** A geolocation failure as an error with a readable text. */
export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `Geolocation error ${code}`);
    this.name = 'GeolocationPositionError';
  }
}

const toFix = (position: PositionLike): LocationFix => ({
  latitude: position.coords.latitude,
  longitude: position.coords.longitude,
});

/**
 * Location through the browser's Geolocation. The web has no "location service" switch the app
 * could ask for, so the service counts as on wherever Geolocation exists; a missing permission
 * shows as a failed fix. No options are passed: the browser's default accuracy and interval.
 */
export function createWebLocation(
  errors: ErrorReporter,
  clock: Clock,
  geolocation: GeolocationLike | undefined = globalThis.navigator?.geolocation,
): LocationService {
  const changes = new FeedSource<LocationFix>(errors);
  let watchId: number | null = null;
  let heldError: TimerHandle | null = null;

  const dropHeldError = () => {
    if (heldError) clock.clearTimeout(heldError);
    heldError = null;
  };
  const startWatch = (geo: GeolocationLike) =>
    geo.watchPosition(
      (position) => {
        dropHeldError();
        changes.emit(toFix(position));
      },
      (error) => {
        const failure = new LocationError(error.code, error.message);
        if (error.code !== POSITION_UNAVAILABLE) {
          changes.fail(failure);
        } else if (!heldError) {
          heldError = clock.setTimeout(() => {
            heldError = null;
            changes.fail(failure);
          }, POSITION_UNAVAILABLE_GRACE_MS);
        }
      },
    );

  return {
    isEnabled: async () => geolocation !== undefined,
    requestService: async () => geolocation !== undefined,
    getLocation: () =>
      new Promise<LocationFix>((resolve, reject) => {
        if (!geolocation) {
          reject(new Error('Location is not available'));
          return;
        }
        geolocation.getCurrentPosition(
          (position) => resolve(toFix(position)),
          (error) => reject(new LocationError(error.code, error.message)),
        );
      }),
    changes: {
      subscribe(onData, onError, options) {
        const subscription = changes.subscribe(onData, onError, options);
        if (geolocation && watchId === null) watchId = startWatch(geolocation);
        return {
          cancel: async () => {
            await subscription.cancel();
            if (changes.listenerCount === 0 && watchId !== null && geolocation) {
              geolocation.clearWatch(watchId);
              watchId = null;
              dropHeldError();
            }
          },
        };
      },
    },
  };
}
