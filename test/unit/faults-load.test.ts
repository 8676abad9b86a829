// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databaseDigest, runLoad } from '../robustness/load';

// The small size of the server load (the full one runs behind
// `npm run robustness`): the figures are printed, not judged; what must hold
// is that every request got its right answer or the rate limit, and that
// reading under load changed nothing in the database.

describe('reference server under a bounded load', () => {
  it('answers 20 keep-alive clients for 3 s without an error and leaves the database as it was', async () => {
    const figures = await runLoad({ clients: 20, seconds: 3 });
    console.log(
      `server load: ${figures.requests} requests, ${figures.throughput.toFixed(0)}/s, ` +
        `p99 ${figures.p99Ms.toFixed(1)} ms, 429: ${figures.limited}, errors: ${figures.errors}`,
    );
    expect(figures.errorSamples).toEqual([]);
    expect(figures.errors).toBe(0);
    expect(figures.requests).toBeGreaterThan(0);
    for (const endpoint of ['leecodigo.php', 'ultimacompra.php', 'leesaldo.php', 'estadistica.php', 'trimestres.php', 'logros.php'])
      expect(figures.perEndpoint[endpoint]).toBeGreaterThan(0);
    expect(figures.databaseUnchanged).toBe(true);
  }, 60000);

  it('notices a changed row in the database digest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenalta-digest-'));
    try {
      const db = new Database(join(dir, 'brenalta.sqlite'));
      db.exec("CREATE TABLE customers (account TEXT PRIMARY KEY, name TEXT); INSERT INTO customers VALUES ('C1', 'Uno')");
      const before = databaseDigest(dir);
      expect(databaseDigest(dir)).toBe(before);
      db.exec("UPDATE customers SET name = 'Uno ' WHERE account = 'C1'");
      expect(databaseDigest(dir)).not.toBe(before);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
