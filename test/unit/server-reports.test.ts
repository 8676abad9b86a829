// @vitest-environment node
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { FIXTURE, FIXTURE_KEY, FIXTURE_NOW, fixtureStore } from './server-fixture';
import { LONG, LONG_INVOICES, LONG_KEY, LONG_NOW, longFixtureStore } from './server-fixture-long';
import { pdfText } from './server-pdf-text';
import { plain, read } from './server-page-text';
import { kg } from '../../server/reports/format';

// Every figure of the fixture customer's reports, worked out by hand from
// the records in server-fixture.ts, compared exactly: in the HTML pages and
// in the text of the PDF.

let app: FastifyInstance;
/**
 * Belongs to the store made in beforeAll; the page and PDF requests below use it to name the
 * customer.
 */
let token: string;

beforeAll(async () => {
  const store = fixtureStore();
  token = store.findAccount(FIXTURE.account)!.token;
  // The clock is held at 20/11/2025. That decides which invoices are overdue, where the running
  // quarter ends and the day printed on the PDF.
  app = buildServer({ databasePath: ':memory:', store, hashKey: FIXTURE_KEY, allowedOrigins: [], now: () => FIXTURE_NOW });
  await app.ready();
});
afterAll(async () => {
  await app.close();
});

/**
 * Checks the status here, so an endpoint that fails shows its code and not a long difference of
 * texts.
 */
const page = async (endpoint: string) => {
  const res = await app.inject({ url: `${SERVER_PATH}${endpoint}?codigo=${token}` });
  expect(res.statusCode).toBe(200);
  return res.body;
};

describe('the reports of a customer whose figures are known', () => {
  // The figures can be checked by hand. Last purchase: 2,5 × 2,40 + 1,25 × 36 + 0,75 × 12 = 6 + 45
  // + 9 = 60,00 €. Balance: 34,00 + 12.345,67 + 123,45 = 12.503,12 €. Families: 10,5 of 13 kg is
  // 80,8 %. Quarters: 60,00 against 51,00 is +17,6 %, and the total row compares the sums, 89,50
  // against 61,00, giving +46,7 %, not a mean of the rows.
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
    // Texts and rows are compared as whole lists, so a row too many or in another order fails too.
    expect(read(body)).toEqual({ texts, rows });
  });

  // The 89,50 € is the sum of the four quarters of 2025 in the case above: 60,00 + 25,00 + 0,00 +
  // 4,50.
  it('logros.php: the achievements and the way to the next level of the year', async () => {
    const text = plain(await page('logros.php'));
    expect(text).toBe(
      'Logros 1 logro conseguido 🥉 Próximo logro: Cliente Bronce 2025 89,50 € de 5000,00 € en compras de 2025 ⭐ Cliente del mes / Mayo de 2025 / 01/06/2025',
    );
    // The bar's width is the share of the goal with one decimal: 89,50 of 5000 is 1,79 %, rounded
    // to 1.8. The style needs a decimal point where the text has a comma.
    expect(await page('logros.php')).toContain('width:1.8%');
  });
});

describe('the PDF report of a customer whose figures are known', () => {
  // Takes the raw payload, because a PDF read as a string would lose bytes, and both the
  // comparison of files and the inflating of streams need them exact.
  const pdf = async () => {
    const res = await app.inject({ url: `${SERVER_PATH}pdfs/${token}_informe.pdf?417` });
    expect(res.statusCode).toBe(200);
    return res.rawPayload;
  };

  it('holds the four reports with the same figures as the pages', async () => {
    const { pages, fonts } = pdfText(await pdf());
    // Some lines differ from the pages because of how the PDF is set. The label of the running
    // quarter wraps, and its second half stands on a baseline of its own, so it reads as a
    // separate line. The total of the last purchase has no empty cell, as no text is drawn there.
    // The overdue sum shares the total's row. "Var." is the change in amount, +17,6 %, and not the
    // +50,0 % in kilos.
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

  // Holds only because the clock is fixed and nothing that varies from one run to the next, such
  // as a random identifier, gets into the file.
  it('is the same file every time it is made on the same day', async () => {
    const first = await pdf();
    expect((await pdf()).equals(first)).toBe(true);
  });

  it('draws letters outside Latin-1 that catalogue names hold', async () => {
    const store = fixtureStore();
    // Renames the article straight in the table of the store this test opens, before a server of
    // its own is built on it.
    store.db.prepare("UPDATE delivery_lines SET article = 'Œufs de caille · ½ docena — Šiitake ŽĆ'  WHERE article = 'Níscalo'").run();
    const server = buildServer({ databasePath: ':memory:', store, hashKey: FIXTURE_KEY, allowedOrigins: [], now: () => FIXTURE_NOW });
    // The token is read from this same store; the one shared by the other tests belongs to another
    // call of fixtureStore.
    const own = store.findAccount(FIXTURE.account)!.token;
    const res = await server.inject({ url: `${SERVER_PATH}pdfs/${own}_informe.pdf?1` });
    await server.close();
    // On a list, toContain wants one whole line equal to this, so a single letter lost or replaced
    // fails.
    expect(pdfText(res.rawPayload).pages[0]).toContain('Œufs de caille · ½ docena — Šiitake ŽĆ (Setas) | 0,75 kg | 12,00 € | 9,00 €');
  });
});

describe('a customer whose tables run over several pages, with quarters across a year', () => {
  let long: FastifyInstance;
  let longToken: string;
  // A second server with its own store, key and clock, alive just for this group, so the short
  // fixture's figures stay as they are.
  beforeAll(async () => {
    const store = longFixtureStore();
    longToken = store.findAccount(LONG.account)!.token;
    long = buildServer({ databasePath: ':memory:', store, hashKey: LONG_KEY, allowedOrigins: [], now: () => LONG_NOW });
    await long.ready();
  });
  afterAll(async () => {
    await long.close();
  });
  const longPage = async (endpoint: string) => (await long.inject({ url: `${SERVER_PATH}${endpoint}?codigo=${longToken}` })).body;

  // Cuts the text and builds no Date, so the time zone of the machine cannot move the day:
  // 2025-10-15 gives 15/10/2025.
  const dmy = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
  // Due before today (20/01/2026) for the first 67, from 15/10 to 20/12/2025; the 68th is due today.
  const invoiceRow = (i: (typeof LONG_INVOICES)[number], k: number, separator: string) =>
    [i.number, dmy(i.date), `${dmy(i.due)}${k < 67 ? ' (vencida)' : ''}`, `${k * 10},00 €`].join(separator);

  it('shows all 93 open invoices, none to invoice, and the totals', async () => {
    const { texts, rows } = read(await longPage('leesaldo.php'));
    expect(texts).toEqual(['Saldo', '93 facturas pendientes']);
    // Invoice k is for k × 10 €, so the 93 add up to 10 × (92 × 93 / 2) = 42.780 €, and the first
    // 67, the overdue ones, to 10 × (66 × 67 / 2) = 22.110 €.
    expect(rows).toEqual([
      'Factura | Fecha | Vencimiento | Importe',
      ...LONG_INVOICES.map((i, k) => invoiceRow(i, k, ' | ')),
      'Saldo pendiente | 42.780,00 €',
      'De ello, vencido | 22.110,00 €',
    ]);
    // Rows written out in full, as a check on invoiceRow itself, which builds the expected list
    // above. Row 0 is the table head, so row 1 is the first invoice, with k = 0 and 0,00 €.
    expect(rows[1]).toBe('F25/10001 | 15/10/2025 | 14/11/2025 (vencida) | 0,00 €');
    // Row 68 is the invoice with k = 67: due on the very day of the clock, so without "(vencida)".
    expect(rows[68]).toBe('F25/10068 | 21/12/2025 | 20/01/2026 | 670,00 €');
  });

  // Covers sizes the short fixture lacks. Four digits take no thousands point and five do: 2250
  // kg, 12.846 kg. Large weights are shown in whole kilos, so 250 kg and 0,05 kg total 250 kg, and
  // a share too small to show is 0 %. Percentages come from the unrounded weights: 15.096 against
  // 1100 as printed would give +1272,4 %, while the expected value is +1272,3 %.
  it.each([
    [
      'ultimacompra.php',
      ['Última compra', 'Albarán A26-000205 · 15/01/2026 · 2 artículos', 'Precios sin IVA.'],
      [
        'Artículo | Kilos | €/kg | Importe',
        'Patata agria / Hortalizas | 250 kg | 0,60 € | 150,00 €',
        'Trufa negra / Setas | 0,05 kg | 0,00 € | 0,00 €',
        'Total | 250 kg |  | 150,00 €',
      ],
    ],
    [
      // 10/01/2025 is a year and five days before the last delivery: out.
      'estadistica.php',
      ['Informe Kilos', 'Del 16/01/2025 al 15/01/2026, por familias'],
      [
        'Familia | Kilos | % | Importe',
        'Frutas | 12.846 kg | 85,1 % | 5138,24 €',
        'Hortalizas | 2250 kg | 14,9 % | 1150,00 €',
        'Setas | 0,05 kg | 0 % | 0,00 €',
        'Total | 15.096 kg | 100 % | 6288,24 €',
      ],
    ],
    [
      // The running first quarter of 2026 against 1 to 15 January 2025, then back into 2025.
      'trimestres.php',
      ['Trimestres', 'Cada trimestre frente al mismo trimestre del año anterior', 'En cada casilla: kilos arriba, importe sin IVA abajo.'],
      [
        'Trimestre | Este año | Año anterior | Variación',
        '1T 2026 / hasta el 15/01/2026 | 250 kg / 150,00 € | 1000 kg / 500,00 € | ▼ −75,0 % / ▼ −70,0 %',
        '4T 2025 | 500 kg / 200,00 € | 100 kg / 50,00 € | ▲ +400,0 % / ▲ +300,0 %',
        '3T 2025 | 12.346 kg / 4938,24 € | 0 kg / 0,00 € | — / —',
        '2T 2025 | 2000 kg / 1000,00 € | 0 kg / 0,00 € | — / —',
        'Total | 15.096 kg / 6288,24 € | 1100 kg / 550,00 € | ▲ +1272,3 % / ▲ +1043,3 %',
      ],
    ],
  ])('%s', async (endpoint, texts, rows) => {
    expect(read(await longPage(endpoint))).toEqual({ texts, rows });
  });

  // A table that breaks across pages can lose a row, repeat one or go on without its head; the
  // checks below look for each of these.
  it('carries every invoice row into the PDF once, in order, the table head on each page it runs over', async () => {
    const res = await long.inject({ url: `${SERVER_PATH}pdfs/${longToken}_informe.pdf?3` });
    const { pages } = pdfText(res.rawPayload);
    expect(pages).toHaveLength(4);
    const head = 'Factura | Fecha | Vencimiento | Importe';
    // The page count in the footer is the final one, already on page 1, and the footer is the
    // lowest line of each page.
    pages.forEach((lines, i) => expect(lines.at(-1)).toBe(`Brenalta · Informe de cliente F0002 | Página ${i + 1} de 4`));
    // The balance fills pages 1 to 3; each begins its part of the table with the head.
    for (const lines of pages.slice(0, 3)) {
      // The line just above a page's first invoice has to be the head. The count of more than 20
      // rows shows that the table really fills these pages and does not leave a few rows behind.
      const first = lines.findIndex((l) => l.startsWith('F25/'));
      expect(lines[first - 1]).toBe(head);
      expect(lines.filter((l) => l.startsWith('F25/')).length).toBeGreaterThan(20);
    }
    const rows = pages.flat().filter((l) => l.startsWith('F25/'));
    // Joined over the pages, the rows must equal the full list, which rules out gaps, repeats and
    // a changed order at the page breaks.
    expect(rows).toEqual(LONG_INVOICES.map((i, k) => invoiceRow(i, k, ' | ')));
    expect(pages[2]).toContain('Saldo pendiente | vencido: 22.110,00 € | 42.780,00 €');
    // With nothing left to invoice, the line is omitted altogether and not printed with a zero.
    expect(pages.flat().some((l) => l.startsWith('Pendiente de facturar'))).toBe(false);
    // The last page holds the kilos and the quarters complete, heading and table together, and no
    // rest of the balance.
    expect(pages[3]).toEqual([
      'Informe Kilos',
      'Del 16/01/2025 al 15/01/2026, por familias',
      'Familia | Kilos | % | Importe',
      'Frutas | 12.846 kg | 85,1 % | 5138,24 €',
      'Hortalizas | 2250 kg | 14,9 % | 1150,00 €',
      'Setas | 0,05 kg | 0 % | 0,00 €',
      'Total | 15.096 kg | 100 % | 6288,24 €',
      'Trimestres',
      'Cada trimestre frente al mismo trimestre del año anterior',
      'Trimestre | Kilos | Año ant. | Importe | Año ant. | Var.',
      '1T 2026 (hasta el | 250 kg | 1000 kg | 150,00 € | 500,00 € | −70,0 %',
      '15/01/2026)',
      '4T 2025 | 500 kg | 100 kg | 200,00 € | 50,00 € | +300,0 %',
      '3T 2025 | 12.346 kg | 0 kg | 4938,24 € | 0,00 € | —',
      '2T 2025 | 2000 kg | 0 kg | 1000,00 € | 0,00 € | —',
      'Brenalta · Informe de cliente F0002 | Página 4 de 4',
    ]);
    expect(pages[0]).toContain('Trufa negra (Setas) | 0,05 kg | 0,00 € | 0,00 €');
  });
});

/** Contrast ratio of two sRGB colours written "#rgb" or "#rrggbb" (WCAG 2 relative luminance). */
function contrast(a: string, b: string): number {
  // Undoes the sRGB curve for each channel, then weighs red, green and blue by how bright they
  // look. White gives 1 and black 0.
  const luminance = (hex: string) => {
    // Doubles each digit of the short form, "#777" to "#777777", so that the channels stand at 1,
    // 3 and 5 in both.
    const full = hex.length === 4 ? hex.replace(/[0-9a-f]/gi, (d) => d + d) : hex;
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(full.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // For black on white this is 1.05 / 0.05 = 21, the largest ratio there can be.
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('text colours of the fragments', () => {
  // Tests the measure before the colours are judged by it. #777 on white, at 4.48, falls just
  // short of 4.5. #6b6b6b passes on white with 5.33 but not on the green band with 4.41, which is
  // why the paper's colours are measured as well as white.
  it.each([
    ['#777', '#fff', 4.48],
    ['#6b6b6b', '#ffffff', 5.33],
    ['#6b6b6b', '#dcefd6', 4.41],
    ['#000', '#fff', 21],
  ])('computes the contrast of %s on %s as %f', (fg, bg, ratio) => {
    expect(contrast(fg, bg)).toBeCloseTo(ratio, 2);
  });

  /** The colours down the middle of the data pane's continuous paper, as the app ships it. */
  async function paperColours(): Promise<string[]> {
    // Decoded to plain bytes, row after row, without transparency, so each pixel gives a solid
    // colour to measure against.
    const { data, info } = await sharp(join(__dirname, '../../www/img/papelcontinuo.png')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // One column is enough to meet bands that run across the paper; the middle keeps away from its
    // side edges.
    const x = Math.floor(info.width / 2);
    const colours = new Set<string>();
    for (let y = 0; y < info.height; y++) {
      // Where the pixel's bytes begin: in an image 10 wide with 3 channels, x = 5 and y = 2 give
      // (2 × 10 + 5) × 3 = 75.
      const i = (y * info.width + x) * info.channels;
      // Padding keeps two digits per channel, 5 as "05", or the slices in contrast would fall out
      // of step. The set keeps each colour once, in the order met from the top.
      colours.add(`#${[0, 1, 2].map((c) => data[i + c]!.toString(16).padStart(2, '0')).join('')}`);
    }
    return [...colours];
  }

  it('gives every text colour of every page at least 4.5:1 on white and on each band of the paper', async () => {
    const colours = new Set<string>();
    const pages = ['ultimacompra.php', 'leesaldo.php', 'estadistica.php', 'trimestres.php', 'logros.php', 'anuncio.php'];
    for (const endpoint of pages) {
      // The look-behind leaves out names that merely end in "color", such as background-color, so
      // just the colours of text are gathered.
      for (const [, colour] of (await page(endpoint)).matchAll(/(?<![-\w])color:(#[0-9a-fA-F]{3,6})/g)) colours.add(colour!);
    }
    // The fixture shows a rise, a fall or an overdue invoice, an empty change and plain text: every colour in use.
    expect([...colours].sort()).toEqual(['#18732f', '#222', '#555', '#666666', '#b00020']);
    const backgrounds = ['#ffffff', ...(await paperColours())];
    // Fixes the paper's bands in the order they come from the top, so a changed image fails here
    // by name before the ratios are compared.
    expect(backgrounds).toEqual(['#ffffff', '#dcefd6', '#fcfcf8']);
    for (const colour of colours) {
      // Each colour is measured on each background, and the message names the pair that falls
      // short.
      for (const background of backgrounds) expect(contrast(colour, background), `${colour} on ${background}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('draws the announcement\'s date line in a grey of at least 4.5:1 on white', async () => {
    // Finds the paragraph by its date and takes the colour from its inline style. The null check
    // that follows tells a missing line apart from a poor contrast.
    const date = /<p style="[^"]*color:(#[0-9a-fA-F]{3,6})[^"]*">01\/11\/2025<\/p>/.exec(await page('anuncio.php'));
    expect(date).not.toBeNull();
    expect(contrast(date![1]!, '#fff')).toBeGreaterThanOrEqual(4.5);
  });
});

describe('kilos as shown', () => {
  // Three decimals below 10 kg, one from 10 to 100 kg, none from 100 kg, each edge on both sides.
  it.each<[number, string]>([
    [0, '0 kg'],
    [1, '0,001 kg'],
    [9_999, '9,999 kg'],
    [10_000, '10 kg'],
    [12_345, '12,3 kg'],
    [12_351, '12,4 kg'],
    [99_949, '99,9 kg'],
    [100_000, '100 kg'],
    [123_456, '123 kg'],
    [1_234_567, '1235 kg'],
  ])('shows %i g as %j', (grams, shown) => {
    expect(kg(grams)).toBe(shown);
  });
});
