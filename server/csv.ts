/** One RFC 4180 field: quoted when it holds a quote, comma or line break, quotes doubled. */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvRow = (fields: readonly (string | number | null)[]) =>
  `${fields.map(csvField).join(',')}\r\n`;
