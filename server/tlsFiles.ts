import { readFileSync } from 'node:fs';
import type { Tls } from './http';

/** The certificate and key named by two settings (PEM file paths); neither set means plain HTTP. */
export function tlsFromFiles(
  certPath: string | undefined,
  keyPath: string | undefined,
  names: string,
): Tls | undefined {
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new Error(`Set both ${names}, or neither`);
  return { cert: readFileSync(certPath), key: readFileSync(keyPath) };
}
