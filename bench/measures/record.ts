import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { CPU_SLOWDOWN, type Harness } from '../app';
import { CdpPage } from '../cdpPage';
import { median, quantile } from '../stats';
import { drain, runRateStep } from './messageRate';

export interface RecordFigures {
  /** Main-thread ms per message at `rate`, with the record kept and with its store unavailable. */
  rate: number;
  msPerMessageWithRecord: number;
  msPerMessageWithoutStore: number;
  /** What keeping the record adds to the per-message figure (target: at most 0.10). */
  addedShare: number;
  /** Messages held for the figures below. */
  held: number;
  /** From the tap on Export until the files were handed over, ms. */
  exportMs: number;
  /** From the tap on Data until the first frame showing messages, ms. */
  firstPaintMs: number;
  /** Frames while the list is flung through: median and 95th percentile frame time, ms. */
  scrollFrameMedianMs: number;
  scrollFrameP95Ms: number;
}

const probe = readFile(resolve(import.meta.dirname, '../page/probe.js'), 'utf8');

/** The record cannot be opened: the app runs as it would without one. */
const NO_STORE = `IDBFactory.prototype.open = () => { throw new DOMException('benchmark', 'UnknownError'); };`;

async function openSim(h: Harness, simInit: string, before = ''): Promise<CdpPage> {
  const page = await CdpPage.open(h.browser, { cpuSlowdown: CPU_SLOWDOWN });
  const config = {
    updateServer: h.update.origin,
    collectionServer: `127.0.0.1:${h.collection.port}`,
    downloadSite: 'https://zilba.example.com/download',
  };
  await page.addInitScript(`window.zilbaConfig = ${JSON.stringify(config)};`);
  if (before) await page.addInitScript(before);
  await page.addInitScript(await probe);
  await page.addInitScript(`window.zilbaSimInit = async (sim) => { ${simInit} };`);
  await page.goto(`${h.app.url}?platform=sim`);
  return page;
}

async function deviceScreen(h: Harness, before: string): Promise<CdpPage> {
  const page = await openSim(
    h,
    "sim.prefs.set('device_id', 'M123'); sim.fleet.stream('M123', null);",
    before,
  );
  await page.waitFor(
    "window.zilbaSim.fleet.list().find((s) => s.name === 'M123')?.notifying && document.querySelector('.device-battery')",
    30_000,
    'the device screen of M123',
  );
  await page.waitFor("!document.querySelector('.snackbar')", 10_000, 'the "Connected" notice to go');
  return page;
}

/** Main-thread cost per message at `rate`, median of three steps. */
async function costAt(h: Harness, rate: number, before: string): Promise<number> {
  const page = await deviceScreen(h, before);
  await page.send('Performance.enable');
  const costs: number[] = [];
  for (let i = 0; i < 3; i++) {
    costs.push((await runRateStep(page, rate, 3)).mainThreadMsPerMessage);
    await drain(page, 30_000);
  }
  await page.close();
  return median(costs);
}

/**
 * Puts `count` messages into the app's database directly, as the record stores them: a write's
 * worth at 2,500 a second (625) to a value, each message's texts in one text with their lengths,
 * its numbers in one array; 20,000 to a transaction.
 */
const FILL = (count: number) => `new Promise((resolve, reject) => {
  const open = indexedDB.open('zilba-record', 2);
  open.onupgradeneeded = () => {
    const db = open.result;
    const chunks = db.createObjectStore('messageChunks', { keyPath: 'first' });
    chunks.createIndex('counts', ['count', 'uploaded']);
    chunks.createIndex('notUploaded', 'open');
    db.createObjectStore('logChunks', { keyPath: 'first' });
  };
  open.onerror = () => reject(open.error);
  open.onsuccess = async () => {
    const db = open.result;
    const texts = ['bench', '2026-12-20T17:05:03.120+00:00', 'M123', '[{"id":"M456","distance":-67}]',
      'zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D&excitement=0&location=%5B12.5%2C-7.25%5D&proximity=%5B%5D&gyro=%5B0.0%2C0.0%2C0.0%5D'];
    const chunks = [];
    for (let from = 0; from < ${count}; from += 625) {
      const n = Math.min(${count}, from + 625) - from;
      const lengths = new Uint32Array(n * 5);
      const numbers = new Float64Array(n * 12);
      const nulls = new Uint8Array(n);
      const outcomes = new Uint8Array(n);
      const errors = [];
      let uploaded = 0;
      for (let i = 0; i < n; i++) {
        const seq = from + i;
        // Outcome codes: 1 uploaded, 2 failed, 3 uploads stopped.
        const outcome = seq % 7 === 0 ? 2 + (seq % 2) : 1;
        texts.forEach((t, j) => { lengths[i * 5 + j] = t.length; });
        numbers.set([23 + (seq % 100) / 100, 3.85, 65, seq % 256, 20, 30, 12.5, -7.25, 0.01, -0.02, 0.5, outcome === 1 ? 200 : 0], i * 12);
        nulls[i] = outcome === 1 ? 0 : 4;
        outcomes[i] = outcome;
        if (outcome === 1) uploaded++;
        if (outcome === 2) errors.push([i, 'TypeError: Failed to fetch']);
      }
      const chunk = { first: from, count: n, uploaded, text: texts.join('').repeat(n), lengths, numbers, nulls, outcomes, errors };
      if (uploaded < n) chunk.open = from;
      chunks.push(chunk);
      if (chunks.length < 32 && from + n < ${count}) continue;
      await new Promise((done, fail) => {
        const tx = db.transaction('messageChunks', 'readwrite');
        for (const c of chunks.splice(0)) tx.objectStore('messageChunks').put(c);
        tx.oncomplete = done;
        tx.onerror = () => fail(tx.error);
      });
    }
    db.close();
    resolve(true);
  };
})`;

const tapButton = (label: string) =>
  `[...document.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === '${label}').click()`;

/** From the tap to the first frame in which `selector` shows. */
const TIME_TO = (tap: string, condition: string) => `new Promise((resolve) => {
  const start = performance.now();
  ${tap};
  const check = () => {
    if (${condition}) requestAnimationFrame(() => resolve(performance.now() - start));
    else setTimeout(check, 5);
  };
  check();
})`;

/** Flings the list down a screen a frame for two seconds; the frame times. */
const FLING = `new Promise((resolve) => {
  const list = document.querySelector('.virtual-list');
  const times = [];
  let last = performance.now();
  const end = last + 2000;
  const frame = (now) => {
    times.push(now - last);
    last = now;
    list.scrollTop += 900;
    if (now < end) requestAnimationFrame(frame);
    else resolve(times);
  };
  requestAnimationFrame(frame);
})`;

/**
 * The record's costs: the main thread's time per message at 2,500 messages a second with the
 * record and without its store; with 500,000 messages held, the Data view's first paint, a fling
 * through the list, and the export.
 */
export async function measureRecord(h: Harness, rate = 2500, held = 500_000): Promise<RecordFigures> {
  const withoutStore = await costAt(h, rate, NO_STORE);
  const withRecord = await costAt(h, rate, '');

  // The enrolment screen (nothing enrolled): its bar opens the Data view.
  const page = await openSim(h, '');
  await page.evaluate(FILL(held));
  await page.goto(`${h.app.url}?platform=sim`);
  await page.waitFor(
    `[...document.querySelectorAll('ion-button')].some((b) => b.textContent.trim() === 'Data')`,
  );
  // The record has opened once the app has logged its first line into it.
  await new Promise((r) => setTimeout(r, 1000));
  const firstPaintMs = await page.evaluate<number>(
    TIME_TO(tapButton('Data'), `document.querySelector('ul[aria-label="Messages"] .data-outcome')`),
  );
  const frames = await page.evaluate<number[]>(FLING);
  const exportMs = await page.evaluate<number>(
    TIME_TO(
      tapButton('Export'),
      `/^(Downloaded|Shared)$/.test(document.querySelector('.data-status')?.textContent ?? '')`,
    ),
  );
  await page.close();
  return {
    rate,
    msPerMessageWithRecord: withRecord,
    msPerMessageWithoutStore: withoutStore,
    addedShare: withRecord / withoutStore - 1,
    held,
    exportMs,
    firstPaintMs,
    scrollFrameMedianMs: median(frames),
    scrollFrameP95Ms: quantile(frames, 0.95),
  };
}
