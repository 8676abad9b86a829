// Strict decoding of the parts of a request address. Values are percent-
// encoded UTF-8 (RFC 3986); anything else is refused rather than guessed at.

/** Thrown for a request that cannot be read; answered as a bare 400. */
export class BadRequestError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('Bad request');
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const HEX = /^[0-9A-Fa-f]{2}$/;

/**
 * Percent-decodes one component as received on the wire. Returns null for a
 * stray "%", a non-hex escape, a raw character outside visible ASCII, or bytes
 * that are not valid UTF-8. "+" stays "+": the app encodes blanks as "%20".
 */
export function decodeComponent(raw: string): string | null {
  const bytes = new Uint8Array(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!HEX.test(hex)) return null;
      bytes[n++] = parseInt(hex, 16);
      i += 2;
    } else if (c > 0x20 && c < 0x7f) {
      bytes[n++] = c;
    } else {
      return null;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, n));
  } catch {
    return null;
  }
}

/** Splits a raw request target into its path and its query (without "?"). */
export function splitTarget(url: string): { path: string; query: string } {
  const q = url.indexOf('?');
  return q < 0 ? { path: url, query: '' } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

/** Longest value of `codigo` that is read at all. */
export const MAX_VALUE_LENGTH = 512;

/**
 * Reads the one query value the client area sends, `codigo`. A missing key
 * reads as the empty text; a repeated key, a malformed pair or an overlong
 * value is a bad request. Other keys are ignored.
 */
export function readCodigo(query: string): string {
  let value: string | undefined;
  if (query === '') return '';
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const raw = eq < 0 ? '' : pair.slice(eq + 1);
    const decoded = decodeComponent(raw);
    if (name === null || decoded === null) throw new BadRequestError();
    if (name !== 'codigo') continue;
    if (value !== undefined || decoded.length > MAX_VALUE_LENGTH) throw new BadRequestError();
    value = decoded;
  }
  return value ?? '';
}
