/*
 * Follows one text value out to the server and the reply's bytes back into text. The first groups
 * call the pure helpers directly: the escaped query value, the addresses built from it, and the
 * character set read from a Content-Type header. The last group boots the app on a fake platform
 * and runs requestText as a whole. There the order counts: the request is started without awaiting
 * it, the fake then answers it by its address, and only after that is the result awaited. Status
 * 200 gives text, while other statuses and failed connections give undefined.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../src/platform/fake';
import { declaredCharset, encodeValue, pdfAddress, requestText, serverAddress } from '../../src/clientarea/request';
import { boot } from './support';

const BASE = 'https://datos.example.test/web/BrenaltaApp/servidor/';

describe('percent-encoding of the query value', () => {
  it.each([
    ['unreserved characters stay', 'AZaz09-._~', 'AZaz09-._~'],
    ['the sub-delimiters that encodeURIComponent keeps', "!'()*", '%21%27%28%29%2A'],
    ['blank and plus', ' +', '%20%2B'],
    ['query and fragment characters', '&=?#/%', '%26%3D%3F%23%2F%25'],
    ['two-byte letter', 'ñ', '%C3%B1'],
    ['three-byte sign', '€', '%E2%82%AC'],
    ['astral character (a surrogate pair)', '😀', '%F0%9F%98%80'],
    ['a lone high surrogate', '\uD800', '%EF%BF%BD'],
    ['a lone low surrogate between letters', 'a\uDC00b', 'a%EF%BF%BDb'],
    ['reversed pair', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
    ['control characters', '\u0000\n', '%00%0A'],
    ['the empty text', '', ''],
  ])('%s', (_label, value, encoded) => {
    expect(encodeValue(value)).toBe(encoded);
  });

  // The table above pins single cases; this property looks for a text that breaks the same rules.
  it('gives only unreserved characters and upper-case escapes, and decodes back to the well-formed text', () => {
    // Single UTF-16 code units over the whole range, lone surrogates included. They are mixed with
    // whole graphemes because two random units seldom form a valid pair.
    const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
    fc.assert(
      fc.property(fc.string({ unit: fc.oneof(anyUnit, fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 })) }), (value) => {
        const encoded = encodeValue(value);
        // Lower-case hex digits or a raw "+" would fail here: a blank has to be %20 and a plus
        // %2B.
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
        const wellFormed = (value as string & { toWellFormed(): string }).toWellFormed();
        expect(decodeURIComponent(encoded)).toBe(wellFormed);
      }),
      { numRuns: 300 },
    );
  });
});

describe('addresses', () => {
  it('builds a request address with the one query key', () => {
    const address = serverAddress('https://datos.example.test', 'leesaldo.php', 'C 1&x=2#f');
    expect(address).toBe(BASE + 'leesaldo.php?codigo=C%201%26x%3D2%23f');
    // Parsing the address back shows that the value stayed in one piece. An unescaped "&" would
    // add a second key "x", and an unescaped "#" would move "f" into the hash.
    const url = new URL(address);
    expect([...url.searchParams.keys()]).toEqual(['codigo']);
    expect(url.searchParams.get('codigo')).toBe('C 1&x=2#f');
    expect(url.hash).toBe('');
  });

  it.each([
    [1_700_000_000_123, '123'],
    [1_700_000_000_000, '0'],
    [1_700_000_000_005, '5'],
    [1_700_000_000_999, '999'],
    [1_700_000_000_050.7, '50'],
  ])('PDF address at %d ms ends in "?%s"', (now, ms) => {
    // The suffix is the millisecond part of the time, as a plain whole number: 1_700_000_000_005
    // gives "5", not "005", and 50.7 loses its fraction. The slash in the code becomes %2F, so the
    // code remains one path segment.
    expect(pdfAddress('https://datos.example.test', 'C/7 ñ', now)).toBe(BASE + 'pdfs/C%2F7%20%C3%B1_informe.pdf?' + ms);
  });
});

describe('declared character set', () => {
  it.each([
    [null, 'utf-8'],
    ['text/html', 'utf-8'],
    ['text/html; charset=ISO-8859-1', 'ISO-8859-1'],
    ['text/html;Charset="windows-1252"', 'windows-1252'],
    ['text/plain; format=flowed; charset = utf-16le ', 'utf-16le'],
    ['text/html; charset=" ISO-8859-1 "; format=x', 'ISO-8859-1'],
    ['text/html; charset=""', ''],
    ['text/html; charset="', '"'],
    ['text/html; charset="utf-8', '"utf-8'],
    ['text/html; charset=utf-8"', 'utf-8"'],
    ['text/html; name="charset=latin1"', 'utf-8'],
  ])('%s gives %s', (contentType, label) => {
    // Quotes come off only as a pair, and blanks inside them go too. A label with one quote keeps
    // it, which later makes it an unknown set that is read as UTF-8. An empty label is returned as
    // '', not replaced by the default here.
    expect(declaredCharset(contentType)).toBe(label);
  });
});

describe('requestText', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // Low byte first, one pair of bytes for each code unit: 'ñ' (0x00F1) becomes f1 00.
  const utf16le = (text: string) => {
    const out = new Uint8Array(text.length * 2);
    for (let i = 0; i < text.length; i++) {
      out[i * 2] = text.charCodeAt(i) & 0xff;
      out[i * 2 + 1] = text.charCodeAt(i) >> 8;
    }
    return out;
  };

  // The columns are label, body, status, Content-Type and expected text, where undefined means
  // that no text is given. The rows fix an order of precedence: a complete byte-order mark wins,
  // then the declared set, then UTF-8. So ff fe f1 00 gives 'ñ' although the header says utf-8.
  // Bad bytes never reject the promise; they turn into U+FFFD.
  it.each<[string, Uint8Array, number, string | null, string | undefined]>([
    ['UTF-8 declared', new TextEncoder().encode('Año ñ €'), 200, 'text/html; charset=utf-8', 'Año ñ €'],
    ['no Content-Type: UTF-8', new TextEncoder().encode('ñ'), 200, null, 'ñ'],
    ['no charset: UTF-8', new TextEncoder().encode('ñ'), 200, 'text/html', 'ñ'],
    ['a UTF-8 byte-order mark is not part of the text', bytes(0xef, 0xbb, 0xbf, 0x41), 200, 'text/plain', 'A'],
    ['ISO-8859-1', bytes(0x41, 0xf1), 200, 'text/html; charset=ISO-8859-1', 'Añ'],
    ['windows-1252 quoted', bytes(0x43, 0xe9), 200, 'text/html; charset="windows-1252"', 'Cé'],
    ['UTF-16LE', utf16le('Saldo ñ'), 200, 'text/html; charset=utf-16le', 'Saldo ñ'],
    ['an empty body', bytes(), 200, 'text/html', ''],
    ['an unknown character set: UTF-8', new TextEncoder().encode('Año'), 200, 'text/html; charset=x-klingon', 'Año'],
    ['a label with no decoder (the replacement encoding): UTF-8', new TextEncoder().encode('ñ'), 200, 'text/html; charset=iso-2022-kr', 'ñ'],
    ['an empty label: UTF-8', new TextEncoder().encode('ñ'), 200, 'text/html; charset=', 'ñ'],
    ['bytes that are not UTF-8 become U+FFFD', bytes(0x41, 0xff, 0x42), 200, 'text/html; charset=utf-8', 'A\uFFFDB'],
    ['a Latin-1 byte in a UTF-8 page', bytes(0x3c, 0x70, 0x3e, 0x41, 0xf1, 0x6f, 0x3c, 0x2f, 0x70, 0x3e), 200, 'text/html', '<p>A\uFFFDo</p>'],
    ['a cut UTF-8 sequence at the end', bytes(0x41, 0xc3), 200, null, 'A\uFFFD'],
    ['bytes that are not UTF-8 under an unknown label', bytes(0x41, 0xe9), 200, 'text/html; charset=x-klingon', 'A\uFFFD'],
    ['a UTF-8 byte-order mark overrides the declared set', bytes(0xef, 0xbb, 0xbf, 0xc3, 0xb1), 200, 'text/html; charset=windows-1252', 'ñ'],
    ['a UTF-16LE byte-order mark overrides the declared set', bytes(0xff, 0xfe, 0xf1, 0x00), 200, 'text/html; charset=utf-8', 'ñ'],
    ['a UTF-16BE byte-order mark', bytes(0xfe, 0xff, 0x00, 0xf1), 200, null, 'ñ'],
    ['a quoted UTF-16LE set', utf16le('ñ'), 200, 'text/html; charset="utf-16le"', 'ñ'],
    ['a quoted set with blanks inside the quotes', bytes(0x43, 0xe9), 200, 'text/html; charset=" windows-1252 "', 'Cé'],
    ['a set quoted on one side only: UTF-8', bytes(0x43, 0xe9), 200, 'text/html; charset="windows-1252', 'C\uFFFD'],
    // Bytes that only look like the start of a byte-order mark decide nothing: the declared set does.
    ...(
      [
        [[0xef, 0xbb, 0x41], 'ï»A'],
        [[0xef, 0x41, 0xbf], 'ïA¿'],
        [[0x41, 0xbb, 0xbf], 'A»¿'],
        [[0xef, 0xbb], 'ï»'],
        [[0xfe, 0x41], 'þA'],
        [[0x41, 0xff], 'Aÿ'],
        [[0xff, 0x41], 'ÿA'],
        [[0x41, 0xfe], 'Aþ'],
        [[0xfe, 0xfe], 'þþ'],
        [[0xff, 0xff], 'ÿÿ'],
      ] as Array<[number[], string]>
    ).map(([b, text]): [string, Uint8Array, number, string, string] => [
      `near-miss byte-order mark ${b.map((x) => x.toString(16)).join(' ')}`,
      bytes(...b),
      200,
      'text/html; charset=windows-1252',
      text,
    ]),
    ['status 404', new TextEncoder().encode('no'), 404, 'text/html', undefined],
    ['status 500', new TextEncoder().encode('error'), 500, 'text/html', undefined],
    ['status 201', new TextEncoder().encode('x'), 201, 'text/html', undefined],
    ['status 0 (an opaque redirect)', bytes(), 0, null, undefined],
  ])('%s', async (_label, body, status, contentType, expected) => {
    const app = await boot();
    // Not awaited yet: the promise settles only once the fake has replied on the next line, so
    // awaiting it here would hang.
    const result = requestText(app.ctx, 'leesaldo.php', 'C1');
    await app.platform.request('leesaldo.php?codigo=C1').replyBytes(body, status, contentType);
    expect(await result).toBe(expected);
    // Even a 404 or a 500 raises no message at this level; undefined is the only sign of it.
    expect(app.platform.alerts).toEqual([]);
  });

  it('a dropped connection resolves undefined, without a message', async () => {
    const app = await boot();
    const result = requestText(app.ctx, 'leesaldo.php', 'C1');
    await app.platform.request('leesaldo.php').fail();
    expect(await result).toBeUndefined();
    expect(app.platform.alerts).toEqual([]);
  });

  it('an adapter that throws at once also resolves undefined', async () => {
    const app = await boot();
    // The throw comes from the call itself, before any promise exists. If requestText let it
    // through, the await below would reject and the test would fail.
    vi.spyOn(app.platform.http, 'get').mockImplementation(() => {
      throw new TypeError('bad address');
    });
    expect(await requestText(app.ctx, 'leesaldo.php', 'C1')).toBeUndefined();
  });

  it('a reply that never completes leaves the promise pending, with no time-out of its own', async () => {
    const app = await boot();
    let settled = false;
    // Awaiting a promise that stays pending would block the test, so a flag records whether it
    // ever settled.
    void requestText(app.ctx, 'leesaldo.php', 'C1').then(() => (settled = true));
    await settle();
    await settle();
    expect(settled).toBe(false);
    // Still a single request: waiting does not make requestText send it again.
    expect(app.platform.requests).toHaveLength(1);
  });

  it('sends the address to the configured server, nothing else', async () => {
    const app = await boot();
    void requestText(app.ctx, 'anuncio.php', '');
    // An empty value still sends the key, as "codigo=". Comparing the whole list also proves that
    // exactly one request went out.
    expect(app.platform.requests.map((r) => r.url)).toEqual([BASE + 'anuncio.php?codigo=']);
  });
});
