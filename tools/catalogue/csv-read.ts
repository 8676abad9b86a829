import { basename } from 'node:path';
import { columnKey, CsvError, openCsv } from '../../server/feed/csv';

// The firm's catalogue lists read as the server's feed reads the firm's
// exports (server/feed/csv.ts: ";", "," or tab told from the header, UTF-8 or
// Windows-1252, RFC 4180 quotes, a byte-order mark), held whole: a catalogue
// is a few thousand rows. Columns are named by their compared form
// (`columnKey`: case, accents, blanks and "_" ignored).

export interface CsvRow {
  /** Line of the file the row begins on, counted from 1. */
  line: number;
  cells: Record<string, string>;
}

export interface CsvTable {
  /** The file's name, as messages give it. */
  file: string;
  delimiter: string;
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

export async function readCsvFile(path: string): Promise<CsvTable> {
  const file = basename(path);
  const fail = (e: unknown): never => {
    if (e instanceof CsvError) throw new CsvReadError(file, e.line, e.message.replace(/\.$/, ''));
    throw e;
  };
  const table = await openCsv(path).catch(fail);
  const header = table.header.map(columnKey);
  const seen = new Set<string>();
  for (const h of header) {
    if (seen.has(h)) throw new CsvReadError(file, 1, `the column "${h}" is named twice in the header`);
    seen.add(h);
  }
  const rows: CsvRow[] = [];
  const separator = table.delimiter === '\t' ? 'tab' : table.delimiter;
  try {
    for await (const { line, fields } of table.rows) {
      if (fields.length !== header.length)
        throw new CsvReadError(file, line, `${fields.length} fields, but the header names ${header.length} (separator "${separator}")`);
      rows.push({ line, cells: Object.fromEntries(header.map((h, i) => [h, fields[i]])) });
    }
  } catch (e) {
    fail(e);
  }
  return { file, delimiter: table.delimiter, header, rows };
}
