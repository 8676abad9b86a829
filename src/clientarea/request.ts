import type { Context } from '../context';

// Every request of the client area goes through requestText: one GET to the
// client-data server with the single query key "codigo". Only a reply that
// completed with status 200 (after any redirects) is used, its body taken as
// text; every other outcome is dropped quietly.

export const SERVER_PATH = '/web/BrenaltaApp/servidor/';

const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

function unreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Percent-encodes a value over its UTF-8 bytes: every byte but the unreserved
 * characters A-Z a-z 0-9 - . _ ~ becomes "%" and two upper-case hex digits.
 * A lone surrogate has no UTF-8 form; it is sent as U+FFFD (EF BF BD).
 */
export function encodeValue(value: string): string {
  let out = '';
  for (const byte of encoder.encode(value)) {
    out += unreserved(byte) ? String.fromCharCode(byte) : '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** The address of one request: server, server path, endpoint, "?codigo=", value. */
export function serverAddress(serverUrl: string, endpoint: string, value: string): string {
  return serverUrl + SERVER_PATH + endpoint + '?codigo=' + encodeValue(value);
}

/** The customer's PDF report; `nowMs` only gives the milliseconds within its second. */
export function pdfAddress(serverUrl: string, codCli: string, nowMs: number): string {
  const ms = ((Math.floor(nowMs) % 1000) + 1000) % 1000;
  return serverUrl + SERVER_PATH + 'pdfs/' + encodeValue(codCli) + '_informe.pdf?' + String(ms);
}

/**
 * The character set a Content-Type declares, or "utf-8" when it declares
 * none. Parameters are split at ";" and the value may be quoted.
 */
export function declaredCharset(contentType: string | null): string {
  if (!contentType) return 'utf-8';
  const params = contentType.split(';').slice(1);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let label = param.slice(eq + 1).trim();
    if (label.length >= 2 && label.startsWith('"') && label.endsWith('"')) label = label.slice(1, -1).trim();
    return label;
  }
  return 'utf-8';
}

/** The character set a byte-order mark at the start of the body names, if any. */
function byteOrderMark(body: Uint8Array): string | undefined {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  return undefined;
}

/**
 * The body as text, decoded as a browser decodes a page: a byte-order mark
 * decides first, then the declared character set; a label the browser cannot
 * decode with falls back to UTF-8, and bytes that do not decode become U+FFFD.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(byteOrderMark(body) ?? declaredCharset(contentType));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(body);
}

/**
 * Sends one request and resolves with the text of a usable reply, or with
 * undefined for anything else (no connection, a failed transfer, another
 * status). It never rejects and shows nothing.
 * No time-out, retry or cancellation: a reply that never comes leaves the
 * promise pending.
 */
export async function requestText(ctx: Context, endpoint: string, value: string): Promise<string | undefined> {
  try {
    const reply = await ctx.platform.http.get(serverAddress(ctx.settings.serverUrl, endpoint, value));
    if (reply.status !== 200) return undefined;
    return decodeBody(reply.body, reply.contentType);
  } catch {
    return undefined;
  }
}
