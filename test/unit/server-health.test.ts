// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../server/http/app';
import { openStore } from '../../server/store/db';

/**
 * Used for both the store and the server. The last test passes no store, so there buildServer gets
 * only the database path and this key.
 */
const KEY = 'health-hash-key-0123456789abcdef';

describe('GET /health', () => {
  it('answers 200 "ok", uncached, with nothing of any customer, also beside the built app', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'brenalta-health-'));
    writeFileSync(join(dist, 'index.html'), 'app');
    try {
      // First the server alone, then with a directory of static files whose index.html says "app":
      // the route must still answer "ok" and not the page.
      for (const staticDir of [undefined, dist]) {
        const store = openStore({ path: ':memory:', hashKey: KEY });
        store.addCustomer({ account: 'C0100', name: 'Bar Salud', code: 'Health-Code-1' });
        const app = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [], staticDir });
        const res = await app.inject({ url: '/health' });
        // Closed before the checks, so a failed expectation leaves no server open.
        await app.close();
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe('ok');
        expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(res.headers['cache-control']).toBe('no-store');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('answers 503 once the store no longer answers', async () => {
    const store = openStore({ path: ':memory:', hashKey: KEY });
    const app = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [] });
    // Startup finishes while the database is still open, so the failure below happens in the
    // request and not while the server is starting.
    await app.ready();
    store.db.close();
    const res = await app.inject({ url: '/health' });
    expect(res.statusCode).toBe(503);
    // The answer may say that the service is unavailable, but not reveal the cause through an
    // error message or a stack trace.
    expect(res.body).not.toMatch(/sqlite|database|stack|Error/i);
    // The store is closed already; closing the server closes it again.
    await app.close().catch(() => undefined);
  });

  it('is never refused, however often a monitor asks from one address, and is not logged', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // Collects the log in memory. Without done() the stream would hold back every later chunk,
        // and the check for the other request would fail.
        log += chunk.toString();
        done();
      },
    });
    const app = buildServer({ databasePath: ':memory:', hashKey: KEY, allowedOrigins: [], logger: true, logStream, failureLimit: 3 });
    // A set keeps each distinct status once, so [200] at the end means that all 500 answers were
    // 200, far past the failureLimit of 3.
    const statuses = new Set<number>();
    for (let i = 0; i < 500; i++) statuses.add((await app.inject({ url: '/health', remoteAddress: '10.9.8.7' })).statusCode);
    await app.inject({ url: '/web/BrenaltaApp/servidor/leesaldo.php?codigo=x' });
    await app.close();
    expect([...statuses]).toEqual([200]);
    expect(log).not.toContain('/health');
    // The log itself works: the other request is in it.
    expect(log).toContain('leesaldo.php');
  });
});
