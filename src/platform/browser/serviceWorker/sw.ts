// The app's service worker: the precached app, so it starts offline once loaded, and the GETs
// the app's pages hand it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { createFetchHttp } from '../fetchHttp';
import { createUploadService, type RequestEvent } from './uploadService';

/** What this script sees of its service worker scope (the project's types are the page's). */
interface ServiceWorkerScope {
  readonly __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: RequestEvent) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

// Written out so: the build puts the list of files in place of `self.__WB_MANIFEST`.
precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
// A new version takes over open pages at once, as the pages expect of an update.
void scope.skipWaiting();
clientsClaim();

scope.addEventListener(
  'message',
  createUploadService({
    sources: __CONNECT_SOURCES__,
    selfOrigin: scope.location.origin,
    http: createFetchHttp(),
  }),
);
