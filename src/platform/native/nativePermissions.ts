import type { PermissionState } from '@capacitor/core';
import type { PermissionRole, PermissionService, PermissionStatus } from '../ports';
import {
  API_ANDROID_13,
  apiLevelOfAndroidVersion,
  permissionsToRequest,
  roleStatus,
} from './androidPermissions';

/**
 * The permission request every Capacitor plugin has. The Bluetooth plugin's aliases are the
 * Android permission names for location and Bluetooth, so one request of it covers them all.
 */
export interface PermissionRequestApi {
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionState>>;
}

interface UserAgentHints {
  getHighEntropyValues(hints: string[]): Promise<{ platformVersion?: string }>;
}

/** What the web view tells about the Android version, as far as it goes. */
export interface WebViewInfo {
  readonly userAgent: string;
  readonly userAgentData?: UserAgentHints;
}

/**
 * The phone's API level from the web view: the client hints where there are any, else the user
 * agent text. A reduced user agent ("Android 10; K") says nothing; then the newest rules apply.
 */
export async function webViewApiLevel(info: WebViewInfo): Promise<number> {
  try {
    const version = (await info.userAgentData?.getHighEntropyValues(['platformVersion']))?.platformVersion;
    const level = version ? apiLevelOfAndroidVersion(version) : null;
    if (level !== null) return level;
  } catch {
    // no client hints in this web view: the user agent text decides
  }
  const match = /Android (\d+(?:\.\d+)*)(; K\))?/.exec(info.userAgent);
  const level = match && !match[2] ? apiLevelOfAndroidVersion(match[1]) : null;
  return level ?? API_ANDROID_13;
}

/** The start-up roles as one request of the Android permissions they need on this phone. */
export function createNativePermissions(
  plugin: PermissionRequestApi,
  apiLevel: () => Promise<number>,
): PermissionService {
  return {
    async request(roles) {
      const level = await apiLevel();
      const permissions = permissionsToRequest(roles, level);
      const states = permissions.length > 0 ? await plugin.requestPermissions({ permissions }) : {};
      const answers = new Map<PermissionRole, PermissionStatus>();
      for (const role of roles) answers.set(role, roleStatus(role, level, states));
      return answers;
    },
  };
}
