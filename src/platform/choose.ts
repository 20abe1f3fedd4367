import { Capacitor } from '@capacitor/core';
import type { Settings } from '../config';
import type { Platform, PlatformKind } from './platform';

/** ?platform=web|sim, else the build setting, else web where Bluetooth works, else sim. */
export async function chooseKind(): Promise<PlatformKind> {
  if (Capacitor.isNativePlatform()) return 'native';
  const asked = new URLSearchParams(window.location.search).get('platform') ?? window.zilbaConfig?.platform;
  const wanted = asked ?? import.meta.env.VITE_PLATFORM;
  if (wanted === 'web' || wanted === 'sim') return wanted;
  try {
    if (navigator.bluetooth && (await navigator.bluetooth.getAvailability())) return 'web';
  } catch {
    // no usable Bluetooth: the simulated fleet
  }
  return 'sim';
}

/** The platform is chosen once, at start; each one is loaded only when chosen. */
/** `settings` is read once the platform is made (the sim's start script may still set them before). */
export async function choosePlatform(settings: () => Settings): Promise<Platform> {
  const kind = await chooseKind();
  if (kind === 'native') return (await import('./native')).createNativePlatform();
  if (kind === 'web') return (await import('./web')).createWebPlatform();
  return (await import('./sim')).createSimPlatform(settings);
}
