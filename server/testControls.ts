import { ownOrigins, send, trustedCaller, type WebRequest, type WebResponse } from './http';
import { serverLog } from './logSummary';

export interface TestControlOptions {
  /** Serve the test controls at all (never in a deployed server). */
  enabled: boolean;
  /** Other origins whose pages may use them (the demo app's), besides the server's own. */
  trustedOrigins?: readonly string[];
  secure: boolean;
}

/**
 * Guards a test-control request: answers 404 when the controls are off, 403 to a page of
 * another origin, the preflight of a trusted one; else returns the CORS headers to answer with.
 */
export function guardTestControl(
  req: WebRequest,
  res: WebResponse,
  options: TestControlOptions,
): Record<string, string> | null {
  if (!options.enabled) {
    send(res, 404, 'Not found');
    return null;
  }
  const trusted = options.trustedOrigins ?? [];
  if (!trustedCaller(req, ownOrigins(req, options.secure), trusted)) {
    serverLog.log(
      'test control refused',
      `test control refused: ${req.method} ${req.url} from ${req.headers.origin ?? 'another site'}`,
    );
    send(res, 403, 'Test controls answer only this origin');
    return null;
  }
  const origin = req.headers.origin;
  const cors: Record<string, string> =
    origin && trusted.includes(origin) ? { 'access-control-allow-origin': origin, vary: 'origin' } : {};
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...cors,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'content-type',
    });
    res.end();
    return null;
  }
  return cors;
}
