/*
 * Checks how the device screen's state ties the gyroscope, location, scanner and upload together,
 * with fakes for hardware and network. Each case builds its own set with `setUp`, mounts the
 * state, drives the fakes or feeds a message, then reads the recorded URLs, log lines or errors.
 * Mounting comes first because it makes the subscriptions that readings and scan results travel
 * through. Time moves by hand: `clock.advance(0)` lets the pending location requests settle
 * without reaching the 15 s stop.
 */
import { describe, expect, it } from 'vitest';
import { FakeScanner } from '../../../tests/fakes/deviceScreen/FakeScanner';
import { forwardingScreen } from '../../../tests/fakes/deviceScreen/forwardingScreen';
import { FakeClock, flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakePreferenceStore } from '../../../tests/fakes/fakePreferences';
import { mountForTest, unmountForTest } from '../../../tests/fakes/screenLifecycle';
import type { HttpClient } from '../../platform/ports';
import { SimGyroscope, SimLocation } from '../../platform/sim/simMotion';
import { latin1Encode } from '../../text/bytes';

const settings = {
  updateServer: 'u.example.org',
  downloadSite: 'https://d.example.org',
  collectionServer: '10.0.0.5',
};

function setUp(
  answer: () => Promise<{ status: number; body: string }> = async () => ({ status: 200, body: 'OK' }),
) {
  const clock = new FakeClock();
  const { log, errors, lines } = createFakeLog();
  const ble = new FakeScanner(clock, errors);
  const gyroscope = new SimGyroscope(errors);
  const location = new SimLocation(errors);
  location.position = { latitude: 12.5, longitude: -7.25 };
  const urls: string[] = [];
  const http: HttpClient = {
    get: (url) => {
      // Recorded before the answer is made, so a request that fails still counts as tried.
      urls.push(url);
      return answer();
    },
  };
  const deps = {
    ble,
    prefs: new FakePreferenceStore(),
    keepAwake: { enable: async () => {}, disable: async () => {} },
  };
  const state = forwardingScreen(
    { ...deps, clock, wallTime: () => clock.now(), log, errors, http, location, gyroscope, settings },
    () => ({ device: { id: 'dev-M123' }, deviceId: 'M123' }),
  );
  const message = (text: string) => state.session.handleTelemetryValue(latin1Encode(text));
  return { clock, errors, lines, ble, gyroscope, location, urls, state, message };
}

const RESCAN = '>>> Try resetDevicesDataAndScan';

describe('forwarding in the device screen', () => {
  it('start-up subscribes the gyroscope, checks the location and scans before connecting', async () => {
    const t = setUp();
    mountForTest(t.state);
    // Nothing has been awaited yet: the scan request has no await in its body, so both its lines
    // are logged during the mount itself, ahead of the connection's line.
    expect(t.lines()).toEqual([
      '>>> Startscan START',
      '>>> Startscan END',
      'pre sharedPrefs: connectToDevice',
    ]);
    expect(t.state.session._subscriptions).toHaveLength(1);
    expect(t.gyroscope.subscribers).toBe(1);
    await t.clock.advance(0);
    expect(t.state.session._locationData).toEqual({ latitude: 12.5, longitude: -7.25 });
    expect(t.location.followers).toBe(1);
    expect(t.ble.startRequests).toEqual([0]);
  });

  it('an accepted message uploads the phone context, then rescans', async () => {
    const t = setUp();
    mountForTest(t.state);
    await t.clock.advance(0);
    t.ble.hear('b', 'M456', -67);
    t.ble.hear('a', 'M123', -40);
    await t.message('2345|(10,20,30)|3.85');
    // M123 is the screen's own device, so its -40 is left out and only M456 is sent. The field
    // 2345 goes out as 23.45, and the gyroscope counts as zeros until its first reading.
    expect(t.urls).toEqual([
      'http://10.0.0.5:2000/addData?zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D&excitement=0' +
        '&location=%5B12.5%2C-7.25%5D&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D' +
        '&gyro=%5B0.0%2C0.0%2C0.0%5D',
    ]);
    // The start-up scan is still running at time 0, so the rescan starts none; it has already
    // emptied the table by then, as the next check shows.
    expect(t.lines().slice(-3)).toEqual(['Response data: OK', RESCAN, '>>> already scanning']);
    expect([...t.state.session._nearbyDevices]).toEqual([]);

    t.gyroscope.reading(0.01, -0.02, 0.5);
    t.location.moveTo(1, 2);
    await t.message('2345|(300,-1,20)');
    // Without a third field the battery goes out as 0.00, and the components 300 and -1 are sent
    // unreduced.
    expect(t.urls[1]).toContain(
      'battery=0.00&color=%5B300%2C-1%2C20%5D&excitement=0&location=%5B1.0%2C2.0%5D',
    );
    expect(t.urls[1]).toMatch(/proximity=%5B%5D&gyro=%5B0.01%2C-0.02%2C0.5%5D$/);
    expect(t.errors.recent()).toEqual([]);
  });

  it.each([
    [
      'three fields',
      '2345|(10,20,30)|3.85',
      ['Error server Exception: Failed to get data.', RESCAN, '>>> already scanning'],
      0,
    ],
    ['two fields', '2345|(10,20,30)', [], 1],
  ])('an answer other than 200 stops uploads, %s', async (_, text, tail, reported) => {
    const t = setUp(async () => ({ status: 500, body: '' }));
    mountForTest(t.state);
    await t.clock.advance(0);
    const before = t.lines().length;
    // A two-field message rejects when its upload fails, so the case reports that error itself,
    // giving the count of 1. A three-field message logs the failure and resolves, so nothing is
    // reported.
    await t.message(text).catch((error: unknown) => t.errors.report(error));
    const own = t
      .lines()
      .slice(before)
      .filter((l) => !/^(length|Received|#> color|M123 >>)/.test(l));
    expect(own).toEqual(tail);
    expect(t.errors.recent()).toHaveLength(reported);
    expect(t.state.session._uploadEnabled).toBe(false);
    // If uploads were still on, this second message would add a second URL.
    await t.message(text);
    expect(t.urls).toHaveLength(1);
  });

  it('a gyroscope failure opens the dialog once, and uploads carry the last reading', async () => {
    const t = setUp();
    mountForTest(t.state);
    t.gyroscope.reading(0.1, 0.2, 0.3);
    t.gyroscope.fail();
    expect(t.state.session.sensorNotFoundOpen).toBe(true);
    t.state.session.dismissSensorNotFound();
    // The first error ended the subscription for good, so this one must not reopen the dismissed
    // dialog and the reading of nines must not replace 0.1, 0.2, 0.3.
    t.gyroscope.fail();
    t.gyroscope.reading(9, 9, 9);
    expect(t.state.session.sensorNotFoundOpen).toBe(false);
    await t.message('2345|(10,20,30)|3.85');
    expect(t.urls[0]).toMatch(/gyro=%5B0.1%2C0.2%2C0.3%5D$/);
  });

  it('a non-finite gyroscope value ends the message before the upload; uploads stay on', async () => {
    const t = setUp();
    mountForTest(t.state);
    t.gyroscope.reading(Number.NaN, 0, 0);
    // NaN cannot be written as JSON, so the query fails before any request is made. Only a failed
    // request turns uploads off, hence the flag stays true.
    await expect(t.message('2345|(10,20,30)|3.85')).rejects.toThrow();
    expect(t.urls).toEqual([]);
    expect(t.lines()).not.toContain(RESCAN);
    expect(t.state.session._uploadEnabled).toBe(true);
  });

  it('the teardown ends the gyroscope and location subscriptions and the scan listener', async () => {
    const t = setUp();
    mountForTest(t.state);
    await t.clock.advance(0);
    unmountForTest(t.state);
    await flushMicrotasks();
    expect(t.gyroscope.subscribers).toBe(0);
    expect(t.location.followers).toBe(0);
    expect(t.ble.scanResults.listenerCount).toBe(0);
    // A location change is logged before the mounted check, so a subscription left behind would
    // show up here as the longitude 6 on both sides.
    t.location.moveTo(5, 6);
    expect(t.lines()).not.toContain('6.0 : 6.0');
    // The delayed stop still fires after the screen is gone.
    await t.clock.advance(15_000);
    expect(t.lines().slice(-2)).toEqual(['>>> Stopscan START', '>>> Stopscan END']);
  });
});
