export type PermissionRole = 'location' | 'storage' | 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  /** One request for all roles, in order; completes with each role's status. */
  request(roles: readonly PermissionRole[]): Promise<Map<PermissionRole, PermissionStatus>>;
}
