/*
 * Finds an installed Chromium and starts it headless through Playwright, then opens contexts
 * shaped like a phone. Launching resolves the executable path first, so a missing browser fails
 * with an install hint.
 */
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
} from 'playwright-core';

/** Debian's chromium: CHROMIUM_PATH, else the one on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A path that is set but does not exist falls through to the PATH lookup.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    // `command` is a shell builtin, hence the shell; a non-zero exit makes `execSync` throw, which
    // leads to the hint below.
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/bash' }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's 'chromium' package or set CHROMIUM_PATH");
  }
}

export const BASE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
];

export async function launchChromium(
  extraArgs: string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  // The options are spread last, so `args` given there replaces the whole list, base flags
  // included.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...extraArgs],
    ...options,
  });
}

/** A phone-sized context with the permissions the app's web facilities need granted. */
export async function phoneContext(
  browser: Browser,
  permissions?: string[],
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // An empty `permissions` array grants nothing; only leaving it out brings the defaults.
  return browser.newContext({
    viewport: { width: 400, height: 800 },
    permissions: permissions ?? ['geolocation', 'gyroscope', 'accelerometer', 'screen-wake-lock'],
    ...options,
  });
}
