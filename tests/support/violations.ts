import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { phoneContext } from './browser';

/** Every Content-Security-Policy violation the page reports, from its first byte on. */
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.effectiveDirective + ' ' + e.blockedURI);
  }, true);
`;

/** A phone context whose pages record their policy violations (read them with `violations`). */
export async function recordingContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const c = await phoneContext(browser, undefined, options);
  await c.addInitScript({ content: RECORD_VIOLATIONS });
  return c;
}

/** The violations the page has reported so far, as "directive blocked-URI". */
export function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}
