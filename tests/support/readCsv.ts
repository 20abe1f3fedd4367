/** An RFC 4180 reader written apart from the app's writer, to read its files back. */
export function readCsv(text: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= text.length) throw new Error('Unterminated quoted field');
        // The doubled quote has to be tested before the single one, or the first of the pair would
        // close the field: the quoted text a""b is read as a"b.
        if (text[i] === '"' && text[i + 1] === '"') {
          field += '"';
          i += 2;
        } else if (text[i] === '"') {
          i++;
          break;
        } else field += text[i++];
      }
    } else if (text[i] === ',') {
      record.push(field);
      field = '';
      i++;
    } else if (text.startsWith('\r\n', i)) {
      // Only CRLF outside quotes ends a record; a lone CR or LF falls through to the last branch
      // and becomes field text.
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i += 2;
    } else field += text[i++];
  }
  // Text left over after the final CRLF is an error, so a,b without a line break throws, while
  // empty text gives no records.
  if (field !== '' || record.length > 0) throw new Error('The last record has no line break');
  return records;
}

/** The records as objects keyed by the header line's names. */
export function readCsvObjects(text: string): Record<string, string>[] {
  const [header, ...rows] = readCsv(text);
  return rows.map((row) => {
    if (row.length !== header.length)
      throw new Error(`A record of ${row.length} fields under ${header.length} names`);
    return Object.fromEntries(header.map((name, i) => [name, row[i]]));
  });
}
