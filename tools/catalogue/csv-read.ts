import { parse } from 'csv-parse/sync';

// Reads a CSV export as the firm's spreadsheets write it: fields separated by
// ";", "," or a tab (told from the header line), UTF-8 or, when the bytes are
// not valid UTF-8, Windows-1252, RFC 4180 quoting, a byte-order mark allowed.
// The header names the columns (case and blanks around them ignored).

export interface CsvRow {
  /** Line of the file the row begins on, counted from 1. */
  line: number;
  cells: Record<string, string>;
}

export interface CsvTable {
  file: string;
  delimiter: string;
  encoding: 'utf-8' | 'windows-1252';
  header: string[];
  rows: CsvRow[];
}

/** A file that cannot be read as CSV: where and why. */
export class CsvReadError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly what: string,
  ) {
    super(`${file}:${line}: ${what}`);
  }
}

export function decodeText(bytes: Uint8Array): { text: string; encoding: 'utf-8' | 'windows-1252' } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes), encoding: 'utf-8' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(bytes), encoding: 'windows-1252' };
  }
}

/** The separator the header line uses most, outside quotes. */
function delimiterOf(text: string): string {
  const counts = new Map<string, number>([[';', 0], [',', 0], ['\t', 0]]);
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best = ',';
  let most = 0;
  for (const [d, n] of counts) if (n > most) [best, most] = [d, n];
  return best;
}

export function readCsv(bytes: Uint8Array, file: string): CsvTable {
  const { text, encoding } = decodeText(bytes);
  const body = text.replace(/^\uFEFF/, '');
  if (!body.trim()) throw new CsvReadError(file, 1, 'the file is empty: a header line is needed');
  const delimiter = delimiterOf(body);
  let parsed: { record: string[]; info: { lines: number } }[];
  try {
    parsed = parse(body, { delimiter, info: true, skip_empty_lines: true, relax_column_count: true }) as unknown as typeof parsed;
  } catch (e) {
    const err = e as Error & { lines?: number };
    throw new CsvReadError(file, err.lines ?? 1, `not readable as CSV (${err.message.replace(/^Invalid [^:]*: /, '')})`);
  }
  const [head, ...rest] = parsed;
  const header = head.record.map((h) => h.trim().toLowerCase());
  const seen = new Set<string>();
  for (const h of header) {
    if (seen.has(h)) throw new CsvReadError(file, 1, `the column "${h}" is named twice in the header`);
    seen.add(h);
  }
  // The line a row begins on: the line after the one the previous row ended on.
  const lines = body.split(/\r?\n/);
  let ended = head.info.lines;
  const rows: CsvRow[] = [];
  for (const { record, info } of rest) {
    let line = ended + 1;
    while (line < info.lines && lines[line - 1].trim() === '') line++;
    ended = info.lines;
    if (record.every((c) => c.trim() === '')) continue;
    if (record.length !== header.length)
      throw new CsvReadError(file, line, `${record.length} fields, but the header names ${header.length} (separator "${delimiter === '\t' ? 'tab' : delimiter}")`);
    rows.push({ line, cells: Object.fromEntries(header.map((h, i) => [h, record[i]])) });
  }
  return { file, delimiter, encoding, header, rows };
}
