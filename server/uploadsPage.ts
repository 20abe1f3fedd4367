import type { ReceivedUpload } from './collectionServer';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** A page listing the uploads received, newest first. */
export function renderUploadsPage(received: readonly ReceivedUpload[]): string {
  const rows = [...received]
    .reverse()
    .map((r) => `<li><time>${escapeHtml(r.at)}</time> <code>${escapeHtml(r.query)}</code></li>`)
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="2">
<title>Zilba collection server</title></head><body><h1>Uploads received (${received.length})</h1><ol reversed>${rows}</ol></body></html>`;
}
