import { open } from 'node:fs/promises';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { dayFromYmd, isoDay } from '../reports/dates';

// Reading an e-invoice's XML safely, and the small helpers its readers walk
// it with. The file is an outsider's: no DOCTYPE is taken at all (so no
// entity can be declared: no external entity, no entity expanding into
// millions), only the five predefined entity references and character
// references are decoded, nothing it points at (schema locations, the
// signature's references, includes) is ever fetched, and the whole file is
// refused past MAX_XML_BYTES before it is parsed.

/** An e-invoice holds a few invoices; a file past this size is refused unread. */
export const MAX_XML_BYTES = 32 * 1024 * 1024;
/**
 * Elements in one file at most (a Facturae line has about thirty): the parsed
 * tree takes a few hundred bytes an element, so memory stays bounded however
 * small the elements are.
 */
export const MAX_XML_ELEMENTS = 300_000;

/** A problem with the file, told by the element it is about. */
export class XmlInputError extends Error {
  constructor(
    readonly element: string,
    message: string,
    readonly line = 0,
    readonly value?: string,
  ) {
    super(message);
  }
}

const META = XMLParser.getMetaDataSymbol() as unknown as symbol;

/** One element as parsed: its children by local name (always lists), its text, its attributes. */
export interface XmlElement {
  '#text'?: string;
  [name: string]: XmlElement[] | string | undefined;
}

export interface XmlDocument {
  /** The root element's local name, prefix and namespace. */
  root: { name: string; namespace: string | null; element: XmlElement };
  /** The line (1-based) an element starts on. */
  lineOf(element: XmlElement): number;
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** True for bytes that begin as an XML file does (after a byte-order mark and blanks): the e-invoice reader takes them. */
export function looksLikeXml(head: Buffer): boolean {
  if (head.length >= 2 && ((head[0] === 0xfe && head[1] === 0xff) || (head[0] === 0xff && head[1] === 0xfe))) return true;
  let i = head.subarray(0, 3).equals(UTF8_BOM) ? 3 : 0;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x09 || head[i] === 0x0a || head[i] === 0x0d)) i++;
  return head[i] === 0x3c; // '<'
}

async function readBounded(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size > MAX_XML_BYTES) throw new XmlInputError('', `the file has ${size} bytes; an e-invoice is read up to ${MAX_XML_BYTES}`);
    // Read one byte past the limit, so a file that grows while it is read is refused too.
    const buffer = Buffer.alloc(Math.min(size, MAX_XML_BYTES) + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled === buffer.length) {
        if (filled > MAX_XML_BYTES) throw new XmlInputError('', `the file has more than ${MAX_XML_BYTES} bytes; an e-invoice is read up to that`);
        break;
      }
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

const DECODERS: Record<string, string> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'us-ascii': 'utf-8',
  ascii: 'utf-8',
  'iso-8859-1': 'windows-1252',
  'latin-1': 'windows-1252',
  latin1: 'windows-1252',
  'windows-1252': 'windows-1252',
  'cp1252': 'windows-1252',
  'iso-8859-15': 'iso-8859-15',
};

/** The file's text, in the encoding its declaration names (UTF-8 when it names none). */
function decode(bytes: Buffer): string {
  if (bytes.length >= 2 && ((bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes[0] === 0xff && bytes[1] === 0xfe))) {
    throw new XmlInputError('', 'the file is in UTF-16; e-invoices are read in UTF-8 or ISO-8859-1');
  }
  const body = bytes.subarray(0, 3).equals(UTF8_BOM) ? bytes.subarray(3) : bytes;
  const declaration = /^\s*<\?xml\s[^?]*?encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(body.subarray(0, 200).toString('latin1'));
  const declared = declaration ? declaration[1]!.toLowerCase() : 'utf-8';
  const decoder = DECODERS[declared];
  if (!decoder) throw new XmlInputError('', 'the file declares an encoding that is not read (UTF-8, ISO-8859-1, ISO-8859-15 or Windows-1252 are)', 1, declared);
  try {
    return new TextDecoder(decoder, { fatal: true }).decode(body);
  } catch {
    throw new XmlInputError('', `the bytes are not valid ${declared.toUpperCase()}`, 0, declared);
  }
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

function lineAt(starts: number[], index: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= index) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

const parser = new XMLParser({
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  captureMetaData: true,
  alwaysCreateTextNode: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

/** Parses the file: refuses a DOCTYPE or entity declaration, XML that is not well formed, and an undefined entity reference. */
export async function loadXml(path: string): Promise<XmlDocument> {
  const text = decode(await readBounded(path));
  const starts = lineStarts(text);
  // Comments and CDATA sections may hold any text; they are blanked (keeping
  // every offset) before the file is searched for declarations and references.
  const scan = text.replace(/<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>/g, (part) => part.replace(/[^\n]/g, ' '));
  const markup = /<!(DOCTYPE|ENTITY)/i.exec(scan);
  if (markup) {
    throw new XmlInputError('', `the file holds a ${markup[1]!.toUpperCase()} declaration; e-invoices need none and it is refused (entities are not expanded)`, lineAt(starts, markup.index));
  }
  let elements = 0;
  for (const tag = /<[A-Za-z_:]/g; tag.exec(scan) !== null; ) {
    if (++elements > MAX_XML_ELEMENTS) {
      throw new XmlInputError('', `the file has more than ${MAX_XML_ELEMENTS} elements; an e-invoice is read up to that`, lineAt(starts, tag.lastIndex));
    }
  }
  let valid: ReturnType<typeof XMLValidator.validate>;
  try {
    valid = XMLValidator.validate(text);
  } catch (err) {
    throw new XmlInputError('', `the XML cannot be read: ${(err as Error).message}`);
  }
  if (valid !== true) {
    throw new XmlInputError('', `the XML is not well formed: ${valid.err.msg}`, valid.err.line);
  }
  const undefinedReference = /&(?!(?:lt|gt|amp|quot|apos|#[0-9]{1,7}|#x[0-9a-fA-F]{1,6});)([^;\s<]{0,40};?)/.exec(scan);
  if (undefinedReference) {
    throw new XmlInputError('', 'the file refers to an entity that is not one of XML\'s own; it is refused', lineAt(starts, undefinedReference.index), `&${undefinedReference[1]}`);
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = parser.parse(text) as Record<string, unknown>;
  } catch (err) {
    throw new XmlInputError('', `the XML cannot be read: ${(err as Error).message}`);
  }
  const names = Object.keys(parsed).filter((key) => !key.startsWith('#') && !key.startsWith('@'));
  if (names.length !== 1) throw new XmlInputError('', 'the file has no root element');
  const name = names[0]!;
  const element = (parsed[name] as XmlElement[])[0]!;
  const rootTag = new RegExp(`<(?:([A-Za-z_][\\w.-]*):)?${name}[\\s/>]`).exec(text);
  const prefix = rootTag?.[1];
  const rootText = rootTag ? text.slice(rootTag.index, text.indexOf('>', rootTag.index)) : '';
  const ns = new RegExp(`\\sxmlns${prefix ? `:${prefix}` : ''}\\s*=\\s*["']([^"']*)["']`).exec(rootText);
  return {
    root: { name, namespace: ns ? ns[1]! : null, element },
    lineOf(node) {
      const meta = (node as unknown as Record<symbol, { startIndex?: number } | undefined>)[META];
      return meta?.startIndex === undefined ? 0 : lineAt(starts, meta.startIndex);
    },
  };
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The text with XML's own entity references and character references decoded. */
export function decodeText(raw: string): string {
  return raw.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? whole;
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * Walks an invoice's elements by local name, with the path walked so far
 * for messages: `at(invoice).child('InvoiceHeader').text('InvoiceNumber')`.
 */
export class Walker {
  constructor(
    readonly doc: XmlDocument,
    readonly element: XmlElement,
    readonly path: string,
  ) {}

  line(): number {
    return this.doc.lineOf(this.element);
  }

  all(name: string): Walker[] {
    const found = this.element[name];
    if (!Array.isArray(found)) return [];
    return found.map((child) => new Walker(this.doc, child, this.path ? `${this.path}/${name}` : name));
  }

  child(name: string): Walker | null {
    return this.all(name)[0] ?? null;
  }

  /** The child, which the reports need: its absence is an error naming it. */
  need(name: string): Walker {
    const found = this.child(name);
    if (!found) throw new XmlInputError(this.path ? `${this.path}/${name}` : name, 'is missing', this.line());
    return found;
  }

  /** The element's own text, decoded and trimmed ('' when empty). */
  own(): string {
    return decodeText(typeof this.element['#text'] === 'string' ? this.element['#text'] : '').trim();
  }

  attribute(name: string): string | null {
    const value = this.element[`@${name}`];
    return typeof value === 'string' ? decodeText(value) : null;
  }

  /** A child's text, or null when the child is absent or empty. */
  text(name: string): string | null {
    const found = this.child(name);
    if (!found) return null;
    const value = found.own();
    return value === '' ? null : value;
  }

  /** A child's text, which the reports need. */
  needText(name: string): string {
    const found = this.need(name);
    const value = found.own();
    if (value === '') throw new XmlInputError(found.path, 'is empty', found.line());
    return value;
  }

  /** A child's xs:date as an ISO day; a time zone after it is dropped. */
  needDate(name: string): string {
    const found = this.need(name);
    return xmlDate(found.own(), found);
  }

  /** A child's decimal, in units of 10^-scale (cents: 2, grams: 3), exactly; digits past the scale are rounded half away from zero. */
  needDecimal(name: string, scale: number, options: { exact?: boolean } = {}): number {
    const found = this.need(name);
    return xmlDecimal(found.own(), scale, found, options.exact === true);
  }
}

export function xmlDate(value: string, at: Walker): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:Z|[+-]\d{2}:\d{2})?$/.exec(value);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const iso = `${m[1]}-${m[2]}-${m[3]}`;
    if (mo >= 1 && mo <= 12 && isoDay(dayFromYmd(y, mo, d)) === iso) return iso;
  }
  throw new XmlInputError(at.path, 'is not a day (aaaa-mm-dd)', at.line(), value);
}

export function xmlDecimal(value: string, scale: number, at: Walker, exact: boolean): number {
  const m = /^([+-]?)(\d+)(?:\.(\d*))?$|^([+-]?)\.(\d+)$/.exec(value);
  if (!m) throw new XmlInputError(at.path, 'is not a decimal number', at.line(), value);
  const negative = (m[1] ?? m[4]) === '-';
  const whole = m[2] ?? '0';
  const fraction = m[3] ?? m[5] ?? '';
  const kept = fraction.slice(0, scale).padEnd(scale, '0');
  const rest = fraction.slice(scale);
  if (exact && /[1-9]/.test(rest)) {
    throw new XmlInputError(at.path, `has more than ${scale} decimals`, at.line(), value);
  }
  let units = BigInt(whole + kept);
  if (rest !== '' && rest[0]! >= '5') units += 1n;
  if (units > BigInt(Number.MAX_SAFE_INTEGER)) throw new XmlInputError(at.path, 'is too large', at.line(), value);
  const result = Number(units);
  return negative && result !== 0 ? -result : result;
}

/**
 * A Spanish tax number as the customers' file and e-invoices may write it:
 * capitals, no blanks, dots or dashes, and no "ES" in front (a VAT number).
 */
export function normaliseNif(raw: string): string {
  const plain = raw.toUpperCase().replace(/[\s.\-/]/g, '');
  return /^ES[0-9A-Z]\d{7}[0-9A-Z]$/.test(plain) ? plain.slice(2) : plain;
}
