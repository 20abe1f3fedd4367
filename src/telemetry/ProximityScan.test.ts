/*
 * Drives the session's reset-and-scan call on a fake clock and a fake Bluetooth central, checking
 * the table of nearby devices, the log and the reported errors. Each reset empties the table, then
 * either starts a scan with its delayed stop or, when one is running, only logs that. Results
 * reach the table through one subscription that outlives single scans. Delayed stops are not tied
 * to the scan that set them, so several tests depend on exact times.
 */
import { describe, expect, it } from 'vitest';
import { forwardingKit } from '../../tests/fakes/deviceScreen/forwardingKit';

function setUp(deviceId = 'M123') {
  const kit = forwardingKit({ deviceId });
  kit.show();
  const { state } = kit;
  const reset = () => state.session.resetDevicesDataAndScan();
  // Copies the table into [name, rssi] pairs, so comparisons also check the order in which names
  // were first seen.
  return { ...kit, model: state.session, reset, table: () => [...state.session._nearbyDevices] };
}

/**
 * One result for each outcome: the connected device itself, three names that pass the device
 * check, one foreign name and one device without a name.
 */
const sixNames = [
  { id: 'a', name: 'M123', rssi: -40 },
  { id: 'b', name: 'M456', rssi: -67 },
  { id: 'c', name: 'm789', rssi: -71 },
  { id: 'd', name: 'ZILBA_00FF', rssi: -55 },
  { id: 'e', name: 'Headphones', rssi: -30 },
  { id: 'f', name: null, rssi: -90 },
];

describe('proximity scan cycle', () => {
  it('starts a 15 s scan and stops whatever runs 15 s after the request', async () => {
    const t = setUp();
    await t.reset();
    // Both lines appear at once because scan() does not wait for startScan; the END line says the
    // request was made, not that the scan is over.
    expect(t.lines()).toEqual(['>>> Startscan START', '>>> Startscan END']);
    await t.clock.advance(14_999);
    expect(t.lines()).toHaveLength(2);
    expect(t.ble.isScanning()).toBe(true);
    await t.clock.advance(1);
    expect(t.lines()).toEqual([
      '>>> Startscan START',
      '>>> Startscan END',
      '>>> Stopscan START',
      '>>> Stopscan END',
    ]);
    // The scan's own limit and the delayed stop both fall due at 15,000 ms, yet one stop is
    // counted.
    expect(t.ble.stops).toBe(1);
    expect(t.ble.isScanning()).toBe(false);
    expect(t.errors.recent()).toEqual([]);
  });

  it('logs every result and keeps only other devices of our kind, in first-seen order', async () => {
    const t = setUp('M123');
    await t.reset();
    t.ble.report(sixNames);
    // Skips the two Startscan lines. A null name is logged as empty text, which leaves two spaces
    // after Found.
    expect(t.lines().slice(2)).toEqual([
      '>>> Found M123 with rssi: -40',
      '>>> Found M456 with rssi: -67',
      '>>> Found m789 with rssi: -71',
      '>>> Found ZILBA_00FF with rssi: -55',
      '>>> Found Headphones with rssi: -30',
      '>>> Found  with rssi: -90',
    ]);
    expect(t.table()).toEqual([
      ['M456', -67],
      ['m789', -71],
      ['ZILBA_00FF', -55],
    ]);
  });

  // Skipping the own device compares exact text, while the name check accepts either case. With
  // own ID M123, a device called m123 is therefore listed as a neighbour.
  it.each([
    [
      'the own name in another case is not skipped',
      'M123',
      [{ id: 'a', name: 'm123', rssi: -50 }],
      [['m123', -50]],
    ],
    [
      'the own-ID skip is exact',
      'zilba_00aa',
      [{ id: 'a', name: 'ZILBA_00AA', rssi: -50 }],
      [['ZILBA_00AA', -50]],
    ],
    ['a name with a suffix fails the pattern', 'M123', [{ id: 'a', name: 'M4567', rssi: -50 }], []],
    [
      'lower-case zilba_ passes upper-cased',
      'M123',
      [{ id: 'a', name: 'zilba_beef', rssi: -50 }],
      [['zilba_beef', -50]],
    ],
    [
      'the same name twice keeps one entry, first place, last RSSI',
      'M123',
      [
        { id: 'a', name: 'M456', rssi: -50 },
        { id: 'b', name: 'M789', rssi: -60 },
        { id: 'c', name: 'M456', rssi: -70 },
      ],
      [
        ['M456', -70],
        ['M789', -60],
      ],
    ],
  ])('%s', async (_, deviceId, results, table) => {
    const t = setUp(deviceId);
    await t.reset();
    t.ble.report(results);
    expect(t.table()).toEqual(table);
    // Logging comes before both filters, so even a rejected name leaves its Found line.
    expect(t.lines().filter((l) => l.startsWith('>>> Found'))).toHaveLength(results.length);
  });

  it('a call while a scan runs only empties the table, and the scan refills it', async () => {
    const t = setUp();
    await t.reset();
    t.ble.hear('b', 'M456', -67);
    await t.clock.advance(5_000);
    const timers = t.clock.pendingTimers;
    await t.reset();
    expect(t.lines().at(-1)).toBe('>>> already scanning');
    expect(t.table()).toEqual([]);
    expect(t.ble.startRequests).toHaveLength(1);
    // An unchanged timer count shows that the refused call returned before scheduling another
    // delayed stop.
    expect(t.clock.pendingTimers).toBe(timers);
    // Only ZILBA_00FF is newly heard, but M456 returns as well: a result list repeats what the
    // running scan heard earlier, which is how the emptied table fills again.
    t.ble.hear('d', 'ZILBA_00FF', -55);
    expect(t.table()).toEqual([
      ['M456', -67],
      ['ZILBA_00FF', -55],
    ]);
  });

  it("scan A's delayed stop ends scan B early", async () => {
    const t = setUp();
    await t.reset(); // scan A at 0 s
    await t.clock.advance(2_000);
    await t.ble.stopScan(); // cut short by the connection screen
    await t.clock.advance(1_000);
    await t.reset(); // scan B at 3 s
    expect(t.ble.startRequests).toEqual([0, 3_000]);
    // Brings the clock to 14,999 ms, one short of A's stop at 15,000. B began at 3,000, so its own
    // stop is due at 18,000 and fires after the last advance. The direct stopScan at 2 s logs
    // nothing, so the END lines count delayed stops only.
    await t.clock.advance(11_999);
    expect(t.ble.isScanning()).toBe(true);
    await t.clock.advance(1);
    expect(t.ble.isScanning()).toBe(false); // after 12 s of B
    expect(t.lines().filter((l) => l === '>>> Stopscan END')).toHaveLength(1);
    await t.clock.advance(3_000);
    expect(t.lines().filter((l) => l === '>>> Stopscan END')).toHaveLength(2);
  });

  it('subscribes once; the first table may start with what an earlier scan heard', async () => {
    const t = setUp();
    t.ble.report([{ id: 'b', name: 'M456', rssi: -61 }]); // the connection screen's scan
    const call = t.reset();
    const subscription = t.model._scanSubscription;
    // Checked before the await: earlier results are delivered to the new subscription
    // asynchronously, after the table has been emptied, so they remain in it.
    expect(t.table()).toEqual([]);
    await call;
    expect(t.table()).toEqual([['M456', -61]]);
    // Goes past the 15 s end, so the next reset really starts a scan instead of being refused, and
    // still must keep the same subscription.
    await t.clock.advance(16_000);
    await t.reset();
    expect(t.model._scanSubscription).toBe(subscription);
    expect(t.ble.scanResults.listenerCount).toBe(1);
  });

  it('after the teardown a call neither subscribes again nor fills the table, and its stop still fires', async () => {
    const t = setUp();
    await t.reset();
    // Ends the subscription and clears the flag by hand, leaving the first delayed stop pending.
    // That stop fires during the 16 s advance, and the one set by the second call fires 15 s after
    // it.
    await t.model._scanSubscription?.cancel();
    t.model.mounted = false;
    await t.clock.advance(16_000);
    await t.reset();
    t.ble.report([{ id: 'b', name: 'M456', rssi: -61 }]);
    expect(t.ble.scanResults.listenerCount).toBe(0);
    expect(t.table()).toEqual([]);
    expect(t.ble.startRequests).toHaveLength(2);
    await t.clock.advance(15_000);
    expect(t.lines().filter((l) => l === '>>> Stopscan END')).toHaveLength(2);
  });

  it('a scan that cannot start reports its failure and the cycle goes on', async () => {
    const t = setUp();
    t.ble.failNextStart = new Error('Bluetooth is off');
    await t.reset();
    // Gives the detached rejection a turn to reach the error reporter.
    await t.clock.advance(0);
    expect(t.errors.recent()).toEqual(['Error: Bluetooth is off']);
    expect(t.ble.isScanning()).toBe(false);
    await t.clock.advance(15_000);
    // The failed start changes neither the log nor the timer: scan() has already moved on, and the
    // delayed stop runs although no scan is active.
    expect(t.lines()).toEqual([
      '>>> Startscan START',
      '>>> Startscan END',
      '>>> Stopscan START',
      '>>> Stopscan END',
    ]);
    await t.reset();
    expect(t.ble.startRequests).toHaveLength(2);
    expect(t.ble.isScanning()).toBe(true);
  });

  it('a failed delayed stop ends after its first line and reports the failure', async () => {
    const t = setUp();
    await t.reset();
    t.ble.failNextStop = new Error('stop refused');
    await t.clock.advance(15_000);
    // The END line follows the awaited stopScan, so a rejection skips it and detach passes the
    // error to the reporter.
    expect(t.lines().slice(2)).toEqual(['>>> Stopscan START']);
    expect(t.errors.recent()).toEqual(['Error: stop refused']);
  });
});
