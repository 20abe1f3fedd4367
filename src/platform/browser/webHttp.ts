import type { HttpClient } from '../ports';
import { createWorkerHttp } from './httpWorkerClient';
import { createServiceWorkerHttp } from './serviceWorkerHttp';

/**
 * The app's GETs: made by its service worker once that controls the page, else by a dedicated
 * worker (which falls back to the page itself).
 */
export function createWebHttp(): HttpClient {
  const fallback = createWorkerHttp();
  // Absent outside a secure context.
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  return container ? createServiceWorkerHttp({ container, fallback }) : fallback;
}
