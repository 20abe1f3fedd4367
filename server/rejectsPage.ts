/*
 * Builds the whole page of refused uploads as one HTML string. Address, reason and raw query come
 * from the sender's side and are escaped before they enter the markup. Times are written in UTC,
 * so they read correctly without scripts; the page's script then puts them in the viewer's zone.
 */
import { escapeHtml } from './html';
import type { StoredReject } from './storage/store';

/** The refused uploads, newest first: when, from where, why, and the query exactly as it came. */
export function renderRejectsPage(data: { rejects: readonly StoredReject[]; total: number }): string {
  const items = data.rejects
    .map((r) => {
      const at = new Date(r.receivedAt).toISOString();
      return `<li class="reject"><p><time datetime="${at}">${at}</time> · ${escapeHtml(r.remoteAddress)}</p>
<p class="reason">${escapeHtml(r.reason)}</p><code>${escapeHtml(r.rawQuery || '(no query)')}</code></li>`;
    })
    .join('\n');
  // The total can exceed the rows held: with 500 rows of 1,200 refused, the header adds "(the
  // newest 500 are kept)".
  const shown = data.rejects.length < data.total ? ` (the newest ${data.rejects.length} are kept)` : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Refused uploads · Zilba fleet</title><link rel="icon" href="data:,">
<link rel="stylesheet" href="/assets/fleet.css">
</head><body>
<header class="top"><h1>Refused uploads</h1><p><span id="refused">${data.total}</span> refused${shown} · <a href="/">Back to the fleet</a></p><p class="zone">Times in <span id="zone">UTC</span></p></header>
<main><ol class="rejects">${items || '<li class="empty">No upload has been refused.</li>'}</ol></main>
<script src="/assets/refused.js"></script>
</body></html>`;
}
