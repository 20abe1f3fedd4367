import type { BrowserContext } from 'playwright-core';
import { startCollectionServer } from '../../server/collectionServer';
import { makeDevCertificate } from '../../server/devCertificate';
import { startUpdateServer } from '../../server/updateServer';
import { startAppServer } from './appServer';
import { launchChromium } from './browser';
import { type OpenedApp, openApp } from './harness';
import { startTlsFront } from './tlsFront';

/** A name that is not localhost, so the page is a secure context only by its certificate. */
export const TEST_HOST = 'zilba.test';

/**
 * Chromium resolving the test host to this machine and trusting the test certificate by its
 * public key, and nothing else: every other certificate is checked as usual.
 */
export function secureBrowserArgs(spkiHash: string): string[] {
  return [
    `--host-resolver-rules=MAP ${TEST_HOST} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
  ];
}

/**
 * The test build served over HTTPS from https://zilba.test:PORT/, the update server, and the
 * collection server both over HTTPS (`https`) and plain HTTP (`plain`), for one test file.
 */
export async function startSecureHarness() {
  const certificate = await makeDevCertificate(TEST_HOST);
  const app = await startAppServer({ tls: { ...certificate, hostname: TEST_HOST } });
  const [update, collection] = await Promise.all([
    startUpdateServer(),
    // reached as the test host, by the app's pages
    startCollectionServer({
      database: ':memory:',
      testControls: true,
      names: [TEST_HOST],
      appOrigins: [new URL(app.url).origin],
    }),
  ]);
  const collectionTls = await startTlsFront(collection.port, certificate);
  const browser = await launchChromium(secureBrowserArgs(certificate.spkiSha256));
  const origins = {
    https: `https://${TEST_HOST}:${collectionTls.port}`,
    plain: `http://${TEST_HOST}:${collection.port}`,
  };
  return {
    certificate,
    app,
    update,
    collection,
    collectionTls,
    browser,
    origins,
    /** The app on the simulated platform, uploading to the collection server at `collectionOrigin`. */
    async open(
      opts: { collection?: keyof typeof origins; simInit?: string; context?: BrowserContext } = {},
    ): Promise<OpenedApp> {
      return openApp(browser, `${app.url}?platform=sim`, {
        config: {
          updateServer: update.origin,
          collectionServer: origins[opts.collection ?? 'https'],
          downloadSite: 'https://zilba.example.com/download',
        },
        ...opts,
      });
    },
    async close() {
      await browser.close();
      await Promise.all([app.close(), update.close(), collectionTls.close(), collection.close()]);
    },
  };
}
