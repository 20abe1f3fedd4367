import type { PermissionRole, PermissionService, PermissionStatus } from '../ports';

/**
 * The web has no single permission request: location is asked for by the browser on first
 * use, Bluetooth on the chooser. So this answers what is already known, without prompting.
 */
export function createWebPermissions(): PermissionService {
  async function statusOf(role: PermissionRole): Promise<PermissionStatus> {
    if (role === 'storage') return 'granted';
    if (role === 'location') {
      try {
        const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
        return state === 'granted' ? 'granted' : 'denied';
      } catch {
        return 'denied';
      }
    }
    return 'bluetooth' in navigator ? 'granted' : 'restricted';
  }
  return {
    async request(roles) {
      const answers = new Map<PermissionRole, PermissionStatus>();
      for (const role of roles) answers.set(role, await statusOf(role));
      return answers;
    },
  };
}
