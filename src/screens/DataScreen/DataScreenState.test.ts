/*
 * Drives the Data view's state over a real record, sender and event list, with fakes for the
 * store, the clock, the server and the sharing of files. setUp fills the record with numbered
 * messages, mounts the state and hands back what the tests look at. Each test then calls the
 * state's own actions and checks what it shows, from the pages of messages to the sentences left
 * in the event list.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { FakeRecordStore, numberedMessage } from '../../../tests/fakes/FakeRecordStore';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { mountForTest } from '../../../tests/fakes/screenLifecycle';
import type { FileSharer, HttpResponse, OutgoingFile } from '../../platform/ports';
import { AppEvents } from '../../telemetry/record/appEvents';
import { Resender } from '../../telemetry/record/Resender';
import type { ExportRange } from '../../telemetry/record/recordExport';
import { TelemetryRecord } from '../../telemetry/record/TelemetryRecord';
import { DataScreenState } from './DataScreenState';

const message = numberedMessage;

const NOW = Date.UTC(2026, 11, 20, 17, 5, 3);
const MINUTE = 60_000;

/** The exported files' texts, read as a sharer reads them: piece by piece. */
type SharedFile = { name: string; text: string; pieces: number };

async function setUp(
  messages: number,
  answers: number[] = [],
  receivedAt: (n: number) => number = () => NOW,
) {
  const clock = new FakeClock();
  const { errors } = createFakeLog();
  // The record reads its time through this variable, so setting it before each message dates that
  // message.
  let wall = NOW;
  const record = new TelemetryRecord(
    new FakeRecordStore(),
    clock,
    () => wall,
    () => {},
  );
  await clock.advance(0);
  record.beginConnection();
  for (let n = 0; n < messages; n++) {
    wall = receivedAt(n);
    record.received(message(n));
  }
  // Back to the export's own time: messages a test adds later count as received now.
  wall = NOW;
  await record.flush();
  const shared: SharedFile[][] = [];
  const files: FileSharer = {
    async share(out: readonly OutgoingFile[]) {
      const read: SharedFile[] = [];
      for (const file of out) {
        let text = '';
        let pieces = 0;
        // exportData hands over chunks, not finished text, so each file has to be read to its end
        // here.
        for await (const chunk of file.chunks) {
          text += chunk;
          pieces++;
        }
        read.push({ name: file.name, text, pieces });
      }
      shared.push(read);
      return 'downloaded';
    },
  };
  const events = new AppEvents(() => NOW);
  const http = {
    async get(): Promise<HttpResponse> {
      // Each request takes the next answer off the list; once the list is empty, the server
      // answers 200.
      return { status: answers.shift() ?? 200, body: 'OK' };
    },
  };
  // The record's sender as the app makes it, not started: only the view's action sends.
  const resender = new Resender({
    source: {
      sendable: (after, limit) => record.sendable(after, limit),
      settleRow: (row, outcome, status, error) => record.settleRow(row, outcome, status, error),
      waiting: () => record.waitingCount(),
    },
    http,
    endpoint: () => 'http://127.0.0.1:2000/addData',
    clock,
    wallTime: () => NOW,
    connectivity: { online: true, onChange: () => () => {} },
    random: () => 0.5,
    // The sender's own events land in the list the state writes to, so their order can be checked
    // together.
    event: (kind, text) => events.add(kind, text),
  });
  const state = new DataScreenState({
    record,
    files,
    http,
    settings: { updateServer: 'u', downloadSite: 'd', collectionServer: '127.0.0.1' },
    clock,
    errors,
    events,
    wallTime: () => NOW,
    resender,
  });
  const statuses: (string | null)[] = [];
  state.subscribe(() => {
    // Listeners also hear of changes that leave the status alone, so a repeat of the last one is
    // dropped.
    if (statuses[statuses.length - 1] !== state.status) statuses.push(state.status);
  });
  mountForTest(state);
  await clock.advance(0);
  return { state, clock, shared, record, events, statuses };
}

describe('the Data view', () => {
  it('shows the newest first, fetching the pages the list draws', async () => {
    const { state, clock } = await setUp(250);
    expect(state.total).toBe(250);
    expect(state.messageAt(0)).toBeUndefined();
    // Rows 95 to 130 lie on pages 0 and 1, so rows 0 to 199 arrive and row 200, on page 2, does
    // not. Row i holds message 249 - i.
    state.wantMessages(95, 130);
    await clock.advance(0);
    expect([0, 99, 100, 199].map((i) => state.messageAt(i)?.temperature)).toEqual([249, 150, 149, 50]);
    expect(state.messageAt(200)).toBeUndefined();
  });

  it.each([
    {
      name: 'everything goes',
      answers: [],
      status: 'Sent 3',
      overall: { received: 3, uploaded: 3, notUploaded: 0 },
      told: ['3 messages sent again'],
    },
    {
      name: 'the second is answered 500',
      answers: [200, 500],
      status: 'Sent 1, then stopped: Exception: Failed to get data.',
      overall: { received: 3, uploaded: 1, notUploaded: 2 },
      // and the sender goes on by itself later
      told: [
        '1 message sent again, then stopped: Exception: Failed to get data.',
        'Uploads paused: the server answered 500',
      ],
    },
  ])('sending again: $name', async ({ answers, status, overall, told }) => {
    // The fake server takes its answers from the list as they are asked for.
    const tried = answers.length === 0 ? 3 : answers.length;
    // A copy, because the fake server empties the list it is given and this one belongs to the
    // table.
    const { state, clock, statuses, events } = await setUp(3, [...answers]);
    await state.sendWhatWasNotUploaded();
    await clock.advance(0);
    expect(state.status).toBe(status);
    // The space after the word leaves out the opening "Sending…". A 500 as the second answer ends
    // the run at "Sending 2 of 3", as the third message is not tried.
    expect(statuses.filter((s) => s?.startsWith('Sending '))).toEqual(
      Array.from({ length: tried }, (_, i) => `Sending ${i + 1} of 3`),
    );
    expect(events.list().map((e) => e.text)).toEqual(told);
    expect(state.overall).toEqual(overall);
    // All three messages came in the one connection, so its counts equal the overall ones.
    expect(state.connection).toEqual(overall);
    expect(state.sending).toBe(false);
  });

  it('exports the CSV and the log, named by the time', async () => {
    const { state, shared } = await setUp(2);
    await state.exportData();
    // Only the shape is checked, since the stamp is written in the local time zone of the machine.
    expect(shared[0].map((f) => f.name)).toEqual([
      expect.stringMatching(/^zilba-telemetry-\d{8}-\d{6}\.csv$/),
      expect.stringMatching(/^zilba-log-\d{8}-\d{6}\.txt$/),
    ]);
    // A header, two rows and the empty piece after the last line break make 4.
    expect(shared[0][0].text.split('\r\n')).toHaveLength(4);
    expect(state.status).toBe('Downloaded');
    expect(state.exporting).toBe(false);
  });

  // Message n is received n minutes before the export, then a reload: a new connection.
  it.each<[ExportRange, number[]]>([
    ['all', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['hour', [5, 6, 7, 8, 9, 10, 11]],
    ['day', [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['connection', [10, 11]],
  ])('exports the range %s, oldest first, in pieces, with its progress', async (range, kept) => {
    // Minutes before the export, by message number. Message 5, exactly 60 minutes old, still
    // belongs to the hour and message 4, at 61, does not; message 1 misses the day by one minute.
    const ago = [25 * 60, 24 * 60 + 1, 23 * 60, 120, 61, 60, 59, 30, 1, 0];
    const { state, shared, record, statuses, events } = await setUp(10, [], (n) => NOW - ago[n] * MINUTE);
    record.beginConnection();
    record.received(message(10));
    record.received(message(11));
    await record.flush();
    state.setExportRange(range);
    await state.exportData();
    const rows = shared[0][0].text.split('\r\n').slice(1, -1);
    // The third column is the temperature, which equals the message's number and so tells which
    // rows were kept.
    expect(rows.map((line) => line.split(',')[2])).toEqual(kept.map((n) => `${n}.0`));
    // Progress counts the messages looked at, not those kept, so even a narrow range reaches 100
    // %.
    expect(statuses).toContain('Exporting: 100 %');
    expect(events.list().at(-1)?.text).toMatch(/^Export of .+ downloaded$/);
  });
});
