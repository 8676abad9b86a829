import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { parse, CsvError as ParseError } from 'csv-parse';

// The firm's CSV exports, read as they come: `;`, `,` or tab between fields
// (told by the header row), RFC 4180 quotes with separators, quotes and line
// breaks inside, CRLF or LF, a UTF-8 byte-order mark, UTF-8 or Windows-1252.
// Rows are streamed: however large the file, only one row is held at a time.

export type CsvEncoding = 'utf-8' | 'windows-1252';
export type CsvDelimiter = ';' | ',' | '\t';

export interface CsvRow {
  /** Line of the file the row starts on (1-based; the header is line 1). */
  line: number;
  fields: string[];
}

export interface CsvTable {
  encoding: CsvEncoding;
  delimiter: CsvDelimiter;
  header: string[];
  /** The rows after the header; iterate once. Throws CsvError on a malformed row. */
  rows: AsyncIterable<CsvRow>;
}

export interface CsvOptions {
  /** Forces the encoding; by default UTF-8, or Windows-1252 when the bytes are not valid UTF-8. */
  encoding?: CsvEncoding;
  /** Largest file read, in bytes. */
  maxBytes?: number;
  /** Largest field (and row), in characters. */
  maxFieldBytes?: number;
}

/** Files larger than this are refused before they are read. */
export const CSV_MAX_BYTES = 1024 * 1024 * 1024;
/** A field longer than this is refused (the longest honest one, an announcement's text, is a few kilobytes). */
export const CSV_MAX_FIELD_BYTES = 1024 * 1024;

/** What is wrong with a file, and the line where it was found (0: the file as a whole). */
export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/** A column name as compared: case, accents, blanks and `_` ignored (`Precio_Kg` is `preciokg`). */
export function columnKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s_]/gu, '');
}

const mib = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** Bytes with a NUL in them are not text. */
function checkText(chunk: Buffer, offset: number): void {
  if (chunk.includes(0)) throw new CsvError(0, `not a text file (a zero byte at byte ${offset + chunk.indexOf(0) + 1}).`);
}

/** True when the whole file is valid UTF-8 (and holds no zero byte). */
async function isUtf8File(path: string, maxBytes: number): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let offset = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    checkText(chunk, offset);
    offset += chunk.length;
    if (offset > maxBytes) throw new CsvError(0, `the file is larger than ${mib(maxBytes)}.`);
    try {
      decoder.decode(chunk, { stream: true });
    } catch {
      return false;
    }
  }
  try {
    decoder.decode();
  } catch {
    return false;
  }
  return true;
}

/** Bytes to text in the given encoding, refusing zero bytes and files past the size limit. */
class Decode extends Transform {
  private readonly decoder: TextDecoder;
  private bytes = 0;

  constructor(
    encoding: CsvEncoding,
    private readonly maxBytes: number,
  ) {
    super({ readableObjectMode: false, decodeStrings: true });
    this.decoder = new TextDecoder(encoding, { fatal: encoding === 'utf-8', ignoreBOM: false });
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      checkText(chunk, this.bytes);
      this.bytes += chunk.length;
      if (this.bytes > this.maxBytes) throw new CsvError(0, `the file is larger than ${mib(this.maxBytes)}.`);
      done(null, this.decoder.decode(chunk, { stream: true }));
    } catch (err) {
      done(err instanceof CsvError ? err : new CsvError(0, 'the file is not valid UTF-8 (try --encoding windows-1252).'));
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      done(null, this.decoder.decode());
    } catch {
      done(new CsvError(0, 'the file is not valid UTF-8 (try --encoding windows-1252).'));
    }
  }
}

/** The separator of the header line: the one of `;`, `,` and tab it holds most of, outside quotes. */
function findDelimiter(headerLine: string): CsvDelimiter {
  const counts = { ';': 0, ',': 0, '\t': 0 };
  let quoted = false;
  for (const c of headerLine) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === ';' || c === ',' || c === '\t')) counts[c] += 1;
  }
  const [best, n] = (Object.entries(counts) as [CsvDelimiter, number][]).sort((a, b) => b[1] - a[1])[0]!;
  if (n === 0) throw new CsvError(1, 'the header has a single column: no ";", "," or tab between column names.');
  return best;
}

/** The file's first line (up to a line break outside quotes), decoded. */
async function firstLine(path: string, encoding: CsvEncoding): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(64 * 1024);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    const text = new TextDecoder(encoding).decode(buf.subarray(0, bytesRead));
    let quoted = false;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === '"') quoted = !quoted;
      else if (!quoted && (c === '\n' || c === '\r')) return text.slice(0, i);
    }
    return text;
  } finally {
    await handle.close();
  }
}

function parseProblem(err: unknown, fallbackLine: number): CsvError {
  if (err instanceof CsvError) return err;
  if (err instanceof ParseError) {
    const line = typeof (err as { lines?: number }).lines === 'number' ? (err as unknown as { lines: number }).lines : fallbackLine;
    switch (err.code) {
      case 'CSV_QUOTE_NOT_CLOSED':
        // Told at the end of the file: the row it opened in is the one after the last read.
        return new CsvError(fallbackLine + 1, 'a quoted field is not closed (unbalanced quotes).');
      case 'INVALID_OPENING_QUOTE' as ParseError['code']:
      case 'CSV_INVALID_CLOSING_QUOTE':
      case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
        return new CsvError(line, 'a quote inside a field that is not quoted as a whole (unbalanced quotes; write "" for a quote).');
      case 'CSV_MAX_RECORD_SIZE':
        return new CsvError(line, 'a field is too long.');
      default:
        return new CsvError(line, err.message.replace(/^Invalid Record Length: /, ''));
    }
  }
  return new CsvError(fallbackLine, (err as Error)?.message ?? String(err));
}

/**
 * Opens a CSV file and reads its header. The rows are read as they are
 * iterated; a malformed one ends the iteration with a CsvError naming its
 * line.
 */
export async function openCsv(path: string, options: CsvOptions = {}): Promise<CsvTable> {
  const maxBytes = options.maxBytes ?? CSV_MAX_BYTES;
  const maxField = options.maxFieldBytes ?? CSV_MAX_FIELD_BYTES;
  let info;
  try {
    info = await stat(path);
  } catch (err) {
    throw new CsvError(0, `cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
  if (!info.isFile()) throw new CsvError(0, 'is not a regular file.');
  if (info.size > maxBytes) throw new CsvError(0, `the file is larger than ${mib(maxBytes)} (${mib(info.size)}).`);
  if (info.size === 0) throw new CsvError(0, 'the file is empty.');

  const encoding: CsvEncoding = options.encoding ?? ((await isUtf8File(path, maxBytes)) ? 'utf-8' : 'windows-1252');
  const head = (await firstLine(path, encoding)).replace(/^\uFEFF/, '');
  if (head.trim() === '') throw new CsvError(1, 'the first line is empty: it should be the header with the column names.');
  const delimiter = findDelimiter(head);

  const parser = parse({
    delimiter,
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    max_record_size: maxField,
    info: true,
  });
  const source = createReadStream(path, { highWaterMark: 1 << 20 });
  const decode = new Decode(encoding, maxBytes);
  source.on('error', (err) => decode.destroy(err));
  decode.on('error', (err) => parser.destroy(err));
  source.pipe(decode).pipe(parser);
  const records = parser[Symbol.asyncIterator]() as AsyncIterator<{ record: string[]; info: { lines: number } }>;

  let lastLine = 1;
  let overCounted = 0;
  const next = async (): Promise<CsvRow | null> => {
    let step;
    try {
      step = await records.next();
    } catch (err) {
      throw parseProblem(err, lastLine);
    }
    if (step.done) return null;
    const { record, info: at } = step.value;
    // The parser counts the lines read up to the end of the record (a CRLF
    // inside quotes it counts as two); the record starts as many lines
    // before as it holds line breaks.
    let breaks = 0;
    for (const field of record) {
      if (!field.includes('\n') && !field.includes('\r')) continue;
      breaks += field.match(/\r\n|\r|\n/g)!.length;
      overCounted += field.match(/\r\n/g)?.length ?? 0;
    }
    lastLine = at.lines - overCounted;
    return { line: lastLine - breaks, fields: record };
  };

  const stop = () => {
    source.destroy();
    decode.destroy();
    parser.destroy();
  };

  let header: CsvRow | null;
  try {
    header = await next();
  } catch (err) {
    stop();
    throw err;
  }
  if (header === null) {
    stop();
    throw new CsvError(0, 'the file is empty.');
  }
  const names = header.fields.map((f) => f.trim());

  const rows: AsyncIterable<CsvRow> = {
    async *[Symbol.asyncIterator]() {
      try {
        for (let row = await next(); row !== null; row = await next()) {
          // A line of blanks or bare separators is no row.
          if (row.fields.every((f) => f.trim() === '')) continue;
          yield row;
        }
      } finally {
        stop();
      }
    },
  };
  return { encoding, delimiter, header: names, rows };
}
