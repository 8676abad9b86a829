// @vitest-environment node
import { rmSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { importFeed } from '../../server/feed/import';
import { addYears, dayFromYmd, isoDay, parseIsoDay, ymd } from '../../server/reports/dates';
import { createReports } from '../../server/reports/figures';
import { openStore } from '../../server/store/db';
import { writeFeedFiles } from './server-feed-fixture';

// Random ledgers, written in any of the ways exports write numbers and
// separators, imported, and the reports' figures compared with sums made
// here apart from the import and the database: every cent and every gram.

const TODAY = '2026-11-05';
const T = parseIsoDay(TODAY);
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Line { grams: number; price: number; amount: number }
interface Note { number: string; day: number; lines: Line[] }
interface Invoice { number: string; day: number; due: number; amount: number; paid: number | null }

const line = fc
  .record({ grams: fc.integer({ min: 1, max: 2_000_000 }), price: fc.integer({ min: 0, max: 900_000 }), off: fc.integer({ min: -300, max: 300 }), ret: fc.boolean() })
  .map(({ grams, price, off, ret }) => {
    const sign = ret && grams < 50_000 ? -1 : 1;
    // The ERP's amount: the kilos times the price, now and then a few cents off (a warning, never an error).
    const amount = sign * Math.max(0, Math.round((grams * price) / 1000) + (Math.abs(off) > 250 ? off : 0));
    return { grams: sign * grams, price, amount };
  });
const ledger = fc.record({
  notes: fc.array(fc.record({ day: fc.integer({ min: T - 800, max: T }), lines: fc.array(line, { minLength: 1, maxLength: 4 }) }), { minLength: 1, maxLength: 25 }),
  invoices: fc.array(
    fc.record({ day: fc.integer({ min: T - 800, max: T }), terms: fc.integer({ min: 0, max: 90 }), amount: fc.integer({ min: -50_000, max: 10_000_000 }), paid: fc.option(fc.integer({ min: 0, max: 60 })) }),
    { maxLength: 12 },
  ),
  style: fc.record({ mark: fc.constantFrom(',', '.'), group: fc.boolean(), delimiter: fc.constantFrom(';', ',', '\t'), crlf: fc.boolean(), iso: fc.boolean() }),
});

type Style = { mark: ',' | '.'; group: boolean; delimiter: ';' | ',' | '\t'; crlf: boolean; iso: boolean };

/** A whole count of the unit's smallest part, written with its decimals as the style says. */
function decimal(units: number, decimals: number, s: Style): string {
  const digits = String(Math.abs(units)).padStart(decimals + 1, '0');
  let int = digits.slice(0, -decimals);
  if (s.group) int = int.replace(/\B(?=(\d{3})+(?!\d))/g, s.mark === ',' ? '.' : ',');
  return `${units < 0 ? '-' : ''}${int}${s.mark}${digits.slice(-decimals)}`;
}

function day(d: number, s: Style): string {
  if (s.iso) return isoDay(d);
  const { y, m, d: dd } = ymd(d);
  return `${dd}/${m}/${y}`;
}

function csv(header: string[], rows: string[][], s: Style): string {
  const field = (v: string) => (v.includes(s.delimiter) || v.includes('"') ? `"${v.replace(/"/g, '""')}"` : v);
  const eol = s.crlf ? '\r\n' : '\n';
  return [header, ...rows].map((r) => r.map(field).join(s.delimiter)).join(eol) + eol;
}

const sum = <T>(items: T[], f: (x: T) => number) => items.reduce((a, x) => a + f(x), 0);

describe('reports of random ledgers', () => {
  it('equal the sums made apart, to the cent and the gram, however the file writes its numbers', async () => {
    await fc.assert(
      fc.asyncProperty(ledger, async ({ notes: rawNotes, invoices: rawInvoices, style }) => {
        const notes: Note[] = rawNotes.map((n, i) => ({ number: `A${i}`, day: n.day, lines: n.lines }));
        const invoices: Invoice[] = rawInvoices.map((v, i) => ({
          number: `F${i}`,
          day: v.day,
          due: v.day + v.terms,
          amount: v.amount,
          paid: v.paid === null ? null : Math.min(T, v.day + v.paid),
        }));
        const s = style as Style;
        const { dir, paths } = writeFeedFiles({
          'c.csv': csv(['cuenta', 'nombre'], [['C1', 'Uno']], s),
          'a.csv': csv(
            ['albaran', 'cuenta', 'fecha', 'linea', 'articulo', 'categoria', 'kilos', 'precio_kg', 'importe'],
            notes.flatMap((n) => n.lines.map((l, i) => [n.number, 'C1', day(n.day, s), String(i + 1), `Artículo ${i}`, 'fruta', decimal(l.grams, 3, s), decimal(l.price, 2, s), decimal(l.amount, 2, s)])),
            s,
          ),
          ...(invoices.length === 0
            ? {}
            : {
                'f.csv': csv(
                  ['factura', 'cuenta', 'fecha', 'vencimiento', 'importe', 'cobrada'],
                  invoices.map((v) => [v.number, 'C1', day(v.day, s), day(v.due, s), decimal(v.amount, 2, s), v.paid === null ? '' : day(v.paid, s)]),
                  s,
                ),
              }),
        });
        dirs.push(dir);
        const store = openStore({ path: ':memory:', hashKey: 'property-hash-key-0123456789' });
        const result = await importFeed(store, paths.map((path) => ({ path })), { today: TODAY });
        expect(result.errors).toEqual([]);
        const reports = createReports(store.db);

        const allLines = (ns: Note[]) => ns.flatMap((n) => n.lines);
        const last = Math.max(...notes.map((n) => n.day));
        const lastNotes = notes.filter((n) => n.day === last);
        // The last note: the latest day, the one imported last among them.
        const lastNote = lastNotes[lastNotes.length - 1]!;
        const lp = reports.lastPurchase('C1')!;
        expect([lp.number, lp.totalGrams, lp.totalCents]).toEqual([lastNote.number, sum(lastNote.lines, (l) => l.grams), sum(lastNote.lines, (l) => l.amount)]);

        const inYear = notes.filter((n) => n.day > addYears(last, -1) && n.day <= last);
        const kilos = reports.kilos('C1')!;
        expect([kilos.totalGrams, kilos.totalCents]).toEqual([sum(allLines(inYear), (l) => l.grams), sum(allLines(inYear), (l) => l.amount)]);

        const { y, m } = ymd(last);
        const qStart = dayFromYmd(y, Math.floor((m - 1) / 3) * 3 + 1, 1);
        const inQuarter = notes.filter((n) => n.day >= qStart && n.day <= last);
        const q = reports.quarters('C1')[0]!.current;
        expect([q.grams, q.amountCents]).toEqual([sum(allLines(inQuarter), (l) => l.grams), sum(allLines(inQuarter), (l) => l.amount)]);

        const open = invoices.filter((v) => v.paid === null);
        const lastInvoiced = invoices.length === 0 ? -Infinity : Math.max(...invoices.map((v) => v.day));
        const unbilled = notes.filter((n) => n.day > lastInvoiced);
        const b = reports.balance('C1', TODAY);
        expect([b.totalCents, b.overdueCents, b.unbilled.count, b.unbilled.amountCents]).toEqual([
          sum(open, (v) => v.amount),
          sum(open.filter((v) => v.due < T), (v) => v.amount),
          unbilled.length,
          sum(allLines(unbilled), (l) => l.amount),
        ]);
        store.close();
      }),
      { numRuns: 60, seed: 20261105 },
    );
  }, 120_000);
});
