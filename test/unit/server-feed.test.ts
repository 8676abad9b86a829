// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { hashCode } from '../../server/store/secrets';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { describeImport, importFeed, type ImportOptions, type ImportResult } from '../../server/feed/import';
import { openStore, type Store } from '../../server/store/db';
import { ERP_FILES, ERP_NOW, ERP_TODAY, writeFeedFiles, dumpStore } from './server-feed-fixture';
import { plain, read } from './server-page-text';
import { pdfText } from './server-pdf-text';

// The firm's month, exported as its ERP writes it, imported and shown: every
// figure of the five pages and of the PDF worked out by hand from
// server-feed-fixture.ts. Then what the import does with the same files
// again, with files sent anew, and with --replace.

const KEY = 'feed-hash-key-0123456789abcdef';
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function files(content: Record<string, Buffer | string>): { path: string }[] {
  const { dir, paths } = writeFeedFiles(content);
  dirs.push(dir);
  return paths.map((path) => ({ path }));
}

const newStore = () => openStore({ path: ':memory:', hashKey: KEY });
const run = (store: Store, content: Record<string, Buffer | string>, options: ImportOptions = {}) =>
  importFeed(store, files(content), { today: ERP_TODAY, ...options });


const counts = (r: ImportResult) =>
  Object.fromEntries(Object.entries(r.kinds).filter(([, k]) => k.added + k.changed + k.unchanged + k.removed > 0).map(([kind, k]) => [kind, [k.added, k.changed, k.unchanged, k.removed]]));

describe("a month of the firm's books as its ERP exports it", () => {
  let store: Store;
  let app: FastifyInstance;
  let token: string;
  let first: ImportResult;

  beforeAll(async () => {
    store = newStore();
    first = await run(store, ERP_FILES);
    token = store.findAccount('C0100')!.token;
    app = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [], now: () => ERP_NOW });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
  });

  const page = async (endpoint: string) => {
    const res = await app.inject({ url: `${SERVER_PATH}${endpoint}?codigo=${token}` });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  it('is imported whole, and the summary says what was read and how', () => {
    expect(first.ok).toBe(true);
    expect(first.errors).toEqual([]);
    expect(first.warningCount).toBe(0);
    expect(counts(first)).toEqual({
      customers: [1, 0, 0, 0],
      'delivery-lines': [7, 0, 0, 0],
      invoices: [3, 0, 0, 0],
      achievements: [1, 0, 0, 0],
      announcements: [3, 0, 0, 0],
    });
    // FACTURAS.CSV holds only ASCII, which reads the same either way.
    expect(first.encodings.map((e) => `${e.file} ${e.encoding}`)).toEqual([
      'CLIENTES.CSV windows-1252',
      'ALBARANES_2026_10.CSV windows-1252',
      'FACTURAS.CSV utf-8',
      'logros.csv utf-8',
      'anuncios.csv utf-8',
    ]);
    expect(describeImport(first)).toContain('CLIENTES.CSV: read as Windows-1252');
    expect(describeImport(first)).toContain('Delivery lines: 7 added, 0 changed, 0 unchanged, 0 removed; 1 customer touched.');
  });

  it('gives the customer a token and its tax number, and no code until one is set', () => {
    const c = store.db.prepare('SELECT name, since, nif, code_hash FROM customers WHERE account = ?').get('C0100');
    expect(c).toEqual({ name: 'Restaurante Añil & Cía', since: '2019-03-15', nif: 'B87654321', code_hash: null });
    expect(store.findByNif('B87654321')?.account).toBe('C0100');
    expect(token).toMatch(/^[A-Za-z0-9]{24}$/);
  });

  it.each([
    [
      'ultimacompra.php',
      ['Última compra', 'Albarán A26-004103 · 03/11/2026 · 2 artículos', 'Precios sin IVA.'],
      [
        'Artículo | Kilos | €/kg | Importe',
        'Limón Verna Bandeja 1 kg / Frutas | 3 kg | 2,35 € | 7,05 €',
        // The return shows as one line, both negative.
        'Boletus edulis Caja 1 kg / Setas, Hongos y Trufas | -0,1 kg | 32,00 € | -3,20 €',
        'Total | 2,9 kg |  | 3,85 €',
      ],
    ],
    [
      // The notes name their invoice: the one that names none is still to invoice.
      'leesaldo.php',
      ['Saldo', '2 facturas pendientes', 'Pendiente de facturar: 1 albarán por 3,85 €.'],
      [
        'Factura | Fecha | Vencimiento | Importe',
        'F26/000577 | 30/09/2026 | 30/10/2026 (vencida) | 250,40 €',
        'F26/000612 | 31/10/2026 | 30/11/2026 | 185,90 €',
        'Saldo pendiente | 436,30 €',
        'De ello, vencido | 250,40 €',
      ],
    ],
    [
      // Categories by key (seta, fruta, hortaliza) and by name (Frutas, Alsur, Especias) are the same families.
      'estadistica.php',
      ['Informe Kilos', 'Del 04/11/2025 al 03/11/2026, por familias'],
      [
        'Familia | Kilos | % | Importe',
        'Frutas | 23 kg | 50,1 % | 36,05 €',
        'Hortalizas | 12,5 kg | 27,2 % | 10,00 €',
        'Alsur | 9 kg | 19,6 % | 18,90 €',
        'Setas, Hongos y Trufas | 1,4 kg | 3 % | 44,80 €',
        'Especias | 0,025 kg | 0,1 % | 80,00 €',
        'Total | 45,9 kg | 100 % | 189,75 €',
      ],
    ],
    [
      'trimestres.php',
      ['Trimestres', 'Cada trimestre frente al mismo trimestre del año anterior', 'En cada casilla: kilos arriba, importe sin IVA abajo.'],
      [
        'Trimestre | Este año | Año anterior | Variación',
        '4T 2026 / hasta el 03/11/2026 | 45,9 kg / 189,75 € | 0 kg / 0,00 € | — / —',
        '3T 2026 | 0 kg / 0,00 € | 0 kg / 0,00 € | — / —',
        '2T 2026 | 0 kg / 0,00 € | 0 kg / 0,00 € | — / —',
        '1T 2026 | 0 kg / 0,00 € | 0 kg / 0,00 € | — / —',
        'Total | 45,9 kg / 189,75 € | 0 kg / 0,00 € | — / —',
      ],
    ],
    // The customer's own announcement over the newer one for everyone; the withdrawn one never.
    ['anuncio.php', ['Su pedido de Navidad', '04/11/2026', 'Hola; le esperamos.', 'Reserve antes del día 10.'], []],
  ])('%s shows its figures exactly', async (endpoint, texts, rows) => {
    expect(read(await page(endpoint))).toEqual({ texts, rows });
  });

  it('logros.php shows the achievement and the way to the next level', async () => {
    expect(plain(await page('logros.php'))).toBe(
      'Logros 1 logro conseguido 🥉 Próximo logro: Cliente Bronce 2026 189,75 € de 5000,00 € en compras de 2026 ⭐ Cliente del mes / Septiembre de 2026 / 01/10/2026',
    );
  });

  it("shows each article's picture of the catalogue, and for an article not in it its category's cover", async () => {
    store.db.prepare("UPDATE deliveries SET date = '2026-11-04' WHERE number = 'A26-004102'").run();
    try {
      const body = await page('ultimacompra.php');
      expect([...body.matchAll(/src="([^"]*)"/g)].map((m) => m[1])).toEqual([
        'catalogo/tomate-monterosa-caja-3-kg.jpg',
        'catalogo/Azafran%20La%20Mancha.jpg',
        'catalogo2/portada-hortaliza.jpg',
      ]);
      expect(plain(body)).toContain('Patatas de la casa "Añil"');
    } finally {
      store.db.prepare("UPDATE deliveries SET date = '2026-10-16' WHERE number = 'A26-004102'").run();
    }
  });

  it('the PDF holds the same figures', async () => {
    const res = await app.inject({ url: `${SERVER_PATH}pdfs/${token}_informe.pdf?1` });
    expect(res.statusCode).toBe(200);
    expect(pdfText(res.rawPayload).pages).toEqual([
      [
        'Informe de cliente',
        'Restaurante Añil & Cía · cuenta C0100',
        'Emitido el 05/11/2026',
        'Última compra',
        'Albarán A26-004103 del 03/11/2026',
        'Artículo | Kilos | €/kg | Importe',
        'Limón Verna Bandeja 1 kg (Frutas) | 3 kg | 2,35 € | 7,05 €',
        'Boletus edulis Caja 1 kg (Setas, Hongos y Trufas) | -0,1 kg | 32,00 € | -3,20 €',
        'Total | 2,9 kg | 3,85 €',
        'Saldo',
        '2 facturas pendientes',
        'Factura | Fecha | Vencimiento | Importe',
        'F26/000577 | 30/09/2026 | 30/10/2026 (vencida) | 250,40 €',
        'F26/000612 | 31/10/2026 | 30/11/2026 | 185,90 €',
        'Saldo pendiente | vencido: 250,40 € | 436,30 €',
        'Pendiente de facturar: 1 albarán por 3,85 €.',
        'Informe Kilos',
        'Del 04/11/2025 al 03/11/2026, por familias',
        'Familia | Kilos | % | Importe',
        'Frutas | 23 kg | 50,1 % | 36,05 €',
        'Hortalizas | 12,5 kg | 27,2 % | 10,00 €',
        'Alsur | 9 kg | 19,6 % | 18,90 €',
        'Setas, Hongos y Trufas | 1,4 kg | 3 % | 44,80 €',
        'Especias | 0,025 kg | 0,1 % | 80,00 €',
        'Total | 45,9 kg | 100 % | 189,75 €',
        'Trimestres',
        'Cada trimestre frente al mismo trimestre del año anterior',
        'Trimestre | Kilos | Año ant. | Importe | Año ant. | Var.',
        '4T 2026 (hasta el | 45,9 kg | 0 kg | 189,75 € | 0,00 € | —',
        '03/11/2026)',
        '3T 2026 | 0 kg | 0 kg | 0,00 € | 0,00 € | —',
        '2T 2026 | 0 kg | 0 kg | 0,00 € | 0,00 € | —',
        '1T 2026 | 0 kg | 0 kg | 0,00 € | 0,00 € | —',
        'Brenalta · Informe de cliente C0100 | Página 1 de 1',
      ],
    ]);
  });

  it('imported again, changes nothing: "0 added, 0 changed", the same database to the byte of every row', async () => {
    const before = dumpStore(store);
    const again = await run(store, ERP_FILES);
    expect(again.ok).toBe(true);
    expect(counts(again)).toEqual({
      customers: [0, 0, 1, 0],
      'delivery-lines': [0, 0, 7, 0],
      invoices: [0, 0, 3, 0],
      achievements: [0, 0, 1, 0],
      announcements: [0, 0, 3, 0],
    });
    expect(again.touched).toEqual({ accounts: [], everyone: false });
    expect(dumpStore(store)).toEqual(before);
  });
});

describe('records sent again', () => {
  it('replace what they name: an invoice now paid, a note with other lines; what is not sent is kept', async () => {
    const store = newStore();
    await run(store, ERP_FILES);
    const tokens = store.db.prepare('SELECT account, token, code_hash FROM customers').all();
    const result = await run(store, {
      'facturas.csv': 'factura;cuenta;fecha;vencimiento;importe;cobrada\nF26/000577;C0100;30/09/2026;30/10/2026;250,40;4/11/2026\n',
      'albaranes.csv':
        'albaran;cuenta;fecha;linea;articulo;categoria;kilos;precio_kg;importe;factura\n' +
        'A26-004102;C0100;16/10/2026;1;Tomate Monterosa Caja 3 kg;alsur;6,000;2,10;12,60;F26/000612\n' +
        'A26-004102;C0100;16/10/2026;2;Azafrán de La Mancha D.O.P.;especia;0,025;3.200,00;80,00;F26/000612\n',
    });
    expect(result.ok).toBe(true);
    expect(counts(result)).toEqual({ 'delivery-lines': [0, 1, 1, 1], invoices: [0, 1, 0, 0] });
    expect(result.touched).toEqual({ accounts: ['C0100'], everyone: false });
    const invoices = store.db.prepare('SELECT number, paid_on FROM invoices ORDER BY number').all();
    expect(invoices).toEqual([
      { number: 'F26/000540', paid_on: '2026-09-28' },
      { number: 'F26/000577', paid_on: '2026-11-04' },
      { number: 'F26/000612', paid_on: null },
    ]);
    const lines = store.db
      .prepare("SELECT l.line, l.grams FROM delivery_lines l JOIN deliveries d ON d.id = l.delivery_id WHERE d.number = 'A26-004102' ORDER BY l.line")
      .all();
    expect(lines).toEqual([{ line: 1, grams: 6000 }, { line: 2, grams: 25 }]);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM delivery_lines').get()).toEqual({ n: 6 });
    // Tokens and codes are the import's to leave alone.
    expect(store.db.prepare('SELECT account, token, code_hash FROM customers').all()).toEqual(tokens);
  });

  it('with --replace, make the files the whole truth for the accounts they name between the two days', async () => {
    const store = newStore();
    await run(store, {
      ...ERP_FILES,
      'otro.csv': 'cuenta;nombre\nC0200;Otro Bar\n',
      'otro-facturas.csv': 'factura;cuenta;fecha;vencimiento;importe\nF26/000600;C0200;15/10/2026;14/11/2026;10,00\n',
    });
    const result = await run(
      store,
      { 'facturas.csv': 'factura;cuenta;fecha;vencimiento;importe;cobrada\nF26/000612;C0100;31/10/2026;30/11/2026;185,90;\n' },
      { replace: { from: '1/10/2026', to: '31/10/2026' } },
    );
    expect(result.ok).toBe(true);
    // F26/000577 (30/09) is outside the days, F26/000600 another account's: both stay.
    expect(counts(result)).toEqual({ invoices: [0, 0, 1, 0] });
    const wider = await run(
      store,
      { 'facturas.csv': 'factura;cuenta;fecha;vencimiento;importe;cobrada\nF26/000612;C0100;31/10/2026;30/11/2026;185,90;\n' },
      { replace: { from: '2026-09-01', to: '2026-10-31' } },
    );
    expect(counts(wider)).toEqual({ invoices: [0, 0, 1, 1] });
    expect(store.db.prepare('SELECT number FROM invoices ORDER BY number').all()).toEqual([
      { number: 'F26/000540' },
      { number: 'F26/000600' },
      { number: 'F26/000612' },
    ]);
    const notes = await run(
      store,
      { 'a.csv': 'albaran;cuenta;fecha;linea;articulo;categoria;kilos;precio_kg;importe\nA26-004103;C0100;3/11/2026;1;Limón Verna Bandeja 1 kg;fruta;3,000;2,35;7,05\n' },
      { replace: { from: '2026-10-01', to: '2026-11-30' } },
    );
    // The two October notes (five lines) go, and the November note loses its return line.
    expect(counts(notes)).toEqual({ 'delivery-lines': [0, 0, 1, 6] });
    expect(store.db.prepare('SELECT number FROM deliveries').all()).toEqual([{ number: 'A26-004103' }]);
  });

  it('--dry-run says the same and changes nothing', async () => {
    const store = newStore();
    const before = dumpStore(store);
    const dry = await run(store, ERP_FILES, { dryRun: true });
    expect(dry.ok).toBe(true);
    expect(dry.dryRun).toBe(true);
    expect(counts(dry)).toEqual(counts(await run(newStore(), ERP_FILES)));
    expect(describeImport(dry).at(-1)).toBe('Dry run: nothing was changed.');
    expect(dumpStore(store)).toEqual(before);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM feed_runs').get()).toEqual({ n: 0 });
  });
});

describe('new customers', () => {
  it('--generate-codes gives each a strong code, written only to a new owner-only file', async () => {
    const store = newStore();
    store.addCustomer({ account: 'C0001', name: 'Ya estaba', code: 'Old-code-1234' });
    const { dir } = writeFeedFiles({});
    dirs.push(dir);
    const codesFile = join(dir, 'codigos.csv');
    const result = await run(store, { 'c.csv': 'cuenta;nombre\nC0001;Ya estaba\nC0002;"Bar ""Uno""; S.L."\nC0003;Bar Dos\n' }, { generateCodesFile: codesFile });
    expect(result.ok).toBe(true);
    expect(result.codesWritten).toBe(2);
    expect(statSync(codesFile).mode & 0o777).toBe(0o600);
    const lines = readFileSync(codesFile, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('cuenta;nombre;codigo');
    const [, two, three] = lines;
    expect(two).toMatch(/^C0002;"Bar ""Uno""; S\.L\.";[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const code2 = two!.split(';').at(-1)!;
    const code3 = three!.split(';').at(-1)!;
    expect(store.findByCode(code2)?.account).toBe('C0002');
    expect(store.findByCode(code3)?.account).toBe('C0003');
    expect(store.codeOpens('Old-code-1234', 'C0001')).toBe(true);
    // The summary never holds a code.
    for (const code of [code2, code3]) expect(describeImport(result).join('\n')).not.toContain(code);
    // A file that exists is never written over.
    const again = await run(store, { 'c.csv': 'cuenta;nombre\nC0004;Bar Tres\n' }, { generateCodesFile: codesFile });
    expect(again.ok).toBe(false);
    expect(describeImport(again)[0]).toMatch(/^\(options\):0: --generate-codes: the file exists already/);
    expect(store.findAccount('C0004')).toBeUndefined();
  });

  it('without --generate-codes have no code: no code check finds them until set-code', async () => {
    const store = newStore();
    await run(store, { 'c.csv': 'cuenta;nombre\nC0009;Sin código\n' });
    expect(store.db.prepare('SELECT code_hash FROM customers').get()).toEqual({ code_hash: null });
    expect(store.findByCode('')).toBeUndefined();
    store.setCode('C0009', 'Nuevo-1234');
    expect(store.findByCode('Nuevo-1234')?.account).toBe('C0009');
  });
});

describe('what an import redoes', () => {
  it("makes again the PDFs of the customers it touched, and no other's", async () => {
    const store = newStore();
    await run(store, {
      ...ERP_FILES,
      'otro.csv': 'cuenta;nombre\nC0200;Otro Bar\n',
      'otro-albaranes.csv': 'albaran;cuenta;fecha;linea;articulo;categoria;kilos;precio_kg;importe\nB1;C0200;1/11/2026;1;Limón Verna Bandeja 1 kg;fruta;1,000;2,00;2,00\n',
    });
    const made: string[] = [];
    const app = buildServer({
      databasePath: ':memory:',
      store,
      hashKey: KEY,
      allowedOrigins: [],
      now: () => ERP_NOW,
      pdfMaker: {
        make: async (data) => {
          made.push(data.account);
          return Buffer.from(`%PDF-1.4 ${data.account}`);
        },
        close: async () => {},
      },
    });
    await app.ready();
    const tokens = ['C0100', 'C0200'].map((a) => store.findAccount(a)!.token);
    const fetchAll = async () => {
      for (const t of tokens) expect((await app.inject({ url: `${SERVER_PATH}pdfs/${t}_informe.pdf?1` })).statusCode).toBe(200);
    };
    await fetchAll();
    expect(made).toEqual(['C0100', 'C0200']);
    const result = await run(store, {
      'f.csv': 'factura;cuenta;fecha;vencimiento;importe;cobrada\nF26/000577;C0100;30/09/2026;30/10/2026;250,40;4/11/2026\n',
    });
    expect(result.touched.accounts).toEqual(['C0100']);
    await fetchAll();
    expect(made).toEqual(['C0100', 'C0200', 'C0100']);
    // The same files again: nothing changed, nothing made again.
    await run(store, { 'f.csv': 'factura;cuenta;fecha;vencimiento;importe;cobrada\nF26/000577;C0100;30/09/2026;30/10/2026;250,40;4/11/2026\n' });
    await fetchAll();
    expect(made).toEqual(['C0100', 'C0200', 'C0100']);
    await app.close();
  });
});

describe('warnings, counted and never blocking (the books are the truth)', () => {
  it('an amount off the kilos times the price, an invoice paid before its day', async () => {
    const store = newStore();
    const result = await run(store, {
      'c.csv': 'cuenta;nombre\nC1;Uno\n',
      'a.csv': 'albaran;cuenta;fecha;linea;articulo;categoria;kilos;precio_kg;importe\nA1;C1;1/11/2026;1;Limón;fruta;2,000;1,50;3,01\nA1;C1;1/11/2026;2;Lima;fruta;2,000;1,50;3,02\n',
      'f.csv': 'factura;cuenta;fecha;vencimiento;importe;cobrada\nF1;C1;31/10/2026;30/11/2026;6,03;30/10/2026\n',
    });
    expect(result.ok).toBe(true);
    expect(result.warningCount).toBe(2);
    expect(result.warnings.map((w) => `${w.file}:${w.line}: ${w.column}`)).toEqual(['a.csv:3: importe', 'f.csv:2: cobrada']);
    expect(describeImport(result)).toContain('2 warnings.');
    expect(store.db.prepare('SELECT SUM(amount_cents) AS s FROM delivery_lines').get()).toEqual({ s: 603 });
  });
});

describe('the record of every run', () => {
  it('keeps a good run and a failed one (written apart), with time, origin, files and summary', async () => {
    const store = newStore();
    await run(store, { 'c.csv': 'cuenta;nombre\nC1;Uno\n' }, { origin: 'inbox' });
    await run(store, { 'c.csv': 'cuenta;nombre\nC2;\n' });
    const runs = store.db.prepare('SELECT origin, files, ok, summary FROM feed_runs ORDER BY id').all() as { origin: string; files: string; ok: number; summary: string }[];
    expect(runs.map((r) => [r.origin, JSON.parse(r.files), r.ok])).toEqual([
      ['inbox', ['c.csv'], 1],
      ['command', ['c.csv'], 0],
    ]);
    expect(JSON.parse(runs[0]!.summary).kinds.customers.added).toBe(1);
    expect(JSON.parse(runs[1]!.summary).errors).toBe(1);
    expect(store.findAccount('C2')).toBeUndefined();
  });
});


describe('a database of the version before the feed', () => {
  it('is upgraded keeping every record, codes and tokens; its customers may then come without a code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenalta-v3-'));
    dirs.push(dir);
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
    old.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE customers (account TEXT PRIMARY KEY, name TEXT NOT NULL, code_hash TEXT NOT NULL UNIQUE, since TEXT NOT NULL, token TEXT NOT NULL UNIQUE);
      CREATE TABLE categories (key TEXT PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE deliveries (id INTEGER PRIMARY KEY, account TEXT NOT NULL REFERENCES customers(account) ON DELETE CASCADE, number TEXT NOT NULL UNIQUE, date TEXT NOT NULL);
      CREATE TABLE delivery_lines (delivery_id INTEGER NOT NULL REFERENCES deliveries(id) ON DELETE CASCADE, line INTEGER NOT NULL, article TEXT NOT NULL, category TEXT NOT NULL, image TEXT, grams INTEGER NOT NULL, price_cents_per_kg INTEGER NOT NULL, amount_cents INTEGER NOT NULL, PRIMARY KEY (delivery_id, line));
      CREATE TABLE invoices (number TEXT PRIMARY KEY, account TEXT NOT NULL REFERENCES customers(account) ON DELETE CASCADE, date TEXT NOT NULL, due TEXT NOT NULL, amount_cents INTEGER NOT NULL, paid_on TEXT);
      CREATE TABLE achievements (account TEXT NOT NULL REFERENCES customers(account) ON DELETE CASCADE, awarded TEXT NOT NULL, badge TEXT NOT NULL, title TEXT NOT NULL, detail TEXT NOT NULL);
      CREATE TABLE announcements (id INTEGER PRIMARY KEY, account TEXT REFERENCES customers(account) ON DELETE CASCADE, published TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, image TEXT);
      CREATE TABLE revoked_tokens (token TEXT PRIMARY KEY, account TEXT NOT NULL, revoked TEXT NOT NULL);
    `);
    old.prepare('INSERT INTO meta VALUES (?, ?)').run('key_check', hashCode(KEY, 'brenalta:hash-key-check'));
    old.prepare('INSERT INTO customers VALUES (?, ?, ?, ?, ?)').run('C1', 'Uno', hashCode(KEY, 'Code-uno-1'), '2020-01-01', 'A'.repeat(24));
    old.prepare("INSERT INTO deliveries VALUES (1, 'C1', 'A1', '2026-10-01')").run();
    old.prepare("INSERT INTO delivery_lines VALUES (1, 1, 'Limón', 'fruta', NULL, 1000, 200, 200)").run();
    old.prepare("INSERT INTO invoices VALUES ('F1', 'C1', '2026-10-31', '2026-11-30', 200, NULL)").run();
    old.prepare("INSERT INTO revoked_tokens VALUES (?, 'C1', '2026-01-01')").run('B'.repeat(24));
    old.pragma('user_version = 3');
    old.close();

    const store = openStore({ path, hashKey: KEY });
    expect(store.findByCode('Code-uno-1')?.token).toBe('A'.repeat(24));
    expect(store.wasRevoked('B'.repeat(24))).toBe(true);
    expect(store.db.prepare('SELECT number, invoice FROM deliveries').all()).toEqual([{ number: 'A1', invoice: null }]);
    expect(store.db.pragma('foreign_key_check')).toEqual([]);
    const result = await run(store, { 'c.csv': 'cuenta;nombre;nif\nC2;Dos;B11111111\n' });
    expect(result.ok).toBe(true);
    expect(store.findByNif('B11111111')?.account).toBe('C2');
    // The records still follow their customer out.
    expect(store.removeCustomer('C1')).toBe(true);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM delivery_lines').get()).toEqual({ n: 0 });
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM invoices').get()).toEqual({ n: 0 });
    store.close();
  });
});
