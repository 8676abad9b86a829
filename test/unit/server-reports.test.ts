// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH } from '../../server/app';
import { FIXTURE, FIXTURE_KEY, FIXTURE_NOW, fixtureStore } from './server-fixture';
import { pdfText } from './server-pdf-text';

// Every figure of the fixture customer's reports, worked out by hand from
// the records in server-fixture.ts, compared exactly: in the HTML pages and
// in the text of the PDF.

let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  const store = fixtureStore();
  token = store.findAccount(FIXTURE.account)!.token;
  app = buildServer({ databasePath: ':memory:', store, hashKey: FIXTURE_KEY, allowedOrigins: [], now: () => FIXTURE_NOW });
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

const plain = (markup: string) =>
  markup
    .replace(/<br>/g, ' / ')
    .replace(/<\/(h1|h2|p|div|li)>/g, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();

/** The fragment as read: its heading and paragraphs, and each table row as "cell | cell". */
function read(fragment: string): { texts: string[]; rows: string[] } {
  const rows = [...fragment.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map(([, row]) =>
    [...row!.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map(([, cell]) => plain(cell!)).join(' | '),
  );
  const texts = [...fragment.replace(/<table[\s\S]*?<\/table>/g, '').matchAll(/<(h1|h2|p)\b[^>]*>([\s\S]*?)<\/\1>/g)].map(([, , t]) => plain(t!));
  return { texts, rows };
}

describe('the reports of a customer whose figures are known', () => {
  it.each([
    [
      'ultimacompra.php',
      ['Última compra', 'Albarán A25-000108 · 14/11/2025 · 3 artículos', 'Precios sin IVA.'],
      [
        'Artículo | Kilos | €/kg | Importe',
        'Manzana Golden / Frutas | 2,5 kg | 2,40 € | 6,00 €',
        'Boletus edulis / Setas | 1,25 kg | 36,00 € | 45,00 €',
        'Níscalo / Setas | 0,75 kg | 12,00 € | 9,00 €',
        'Total | 4,5 kg |  | 60,00 €',
      ],
    ],
    [
      // Open invoices only, in date order; the one due today is not overdue yet.
      'leesaldo.php',
      ['Saldo', '3 facturas pendientes', 'Pendiente de facturar: 1 albarán por 60,00 €.'],
      [
        'Factura | Fecha | Vencimiento | Importe',
        'F25/00010 | 30/09/2025 | 30/10/2025 (vencida) | 34,00 €',
        'F25/00011 | 21/10/2025 | 20/11/2025 | 12.345,67 €',
        'F25/00012 | 31/10/2025 | 30/11/2025 | 123,45 €',
        'Saldo pendiente | 12.503,12 €',
        'De ello, vencido | 34,00 €',
      ],
    ],
    [
      // The year up to the last delivery: 15/11/2024 is in, 14/11/2024 is not.
      'estadistica.php',
      ['Informe Kilos', 'Del 15/11/2024 al 14/11/2025, por familias'],
      [
        'Familia | Kilos | % | Importe',
        'Frutas | 10,5 kg | 80,8 % | 22,00 €',
        'Setas | 2,5 kg | 19,2 % | 70,00 €',
        'Total | 13 kg | 100 % | 92,00 €',
      ],
    ],
    [
      // The running quarter against the same days a year before (14/11/2024
      // in, 30/11/2024 out); 2023 counts nowhere.
      'trimestres.php',
      ['Trimestres', 'Cada trimestre frente al mismo trimestre del año anterior', 'En cada casilla: kilos arriba, importe sin IVA abajo.'],
      [
        'Trimestre | Este año | Año anterior | Variación',
        '4T 2025 / hasta el 14/11/2025 | 4,5 kg / 60,00 € | 3 kg / 51,00 € | ▲ +50,0 % / ▲ +17,6 %',
        '3T 2025 | 4,5 kg / 25,00 € | 5 kg / 10,00 € | ▼ −10,0 % / ▲ +150,0 %',
        '2T 2025 | 0 kg / 0,00 € | 0 kg / 0,00 € | — / —',
        '1T 2025 | 3 kg / 4,50 € | 0 kg / 0,00 € | — / —',
        'Total | 12 kg / 89,50 € | 8 kg / 61,00 € | ▲ +50,0 % / ▲ +46,7 %',
      ],
    ],
    // The customer's own announcement wins over a newer general one.
    ['anuncio.php', ['Su pedido de Navidad', '01/11/2025', 'Hola.', 'Reserve antes del 10.'], []],
  ])('%s', async (endpoint, texts, rows) => {
    const body = await page(endpoint);
    expect(read(body)).toEqual({ texts, rows });
  });

  it('logros.php: the achievements and the way to the next level of the year', async () => {
    const text = plain(await page('logros.php'));
    expect(text).toBe(
      'Logros 1 logro conseguido 🥉 Próximo logro: Cliente Bronce 2025 89,50 € de 5000,00 € en compras de 2025 ⭐ Cliente del mes / Mayo de 2025 / 01/06/2025',
    );
    expect(await page('logros.php')).toContain('width:1.8%');
  });
});

describe('the PDF report of a customer whose figures are known', () => {
  const pdf = async () => {
    const res = await app.inject({ url: `${SERVER_PATH}pdfs/${token}_informe.pdf?417` });
    expect(res.statusCode).toBe(200);
    return res.rawPayload;
  };

  it('holds the four reports with the same figures as the pages', async () => {
    const { pages, fonts } = pdfText(await pdf());
    expect(pages).toEqual([
      [
        'Informe de cliente',
        'Bar Fixture & Cía · cuenta F0001',
        'Emitido el 20/11/2025',
        'Última compra',
        'Albarán A25-000108 del 14/11/2025',
        'Artículo | Kilos | €/kg | Importe',
        'Manzana Golden (Frutas) | 2,5 kg | 2,40 € | 6,00 €',
        'Boletus edulis (Setas) | 1,25 kg | 36,00 € | 45,00 €',
        'Níscalo (Setas) | 0,75 kg | 12,00 € | 9,00 €',
        'Total | 4,5 kg | 60,00 €',
        'Saldo',
        '3 facturas pendientes',
        'Factura | Fecha | Vencimiento | Importe',
        'F25/00010 | 30/09/2025 | 30/10/2025 (vencida) | 34,00 €',
        'F25/00011 | 21/10/2025 | 20/11/2025 | 12.345,67 €',
        'F25/00012 | 31/10/2025 | 30/11/2025 | 123,45 €',
        'Saldo pendiente | vencido: 34,00 € | 12.503,12 €',
        'Pendiente de facturar: 1 albarán por 60,00 €.',
        'Informe Kilos',
        'Del 15/11/2024 al 14/11/2025, por familias',
        'Familia | Kilos | % | Importe',
        'Frutas | 10,5 kg | 80,8 % | 22,00 €',
        'Setas | 2,5 kg | 19,2 % | 70,00 €',
        'Total | 13 kg | 100 % | 92,00 €',
        'Trimestres',
        'Cada trimestre frente al mismo trimestre del año anterior',
        'Trimestre | Kilos | Año ant. | Importe | Año ant. | Var.',
        '4T 2025 (hasta el | 4,5 kg | 3 kg | 60,00 € | 51,00 € | +17,6 %',
        '14/11/2025)',
        '3T 2025 | 4,5 kg | 5 kg | 25,00 € | 10,00 € | +150,0 %',
        '2T 2025 | 0 kg | 0 kg | 0,00 € | 0,00 € | —',
        '1T 2025 | 3 kg | 0 kg | 4,50 € | 0,00 € | —',
        'Brenalta · Informe de cliente F0001 | Página 1 de 1',
      ],
    ]);
    // The font of the project's own package, on every machine: no built-in font stands in.
    expect(fonts).toEqual(['DejaVuSans', 'DejaVuSans-Bold']);
  });

  it('is the same file every time it is made on the same day', async () => {
    const first = await pdf();
    expect((await pdf()).equals(first)).toBe(true);
  });

  it('draws letters outside Latin-1 that catalogue names hold', async () => {
    const store = fixtureStore();
    store.db.prepare("UPDATE delivery_lines SET article = 'Œufs de caille · ½ docena — Šiitake ŽĆ'  WHERE article = 'Níscalo'").run();
    const server = buildServer({ databasePath: ':memory:', store, hashKey: FIXTURE_KEY, allowedOrigins: [], now: () => FIXTURE_NOW });
    const own = store.findAccount(FIXTURE.account)!.token;
    const res = await server.inject({ url: `${SERVER_PATH}pdfs/${own}_informe.pdf?1` });
    await server.close();
    expect(pdfText(res.rawPayload).pages[0]).toContain('Œufs de caille · ½ docena — Šiitake ŽĆ (Setas) | 0,75 kg | 12,00 € | 9,00 €');
  });
});
