/*
 * Builds the whole fleet page as one HTML string from views that are already prepared.
 * renderFleetPage puts sensors through card() and uploads through row(), and embeds the sensors
 * again as JSON for the page's script. Text taken from uploads passes through escapeHtml in the
 * markup and jsonForScript in the embedded data, so a new text field needs the same treatment.
 * Nothing here reads storage, sorts or keeps state: the caller chooses the uploads, their order
 * and the paging ids.
 */
import type { SensorView, UploadView } from './fleetView';
import { escapeHtml, jsonForScript } from './html';

/**
 * Handed to the page's script as pageSize. renderFleetPage does not cut the uploads to this
 * number; it draws as many as it is given.
 */
export const PAGE_SIZE = 50;

export interface FleetPageData {
  sensors: readonly SensorView[];
  uploads: readonly UploadView[];
  /**
   * Shown in the header as it is, independent of how many uploads this page holds.
   */
  total: number;
  /** How many uploads were refused as malformed. */
  refused?: number;
  /** The id the page starts below (absent: the newest page). */
  before?: number;
  /** The id for the next, older page, when there is one. */
  older?: number;
}

/**
 * Only null gives the dash, so a reading of 0 is still shown: fixed(0, 2, '°C') gives "0.00 °C",
 * and fixed(84.6, 0, '%') gives "85 %".
 */
const fixed = (n: number | null, digits: number, unit: string) =>
  n === null ? '–' : `${n.toFixed(digits)} ${unit}`;

/**
 * Either half may be missing by itself: [12.5, null] becomes "12.50000, ?". The fifth decimal of a
 * degree of latitude is about a metre.
 */
function place(location: SensorView['location']): string {
  if (!location) return 'No fix yet';
  return location.map((v) => (v === null ? '?' : v.toFixed(5))).join(', ');
}

/** A time the page's script shows in the viewer's zone; UTC until it runs. */
const time = (iso: string, className = '') =>
  `<time${className ? ` class="${className}"` : ''} datetime="${escapeHtml(iso)}">${escapeHtml(iso)}</time>`;

/**
 * Without a colour, data-rgb is left empty and the text shows a dash. The resent span and the
 * chart element are written even when they hold nothing, so every card has the same elements.
 */
function card(s: SensorView): string {
  const rgb = s.color ? s.color.join(',') : '';
  return `<article class="card" data-zilbaid="${escapeHtml(s.zilbaid)}">
<header><span class="swatch" data-rgb="${escapeHtml(rgb)}"></span><h2>${escapeHtml(s.zilbaid)}</h2><span class="ago">${time(s.lastSeen, 'seen')}</span></header>
<p class="reading"><span class="temperature">${escapeHtml(fixed(s.temperature, 2, '°C'))}</span><span class="battery">${escapeHtml(fixed(s.battery, 2, 'V'))} · ${escapeHtml(fixed(s.batteryPercent, 0, '%'))}</span></p>
<dl>
<dt>Taken</dt><dd>${time(s.takenAt, 'taken')}<span class="resent">${s.measured ? ' (sent again later)' : ''}</span></dd>
<dt>Colour</dt><dd class="color">${escapeHtml(s.color ? `[${s.color.join(',')}]` : '–')}</dd>
<dt>Location</dt><dd class="location">${escapeHtml(place(s.location))}</dd>
<dt>Uploads</dt><dd class="count">${s.uploads}</dd>
</dl>
<div class="chart" aria-label="Temperature and battery of ${escapeHtml(s.zilbaid)}"></div>
<p class="legend"><span class="key temp"></span>Temperature °C <span class="key volt"></span>Battery V</p>
</article>`;
}

/** The uploads' columns: the page's label, and whether a phone shows it before the row is opened. */
export const UPLOAD_COLUMNS = [
  { label: 'Time', brief: true },
  { label: 'Device', brief: true },
  { label: 'Temp.', brief: true },
  { label: 'Battery', brief: true },
  { label: 'Colour', brief: false },
  { label: 'Excitement', brief: false },
  { label: 'Location', brief: false },
  { label: 'Nearby', brief: false },
  { label: 'Gyroscope', brief: false },
  { label: 'Query as received', brief: false },
] as const;

/**
 * Cells pair with UPLOAD_COLUMNS by position: the time, eight values and the query make ten. A
 * value added without a column would find nothing at its index and throw when the label is read.
 */
function row(u: UploadView): string {
  const taken = `${time(u.at)}${u.measured ? ` <span class="resent" title="Received ${escapeHtml(u.received)}">resent</span>` : ''}`;
  // `taken` is already markup with its own parts escaped; escaping it again would show its tags as
  // text.
  const cells = [taken, ...u.values.map(escapeHtml), `<code>${escapeHtml(u.query)}</code>`];
  const tds = cells
    .map((c, i) => {
      const column = UPLOAD_COLUMNS[i];
      return `<td data-label="${column.label}"${column.brief ? ' class="brief"' : ''}>${c}</td>`;
    })
    .join('');
  const problem = u.problem ? ` class="malformed" title="${escapeHtml(u.problem)}"` : '';
  return `<tr${problem} tabindex="0" aria-expanded="false">${tds}</tr>`;
}

/** The fleet page: a card per sensor with its charts, then the uploads, newest first, one page of them. */
export function renderFleetPage(data: FleetPageData): string {
  const head = UPLOAD_COLUMNS.map((c) => `<th scope="col">${c.label}</th>`).join('');
  const rows = data.uploads.map(row).join('\n');
  // Compared with undefined rather than tested for truth, so an id of 0 would still count as an
  // older page.
  const nav = [
    data.before !== undefined ? '<a href="/">Newest</a>' : '',
    data.older !== undefined ? `<a href="/?before=${data.older}">Older uploads</a>` : '',
  ].join(' ');
  // Only the newest page is live; with `before` set, the header says it is paused. The uploads are
  // in the table only, not in this JSON.
  const state = { live: data.before === undefined, sensors: data.sensors, pageSize: PAGE_SIZE };
  // Zero and absent both hide the count, but the span stays in the page, reading "0 refused".
  const refused = `<span id="refused"${data.refused ? '' : ' hidden'}> · <a href="/refused">${data.refused ?? 0} refused</a></span>`;
  // Classic scripts run in document order, so the table, the JSON element and uplot.js are in
  // place before fleet.js starts. The empty data: icon keeps the browser from requesting a
  // favicon.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zilba fleet</title><link rel="icon" href="data:,">
<link rel="stylesheet" href="/assets/uplot.css"><link rel="stylesheet" href="/assets/fleet.css">
</head><body>
<header class="top"><h1>Zilba fleet</h1><p><span id="total">${data.total}</span> uploads · <span id="live">${data.before === undefined ? 'Connecting…' : 'Paused on an older page'}</span> · <a href="/export.csv">Export CSV</a>${refused}</p><p class="zone">Times in <span id="zone">UTC</span></p></header>
<main>
<section aria-label="Sensors"><div class="range" role="group" aria-label="Chart range"><button type="button" data-range="hour" aria-pressed="true">Last hour</button><button type="button" data-range="day" aria-pressed="false">Last day</button></div>
<div id="cards">${data.sensors.length ? data.sensors.map(card).join('\n') : '<p class="empty">No sensor has uploaded yet.</p>'}</div></section>
<section aria-label="Latest uploads"><h2>Latest uploads</h2><p class="hint">Tap an upload for all its values.</p>
<table class="uploads"><thead><tr>${head}</tr></thead><tbody id="uploads">
${rows}
</tbody></table>
<nav class="pages">${nav}</nav></section>
</main>
<script type="application/json" id="fleet-data">${jsonForScript(state)}</script>
<script src="/assets/uplot.js"></script><script src="/assets/fleet.js"></script>
</body></html>`;
}
