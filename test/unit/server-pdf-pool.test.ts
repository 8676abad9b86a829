// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { openStore } from '../../server/store/db';
import { renderReportPdf, type PdfReportData } from '../../server/reports/pdf';
import { PdfBusyError, pdfPool } from '../../server/reports/pdf-pool';

// PDFs are made on worker threads, a bounded number at once, and past the
// queue's bound refused at once.

const KEY = 'pdf-pool-hash-key-0123456789';

/**
 * The emptiest input the renderer takes: no purchase, invoices, kilos or quarters. The fixed day
 * and the name built from the account make two calls with the same account equal, which the byte
 * comparison below relies on.
 */
const data = (account: string): PdfReportData => ({
  account,
  name: `Cliente ${account}`,
  today: '2026-03-10',
  lastPurchase: null,
  balance: { invoices: [], totalCents: 0, overdueCents: 0, unbilled: { count: 0, amountCents: 0 } },
  kilos: null,
  quarters: [],
});

describe('the PDF pool', () => {
  it('makes on its threads the very file this thread makes', async () => {
    const pool = pdfPool({ threads: 2, queued: 4 });
    try {
      const [a, b] = await Promise.all([pool.make(data('C1')), pool.make(data('C2'))]);
      // Comparing whole buffers needs a renderer that gives the same bytes for the same data, on
      // whichever thread it runs.
      expect(a.equals(await renderReportPdf(data('C1')))).toBe(true);
      expect(b.subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await pool.close();
    }
  });

  it('refuses at once what finds every thread busy and the queue full, and makes the rest', async () => {
    const pool = pdfPool({ threads: 1, queued: 2 });
    try {
      // The five calls start in one go, before any result can free a place: C1 takes the only
      // thread, C2 and C3 fill the queue, C4 and C5 are refused. Errors are turned into values so
      // that Promise.all does not stop at the first refusal and the outcomes keep the order asked.
      const asked = ['C1', 'C2', 'C3', 'C4', 'C5'].map((a) => pool.make(data(a)).then((pdf) => pdf.subarray(0, 5).toString(), (err: unknown) => err));
      const outcomes = await Promise.all(asked);
      expect(outcomes.slice(0, 3)).toEqual(['%PDF-', '%PDF-', '%PDF-']);
      expect(outcomes.slice(3).every((o) => o instanceof PdfBusyError)).toBe(true);
      // Once they are made, there is room again.
      expect((await pool.make(data('C6'))).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await pool.close();
    }
  });

  it('fails the PDF whose thread fails, goes on with a new thread, and makes none once closed', async () => {
    const pool = pdfPool({ threads: 1, queued: 2 });
    try {
      // Data without a balance breaks the thread that takes it.
      const broken = { ...data('C1'), balance: undefined } as unknown as PdfReportData;
      // Both are asked before either settles, so C2 is waiting behind the broken one on the only
      // thread. Its success shows that a failure costs just the PDF that caused it.
      const [failed, after] = await Promise.all([
        pool.make(broken).then(() => 'made', (err: unknown) => err),
        pool.make(data('C2')).then((pdf) => pdf.subarray(0, 5).toString(), (err: unknown) => err),
      ]);
      expect(failed).toBeInstanceOf(Error);
      expect(after).toBe('%PDF-');
      expect((await pool.make(data('C3'))).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await pool.close();
    }
    await expect(pool.make(data('C4'))).rejects.toThrow('PDF pool closed');
  });

  /**
   * Threads that stand in for the PDF threads, to fail as threads can: each
   * answers with its thread id (after 300 ms for an account "SLOW…"); on
   * account "EXIT" it ends at once (no 'error', only 'exit'), on "CRASH" it
   * throws outside any handler ('error', then 'exit').
   */
  const STAND_IN = `
    const { parentPort, threadId } = require('node:worker_threads');
    parentPort.on('message', (d) => {
      if (d.account === 'EXIT') process.exit(3);
      if (d.account === 'CRASH') throw new Error('crashed');
      const reply = () => parentPort.postMessage({ pdf: new TextEncoder().encode(String(threadId)) });
      if (d.account.startsWith('SLOW')) setTimeout(reply, 300); else reply();
    });`;
  const threadOf = (pdf: Buffer) => Number(pdf.toString());
  const withinTwoSeconds = <T>(p: Promise<T>) => Promise.race([p, new Promise<string>((r) => setTimeout(() => r('no answer'), 2_000))]);

  it('fails the PDF of a thread that ends without an error, and makes the next on a new thread', async () => {
    const pool = pdfPool({ threads: 1, queued: 2 }, STAND_IN);
    try {
      const first = threadOf(await pool.make(data('C1')));
      const ended = await withinTwoSeconds(pool.make(data('EXIT')).then(() => 'made', (err: Error) => err.message));
      expect(ended).toBe('PDF thread ended (3)');
      const next = threadOf(await pool.make(data('C2')));
      expect(next).not.toBe(first);
    } finally {
      await pool.close();
    }
  });

  it('loses only the thread that failed, once, and keeps to its number of threads', async () => {
    const pool = pdfPool({ threads: 2, queued: 4 }, STAND_IN);
    try {
      // One thread busy, the other crashes ('error', then 'exit').
      const slow = pool.make(data('SLOW-1'));
      await expect(pool.make(data('CRASH'))).rejects.toThrow();
      await new Promise((r) => setTimeout(r, 100));
      const busyThread = threadOf(await slow);
      // Two at once: the thread that was busy takes one, a single new thread the other.
      const ids = (await Promise.all([pool.make(data('SLOW-2')), pool.make(data('SLOW-3'))])).map(threadOf);
      expect(ids).toContain(busyThread);
      expect(new Set(ids).size).toBe(2);
    } finally {
      await pool.close();
    }
  });

  it('gives up what still waits when it is closed', async () => {
    const pool = pdfPool({ threads: 1, queued: 3 });
    // The handlers are attached before close runs, so no rejection goes unhandled. C1 finds the
    // thread free and is still given up: closing does not wait for work already begun.
    const asked = ['C1', 'C2', 'C3'].map((a) => pool.make(data(a)).then(() => 'made', () => 'given up'));
    await pool.close();
    expect(await Promise.all(asked)).toEqual(['given up', 'given up', 'given up']);
  });

  it('answers 503 with a wait and a text when the queue is full, and the pages stay answered', async () => {
    const store = openStore({ path: ':memory:', hashKey: KEY });
    store.addCustomer({ account: 'C1', name: 'Uno', code: 'GOOD-0001', since: '2025-01-01' });
    const token = store.findAccount('C1')!.token;
    // A maker that refuses at once takes the pool's place, so the route's answer to PdfBusyError
    // is tested without having to fill a real queue.
    const app = buildServer({
      databasePath: ':memory:',
      store,
      hashKey: KEY,
      allowedOrigins: [],
      pdfMaker: { make: () => Promise.reject(new PdfBusyError()), close: async () => {} },
    });
    const res = await app.inject({ url: `${SERVER_PATH}pdfs/${token}_informe.pdf?1` });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('5');
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toMatch(/^El informe no se puede preparar ahora/);
    // A page asked of the same server after the refusal still gets 200.
    expect((await app.inject({ url: `${SERVER_PATH}leesaldo.php?codigo=${token}` })).statusCode).toBe(200);
    await app.close();
  });
});
