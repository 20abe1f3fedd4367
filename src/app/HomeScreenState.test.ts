/*
 * Runs the update check against a fake HTTP client and compares the notice flag, the log lines and
 * the requested URLs. Every test builds a fresh state through `stateFor`, passing the answer the
 * client is to give. One test enters through `firstFrameDrawn`; the others await
 * `_checkAppVersion` directly, so the outcome is settled before they assert.
 */
import { describe, expect, it } from 'vitest';
import { createFakeLog } from '../../tests/fakes/fakeLog';
import { mountForTest } from '../../tests/fakes/screenLifecycle';
import type { HttpClient } from '../platform/ports';
import { HomeScreenState } from './HomeScreenState';

const settings = {
  updateServer: 'updates.example.org',
  downloadSite: 'https://dl.example.org',
  collectionServer: '10.0.0.1',
};

/**
 * `answer` is called anew for each request and may reject. The URL is recorded first, so failed
 * requests are counted too.
 */
function stateFor(answer: () => Promise<{ status: number; body: string }>) {
  const urls: string[] = [];
  const http: HttpClient = {
    get: (url) => {
      urls.push(url);
      return answer();
    },
  };
  const { log, errors, lines } = createFakeLog();
  const state = mountForTest(new HomeScreenState({ http, log, errors, settings }));
  return { state, urls, lines, errors };
}

describe('update check', () => {
  // The check tests for inequality, not order, so an earlier version raises the notice just as a
  // later one does. Two rows pin where the trimming differs from JavaScript's own `trim()`: U+0085
  // is removed, while a leading U+FEFF stays and makes the body differ. Any status but 200 logs a
  // line and shows nothing, even when the body matches, as in the 404 row.
  it.each([
    { name: 'same version with a line break', status: 200, body: '20240711-0\n', notice: false, log: [] },
    {
      name: 'same version in white space',
      status: 200,
      body: ' \t20240711-0\r\n\u00a0',
      notice: false,
      log: [],
    },
    { name: 'same version and a Latin-1 NEL', status: 200, body: '20240711-0\u0085', notice: false, log: [] },
    {
      name: 'same version after a byte-order mark',
      status: 200,
      body: '\ufeff20240711-0',
      notice: true,
      log: [],
    },
    { name: 'a later version', status: 200, body: '20250101-0', notice: true, log: [] },
    { name: 'an earlier version', status: 200, body: '20200101-0', notice: true, log: [] },
    { name: 'another case', status: 200, body: '20240711-0A'.toLowerCase(), notice: true, log: [] },
    { name: 'an empty body', status: 200, body: '', notice: true, log: [] },
    {
      name: 'an HTML page with 200',
      status: 200,
      body: '<html><body>hi</body></html>',
      notice: true,
      log: [],
    },
    { name: '404', status: 404, body: '20240711-0', notice: false, log: ['Failed to fetch latest version.'] },
    { name: '500', status: 500, body: '', notice: false, log: ['Failed to fetch latest version.'] },
    { name: '204', status: 204, body: '', notice: false, log: ['Failed to fetch latest version.'] },
  ])('$name', async ({ status, body, notice, log }) => {
    const t = stateFor(async () => ({ status, body }));
    await t.state._checkAppVersion();
    expect(t.state._updateAvailable).toBe(notice);
    expect(t.lines()).toEqual(log);
    expect(t.urls).toEqual(['https://updates.example.org/zilba_version.txt']);
  });

  it('no server: logs the error text and shows nothing', async () => {
    const t = stateFor(async () => {
      throw new TypeError('Failed to fetch');
    });
    await t.state._checkAppVersion();
    expect(t.state._updateAvailable).toBe(false);
    expect(t.lines()).toEqual(['Error checking app version: TypeError: Failed to fetch']);
    // The rejection is caught inside `_checkAppVersion`, so it ends as a log line and never
    // reaches the error reporter.
    expect(t.errors.recent()).toEqual([]);
  });

  it('runs once per start, however many frames come', async () => {
    const t = stateFor(async () => ({ status: 200, body: 'x' }));
    t.state.firstFrameDrawn();
    // The second call finds `checked` already set and returns without a request.
    t.state.firstFrameDrawn();
    await Promise.resolve();
    expect(t.urls).toHaveLength(1);
  });

  it('OK hides the notice', async () => {
    // Any body that differs from the current version raises the notice, which gives the dismissal
    // something to hide.
    const t = stateFor(async () => ({ status: 200, body: 'other' }));
    await t.state._checkAppVersion();
    t.state.dismissUpdateAlert();
    expect(t.state._updateAvailable).toBe(false);
  });
});
