/*
 * Checks how events for the user are numbered, trimmed, restored and made from log lines. Time
 * comes from a function that each test passes to `AppEvents`, so the stamps can be compared
 * exactly. The shelf is text in memory, which lets one test imitate a reload by handing the saved
 * text to a second instance. The last test joins the pieces: a line goes through `keptLog` to the
 * inner log, then to the record, and becomes an event if a rule matches.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { FakeRecordStore } from '../../../tests/fakes/FakeRecordStore';
import { type AppEvent, AppEvents, type EventShelf } from './appEvents';
import { keptLog } from './keptLog';
import { eventFromLogLine } from './logEvents';
import { TelemetryRecord } from './TelemetryRecord';

/** A shelf that holds what it was given as JSON text, as `localStorage` would. */
function textShelf(initial: string | null = null) {
  let text = initial;
  const shelf: EventShelf = {
    // Parsing on every load gives new objects, so a restored list shares nothing with the list
    // that was saved.
    load: () => (text === null ? [] : JSON.parse(text)),
    save: (events) => {
      text = JSON.stringify(events);
    },
  };
  // `text` is handed out as a function because each save reassigns the variable; a plain value
  // would stay at `initial`.
  return { shelf, text: () => text };
}

describe('app events', () => {
  it('keeps each event with its time, tells listeners, and keeps the newest up to the limit', () => {
    let now = Date.UTC(2027, 0, 2, 9, 30, 0, 250);
    const events = new AppEvents(() => now, null, 3);
    const heard: number[] = [];
    const stop = events.onChange(() => heard.push(events.list().length));
    // Four events against a limit of 3: 'a' with seq 0 is dropped, and the rest keep seq 1 to 3
    // rather than being renumbered.
    for (const text of ['a', 'b', 'c', 'd']) {
      events.add('connected', text);
      now += 1000;
    }
    expect(events.list().map((e) => [e.seq, e.text, e.atMs - Date.UTC(2027, 0, 2, 9, 30, 0, 250)])).toEqual([
      [1, 'b', 1000],
      [2, 'c', 2000],
      [3, 'd', 3000],
    ]);
    // Hour, minute and offset are left open because they depend on the time zone of the machine
    // running the test; seconds and milliseconds do not.
    expect(events.list()[0].at).toMatch(/^2027-01-02T\d\d:\d\d:01\.250[+-]\d\d:\d\d$/);
    // Listeners run after trimming, so the fourth call sees 3 events, not 4.
    expect(heard).toEqual([1, 2, 3, 3]);
    stop();
    events.add('linkBack', 'e');
    expect(heard).toHaveLength(4);
  });

  it('outlives a reload through its shelf, numbering on from the last kept', () => {
    const { shelf, text } = textShelf();
    const first = new AppEvents(() => 1000, shelf);
    first.add('connected', 'Connected to M123');
    first.add('linkLost', 'Link to the sensor lost: sensor disconnected');
    const again = new AppEvents(() => 5000, textShelf(text()).shelf);
    again.add('linkBack', 'Link to the sensor is back');
    // The new event gets seq 2, one past the last restored seq of 1, and the restored events keep
    // their own times.
    expect(again.list().map((e) => [e.seq, e.kind, e.atMs])).toEqual([
      [0, 'connected', 1000],
      [1, 'linkLost', 1000],
      [2, 'linkBack', 5000],
    ]);
  });

  // Both values are valid JSON, so it is the shape check that rejects them: the first is no array,
  // and in the second each entry fails by itself.
  it.each([
    ['not a list', '{"seq":1}'],
    ['entries of the wrong shape', '[{"seq":"x","text":1},null,7]'],
  ])('starts empty from a shelf holding %s', (_, stored) => {
    const events = new AppEvents(() => 0, textShelf(stored).shelf);
    expect(events.list()).toEqual([]);
    expect(events.add('exported', 'x').seq).toBe(0);
  });
});

describe('events from log lines', () => {
  // Null means the line makes no event. 'Link backwards' does begin with the prefix 'Link back',
  // but 'wards' is left over, and that rule accepts only the whole line.
  it.each<[string, [AppEvent['kind'], string] | null]>([
    ['Set to sharedPrefs: M123', ['connected', 'Connected to M123']],
    ['Link lost: sensor disconnected', ['linkLost', 'Link to the sensor lost: sensor disconnected']],
    ['Link lost: no data for 10 s', ['linkLost', 'Link to the sensor lost: no data for 10 s']],
    ['Link back', ['linkBack', 'Link to the sensor is back']],
    ['Link backwards', null],
    [
      'Error server TypeError: Failed to fetch',
      ['uploadsStopped', 'Uploads stopped for this connection: the server could not be reached'],
    ],
    [
      'Error server Exception: Failed to get data.',
      ['uploadsStopped', 'Uploads stopped for this connection: the server answered with an error'],
    ],
    [
      'Error server TimeoutException after 0:00:30.000000',
      ['uploadsStopped', 'Uploads stopped for this connection: TimeoutException after 0:00:30.000000'],
    ],
    [
      'Telemetry record not available: UnknownError',
      ['recordUnavailable', 'Nothing can be kept on this phone: UnknownError'],
    ],
    ['#> color: _nextColor after: Color(0xff0a141e)', null],
    ['>>> Try resetDevicesDataAndScan', null],
    ['Response data: OK', null],
  ])('%s', (line, expected) => {
    expect(eventFromLogLine(line)).toEqual(expected);
  });

  it('the kept log turns the lines that matter into events and passes every line on', async () => {
    const clock = new FakeClock();
    const store = new FakeRecordStore();
    const record = new TelemetryRecord(
      store,
      clock,
      () => 0,
      () => {},
    );
    const events = new AppEvents(() => 42);
    const console: string[] = [];
    const log = keptLog({ log: (l) => console.push(l), tail: () => console }, record, events);
    // The first line contains 'sharedPrefs: ' but does not start with a rule's prefix, so three
    // lines give two events.
    for (const line of ['pre sharedPrefs: connectToDevice', 'Set to sharedPrefs: M123', 'Link back'])
      log.log(line);
    // Log lines are written in batches, so they are flushed before being read back.
    await record.flush();
    expect(console).toHaveLength(3);
    expect((await record.logLines()).map((r) => r.line)).toEqual(console);
    expect(events.list().map((e) => e.text)).toEqual(['Connected to M123', 'Link to the sensor is back']);
  });
});
