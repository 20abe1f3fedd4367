import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { mountForTest } from '../../../tests/fakes/screenLifecycle';
import { FakeRecordStore, numberedMessage } from '../../../tests/support/FakeRecordStore';
import type { FileSharer, HttpResponse, OutgoingFile } from '../../platform/ports';
import { TelemetryRecord } from '../../telemetry/record/TelemetryRecord';
import { DataScreenState } from './DataScreenState';

const message = numberedMessage;

async function setUp(messages: number, answers: number[] = []) {
  const clock = new FakeClock();
  const { errors } = createFakeLog();
  const record = new TelemetryRecord(
    new FakeRecordStore(),
    clock,
    () => 0,
    () => {},
  );
  await clock.advance(0);
  record.beginConnection();
  for (let n = 0; n < messages; n++) record.received(message(n));
  await record.flush();
  const shared: OutgoingFile[][] = [];
  const files: FileSharer = {
    async share(out) {
      shared.push([...out]);
      return 'downloaded';
    },
  };
  const http = {
    async get(): Promise<HttpResponse> {
      return { status: answers.shift() ?? 200, body: 'OK' };
    },
  };
  const state = new DataScreenState({
    record,
    files,
    http,
    settings: { updateServer: 'u', downloadSite: 'd', collectionServer: '127.0.0.1' },
    clock,
    errors,
    wallTime: () => Date.UTC(2026, 11, 20, 17, 5, 3),
  });
  mountForTest(state);
  await clock.advance(0);
  return { state, clock, shared };
}

describe('the Data view', () => {
  it('shows the newest first, fetching the pages the list draws', async () => {
    const { state, clock } = await setUp(250);
    expect(state.total).toBe(250);
    expect(state.messageAt(0)).toBeUndefined();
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
    },
    {
      name: 'the second is answered 500',
      answers: [200, 500],
      status: 'Sent 1, then stopped: Exception: Failed to get data.',
      overall: { received: 3, uploaded: 1, notUploaded: 2 },
    },
  ])('sending again: $name', async ({ answers, status, overall }) => {
    const { state, clock } = await setUp(3, answers);
    await state.sendWhatWasNotUploaded();
    await clock.advance(0);
    expect(state.status).toBe(status);
    expect(state.overall).toEqual(overall);
    expect(state.connection).toEqual(overall);
    expect(state.sending).toBe(false);
  });

  it('exports the CSV and the log, named by the time', async () => {
    const { state, shared } = await setUp(2);
    await state.exportData();
    expect(shared[0].map((f) => f.name)).toEqual([
      expect.stringMatching(/^zilba-telemetry-\d{8}-\d{6}\.csv$/),
      expect.stringMatching(/^zilba-log-\d{8}-\d{6}\.txt$/),
    ]);
    expect(shared[0][0].chunks.join('').split('\r\n')).toHaveLength(4);
    expect(state.status).toBe('Downloaded');
    expect(state.exporting).toBe(false);
  });
});
