// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeValue, pdfAddress, serverAddress } from '../../src/clientarea/request';

// The request form towards the client-data server, over arbitrary texts and
// clock values.

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
/** RFC 3986 over UTF-8: the platform's encoder, with the five marks it leaves alone escaped too. */
const reference = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Well-formed texts: any code point, astral ones as surrogate pairs. */
const wellFormed = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.string({ unit: fc.constantFrom('%', '%%', '+', ' ', '&', '=', '?', '#', '/', 'ñ', 'Á', '€', '😀', '~', '-', '.', '_', '*', "'", '\u0000'), maxLength: 12 }),
);
/**
 * None ends in a slash, as the fixed path that follows brings its own; two carry a port.
 */
const serverUrl = fc.constantFrom('https://clientes.brenalta.es', 'http://127.0.0.1:48123', 'https://datos.example.test:8443');

describe('percent-encoding of a value', () => {
  // Only well-formed texts can make the round trip, since a lone surrogate is sent as U+FFFD and
  // comes back changed. decodeURIComponent leaves "+" as it is, so an encoder that wrote blanks as
  // "+" would fail here.
  it('decodes back to the same text, for any well-formed text', () => {
    fc.assert(
      fc.property(wellFormed, (text) => {
        expect(decodeURIComponent(encodeValue(text))).toBe(text);
      }),
      { numRuns: 3000 },
    );
  });

  it('is made only of unreserved characters and "%" with two upper-case hex digits', () => {
    fc.assert(
      fc.property(wellFormed, (text) => {
        expect(encodeValue(text)).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
      }),
      { numRuns: 3000 },
    );
  });

  it('leaves exactly the unreserved characters as they are and escapes every UTF-8 byte of the rest', () => {
    fc.assert(
      fc.property(wellFormed, (text) => {
        expect(encodeValue(text)).toBe(reference(text));
        // Character by character: an unreserved one stands for itself, any other
        // for its UTF-8 bytes, each escaped.
        let expected = '';
        // Iterating a string goes by code point, so "😀" arrives whole and gives four bytes. Going
        // by index would split it into two surrogates, each encoded as U+FFFD.
        for (const ch of text) {
          // For example "ñ" becomes the bytes C3 B1 and so "%C3%B1". The padding matters for bytes
          // below 16: U+0000 must give "%00", not "%0".
          expected += UNRESERVED.test(ch)
            ? ch
            : [...new TextEncoder().encode(ch)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
        }
        expect(encodeValue(text)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  // Texts from the wide generator are seldom made of unreserved characters alone, so this draws
  // from just those.
  it('keeps a text of unreserved characters unchanged', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z0-9\-._~]*$/), (text) => {
        expect(encodeValue(text)).toBe(text);
      }),
    );
  });

  it.each([
    ['Piña-55', 'Pi%C3%B1a-55'],
    ["a b+c%d!'()*", 'a%20b%2Bc%25d%21%27%28%29%2A'],
    ['~._-', '~._-'],
    ['😀', '%F0%9F%98%80'],
    // A lone surrogate has no UTF-8 form: it goes as U+FFFD.
    ['a\ud800b', 'a%EF%BF%BDb'],
    ['', ''],
  ])('encodes %j as %s', (text, encoded) => {
    expect(encodeValue(text)).toBe(encoded);
  });

  it('builds the request address from its fixed parts and one encoded value', () => {
    fc.assert(
      fc.property(serverUrl, fc.constantFrom('leecodigo.php', 'leesaldo.php', 'anuncio.php'), wellFormed, (url, endpoint, value) => {
        const address = serverAddress(url, endpoint, value);
        expect(address).toBe(`${url}/web/BrenaltaApp/servidor/${endpoint}?codigo=${encodeValue(value)}`);
        const parsed = new URL(address);
        // A raw "&" in the value could add a second key, and a raw "#" would end the query early;
        // a single key shows that neither got through.
        expect([...parsed.searchParams.keys()]).toEqual(['codigo']);
        // Eight is the length of "?codigo=". The first match is the right one, because nothing
        // before it in the address holds a "?".
        expect(decodeURIComponent(address.slice(address.indexOf('?codigo=') + 8))).toBe(value);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('PDF address', () => {
  // Covers clocks before the epoch, present-day ones, and fractional or huge doubles; NaN and the
  // infinities are left out, as they have no millisecond.
  const clock = fc.oneof(
    fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
    fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: 0 }),
    fc.integer({ min: 1_600_000_000_000, max: 2_100_000_000_000 }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
  );

  it('is always the fixed parts and a number 0 to 999 without leading zeros, for any clock value', () => {
    fc.assert(
      fc.property(serverUrl, wellFormed, clock, (url, codCli, now) => {
        const address = pdfAddress(url, codCli, now);
        const prefix = `${url}/web/BrenaltaApp/servidor/pdfs/${encodeValue(codCli)}_informe.pdf?`;
        expect(address.startsWith(prefix)).toBe(true);
        const ms = address.slice(prefix.length);
        // Either "0" alone or one to three digits not starting with zero, which rules out a sign,
        // a fraction and padding such as "007".
        expect(ms).toMatch(/^(?:0|[1-9][0-9]{0,2})$/);
        // The milliseconds within the second of that clock value.
        const floor = Math.floor(now);
        // The remainder in JavaScript takes the sign of the dividend, hence the shift by 1000: -1
        // gives -1, then 999. Rounding down comes first, so -0.5 also counts as -1. The shift also
        // turns the -0 that -1000 leaves into 0, which toBe would otherwise tell apart from the
        // parsed "0".
        expect(Number(ms)).toBe(((floor % 1000) + 1000) % 1000);
      }),
      { numRuns: 3000 },
    );
  });

  // The two last elements are not required to differ, because clocks a whole number of seconds
  // apart give the same one. A "?" in the client code is escaped, so the last "?" is the one
  // before the number.
  it('differs between two clock values of one client only in its last element', () => {
    fc.assert(
      fc.property(wellFormed, clock, clock, (codCli, a, b) => {
        const x = pdfAddress('https://clientes.brenalta.es', codCli, a);
        const y = pdfAddress('https://clientes.brenalta.es', codCli, b);
        expect(x.slice(0, x.lastIndexOf('?'))).toBe(y.slice(0, y.lastIndexOf('?')));
      }),
    );
  });

  it.each([
    [1_700_000_000_000, '0'],
    [1_700_000_000_007, '7'],
    [1_700_000_000_070, '70'],
    [1_700_000_000_999, '999'],
    [-1, '999'],
  ])('ends the address for the clock %i in "?%s"', (now, ms) => {
    expect(pdfAddress('https://x.test', 'C0001', now)).toBe(`https://x.test/web/BrenaltaApp/servidor/pdfs/C0001_informe.pdf?${ms}`);
  });
});
