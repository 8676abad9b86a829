// Numbers and days as the firm's exports write them, read exactly: money to
// the cent and weight to the gram as whole numbers, never through floating
// point, and days as ISO texts.

/** How a file writes its decimals: with a comma (Spain: `1.234,56`) or a point (`1234.56`). */
export type DecimalMark = ',' | '.';

/** What one file has shown of its decimal mark so far. */
export class NumberConvention {
  private seen = new Set<DecimalMark>();

  /** The file's mark, once its numbers have told it and never both. */
  get mark(): DecimalMark | null {
    return this.seen.size === 1 ? [...this.seen][0]! : null;
  }

  get mixed(): boolean {
    return this.seen.size > 1;
  }

  learn(mark: DecimalMark): void {
    this.seen.add(mark);
  }
}

/** The shape of a number as written, before any file convention is applied. */
export type Shape =
  | { kind: 'integer'; digits: string }
  | { kind: 'decimal'; mark: DecimalMark; int: string; frac: string }
  /** One separator followed by exactly three digits (`1.234`, `12,500`): thousands or decimals, as the file writes. */
  | { kind: 'ambiguous'; sep: DecimalMark; int: string; frac: string };

const INTEGER = /^\d+$/;
// Grouped by thousands, with the other mark's decimals or none.
const COMMA_DECIMAL = /^(\d{1,3}(?:\.\d{3})+|\d+),(\d+)$/;
const POINT_DECIMAL = /^(\d{1,3}(?:,\d{3})+|\d+)\.(\d+)$/;
const POINT_THOUSANDS = /^\d{1,3}(?:\.\d{3}){2,}$/;
const COMMA_THOUSANDS = /^\d{1,3}(?:,\d{3}){2,}$/;
const ONE_GROUP = /^([1-9]\d{0,2})([.,])(\d{3})$/;

/** The common forms (`12`, `12,5`, `0.350`), read in one pass; null for the others. */
function simpleShape(text: string): Shape | null {
  let sep = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) continue;
    if ((c !== 44 && c !== 46) || sep !== -1 || i === 0 || i === text.length - 1) return null;
    sep = i;
  }
  if (text.length === 0) return null;
  if (sep === -1) return { kind: 'integer', digits: text };
  const int = text.slice(0, sep);
  const frac = text.slice(sep + 1);
  const mark = text[sep] as DecimalMark;
  // One group of three after a first group of one to three (not 0): thousands or decimals.
  if (frac.length === 3 && int.length <= 3 && int.charCodeAt(0) !== 48) return { kind: 'ambiguous', sep: mark, int, frac };
  return { kind: 'decimal', mark, int, frac };
}

function shapeOf(text: string): Shape | null {
  const simple = simpleShape(text);
  if (simple) return simple;
  if (INTEGER.test(text)) return { kind: 'integer', digits: text };
  if (POINT_THOUSANDS.test(text)) return { kind: 'integer', digits: text.replace(/\./g, '') };
  if (COMMA_THOUSANDS.test(text)) return { kind: 'integer', digits: text.replace(/,/g, '') };
  const one = ONE_GROUP.exec(text);
  if (one) return { kind: 'ambiguous', sep: one[2] as DecimalMark, int: one[1]!, frac: one[3]! };
  let m = COMMA_DECIMAL.exec(text);
  if (m) return { kind: 'decimal', mark: ',', int: m[1]!.replace(/\./g, ''), frac: m[2]! };
  m = POINT_DECIMAL.exec(text);
  if (m) return { kind: 'decimal', mark: '.', int: m[1]!.replace(/,/g, ''), frac: m[2]! };
  return null;
}

/** A number as written: its sign, and its shape (null when it is not a number; `empty` when nothing is written). */
export interface WrittenNumber {
  negative: boolean;
  empty: boolean;
  shape: Shape | null;
}

/** Reads a number's sign and shape once, for markOf and scaledOf. */
export function writtenNumber(text: string): WrittenNumber {
  const { negative, body } = stripSign(text);
  return { negative, empty: body === '', shape: body === '' ? null : shapeOf(body) };
}

/** The mark a written number shows by itself, if any (`12,5` shows a comma; `1.234` shows nothing). */
export function markOf(written: WrittenNumber): DecimalMark | null {
  return written.shape?.kind === 'decimal' ? written.shape.mark : null;
}

export function markShown(text: string): DecimalMark | null {
  return markOf(writtenNumber(text));
}

function stripSign(text: string): { negative: boolean; body: string } {
  const t = text.trim();
  if (t.startsWith('-')) return { negative: true, body: t.slice(1).trim() };
  if (t.startsWith('+')) return { negative: false, body: t.slice(1).trim() };
  return { negative: false, body: t };
}

/**
 * Reads a number as a whole count of its smallest unit (`decimals` places:
 * 2 for cents, 3 for grams). Throws a message for what cannot be read
 * exactly: a number that is not one, more decimals than the unit holds, a
 * number whose reading depends on a decimal mark the file has not shown.
 */
export function parseScaled(text: string, decimals: number, convention: NumberConvention): number {
  return scaledOf(writtenNumber(text), decimals, convention);
}

/** parseScaled of a number already read by writtenNumber. */
export function scaledOf(written: WrittenNumber, decimals: number, convention: NumberConvention): number {
  const { negative, shape } = written;
  if (written.empty) throw new Error('is empty');
  if (shape === null) throw new Error('is not a number');
  let int: string;
  let frac: string;
  if (shape.kind === 'integer') {
    int = shape.digits;
    frac = '';
  } else if (shape.kind === 'decimal') {
    int = shape.int;
    frac = shape.frac;
  } else {
    const mark = convention.mark;
    if (mark === null) {
      throw new Error(
        convention.mixed
          ? 'is ambiguous: the file writes decimals both with commas and with points, so this could be thousands or decimals'
          : 'is ambiguous: thousands or decimals? the file shows no decimal mark before it (write it with its decimals, e.g. 1.234,000 or 1,234)',
      );
    }
    if (mark === shape.sep) {
      int = shape.int;
      frac = shape.frac;
    } else {
      int = shape.int + shape.frac;
      frac = '';
    }
  }
  // Decimals past the unit are refused unless they are zeros.
  let places = frac.length;
  while (places > 0 && frac.charCodeAt(places - 1) === 48) places -= 1;
  if (places > decimals) throw new Error(`has more than ${decimals} decimals`);
  // Whole numbers all along: exact below 10^15, and what is not below is refused.
  let value = 0;
  for (let i = 0; i < int.length; i++) value = value * 10 + (int.charCodeAt(i) - 48);
  for (let i = 0; i < decimals; i++) value = value * 10 + (i < places ? frac.charCodeAt(i) - 48 : 0);
  if (value >= 1e15) throw new Error('is too large');
  return negative && value !== 0 ? -value : value;
}

/** A whole positive number (a line number). */
export function parsePositiveInteger(text: string): number {
  const t = text.trim();
  if (!/^\d{1,9}$/.test(t) || Number(t) === 0) throw new Error('is not a whole number from 1 up');
  return Number(t);
}

const SPANISH_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d+)$/;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A day as `dd/mm/aaaa` (one-digit day and month too) or `aaaa-mm-dd`, as an ISO text. */
export function parseDay(text: string): string {
  const t = text.trim();
  let y: number;
  let m: number;
  let d: number;
  const es = SPANISH_DAY.exec(t);
  const iso = ISO_DAY.exec(t);
  if (es) {
    if (es[3]!.length !== 4) throw new Error('needs a four-digit year (dd/mm/aaaa)');
    [d, m, y] = [Number(es[1]), Number(es[2]), Number(es[3])];
  } else if (iso) {
    [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  } else {
    throw new Error('is not a day (dd/mm/aaaa or aaaa-mm-dd)');
  }
  const date = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || m < 1 || m > 12 || d < 1 || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) {
    throw new Error('is not a day of the calendar');
  }
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}
