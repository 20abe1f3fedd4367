/*
 * Checks sending held messages again against a fake store and a fake HTTP client. `recordWith`
 * fills a record with messages in chosen outcomes, and `fakeHttp` scripts the answers and notes
 * each URL. The tests then compare the URLs requested, the result returned and the outcomes the
 * store holds after a flush.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { FakeRecordStore, numberedMessage } from '../../../tests/fakes/FakeRecordStore';
import type { HttpResponse, UploadOutcome } from '../../platform/ports';
import { sendNotUploaded } from './sendNotUploaded';
import { TelemetryRecord } from './TelemetryRecord';

const message = numberedMessage;

/** Answers each GET from the list, in turn; a thrown error stands for a request that fails. */
function fakeHttp(answers: (number | Error)[]) {
  const urls: string[] = [];
  return {
    urls,
    http: {
      async get(url: string): Promise<HttpResponse> {
        // Noted before the answer is chosen, so a request that throws is counted too.
        urls.push(url);
        // Once the list runs out each answer is 200, so an empty list means every upload succeeds.
        const answer = answers.shift() ?? 200;
        if (answer instanceof Error) throw answer;
        return { status: answer, body: 'OK' };
      },
    },
  };
}

async function recordWith(outcomes: UploadOutcome[]) {
  const store = new FakeRecordStore();
  const clock = new FakeClock();
  const record = new TelemetryRecord(
    store,
    clock,
    () => 0,
    () => {},
  );
  await clock.advance(0);
  outcomes.forEach((outcome, n) => {
    const handle = record.received(message(n, outcome));
    // A message received as awaiting is settled as failed at once, which gives the tests a failed
    // row beside the stopped ones.
    if (outcome === 'awaiting') record.settle(handle, 'failed', null, 'TypeError: Failed to fetch');
  });
  await record.flush();
  // A function, so that each call reads the store as it is then; changes to the record show up
  // only after a flush.
  const outcomesHeld = () =>
    [...store.messages.values()].map((r) => [r.temperature, r.outcome, r.status, r.error]);
  return { record, clock, outcomesHeld };
}

describe('sending again what was not uploaded', () => {
  it('sends each one once, oldest first, and marks it uploaded', async () => {
    // Positions 1, 2 and 4 are not uploaded (one failed, two stopped), hence the queries n=1, n=2
    // and n=4 below.
    const { record, outcomesHeld } = await recordWith([
      'uploaded',
      'awaiting',
      'stopped',
      'uploaded',
      'stopped',
    ]);
    const { http, urls } = fakeHttp([]);
    const progress: number[] = [];
    expect(await sendNotUploaded(record, http, 'http://h:2000/addData', (n) => progress.push(n))).toEqual({
      sent: 3,
      failure: null,
    });
    expect(urls).toEqual([
      'http://h:2000/addData?n=1',
      'http://h:2000/addData?n=2',
      'http://h:2000/addData?n=4',
    ]);
    expect(progress).toEqual([1, 2, 3]);
    await record.flush();
    expect(outcomesHeld().every(([, outcome]) => outcome === 'uploaded')).toBe(true);
    // The first pass settled every row as uploaded, so a second finds nothing and sends no
    // duplicates.
    expect(await sendNotUploaded(record, http, 'http://h:2000/addData')).toEqual({ sent: 0, failure: null });
  });

  // A status is recorded only if an answer came; a request that threw leaves it null and keeps the
  // error's text.
  it.each([
    { name: 'an answer of 500', answer: 500, status: 500, error: 'Exception: Failed to get data.' },
    {
      name: 'a refused request',
      answer: new TypeError('Failed to fetch'),
      status: null,
      error: 'TypeError: Failed to fetch',
    },
  ])('stops at the first failure ($name) and records it', async ({ answer, status, error }) => {
    const { record, outcomesHeld } = await recordWith(['stopped', 'stopped', 'stopped']);
    // The first message succeeds and the second fails. The third is never requested, so it stays
    // 'stopped' and can be sent later.
    const { http, urls } = fakeHttp([200, answer]);
    expect(await sendNotUploaded(record, http, 'http://h/addData')).toEqual({ sent: 1, failure: error });
    expect(urls).toHaveLength(2);
    await record.flush();
    expect(outcomesHeld()).toEqual([
      [0, 'uploaded', 200, null],
      [1, 'failed', status, error],
      [2, 'stopped', null, null],
    ]);
  });
});
