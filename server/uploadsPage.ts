import type { ReceivedUpload } from './collectionServer';

/** The upload's eight keys, in their order. */
export const UPLOAD_KEYS = [
  'zilbaid',
  'temperature',
  'battery',
  'color',
  'excitement',
  'location',
  'proximity',
  'gyro',
] as const;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** A malformed escape is shown as received rather than hiding the whole upload. */
function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The query's values by key (the first of a repeated key); missing keys are absent. */
export function decodeUpload(query: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = decodeComponent(at >= 0 ? pair.slice(0, at) : pair);
    if (!values.has(key)) values.set(key, decodeComponent(at >= 0 ? pair.slice(at + 1) : ''));
  }
  return values;
}

function row(upload: ReceivedUpload): string {
  const values = decodeUpload(upload.query);
  const cells = UPLOAD_KEYS.map((key) => `<td>${escapeHtml(values.get(key) ?? '')}</td>`).join('');
  return `<tr><td><time>${escapeHtml(upload.at)}</time></td>${cells}<td><code>${escapeHtml(upload.query)}</code></td></tr>`;
}

/** A page listing the uploads received, newest first, each decoded into its eight values. */
export function renderUploadsPage(received: readonly ReceivedUpload[]): string {
  const head = ['received', ...UPLOAD_KEYS, 'query as received'].map((h) => `<th>${h}</th>`).join('');
  const rows = [...received].reverse().map(row).join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="2">
<title>Zilba collection server</title>
<style>body{font-family:sans-serif}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:2px 6px;text-align:left;vertical-align:top}code{word-break:break-all}</style>
</head><body><h1>Uploads received (${received.length})</h1>
<table><thead><tr>${head}</tr></thead><tbody>
${rows}
</tbody></table></body></html>`;
}
