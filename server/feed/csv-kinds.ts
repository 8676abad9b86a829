import { columnKey, CsvError, openCsv, type CsvEncoding } from './csv';
import type { FeedError, FeedReader, FeedRecord, Source } from './records';
import { markOf, NumberConvention, parseDay, parsePositiveInteger, scaledOf, writtenNumber, type WrittenNumber } from './values';

// The five kinds of CSV file the firm's books are exported as, told apart by
// their header row, and each row read into its record. Column names are
// compared by columnKey (case, accents, blanks and `_` ignored), in any order.

export type CsvKind = 'customers' | 'delivery-lines' | 'invoices' | 'achievements' | 'announcements';

interface KindTable {
  kind: CsvKind;
  /** The column only this kind has: it tells the kind from the header. */
  marker: string;
  required: string[];
  optional: string[];
}

export const CSV_KINDS: readonly KindTable[] = [
  { kind: 'delivery-lines', marker: 'albaran', required: ['albaran', 'cuenta', 'fecha', 'linea', 'articulo', 'categoria', 'kilos', 'precio_kg', 'importe'], optional: ['factura'] },
  { kind: 'announcements', marker: 'anuncio', required: ['anuncio', 'fecha', 'titulo', 'texto'], optional: ['cuenta', 'imagen', 'retirado'] },
  { kind: 'invoices', marker: 'vencimiento', required: ['factura', 'cuenta', 'fecha', 'vencimiento', 'importe'], optional: ['cobrada'] },
  { kind: 'achievements', marker: 'insignia', required: ['cuenta', 'fecha', 'insignia', 'titulo', 'detalle'], optional: [] },
  { kind: 'customers', marker: 'nombre', required: ['cuenta', 'nombre'], optional: ['alta', 'nif'] },
];

/** The kind of a header and where each of its columns is, or what is wrong with it. */
export function kindOfHeader(header: string[]): { table: KindTable; index: Map<string, number> } | { problems: { column: string; message: string }[] } {
  const keys = header.map(columnKey);
  const table = CSV_KINDS.find((t) => keys.includes(columnKey(t.marker)));
  if (!table) {
    return {
      problems: [{
        column: '',
        message: `the header fits no kind of file (it should name the columns of customers, delivery lines, invoices, achievements or announcements; it has: ${header.join(', ')})`,
      }],
    };
  }
  const known = new Map([...table.required, ...table.optional].map((name) => [columnKey(name), name]));
  const index = new Map<string, number>();
  const problems: { column: string; message: string }[] = [];
  keys.forEach((key, i) => {
    const name = known.get(key);
    if (name === undefined) problems.push({ column: header[i]!, message: `unknown column in a file of ${table.kind}` });
    else if (index.has(name)) problems.push({ column: header[i]!, message: 'the column is named twice' });
    else index.set(name, i);
  });
  for (const name of table.required) {
    if (!index.has(name)) problems.push({ column: name, message: `required column missing in a file of ${table.kind}` });
  }
  return problems.length > 0 ? { problems } : { table, index };
}

const MONEY = 2;
const GRAMS = 3;

/** One row's fields, found by column name. */
class Row {
  /** The number columns as read, by the column's place in the row. */
  readonly numbers: (WrittenNumber | undefined)[] = [];
  /** Each column's place, as an object of a few fixed names (quicker to ask than a map, row after row). */
  private readonly at: Record<string, number | undefined>;

  constructor(
    public fields: string[],
    index: Map<string, number>,
  ) {
    this.at = Object.fromEntries(index);
  }

  /** The next row of the same file, in this same object (the rows are read one at a time). */
  reset(fields: string[]): this {
    this.fields = fields;
    this.numbers.length = 0;
    return this;
  }

  setNumber(column: string, written: WrittenNumber): void {
    this.numbers[this.at[column]!] = written;
  }

  number(column: string): WrittenNumber | undefined {
    const i = this.at[column];
    return i === undefined ? undefined : this.numbers[i];
  }

  get(column: string): string {
    const i = this.at[column];
    return i === undefined ? '' : (this.fields[i] ?? '');
  }

  has(column: string): boolean {
    return this.at[column] !== undefined;
  }
}

/** Makes one row's record; a thrown RowProblem names the column. */
class RowProblem extends Error {
  constructor(
    readonly column: string,
    message: string,
    readonly value?: string,
  ) {
    super(message);
  }
}

// Days repeat from row to row: each text is read once (a bounded memo).
const days = new Map<string, string>();
function dayOf(row: Row, column: string): string {
  const t = row.get(column);
  const known = days.get(t);
  if (known !== undefined) return known;
  let iso: string;
  try {
    iso = parseDay(t);
  } catch (err) {
    throw new RowProblem(column, (err as Error).message, t);
  }
  if (days.size > 4096) days.clear();
  days.set(t, iso);
  return iso;
}

/** A number column of the row, read once by readCsvBatches (to learn the file's decimal mark first). */
function scaled(row: Row, column: string, decimals: number, convention: NumberConvention): number {
  const t = row.get(column);
  try {
    return scaledOf(row.number(column) ?? writtenNumber(t), decimals, convention);
  } catch (err) {
    throw new RowProblem(column, (err as Error).message, t);
  }
}

function lineNumber(row: Row, column: string): number {
  const t = row.get(column);
  try {
    return parsePositiveInteger(t);
  } catch (err) {
    throw new RowProblem(column, (err as Error).message, t);
  }
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_BUT_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function text(row: Row, column: string, max: number, multiline = false): string {
  const value = row.get(column).trim();
  if (value === '') throw new RowProblem(column, 'is empty');
  if (value.length > max && [...value].length > max) throw new RowProblem(column, `is longer than ${max} characters`, `${value.slice(0, 40)}…`);
  if ((multiline ? CONTROL_BUT_BREAKS : CONTROL).test(value)) throw new RowProblem(column, 'holds control characters', value.slice(0, 40));
  return multiline ? value.replace(/\r\n?/g, '\n') : value;
}
const optionalText = (row: Row, column: string, max: number): string | null =>
  row.has(column) && row.get(column).trim() !== '' ? text(row, column, max) : null;
const optionalDay = (row: Row, column: string): string | null =>
  row.has(column) && row.get(column).trim() !== '' ? dayOf(row, column) : null;

function readRow(kind: CsvKind, row: Row, convention: NumberConvention, source: Source): FeedRecord {
  switch (kind) {
    case 'customers':
      return { kind: 'customer', account: text(row, 'cuenta', 64), name: text(row, 'nombre', 200), since: optionalDay(row, 'alta'), nif: optionalText(row, 'nif', 32), source };
    case 'delivery-lines':
      return {
        kind: 'delivery-line',
        delivery: text(row, 'albaran', 64),
        account: text(row, 'cuenta', 64),
        buyerNif: null,
        date: dayOf(row, 'fecha'),
        line: lineNumber(row, 'linea'),
        article: text(row, 'articulo', 200),
        category: text(row, 'categoria', 100),
        grams: scaled(row, 'kilos', GRAMS, convention),
        priceCentsPerKg: scaled(row, 'precio_kg', MONEY, convention),
        amountCents: scaled(row, 'importe', MONEY, convention),
        invoice: optionalText(row, 'factura', 64),
        source,
      };
    case 'invoices':
      return {
        kind: 'invoice',
        number: text(row, 'factura', 64),
        account: text(row, 'cuenta', 64),
        buyerNif: null,
        date: dayOf(row, 'fecha'),
        due: dayOf(row, 'vencimiento'),
        amountCents: scaled(row, 'importe', MONEY, convention),
        paidOn: optionalDay(row, 'cobrada'),
        source,
      };
    case 'achievements':
      return { kind: 'achievement', account: text(row, 'cuenta', 64), date: dayOf(row, 'fecha'), badge: text(row, 'insignia', 16), title: text(row, 'titulo', 200), detail: text(row, 'detalle', 1000), source };
    case 'announcements':
      return {
        kind: 'announcement',
        key: text(row, 'anuncio', 64),
        account: optionalText(row, 'cuenta', 64),
        date: dayOf(row, 'fecha'),
        title: text(row, 'titulo', 200),
        text: text(row, 'texto', 20000, true),
        image: optionalText(row, 'imagen', 120),
        withdrawn: optionalDay(row, 'retirado'),
        source,
      };
  }
}

/** The columns read as numbers, whose decimals tell the file's convention. */
const NUMBER_COLUMNS: Partial<Record<CsvKind, string[]>> = {
  'delivery-lines': ['kilos', 'precio_kg', 'importe'],
  invoices: ['importe'],
};

type Item = FeedRecord | { error: FeedError };

type ReadOptions = { encoding?: CsvEncoding; displayName: string; onEncoding?: (e: CsvEncoding) => void };

/** Reads one CSV file of the firm's: its records, and an error for each row that cannot be read. */
export async function* readCsvFile(path: string, options: ReadOptions): AsyncGenerator<Item> {
  for await (const batch of readCsvBatches(path, options)) yield* batch;
}

/** The same records and errors, in the file's order, as many at once as a piece of the file holds. */
export async function* readCsvBatches(path: string, options: ReadOptions): AsyncGenerator<Item[]> {
  const file = options.displayName;
  const fail = (line: number, column: string, message: string, value?: string): Item => ({ error: { file, line, column, message, ...(value === undefined ? {} : { value }) } });
  let table;
  try {
    table = await openCsv(path, { encoding: options.encoding });
  } catch (err) {
    if (err instanceof CsvError) {
      yield [fail(err.line, '', err.message)];
      return;
    }
    throw err;
  }
  options.onEncoding?.(table.encoding);
  const kind = kindOfHeader(table.header);
  if ('problems' in kind) {
    yield kind.problems.map((p) => fail(1, p.column, p.message));
    return;
  }
  const { table: kt, index } = kind;
  const width = table.header.length;
  const convention = new NumberConvention();
  const numbers = NUMBER_COLUMNS[kt.kind] ?? [];
  const current = new Row([], index);
  let rows = 0;
  try {
    for await (const batch of table.batches) {
      const out: Item[] = [];
      for (const { line, fields } of batch) {
        rows += 1;
        if (fields.length !== width) {
          out.push(fail(line, '', `the row has ${fields.length} fields where the header has ${width} (mixed separators, or a row of another kind of file?)`));
          continue;
        }
        const row = current.reset(fields);
        for (const column of numbers) {
          const written = writtenNumber(row.get(column));
          row.setNumber(column, written);
          const mark = markOf(written);
          if (mark !== null) convention.learn(mark);
        }
        try {
          out.push(readRow(kt.kind, row, convention, { file, line }));
        } catch (err) {
          if (!(err instanceof RowProblem)) throw err;
          out.push(fail(line, err.column, err.message, err.value));
        }
      }
      yield out;
    }
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    yield [fail(err.line, '', err.message)];
    return;
  }
  if (rows === 0) yield [fail(1, '', 'the file has a header and no rows')];
}

/** True when the first bytes look like a CSV header: text, not markup. */
function looksLikeCsv(head: Buffer): boolean {
  const start = head.subarray(0, 512).toString('latin1').replace(/^\u00ef\u00bb\u00bf/, '').trimStart();
  return !start.startsWith('<');
}

export const CSV_READER: FeedReader = {
  name: 'csv',
  sniff: looksLikeCsv,
  read: readCsvFile,
  readBatches: readCsvBatches,
};
