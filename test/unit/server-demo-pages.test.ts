// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { DEMO_CUSTOMERS, seedDemo } from '../../server/demo/seed';
import { openStore } from '../../server/store/db';

// The demo customers' pages and PDFs, figure by figure, as the demo data
// made them before it went through the import: the file beside this test
// holds them (made with BRENALTA_WRITE_DEMO_PAGES=1 from that older
// generator), and the demo made now must give every one of them again.

const KEY = 'demo-pages-hash-key-0123456789';
const SNAPSHOT = fileURLToPath(new URL('./server-demo-pages.json', import.meta.url));
/** Days the demo is made for: one in autumn, one in summer (other seasons' announcements, other quarters). */
const DAYS = [Date.UTC(2025, 10, 20, 10), Date.UTC(2026, 6, 1, 9)];
const PAGES = ['ultimacompra.php', 'leesaldo.php', 'estadistica.php', 'trimestres.php', 'logros.php', 'anuncio.php'];

type Snapshot = Record<string, Record<string, { pages: Record<string, string>; pdf: string }>>;

const apps: FastifyInstance[] = [];
afterAll(async () => {
  for (const app of apps) await app.close();
});

async function demoAsShown(now: number): Promise<Snapshot[string]> {
  const store = await seedDemo(openStore({ path: ':memory:', hashKey: KEY }), { now: Math.floor(now / 86_400_000) });
  const app = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [], now: () => now });
  apps.push(app);
  await app.ready();
  const shown: Snapshot[string] = {};
  for (const { account } of DEMO_CUSTOMERS) {
    const token = store.findAccount(account)!.token;
    const pages: Record<string, string> = {};
    for (const endpoint of PAGES) {
      const res = await app.inject({ url: `${SERVER_PATH}${endpoint}?codigo=${token}` });
      expect(res.statusCode).toBe(200);
      pages[endpoint] = res.body;
    }
    const res = await app.inject({ url: `${SERVER_PATH}pdfs/${token}_informe.pdf?1` });
    expect(res.statusCode).toBe(200);
    // The same data on the same day makes the same file, byte for byte.
    shown[account] = { pages, pdf: createHash('sha256').update(res.rawPayload).digest('hex') };
  }
  return shown;
}

describe('the demo customers', () => {
  it('show the very pages and PDFs they showed before the demo went through the import', { timeout: 60_000 }, async () => {
    const now: Snapshot = {};
    for (const day of DAYS) now[new Date(day).toISOString().slice(0, 10)] = await demoAsShown(day);
    if (process.env.BRENALTA_WRITE_DEMO_PAGES === '1') writeFileSync(SNAPSHOT, `${JSON.stringify(now, null, 1)}\n`);
    const before = JSON.parse(readFileSync(SNAPSHOT, 'utf8')) as Snapshot;
    for (const [day, customers] of Object.entries(before)) {
      for (const [account, { pages, pdf }] of Object.entries(customers)) {
        for (const [endpoint, body] of Object.entries(pages)) expect(now[day]![account]!.pages[endpoint], `${day} ${account} ${endpoint}`).toBe(body);
        expect(now[day]![account]!.pdf, `${day} ${account} PDF`).toBe(pdf);
      }
    }
  });
});
