// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, SERVER_PATH, type PdfLimits } from '../../server/http/app';
import { openStore, type Store } from '../../server/store/db';
import { renderReportPdf, type PdfReportData } from '../../server/reports/pdf';
import { PdfCache } from '../../server/reports/pdf-cache';

// The PDF is made once for the same data on the same day, and a customer or
// an address gets a bounded number of them.

vi.mock('../../server/reports/pdf', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../server/reports/pdf')>();
  return { ...real, renderReportPdf: vi.fn(real.renderReportPdf) };
});
const renders = vi.mocked(renderReportPdf);

const KEY = 'pdf-cache-hash-key-0123456789';
const DAY = 86_400_000;

describe('PdfCache', () => {
  /** A maker whose files are released by hand. */
  function maker() {
    const pending: { key: string; resolve: (b: Buffer) => void; reject: (e: Error) => void }[] = [];
    const make = (key: string) => () =>
      new Promise<Buffer>((resolve, reject) => pending.push({ key, resolve, reject }));
    return { pending, make };
  }

  it('makes a file once per version, also for those that ask while it is being made', async () => {
    const cache = new PdfCache(1000);
    const { pending, make } = maker();
    const a = cache.get('C1', 'v1', make('C1'));
    const b = cache.get('C1', 'v1', make('C1'));
    expect(pending).toHaveLength(1);
    expect(cache.has('C1', 'v1')).toBe(true);
    pending[0]!.resolve(Buffer.from('one'));
    expect((await a).toString()).toBe('one');
    expect((await b).toString()).toBe('one');
    expect((await cache.get('C1', 'v1', make('C1'))).toString()).toBe('one');
    expect(pending).toHaveLength(1);
    // A new version is made anew and replaces the old one.
    const c = cache.get('C1', 'v2', make('C1'));
    expect(pending).toHaveLength(2);
    pending[1]!.resolve(Buffer.from('two'));
    expect((await c).toString()).toBe('two');
    expect(cache.has('C1', 'v1')).toBe(false);
    expect(cache.size).toBe(3);
  });

  it('keeps its bytes under the bound, letting go of the file used least recently', async () => {
    const cache = new PdfCache(10);
    const made: string[] = [];
    const get = (key: string) =>
      cache.get(key, 'v', () => {
        made.push(key);
        return Promise.resolve(Buffer.alloc(4));
      });
    for (const key of ['a', 'b', 'c']) await get(key);
    // 12 bytes: a, the least recently used, went.
    expect(cache.size).toBe(8);
    expect(['a', 'b', 'c'].map((k) => cache.has(k, 'v'))).toEqual([false, true, true]);
    await get('b');
    await get('d');
    expect(['b', 'c', 'd'].map((k) => cache.has(k, 'v'))).toEqual([true, false, true]);
    expect(made).toEqual(['a', 'b', 'c', 'd']);
    // A file larger than the whole bound is handed out but not kept.
    expect((await cache.get('big', 'v', () => Promise.resolve(Buffer.alloc(11)))).length).toBe(11);
    expect(cache.has('big', 'v')).toBe(false);
    expect(cache.size).toBeLessThanOrEqual(10);
  });

  it('does not keep a file that failed to be made', async () => {
    const cache = new PdfCache(100);
    const { pending, make } = maker();
    const failed = cache.get('C1', 'v', make('C1'));
    pending[0]!.reject(new Error('no font'));
    await expect(failed).rejects.toThrow('no font');
    expect(cache.has('C1', 'v')).toBe(false);
    void cache.get('C1', 'v', make('C1'));
    expect(pending).toHaveLength(2);
  });
});

describe('the PDF route', () => {
  let app: FastifyInstance | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
    renders.mockClear();
  });

  function server(store: Store, pdfLimits?: Partial<PdfLimits>) {
    const clock = { now: Date.UTC(2026, 2, 10, 12) };
    // PDFs made on this thread, where the counting stand-in of renderReportPdf sees them.
    const pdfMaker = { make: (data: PdfReportData) => renderReportPdf(data), close: async () => {} };
    app = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [], now: () => clock.now, pdfLimits, pdfMaker });
    const s = app;
    const pdf = (account: string, remoteAddress = '203.0.113.7') =>
      s.inject({ url: `${SERVER_PATH}pdfs/${store.findAccount(account)!.token}_informe.pdf?${renders.mock.calls.length}`, remoteAddress });
    return { clock, pdf };
  }

  it('makes the same PDF once until the day or the customer\'s data changes, also from another process', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenalta-pdf-cache-'));
    const path = join(dir, 'brenalta.sqlite');
    const store = openStore({ path, hashKey: KEY });
    store.addCustomer({ account: 'C1', name: 'Uno', code: 'GOOD-0001', since: '2025-01-01' });
    const { clock, pdf } = server(store);
    const first = await pdf('C1');
    const again = await pdf('C1');
    expect(first.statusCode).toBe(200);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(renders).toHaveBeenCalledTimes(1);
    // The next day: a new file, dated that day.
    clock.now += DAY;
    const nextDay = await pdf('C1');
    expect(renders).toHaveBeenCalledTimes(2);
    expect(renders.mock.calls[1]![0].today).toBe('2026-03-11');
    expect(nextDay.rawPayload.equals(first.rawPayload)).toBe(false);
    await pdf('C1');
    expect(renders).toHaveBeenCalledTimes(2);
    // Written by this server's own connection, then by another one (the admin command's).
    store.db.prepare('UPDATE customers SET name = ? WHERE account = ?').run('Uno y Dos', 'C1');
    await pdf('C1');
    expect(renders).toHaveBeenCalledTimes(3);
    expect(renders.mock.calls[2]![0].name).toBe('Uno y Dos');
    const other = new Database(path);
    other.prepare('UPDATE customers SET name = ? WHERE account = ?').run('Tres', 'C1');
    other.close();
    await pdf('C1');
    expect(renders).toHaveBeenCalledTimes(4);
    expect(renders.mock.calls[3]![0].name).toBe('Tres');
  });

  it('keeps every PDF a write leaves as it was: another customer\'s, a new code, a new token', async () => {
    const store = openStore({ path: ':memory:', hashKey: KEY });
    for (const account of ['C1', 'C2', 'C3']) store.addCustomer({ account, name: account, code: `GOOD-${account}-1`, since: '2025-01-01' });
    const { pdf } = server(store, { perToken: 100 });
    const made = () => renders.mock.calls.map((call) => call[0].account);
    for (const account of ['C1', 'C2', 'C3']) expect((await pdf(account)).statusCode).toBe(200);
    expect(made()).toEqual(['C1', 'C2', 'C3']);
    // A new code for C1, a new token for C2 (asked for by the new one), a customer added and one removed.
    store.setCode('C1', 'Other-Code-1');
    store.renewToken('C2');
    store.addCustomer({ account: 'C4', name: 'C4', code: 'GOOD-C4-1' });
    store.removeCustomer('C4');
    for (const account of ['C1', 'C2', 'C3']) expect((await pdf(account)).statusCode).toBe(200);
    expect(made()).toEqual(['C1', 'C2', 'C3']);
    // A delivery for C3 changes C3's file only.
    const delivery = store.db.prepare("INSERT INTO deliveries (account, number, date) VALUES ('C3', 'A-1', '2026-03-09')").run().lastInsertRowid;
    store.db
      .prepare("INSERT INTO delivery_lines (delivery_id, line, article, category, image, grams, price_cents_per_kg, amount_cents) VALUES (?, 1, 'Pera', 'fruta', NULL, 1000, 250, 250)")
      .run(delivery);
    for (const account of ['C1', 'C2', 'C3']) expect((await pdf(account)).statusCode).toBe(200);
    expect(made()).toEqual(['C1', 'C2', 'C3', 'C3']);
  });

  it('answers a customer past its PDFs of a minute with 429, a wait and a text, and others still get theirs', async () => {
    const store = openStore({ path: ':memory:', hashKey: KEY });
    for (const account of ['C1', 'C2']) store.addCustomer({ account, name: account, code: `GOOD-${account}-1`, since: '2025-01-01' });
    const { clock, pdf } = server(store);
    for (let i = 0; i < 10; i++) expect((await pdf('C1', `203.0.113.${i + 1}`)).statusCode).toBe(200);
    const refused = await pdf('C1', '198.51.100.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused.body).toBe('Demasiadas solicitudes del informe; vuelva a intentarlo en un minuto.');
    expect(refused.headers['cache-control']).toBe('no-store');
    expect((await pdf('C2', '203.0.113.1')).statusCode).toBe(200);
    clock.now += 60_000;
    expect((await pdf('C1', '198.51.100.1')).statusCode).toBe(200);
    expect(renders).toHaveBeenCalledTimes(2);
  });

  it('answers an address past its PDFs of a minute with 429, whichever customers they are', async () => {
    const store = openStore({ path: ':memory:', hashKey: KEY });
    for (const account of ['C1', 'C2', 'C3', 'C4']) store.addCustomer({ account, name: account, code: `GOOD-${account}-1`, since: '2025-01-01' });
    const { pdf } = server(store, { perAddress: 3 });
    for (const account of ['C1', 'C2', 'C3']) expect((await pdf(account)).statusCode).toBe(200);
    expect((await pdf('C4')).statusCode).toBe(429);
    expect((await pdf('C4', '198.51.100.1')).statusCode).toBe(200);
  });
});
