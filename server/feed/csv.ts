import { isUtf8 } from 'node:buffer';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { TextDecoder } from 'node:util';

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
  /** The rows after the header; iterate once (this or `batches`). Throws CsvError on a malformed row. */
  rows: AsyncIterable<CsvRow>;
  /** The same rows, as many at once as a piece of the file holds: for readers of large files. */
  batches: AsyncIterable<CsvRow[]>;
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

/** How much of a piece ends on a whole UTF-8 character: the bytes of one cut by the piece's end are left for the next. */
function wholeCharacters(buf: Buffer): number {
  let i = buf.length - 1;
  while (i >= 0 && buf.length - i <= 4 && (buf[i]! & 0xc0) === 0x80) i -= 1;
  if (i < 0 || buf.length - i > 4) return buf.length;
  const lead = buf[i]!;
  const size = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return i + size <= buf.length ? buf.length : i;
}

/** True when the whole file is valid UTF-8 (and holds no zero byte). */
async function isUtf8File(path: string, maxBytes: number): Promise<boolean> {
  let offset = 0;
  let rest: Buffer | null = null;
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    checkText(chunk, offset);
    offset += chunk.length;
    if (offset > maxBytes) throw new CsvError(0, `the file is larger than ${mib(maxBytes)}.`);
    const piece: Buffer = rest === null ? chunk : Buffer.concat([rest, chunk]);
    const whole = wholeCharacters(piece);
    if (!isUtf8(piece.subarray(0, whole))) return false;
    rest = whole === piece.length ? null : Buffer.from(piece.subarray(whole));
  }
  return rest === null;
}

/** Bytes to text in the given encoding, refusing zero bytes and files past the size limit. */
class Decode extends Transform {
  private readonly decoder: TextDecoder;
  private bytes = 0;

  constructor(
    encoding: CsvEncoding,
    private readonly maxBytes: number,
  ) {
    super({ readableObjectMode: true, decodeStrings: true });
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

const TOO_LONG = 'a field (or its row) is too long.';
const STRAY_QUOTE = 'a quote inside a field that is not quoted as a whole (unbalanced quotes; write "" for a quote).';

/**
 * RFC 4180 records out of text that comes in pieces: fields separated by the
 * delimiter, records by CRLF, LF or CR, fields in double quotes holding
 * delimiters, line breaks and doubled quotes. Empty lines are skipped. A
 * record cut by the end of a piece is read again, whole, with the next.
 */
class Records {
  private pending = '';
  /** Line of the file where `pending` starts. */
  private line = 1;
  private readonly special: RegExp;

  constructor(
    private readonly delimiter: CsvDelimiter,
    private readonly maxRecord: number,
  ) {
    this.special = new RegExp(`[${delimiter === '\t' ? '\\t' : delimiter}"\\r\\n]`, 'g');
  }

  /** The whole records of the text so far (all of it when `final`). */
  take(text: string, final: boolean, out: CsvRow[]): void {
    const buf = this.pending + text;
    const len = buf.length;
    const delim = this.delimiter;
    const special = this.special;
    let pos = 0;
    let line = this.line;
    // Where the record cut by the end of the text starts, to be read again with the next piece.
    let keep = -1;
    let keepLine = line;
    // The next quote and CR from where the rows are (-1: none left; -2: not looked for yet).
    let quote = -2;
    let cr = -2;
    records: while (pos < len) {
      const c0 = buf.charCodeAt(pos);
      if (c0 === 10 || c0 === 13) {
        // An empty line.
        if (c0 === 13 && pos + 1 === len && !final) {
          keep = pos;
          keepLine = line;
          break;
        }
        pos += c0 === 13 && buf.charCodeAt(pos + 1) === 10 ? 2 : 1;
        line += 1;
        continue;
      }
      // Most rows hold no quote and end in LF or CRLF: split at once.
      const nl = buf.indexOf('\n', pos);
      if (nl !== -1) {
        const end = buf.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
        if (quote !== -1 && quote < pos) quote = buf.indexOf('"', pos);
        if (cr !== -1 && cr < pos) cr = buf.indexOf('\r', pos);
        if ((quote === -1 || quote >= end) && (cr === -1 || cr >= end)) {
          if (end - pos > this.maxRecord) throw new CsvError(line, TOO_LONG);
          out.push({ line, fields: buf.slice(pos, end).split(delim) });
          pos = nl + 1;
          line += 1;
          continue;
        }
      }
      const start = pos;
      const startLine = line;
      keep = start;
      keepLine = startLine;
      const fields: string[] = [];
      for (;;) {
        if (pos - start > this.maxRecord) throw new CsvError(startLine, TOO_LONG);
        let value: string;
        if (buf.charCodeAt(pos) === 34) {
          // A quoted field: up to the quote that is not doubled.
          let from = pos + 1;
          value = '';
          for (;;) {
            const q = buf.indexOf('"', from);
            if (q === -1 || (q + 1 === len && !final)) {
              if (final) throw new CsvError(startLine, 'a quoted field is not closed (unbalanced quotes).');
              if (len - start > this.maxRecord) throw new CsvError(startLine, TOO_LONG);
              break records;
            }
            value += buf.slice(from, q);
            if (buf.charCodeAt(q + 1) === 34) {
              value += '"';
              from = q + 2;
              continue;
            }
            pos = q + 1;
            break;
          }
          for (let i = value.indexOf('\n'); i !== -1; i = value.indexOf('\n', i + 1)) line += 1;
          for (let i = value.indexOf('\r'); i !== -1; i = value.indexOf('\r', i + 1)) if (value.charCodeAt(i + 1) !== 10) line += 1;
          if (pos < len) {
            const c = buf[pos];
            if (c !== delim && c !== '\r' && c !== '\n') throw new CsvError(line, STRAY_QUOTE);
          }
        } else {
          special.lastIndex = pos;
          const m = special.exec(buf);
          const end = m === null ? len : m.index;
          if (m !== null && m[0] === '"') throw new CsvError(line, STRAY_QUOTE);
          if (m === null && !final) {
            if (len - start > this.maxRecord) throw new CsvError(startLine, TOO_LONG);
            break records;
          }
          value = buf.slice(pos, end);
          pos = end;
        }
        if (value.length > this.maxRecord) throw new CsvError(startLine, TOO_LONG);
        fields.push(value);
        if (pos >= len) {
          if (!final) break records;
          out.push({ line: startLine, fields });
          break;
        }
        const c = buf.charCodeAt(pos);
        if (c === 13 || c === 10) {
          if (c === 13 && pos + 1 === len && !final) break records;
          pos += c === 13 && buf.charCodeAt(pos + 1) === 10 ? 2 : 1;
          line += 1;
          out.push({ line: startLine, fields });
          break;
        }
        // The delimiter: another field follows (an empty one at the end of the text).
        pos += 1;
        if (pos === len && !final) break records;
      }
      keep = -1;
    }
    this.pending = keep === -1 ? '' : buf.slice(keep);
    this.line = keep === -1 ? line : keepLine;
  }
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

  // Pieces of 64 KB: the rows of one piece are all alive at once while they are checked, and
  // few enough to die young (a megabyte's worth outlived the young generation, and the heap grew).
  const source = createReadStream(path, { highWaterMark: 1 << 16 });
  const decode = new Decode(encoding, maxBytes);
  source.on('error', (err) => decode.destroy(err));
  source.pipe(decode);
  const chunks = (decode as AsyncIterable<Buffer | string>)[Symbol.asyncIterator]();
  const records = new Records(delimiter, maxField);
  const ready: CsvRow[] = [];
  let at = 0;
  let ended = false;
  let first = true;
  const next = async (): Promise<CsvRow | null> => {
    while (at >= ready.length) {
      if (ended) return null;
      ready.length = 0;
      at = 0;
      let step;
      try {
        step = await chunks.next();
      } catch (err) {
        throw err instanceof CsvError ? err : new CsvError(0, `cannot be read (${(err as Error).message}).`);
      }
      if (step.done) {
        ended = true;
        records.take('', true, ready);
      } else {
        let text = typeof step.value === 'string' ? step.value : step.value.toString('utf8');
        if (first && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        first = false;
        records.take(text, false, ready);
      }
    }
    return ready[at++]!;
  };

  const stop = () => {
    source.destroy();
    decode.destroy();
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

  // A line of blanks or bare separators is no row.
  const blank = (row: CsvRow) => {
    for (const f of row.fields) if (f !== '' && f.trim() !== '') return false;
    return true;
  };
  const batches: AsyncIterable<CsvRow[]> = {
    async *[Symbol.asyncIterator]() {
      try {
        // What the header's piece held after it comes first.
        const rest = ready.slice(at).filter((r) => !blank(r));
        at = ready.length;
        if (rest.length > 0) yield rest;
        while (!ended) {
          if ((await next()) === null) break;
          // next() refilled `ready` and took its first row.
          at -= 1;
          const batch = ready.slice(at).filter((r) => !blank(r));
          at = ready.length;
          if (batch.length > 0) yield batch;
        }
      } finally {
        stop();
      }
    },
  };
  const rows: AsyncIterable<CsvRow> = {
    async *[Symbol.asyncIterator]() {
      for await (const batch of batches) yield* batch;
    },
  };
  return { encoding, delimiter, header: names, rows, batches };
}
