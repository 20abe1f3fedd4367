import type { Gyroscope, LocationService, Subscription } from '../../src/platform/ports';

const none: Subscription = { cancel: async () => {} };
const silent = { subscribe: () => none };

/** A gyroscope that never reads anything. */
export const quietGyroscope: Gyroscope = { events: silent };

/** A location service that is off and stays off when asked: no fix, no changes. */
export const locationOff: LocationService = {
  isEnabled: async () => false,
  requestService: async () => false,
  getLocation: () => Promise.reject(new Error('location is off')),
  changes: silent,
};
