import type { Feed } from './feed';

export interface LocationFix {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface LocationService {
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch location on; true when it is on afterwards. */
  requestService(): Promise<boolean>;
  /** One fix; fails when the platform gives none. */
  getLocation(): Promise<LocationFix>;
  /** Each new fix, with the service's default accuracy and interval. */
  readonly changes: Feed<LocationFix>;
}
