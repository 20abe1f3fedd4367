import { collectionOrigin } from './config';
import { isLoopbackHost } from './serverOrigin';

/**
 * The start-up line for a page that browsers will not let upload: served over HTTPS with a
 * plain-HTTP collection server that is not this machine (mixed content). Null when uploads can go.
 */
export function uploadsBlockedLine(pageUrl: string, collectionServer: string): string | null {
  if (!pageUrl.startsWith('https:')) return null;
  let collection: ReturnType<typeof collectionOrigin>;
  try {
    collection = collectionOrigin(collectionServer);
  } catch {
    // an unreadable address fails at the first upload, with its own error
    return null;
  }
  if (collection.scheme !== 'http' || isLoopbackHost(collection.hostname)) return null;
  return `Uploads are blocked: the page is served over HTTPS and the collection server is ${collection.origin}`;
}
