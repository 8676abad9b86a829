// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import type { Catalogue } from '../../server/reports/catalogue';
import { openStore, type Store } from '../../server/store/db';
import { seedDemo } from '../../server/demo/seed';

/**
 * Checks the HTTP server's replies, headers and log against one Fastify instance built over an
 * in-memory store, mostly with injected requests that need no socket. Before the tests, the store
 * is seeded for a fixed day and with a catalogue that holds markup, customers with awkward codes
 * are added, and a route that throws is registered. The tests share that app and store, so a row
 * one of them inserts stays for those after it. Tokens differ in every database, so tests read
 * them from the store at run time. Tests that need raw bytes, a broken database or a captured log
 * build a server of their own.
 */
const KEY = 'test-hash-key-0123456789abcdef';
/**
 * Months count from zero here, so this is 20 November 2025, 10:00 UTC. The clock is fixed because
 * later tests expect dates of 2025, the quarter "4T 2025" and a day in November.
 */
const NOW = Date.UTC(2025, 10, 20, 10, 0, 0);
const HOSTILE_CATEGORY = '<script>alert(1)</script>';
/**
 * Quotes and angle brackets in the names, and the blank in one image name, make escaping and
 * address encoding visible in the pages. One article has no image at all.
 */
const CATALOGUE: Catalogue = {
  categories: ['fruta', 'seta', HOSTILE_CATEGORY],
  articles: [
    { name: '[Cítricos] Naranja de zumo', category: 'fruta', image: 'Naranja Zumo.jpg' },
    { name: 'Manzana "Reineta"', category: 'fruta', image: 'manzana.jpg' },
    { name: 'Pera conferencia', category: 'fruta', image: 'pera.jpg' },
    { name: 'Boletus edulis', category: 'seta', image: 'boletus.jpg' },
    { name: 'Trufa negra', category: 'seta', image: 'trufa.jpg' },
    { name: 'Níscalo', category: 'seta', image: null },
    { name: '<img src=x onerror=alert(2)>', category: HOSTILE_CATEGORY, image: 'x.jpg' },
  ],
};

/** Percent-encodes every character but the unreserved ones, over UTF-8. */
function encode(value: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so a second pass encodes those five. The
  // apostrophe, for example, has code 39, hex 27, and becomes %27.
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

let app: FastifyInstance;
let store: Store;
const ALLOWED = 'capacitor://localhost';

beforeAll(async () => {
  store = await seedDemo(openStore({ path: ':memory:', hashKey: KEY }), { now: Math.floor(NOW / 86_400_000), catalogue: CATALOGUE });
  store.addCustomer({ account: 'C0900', name: 'Ñandú & Cía', code: 'Ñandú 7&%/#' });
  store.addCustomer({ account: 'C0902', name: 'Cuenta con eñe', code: 'a+b' });
  store.addCustomer({ account: 'C0901', name: 'Sin compras', code: 'EMPTY-0901' });
  app = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [ALLOWED, 'http://localhost'], now: () => NOW });
  app.get('/boom', () => {
    throw new Error('SELECT code_hash FROM customers failed');
  });
  await app.ready();
});
afterAll(async () => {
  await app.close();
});

/**
 * The path is appended as given, without any encoding. Callers run values through encode()
 * themselves, or pass malformed ones on purpose.
 */
const get = (path: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: SERVER_PATH + path, headers });
/** The token the code check hands out for an account. */
const tokenOf = (account: string) => store.findAccount(account)!.token;

describe('code check', () => {
  it.each([
    ['DEMO1234', 'C0001', '<b>Casa</b> Pepe'],
    ['Piña-55', 'C0005', 'Gastrobar Azafrán & Co.'],
    ['Ñandú 7&%/#', 'C0900', 'Ñandú & Cía'],
    ['a+b', 'C0902', 'Cuenta con eñe'],
  ])('answers a known code %j with the code as sent, the token of account %s and the name', async (code, account, name) => {
    const res = await get(`leecodigo.php?codigo=${encode(code)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The name goes out unescaped, as the <b> in the name of C0001 shows. That fits a plain-text
    // reply; the HTML pages escape their values instead.
    expect(res.body).toBe(`${code}%%${tokenOf(account)}%%${name}`);
    expect(res.body.split('%%')[0]).toBe(code);
  });

  it('hands out tokens nobody can work out: 24 letters and digits, one per customer, new in every database', async () => {
    const tokens = store.listCustomers().map((c) => c.token);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
    // The same demo data, made again, has other tokens: they come from no seed.
    const other = await seedDemo(openStore({ path: ':memory:', hashKey: KEY }), { now: Math.floor(NOW / 86_400_000), catalogue: CATALOGUE });
    expect(other.findAccount('C0001')!.token).not.toBe(tokenOf('C0001'));
    other.close();
  });

  // Codes are compared exactly: another case or a blank at either end already makes DEMO1234
  // unknown. C0001 is an existing account number, but it does not count as a code.
  it.each([
    ['demo1234'],
    ['DEMO1234 '],
    [' DEMO1234'],
    ['a b'],
    ["' OR 1=1 --"],
    ["DEMO1234' --"],
    ['../../etc/passwd'],
    ['C0001'],
  ])('answers an unknown code %j with an empty body', async (code) => {
    const res = await get(`leecodigo.php?codigo=${encode(code)}`);
    // An unknown code is no HTTP error. The client tells it from a known one by the empty body,
    // not by the status.
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  it('takes "+" literally and an encoded blank as a blank', async () => {
    // Form decoding would turn "+" into a blank and so mix up the codes "a+b" and "a b". Both
    // queries are written raw here, since encode() would send the plus as %2B and miss the point.
    expect((await get('leecodigo.php?codigo=a+b')).body).toBe(`a+b%%${tokenOf('C0902')}%%Cuenta con eñe`);
    expect((await get('leecodigo.php?codigo=a%20b')).body).toBe('');
  });

  it('reads a missing or empty value as the empty code, and ignores other keys', async () => {
    expect((await get('leecodigo.php')).body).toBe('');
    expect((await get('leecodigo.php?codigo=')).body).toBe('');
    // A key without "=" such as y is accepted and ignored like x; a key that cannot be decoded is
    // not, as a later test shows.
    expect((await get('leecodigo.php?x=1&codigo=DEMO1234&y')).body).toBe(`DEMO1234%%${tokenOf('C0001')}%%<b>Casa</b> Pepe`);
  });

  it('refuses a repeated codigo', async () => {
    // Both codes may be valid, but picking one would leave it to chance whose data the reply
    // shows, so the request is refused as a whole.
    expect((await get('leecodigo.php?codigo=DEMO1234&codigo=DEMO2345')).statusCode).toBe(400);
  });
});

describe('strict decoding', () => {
  // These cover the ways a value can fail: escapes cut short (%, %2), no hex digits (%zz), a lead
  // byte alone or before a wrong byte (%C3, %C3%28), an encoded surrogate (%ED%A0%80 is U+D800),
  // an overlong form (%C0%AF would be "/"), a byte UTF-8 does not use (%FF) and a three-byte
  // character missing its last byte (%E2%82).
  it.each(['%', '%2', '%zz', '%C3', '%C3%28', '%ED%A0%80', '%C0%AF', '%FF', 'ok%', '%E2%82'])(
    'answers a bad value %j with a bare 400 on every endpoint',
    async (raw) => {
      for (const endpoint of ['leecodigo.php', 'leesaldo.php', 'anuncio.php']) {
        const res = await get(`${endpoint}?codigo=${raw}`);
        expect(res.statusCode).toBe(400);
        expect(res.body).toBe('Solicitud incorrecta');
      }
    },
  );

  it('refuses a bad encoding in another key too', async () => {
    // The code itself is valid here, so the 400 shows that the whole query is decoded, not just
    // the key that is used.
    expect((await get('leecodigo.php?codigo=DEMO1234&x=%zz')).statusCode).toBe(400);
  });

  it('keeps a leading byte-order mark as part of the value', async () => {
    // %EF%BB%BF is the byte-order mark in UTF-8. A TextDecoder drops it by default, which would
    // leave DEMO1234 and answer with that customer; the empty body shows that it was kept.
    expect((await get('leecodigo.php?codigo=%EF%BB%BFDEMO1234')).body).toBe('');
  });

  it('answers raw non-ASCII bytes in the address with 400', async () => {
    // A real socket is needed, because the two bytes must reach Node's HTTP parser exactly as
    // sent.
    const server = buildServer({ databasePath: ':memory:', hashKey: KEY, allowedOrigins: [], seed: false });
    // Port 0 lets the system choose a free port, which is read back from address() below.
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = server.server.address() as AddressInfo;
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          // 0xC3 0x91 is Ñ in UTF-8, sent here without percent-encoding. "Connection: close" makes
          // the server end the connection after its reply; without that end the promise would not
          // resolve.
          socket.write(
            Buffer.concat([
              Buffer.from(`GET ${SERVER_PATH}leecodigo.php?codigo=`),
              Buffer.from([0xc3, 0x91]),
              Buffer.from(' HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
            ]),
          );
        });
        let data = '';
        // latin1 maps each byte to one character, so a chunk border cannot split a character.
        socket.on('data', (d) => (data += d.toString('latin1')));
        socket.on('end', () => resolve(data));
        socket.on('error', reject);
      });
      expect(reply.split('\r\n')[0]).toMatch(/^HTTP\/1\.1 400 /);
      expect(reply).not.toContain('%%');
    } finally {
      // Runs after a failed expectation too, so no listening server is left behind to keep the
      // process busy.
      await server.close();
    }
  });
});

/**
 * The pages opened by a customer's token. leecodigo.php is missing because it takes a code and
 * hands the token out.
 */
const PAGES = ['ultimacompra.php', 'leesaldo.php', 'estadistica.php', 'trimestres.php', 'logros.php', 'anuncio.php'];

describe('report and announcement pages', () => {
  it.each(PAGES)('%s answers an HTML fragment for a customer\'s token and a polite one for anything else', async (page) => {
    const known = await get(`${page}?codigo=${tokenOf('C0001')}`);
    expect(known.statusCode).toBe(200);
    expect(known.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(known.headers['cache-control']).toBe('no-store');
    expect(known.body).toMatch(/^<div/);
    // Looks for script tags, event handler attributes inside a tag and javascript: addresses.
    // Escaped text such as &lt;script passes, since it has no real "<".
    expect(known.body).not.toMatch(/<script|<[^>]*\son\w+\s*=|javascript:/i);
    const token = tokenOf('C0001');
    // Near misses of the token, in another case, one character short, one too many or after a
    // blank, show that it is compared whole.
    for (const value of [
      // The account number no longer opens anything: it can be guessed.
      'C0001',
      'C0002',
      token.toLowerCase(),
      token.slice(0, -1),
      `${token}x`,
      ` ${token}`,
      'C9999',
      '',
      "C0001' OR '1'='1",
      '../../etc/passwd',
      'DEMO1234',
    ]) {
      const res = await get(`${page}?codigo=${encode(value)}`);
      expect(res.statusCode).toBe(200);
      // C0002 exists and C9999 does not, yet both get the same text, so the reply does not tell
      // which account numbers are in use.
      expect(res.body).toBe('<p>No hay datos para este cliente.</p>');
    }
  });

  it('shows the last purchase with articles of the catalogue, totals and pictures by relative address', async () => {
    const body = (await get(`ultimacompra.php?codigo=${tokenOf('C0001')}`)).body;
    expect(body).toContain('Última compra');
    expect(body).toMatch(/Albarán A25-\d{6} · \d\d\/\d\d\/2025/);
    expect(body).toContain('<th');
    expect(body).toContain('Total');
    const names = CATALOGUE.articles.map((a) => a.name.replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
    expect(names.some((n) => body.includes(n))).toBe(true);
    // An article's picture, or for one without a picture its category's cover.
    for (const [, src] of body.matchAll(/src="([^"]*)"/g)) expect(src).toMatch(/^catalogo\/[^/]+$|^catalogo2\/portada-[a-z]+\.jpg$/);
    if (body.includes('Naranja')) expect(body).toContain('src="catalogo/Naranja%20Zumo.jpg"');
  });

  it('escapes stored values in every fragment', async () => {
    const kilos = (await get(`estadistica.php?codigo=${tokenOf('C0001')}`)).body;
    expect(kilos).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(kilos).not.toContain('<script');
    // Written straight into the table, past the methods of the store, so the page has to cope with
    // whatever is stored. The image name tries to close the src attribute and add a handler of its
    // own. The row stays in the shared store for the tests that follow.
    store.db
      .prepare('INSERT INTO announcements (account, published, title, body, image) VALUES (?, ?, ?, ?, ?)')
      .run('C0002', '2025-11-19', '<img src=x onerror=alert(3)>', 'Línea "uno"\n<b>dos</b>', 'x" onerror="alert(4)');
    const notice = (await get(`anuncio.php?codigo=${tokenOf('C0002')}`)).body;
    expect(notice).toContain('&lt;img src=x onerror=alert(3)&gt;');
    // The line break becomes a real <br> while the stored <b> stays text. That takes escaping
    // first and inserting <br> second; the other way round, the <br> would be escaped as well.
    expect(notice).toContain('Línea &quot;uno&quot;<br>&lt;b&gt;dos&lt;/b&gt;');
    // The quote, blank and equals sign are percent-encoded, so the value cannot leave the
    // attribute. Parentheses stay as they are, which does no harm inside quotes.
    expect(notice).toContain('src="catalogo/x%22%20onerror%3D%22alert(4)"');
    expect(notice).not.toMatch(/<img src=x|<b>dos/);
  });

  it('shows open invoices with the overdue ones marked, or a thank-you when there are none', async () => {
    const overdue = (await get(`leesaldo.php?codigo=${tokenOf('C0005')}`)).body;
    expect(overdue).toContain('(vencida)');
    expect(overdue).toContain('Saldo pendiente');
    expect(overdue).toMatch(/F25\/\d{5}/);
    const clear = (await get(`leesaldo.php?codigo=${tokenOf('C0004')}`)).body;
    expect(clear).toContain('No tiene facturas pendientes');
  });

  it('compares four quarters with the same quarters a year before', async () => {
    const body = (await get(`trimestres.php?codigo=${tokenOf('C0001')}`)).body;
    // NOW lies in the fourth quarter, so the four quarters shown, counting back from it, are
    // exactly those of 2025.
    for (const q of ['4T 2025', '3T 2025', '2T 2025', '1T 2025']) expect(body).toContain(q);
    // The current quarter is not over, so the page names the day it reaches. The pattern accepts
    // 10 to 19 November, all before NOW.
    expect(body).toMatch(/hasta el 1\d\/11\/2025/);
    // The minus is the typographic sign, not the hyphen of the keyboard; a pattern with "-" would
    // miss falling figures.
    expect(body).toMatch(/[▲▼] [+−]\d/);
  });

  it('lists achievements and the announcement of the customer or the general one', async () => {
    const badges = (await get(`logros.php?codigo=${tokenOf('C0001')}`)).body;
    expect(badges).toContain('15 años con Brenalta');
    expect((await get(`anuncio.php?codigo=${tokenOf('C0001')}`)).body).toContain('Su reserva de temporada');
    // C0003 gets the general announcement, with a picture from img/ instead of catalogo/.
    expect((await get(`anuncio.php?codigo=${tokenOf('C0003')}`)).body).toContain('Otoño: setas y castañas');
    expect((await get(`anuncio.php?codigo=${tokenOf('C0003')}`)).body).toContain('src="img/logo.jpg"');
  });

  it('answers a customer without records with empty reports, not an error', async () => {
    for (const page of PAGES) {
      const res = await get(`${page}?codigo=${tokenOf('C0901')}`);
      expect(res.statusCode).toBe(200);
      // This customer is known, so a page that fell back to the text for strangers would hide a
      // valid token behind an empty result.
      expect(res.body).not.toBe('<p>No hay datos para este cliente.</p>');
    }
    expect((await get(`ultimacompra.php?codigo=${tokenOf('C0901')}`)).body).toContain('Todavía no hay compras');
  });
});

/**
 * Searches the raw bytes as text, so it works only while the page objects are not packed into
 * compressed streams. It also asserts that the count stored in the page tree equals the number of
 * page objects found, and then returns that number.
 */
function pdfPageCount(pdf: Buffer): number {
  const text = pdf.toString('latin1');
  // The keys of a PDF dictionary have no fixed order, so /Count is looked for after /Type and then
  // before it. [^>] keeps the match from running past the end of the dictionary.
  const pages = /\/Type\s*\/Pages\b[^>]*?\/Count\s+(\d+)/.exec(text) ?? /\/Count\s+(\d+)[^>]*?\/Type\s*\/Pages\b/.exec(text);
  // The lookahead keeps /Pages, the node above the pages, from being counted as a page.
  const leaves = text.match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0;
  expect(pages).not.toBeNull();
  expect(Number(pages![1])).toBe(leaves);
  return leaves;
}

describe('PDF report', () => {
  it('is a real PDF made for a customer\'s token, whatever the cache breaker', async () => {
    // The part after "?" is not decoded for the PDF: even %zz, which the .php pages refuse with
    // 400, is accepted here.
    for (const query of ['?0', '?999', '', '?%zz']) {
      const res = await get(`pdfs/${tokenOf('C0002')}_informe.pdf${query}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      const pdf = res.rawPayload;
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // Six bytes hold the five of %%EOF and one line break after it, so nothing else may follow
      // the end mark.
      expect(pdf.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/);
      expect(pdfPageCount(pdf)).toBeGreaterThanOrEqual(1);
    }
  });

  it('carries the frame headers of the app\'s own pages: no other site can frame it', async () => {
    const res = await get(`pdfs/${tokenOf('C0002')}_informe.pdf?5`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('names the file by the account, not by the token', async () => {
    const res = await get(`pdfs/${tokenOf('C0002')}_informe.pdf?5`);
    expect(res.statusCode).toBe(200);
    // A token opens the customer's pages, and a file name lingers in download folders, so the name
    // carries the account, which opens nothing.
    expect(res.headers['content-disposition']).toBe('inline; filename="C0002_informe.pdf"');
  });

  // Every name that can be decoded but fits no report gets 404; %FF is not valid UTF-8 and gets
  // 400. %2F is an encoded slash, and decoding it must not lead into another folder.
  it.each([
    ['pdfs/C0001_informe.pdf', 404],
    ['pdfs/C9999_informe.pdf', 404],
    ['pdfs/c0001_informe.pdf', 404],
    ['pdfs/<token>_informe.pdf.bak', 404],
    ['pdfs/<token>.pdf', 404],
    ['pdfs/<token>x_informe.pdf', 404],
    ['pdfs/x/<token>_informe.pdf', 404],
    ['pdfs/<token>%2F_informe.pdf', 404],
    ['pdfs/_informe.pdf', 404],
    ['pdfs/C0001/../x_informe.pdf', 404],
    ['pdfs/C0001%2F..%2Fx_informe.pdf', 404],
    ['pdfs/..%2F..%2Fetc%2Fpasswd_informe.pdf', 404],
    ['pdfs/%2E%2E%2Fdb_informe.pdf', 404],
    ["pdfs/C0001'%20OR%20'1'%3D'1_informe.pdf", 404],
    ['pdfs/%FF_informe.pdf', 400],
  ])('answers %s with %i and no PDF', async (path, status) => {
    // replace() with a string changes the first match, which is enough because no path holds
    // <token> twice.
    const res = await get(path.replace('<token>', tokenOf('C0001')));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.rawPayload.subarray(0, 5).toString('latin1')).not.toBe('%PDF-');
  });

  it('answers a path that escapes the server path with 404', async () => {
    // The address goes down four folders to pdfs/ and up four again, which would end at
    // /etc/passwd. "root:" is how that file usually begins.
    const res = await app.inject({ url: '/web/BrenaltaApp/servidor/pdfs/../../../../etc/passwd' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('root:');
  });
});

describe('CORS', () => {
  it('names an allowed origin, and only that', async () => {
    const res = await get('leecodigo.php?codigo=DEMO1234', { origin: ALLOWED });
    expect(res.headers['access-control-allow-origin']).toBe(ALLOWED);
    // The reply depends on the Origin header, so a cache must keep one copy for each origin.
    expect(res.headers['vary']).toContain('Origin');
  });

  it.each(['https://evil.example', 'null', 'http://localhost.evil.example', 'capacitor://localhost.evil', 'http://localhost:5173'])(
    'says nothing to the origin %s',
    async (origin) => {
      const res = await get('leecodigo.php?codigo=DEMO1234', { origin });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      // Vary is needed on the refusal too, or a cache could hand this reply without the header to
      // an allowed origin.
      expect(res.headers['vary']).toContain('Origin');
    },
  );

  it('answers a preflight with GET only for an allowed origin', async () => {
    const ok = await app.inject({ method: 'OPTIONS', url: `${SERVER_PATH}leesaldo.php`, headers: { origin: ALLOWED, 'access-control-request-method': 'GET' } });
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-methods']).toBe('GET');
    const no = await app.inject({ method: 'OPTIONS', url: `${SERVER_PATH}leesaldo.php`, headers: { origin: 'https://evil.example' } });
    expect(no.headers['access-control-allow-origin']).toBeUndefined();
    expect(no.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('does not take other methods, and refuses a body before reading it', async () => {
    // Without a body, the POST gets as far as routing and finds no route. With one, as below, it
    // is refused earlier, and so is a GET, although its route exists.
    const bare = await app.inject({ method: 'POST', url: `${SERVER_PATH}leecodigo.php?codigo=DEMO1234` });
    expect(bare.statusCode).toBe(404);
    expect(bare.body).not.toContain('%%');
    for (const method of ['POST', 'GET'] as const) {
      const res = await app.inject({ method, url: `${SERVER_PATH}leecodigo.php?codigo=DEMO1234`, payload: 'x' });
      expect(res.statusCode).toBe(413);
      // The unread body is still on the connection and would be taken for the start of the next
      // request, so the connection has to close.
      expect(res.headers.connection).toBe('close');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.body).not.toContain('%%');
    }
    // A chunked body announces no length, so checking Content-Length alone would not notice it.
    const chunked = await app.inject({ url: `${SERVER_PATH}leesaldo.php`, headers: { 'transfer-encoding': 'chunked' }, payload: 'x' });
    expect(chunked.statusCode).toBe(413);
  });
});

describe('errors', () => {
  it('answers a failure with a bare 500, without stack trace or SQL', async () => {
    const res = await app.inject({ url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('Error interno');
  });

  it('answers with a bare 500 when the database fails', async () => {
    // Uses a store of its own, because dropping a table would break the shared one for the other
    // tests.
    const broken = openStore({ path: ':memory:', hashKey: KEY });
    const server = buildServer({ databasePath: ':memory:', store: broken, hashKey: KEY, allowedOrigins: [] });
    broken.db.exec('DROP TABLE deliveries');
    // C0001 is no token, and this store has no customers yet. The request ends at the lookup with
    // 200 and does not reach the missing table; the second one, with a real token, does and fails.
    const res = await server.inject({ url: `${SERVER_PATH}ultimacompra.php?codigo=C0001` });
    broken.addCustomer({ account: 'C1', name: 'x', code: 'code-c1' });
    const res2 = await server.inject({ url: `${SERVER_PATH}ultimacompra.php?codigo=${broken.findAccount('C1')!.token}` });
    expect(res.statusCode).toBe(200);
    expect(res2.statusCode).toBe(500);
    expect(res2.body).toBe('Error interno');
    expect(res2.body).not.toMatch(/deliveries|SQLITE|at /);
    await server.close();
  });

  it('answers unknown paths and a bad path encoding without echoing them', async () => {
    const missing = await app.inject({ url: `${SERVER_PATH}leecodigo.asp?codigo=DEMO1234` });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toBe('No encontrado');
    // After two whole escapes, "%A." is cut short, so the path itself cannot be decoded and the
    // request fails before a route is found.
    const bad = await app.inject({ url: `${SERVER_PATH}%E0%A4%A.php` });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).not.toContain('%E0');
  });
});

/** Sends raw bytes to a listening server and reads the reply until the server closes. */
function rawExchange(port: number, request: Buffer | string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let data = '';
    socket.on('data', (d) => (data += d.toString('latin1')));
    // Waits for the socket to close, so a server that kept the connection open would hold the test
    // until its timeout. After an error the promise is already rejected, and the resolve that
    // follows has no effect.
    socket.on('close', () => resolve(data));
    socket.on('error', reject);
  });
}

describe('headers chosen by the route, whatever the spelling of the address', () => {
  it.each([
    ['leecodigo.php?codigo=DEMO1234', 200],
    ['leecodigo.php?codigo=%zz', 400],
    ['leesaldo.php?codigo=<token>', 200],
    ['pdfs/<token>_informe.pdf?7', 200],
    ['pdfs/C0001_informe.pdf?7', 404],
  ])('%s is client data however its path is encoded', async (endpoint, status) => {
    const path = endpoint.replace('<token>', tokenOf('C0001'));
    // %73 is "s", %41 is "A" and %72 is "r", so the four spellings decode to the same path.
    // Choosing headers by the start of the raw address would miss the last three.
    for (const spelling of [
      SERVER_PATH,
      '/web/BrenaltaApp/%73ervidor/',
      '/web/Brenalta%41pp/servidor/',
      '/web/BrenaltaApp/servido%72/',
    ]) {
      const res = await app.inject({ url: spelling + path, headers: { origin: ALLOWED } });
      // The second argument of expect names the spelling in the failure message.
      expect(res.statusCode, spelling).toBe(status);
      expect(res.headers['cache-control'], spelling).toBe('no-store');
      expect(res.headers['vary'], spelling).toBe('Origin');
      expect(res.headers['access-control-allow-origin'], spelling).toBe(ALLOWED);
      expect(res.headers['x-content-type-options'], spelling).toBe('nosniff');
    }
  });

  it('sends nosniff on replies the router and the HTTP parser make', async () => {
    const bad = await app.inject({ url: `${SERVER_PATH}%E0%A4%A.php` });
    expect(bad.headers['x-content-type-options']).toBe('nosniff');
    const missing = await app.inject({ url: '/nothing-here' });
    expect(missing.headers['x-content-type-options']).toBe('nosniff');

    // Malformed requests fail in Node's HTTP parser, ahead of Fastify's routes. Injected requests
    // skip that parser, so a listening server is needed.
    const server = buildServer({ databasePath: ':memory:', hashKey: KEY, allowedOrigins: [], seed: false });
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = server.server.address() as AddressInfo;
      // In turn: no valid request line, a header line without a colon, and 20,000 characters of
      // header, more than Node's default limit of 16 KiB, which gives 431 instead of 400.
      for (const request of ['NONSENSE\r\n\r\n', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', `GET / HTTP/1.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`]) {
        const reply = await rawExchange(port, request);
        const [head, body] = reply.split('\r\n\r\n') as [string, string];
        expect(head, request.slice(0, 20)).toMatch(/^HTTP\/1\.1 4(00|31) /);
        expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
        expect(head.toLowerCase()).toContain('content-type: text/plain; charset=utf-8');
        // Fastify's own error replies are JSON with a statusCode field; none of that may show
        // here.
        expect(body).not.toMatch(/[{}]|statusCode/);
      }
    } finally {
      await server.close();
    }
  });
});

describe('request log', () => {
  it('names method and path, never a query, a token or an account', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const logged = await seedDemo(openStore({ path: ':memory:', hashKey: KEY }), { now: Math.floor(NOW / 86_400_000), catalogue: CATALOGUE });
    const token = logged.findAccount('C0002')!.token;
    const server = buildServer({ databasePath: ':memory:', store: logged, hashKey: KEY, allowedOrigins: [], now: () => NOW, logger: true, logStream });
    for (const url of [
      `${SERVER_PATH}leecodigo.php?codigo=DEMO2345`,
      `${SERVER_PATH}leesaldo.php?codigo=${token}`,
      `${SERVER_PATH}pdfs/${token}_informe.pdf?12`,
      `/web/BrenaltaApp/%73ervidor/pdfs/${token}_informe.pdf?12`,
      `${SERVER_PATH}pdfs/C0002_informe.pdf?12`,
    ]) {
      await server.inject({ url });
    }
    await server.close();
    expect(log).toContain('"path":"/web/BrenaltaApp/servidor/leesaldo.php"');
    expect(log).toContain('"path":"/web/BrenaltaApp/servidor/pdfs/*"');
    for (const secret of ['DEMO2345', token, 'C0002', 'codigo=', '?']) expect(log).not.toContain(secret);
  });

  it('logs an internal error at error level with its cause, and answers 500 with one word', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const logged = openStore({ path: ':memory:', hashKey: KEY });
    logged.addCustomer({ account: 'C0002', name: 'Dos', code: 'Code-Two-2' });
    const token = logged.findAccount('C0002')!.token;
    const pdfMaker = { make: () => Promise.reject(new Error('the disk is full')), close: async () => {} };
    const server = buildServer({ databasePath: ':memory:', store: logged, hashKey: KEY, allowedOrigins: [], now: () => NOW, logger: true, logStream, pdfMaker });
    const reply = await server.inject({ url: `${SERVER_PATH}pdfs/${token}_informe.pdf?12` });
    await server.close();
    expect(reply.statusCode).toBe(500);
    expect(reply.body).not.toContain('disk');
    const failed = log.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as { level: number; msg: string; err?: { message: string } }).filter((e) => e.level >= 50);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ msg: 'request failed', err: { message: 'the disk is full' } });
    expect(log).not.toContain(token);
  });

  it('keeps the token out of the log for PDF addresses spelt wrong, also beside the built app', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'brenalta-logged-'));
    writeFileSync(join(dist, 'index.html'), 'app');
    // Runs once without a static folder and once with one, since a server that also serves files
    // may handle unknown addresses in another way.
    for (const staticDir of [undefined, dist]) {
      const logged = openStore({ path: ':memory:', hashKey: KEY });
      logged.addCustomer({ account: 'C0002', name: 'Dos', code: 'Code-Two-2' });
      const token = logged.findAccount('C0002')!.token;
      // Writes each character as an escape, "A" as %41 for example. A token has letters and digits
      // alone, so two hex digits are enough.
      const encoded = [...token].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');
      let log = '';
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          log += chunk.toString();
          done();
        },
      });
      const server = buildServer({ databasePath: ':memory:', store: logged, hashKey: KEY, allowedOrigins: [], now: () => NOW, logger: true, logStream, staticDir });
      // Each address is a slip near the right one: another case, a stray "%", an encoded or
      // doubled slash, a missing ending, or the token in a place where no route expects it.
      const urls = [
        `${SERVER_PATH}PDFS/${token}_informe.pdf?1`,
        `${SERVER_PATH}pdfs/${token}%_informe.pdf?1`,
        `${SERVER_PATH}pdfs%2F${token}_informe.pdf?1`,
        `${SERVER_PATH}pdfs%2f${token}_informe.pdf`,
        `${SERVER_PATH}pdfs/${token}_informe.PDF`,
        `${SERVER_PATH}pdfs//${token}_informe.pdf`,
        `${SERVER_PATH}pdfs/${token}`,
        `${SERVER_PATH}pdfs/${encoded}_informe.pdf`,
        `${SERVER_PATH}%70dfs/${token}_informe.pdf`,
        `${SERVER_PATH}leesaldo.php/${token}`,
        `${SERVER_PATH}${token}`,
        `/${token}`,
        `/${token}%`,
        `/${encoded}`,
      ];
      for (const url of urls) await server.inject({ url });
      await server.inject({ url: '/index.html' });
      await server.close();
      // Fourteen addresses and /index.html make fifteen entries. Without this count, a request
      // that was not logged at all would pass as one that kept the token out.
      expect(log.match(/incoming request/g)).toHaveLength(urls.length + 1);
      // The lower-case form and the first twelve characters also catch a token that was changed or
      // cut before it was logged.
      for (const secret of [token, encoded, token.toLowerCase(), token.slice(0, 12)]) expect(log).not.toContain(secret);
      if (staticDir) expect(log).toContain('"path":"/index.html"');
    }
    rmSync(dist, { recursive: true, force: true });
  });
});
