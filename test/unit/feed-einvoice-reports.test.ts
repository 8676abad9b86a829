// @vitest-environment node
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAdminArgs, runAdmin } from '../../server/admin/commands';
import { describeImport, importFeed } from '../../server/feed/import';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { openStore, StoreInputError, type Store } from '../../server/store/db';
import { read } from './server-page-text';
import { pdfText } from './server-pdf-text';

// A Facturae and a UBL e-invoice imported for a customer named by tax number
// and by account: the pages and the PDF show their figures, worked out by
// hand from the fixture files; a second import changes nothing; and the same
// files dropped in the inbox go the same way.

const KEY = 'einvoice-hash-key-0123456789';
const FIXTURES = join(__dirname, '../fixtures/einvoice');
const NOW = Date.parse('2025-06-02T10:00:00Z');
const dir = mkdtempSync(join(tmpdir(), 'einvoice-reports-'));
const customers = join(dir, 'clientes.csv');
writeFileSync(customers, 'cuenta;nombre;nif\r\nC0123;Bar Sol & Sombra;B12345674\r\n');
const files = [{ path: customers }, { path: join(FIXTURES, 'facturae-signed.xml') }, { path: join(FIXTURES, 'ubl-2.1.xml') }];

let store: Store;
let app: FastifyInstance;
let token: string;
let firstImport: string[];

beforeAll(async () => {
  store = openStore({ path: ':memory:', hashKey: KEY });
  firstImport = describeImport(await importFeed(store, files, { today: '2025-06-01' }));
  token = store.findAccount('C0123')!.token;
  app = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [], now: () => NOW });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const cells = (html: string) => read(html).rows;

const page = async (endpoint: string) => {
  const res = await app.inject({ url: `${SERVER_PATH}${endpoint}?codigo=${token}` });
  expect(res.statusCode).toBe(200);
  return res.body;
};

describe('e-invoices in the reports', () => {
  it('imports the customer, the Facturae lines and both invoices', () => {
    expect(firstImport).toEqual([
      'clientes.csv: read as UTF-8',
      'Customers: 1 added, 0 changed, 0 unchanged, 0 removed; 1 customer touched.',
      'Delivery lines: 3 added, 0 changed, 0 unchanged, 0 removed; 1 customer touched.',
      'Invoices: 2 added, 0 changed, 0 unchanged, 0 removed; 1 customer touched.',
      '0 warnings.',
      'Imported.',
    ]);
  });

  it.each([
    // The last note of the Facturae file: one line of 20 kg at 1,83 €/kg.
    ['ultimacompra.php', ['Artículo | Kilos | €/kg | Importe', 'Limón Verna Bandeja 1 kg / Frutas | 20 kg | 1,83 € | 36,60 €', 'Total | 20 kg |  | 36,60 €']],
    // Facturae: 66,94 €, its last instalment due 30/05; UBL: 129,36 € with tax, due 30/05. Both open, both overdue on 02/06.
    [
      'leesaldo.php',
      [
        'Factura | Fecha | Vencimiento | Importe',
        'F2025-0042 | 31/03/2025 | 30/05/2025 (vencida) | 66,94 €',
        'F2025-0057 | 30/04/2025 | 30/05/2025 (vencida) | 129,36 €',
        'Saldo pendiente | 196,30 €',
        'De ello, vencido | 196,30 €',
      ],
    ],
    // The three lines by family: 20 kg of lemons, 12,5 kg of tomatoes (23,125 → 23,13 €), 0,35 kg of peppers.
    ['estadistica.php', ['Familia | Kilos | % | Importe', 'Frutas | 20 kg | 60,9 % | 36,60 €', 'Alsur | 12,5 kg | 38,1 % | 23,13 €', 'Hortalizas | 0,35 kg | 1,1 % | 1,12 €', 'Total | 32,9 kg | 100 % | 60,85 €']],
  ])('%s shows the invoices’ figures', async (endpoint, rows) => {
    expect(cells(await page(endpoint))).toEqual(rows);
  });

  it('leaves nothing to be invoiced: every note names its invoice', async () => {
    expect(await page('leesaldo.php')).not.toMatch(/Pendiente de facturar/);
  });

  it('the PDF shows the same figures', async () => {
    const res = await app.inject({ url: `${SERVER_PATH}pdfs/${token}_informe.pdf?1` });
    expect(res.statusCode).toBe(200);
    const text = pdfText(res.rawPayload).pages.join('\n');
    for (const line of [
      'Bar Sol & Sombra · cuenta C0123',
      'Albarán A-7019 del 18/03/2025',
      'Limón Verna Bandeja 1 kg (Frutas) | 20 kg | 1,83 € | 36,60 €',
      'F2025-0042 | 31/03/2025 | 30/05/2025 (vencida) | 66,94 €',
      'F2025-0057 | 30/04/2025 | 30/05/2025 (vencida) | 129,36 €',
      'Saldo pendiente | vencido: 196,30 € | 196,30 €',
      'Alsur | 12,5 kg | 38,1 % | 23,13 €',
      'Total | 32,9 kg | 100 % | 60,85 €',
    ]) {
      expect(text).toContain(line);
    }
  });

  it('a second import of the same files changes nothing', async () => {
    const again = describeImport(await importFeed(store, files.slice(1), { today: '2025-06-01' }));
    expect(again).toEqual([
      'Delivery lines: 0 added, 0 changed, 3 unchanged, 0 removed; 0 customers touched.',
      'Invoices: 0 added, 0 changed, 2 unchanged, 0 removed; 0 customers touched.',
      '0 warnings.',
      'Imported.',
    ]);
  });
});

describe('the buyer by tax number', () => {
  it.each(['B12345674', 'ESB12345674', 'es b-1234567.4'])('finds the customer whose file writes it %j', async (written) => {
    const own = openStore({ path: ':memory:', hashKey: KEY });
    try {
      const csv = join(dir, 'nif.csv');
      writeFileSync(csv, `cuenta;nombre;nif\r\nC0777;Bar Norte;${written}\r\n`);
      const result = await importFeed(own, [{ path: csv }, files[1]!], { today: '2025-06-01' });
      expect(result.errors).toEqual([]);
      expect(own.db.prepare('SELECT account FROM invoices').all()).toEqual([{ account: 'C0777' }]);
    } finally {
      own.close();
    }
  });
});

describe('e-invoices through the import’s checks', () => {
  const facturae = join(FIXTURES, 'facturae-3.2.2.xml');
  it.each([
    ['dated after tomorrow', [customers, facturae], '2025-03-01', /^facturae-3\.2\.2\.xml:53: fecha: .*\(2025-03-31\)$/m],
    ['for a buyer no customer has', [facturae], '2025-06-01', /^facturae-3\.2\.2\.xml:53: nif: no customer has this tax number.*\(B12345674\)$/m],
    ['twice in one run', [customers, facturae, facturae], '2025-06-01', /^facturae-3\.2\.2\.xml:53: factura: .*/m],
  ])('refuses an invoice %s, by file and line, changing nothing', async (_what, paths, today, message) => {
    const own = openStore({ path: ':memory:', hashKey: KEY });
    try {
      const result = await importFeed(own, paths.map((path) => ({ path })), { today });
      expect(result.ok).toBe(false);
      expect(describeImport(result).join('\n')).toMatch(message);
      expect(own.db.prepare('SELECT COUNT(*) AS n FROM invoices').get()).toEqual({ n: 0 });
      expect(own.db.prepare('SELECT COUNT(*) AS n FROM customers').get()).toEqual({ n: 0 });
    } finally {
      own.close();
    }
  });
});

describe('an e-invoice sent again after its payment', () => {
  it('keeps the payment: an e-invoice does not say whether it is paid', async () => {
    const paid = join(dir, 'cobros.csv');
    writeFileSync(paid, 'factura;cuenta;fecha;vencimiento;importe;cobrada\r\nF2025-0042;C0123;31/03/2025;30/05/2025;66,94;15/05/2025\r\n');
    expect((await importFeed(store, [{ path: paid }], { today: '2025-06-01' })).ok).toBe(true);
    const again = describeImport(await importFeed(store, [files[1]!], { today: '2025-06-01' }));
    expect(again).toContain('Invoices: 0 added, 0 changed, 1 unchanged, 0 removed; 0 customers touched.');
    expect(cells(await page('leesaldo.php'))).toEqual([
      'Factura | Fecha | Vencimiento | Importe',
      'F2025-0057 | 30/04/2025 | 30/05/2025 (vencida) | 129,36 €',
      'Saldo pendiente | 129,36 €',
      'De ello, vencido | 129,36 €',
    ]);
  });
});

describe('e-invoices through the inbox', () => {
  it('imports good files to done/, refuses a hostile one to failed/ with nothing applied, and feed-status tells both', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'einvoice-inbox-'));
    const onDisk = openStore({ path: join(dataDir, 'brenalta.sqlite'), hashKey: KEY });
    try {
      const printed: string[] = [];
      const io = { readCode: async () => '', print: (line: string) => printed.push(line), dataDir, inbox: { owners: [process.getuid!()], settleMs: 0 } };
      const run = (...argv: string[]) => runAdmin(parseAdminArgs(argv), onDisk, io);
      const inbox = join(dataDir, 'inbox');
      await run('inbox'); // makes the folders
      copyFileSync(customers, join(inbox, '01-clientes.csv'));
      copyFileSync(join(FIXTURES, 'facturae-3.2.2.xml'), join(inbox, '02-facturae.xml'));
      copyFileSync(join(FIXTURES, 'ubl-2.1.xml'), join(inbox, '03-ubl.xml.part'));
      await run('inbox');
      expect(onDisk.db.prepare('SELECT number FROM invoices').all()).toEqual([{ number: 'F2025-0042' }]);
      const [done] = readdirSync(join(dataDir, 'done'));
      expect(readdirSync(join(dataDir, 'done', done!)).sort()).toEqual(['01-clientes.csv', '02-facturae.xml', 'summary.txt']);
      expect(readdirSync(inbox)).toEqual(['03-ubl.xml.part']);

      copyFileSync(join(FIXTURES, 'hostile-xxe.xml'), join(inbox, '04-facturae.xml'));
      copyFileSync(join(FIXTURES, 'ubl-2.1.xml'), join(inbox, '05-ubl.xml'));
      await expect(run('inbox')).rejects.toThrow(StoreInputError);
      // Nothing of the failed run: the UBL invoice beside the hostile file is not there.
      expect(onDisk.db.prepare('SELECT number FROM invoices').all()).toEqual([{ number: 'F2025-0042' }]);
      const [failed] = readdirSync(join(dataDir, 'failed'));
      expect(readFileSync(join(dataDir, 'failed', failed!, 'errors.txt'), 'utf8')).toMatch(/^04-facturae\.xml:2: the file holds a DOCTYPE declaration/m);

      printed.length = 0;
      await run('feed-status');
      expect(printed[0]).toMatch(/^Last import: \S+ from the inbox, \d+ s ago: failed, nothing applied\.$/);
      expect(printed[1]).toMatch(/^ {2}1 error; the first: 04-facturae\.xml:2: the file holds a DOCTYPE declaration/);
      expect(printed[2]).toMatch(/^Last good import: \S+ from the inbox, \d+ s ago\.$/);
    } finally {
      onDisk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
