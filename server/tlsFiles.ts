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
  const read = (path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`cannot read ${path} (${names}): ${(error as Error).message}`);
    }
  };
  return { cert: read(certPath), key: read(keyPath) };
}
