import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { openStore } from '../../server/store/db';
import { DEMO_CUSTOMERS, seedDemo } from '../../server/demo/seed';
import { argument, encode, fetchText } from './load';

// Every customer's PDF fetched by many at once, four times over: cold, from
// the cache, after one admin write for one customer, and on the next day;
// honest clients (code check and report pages on keep-alive connections)
// measured beside each round and alone first. The server runs in a child
// process with a clock of its own that this one moves on, over the demo
// customers and copies of their records up to the number asked for.

const DAY = 86_400_000;

export interface RebuildOptions {
  customers: number;
  fetchers: number;
  clients: number;
  /** Seconds of the honest clients alone. */
  seconds: number;
}

interface Honest {
  requests: number;
  throughput: number;
  p99Ms: number;
  over1s: number;
  errors: number;
}

export interface RebuildFigures extends RebuildOptions {
  alone: Honest;
  rounds: { round: string; seconds: number; pdfs: number; failed: number; honest: Honest }[];
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Honest clients until `stop` resolves. */
async function honestUntil(port: number, agents: Agent[], tokens: { code: string; token: string }[], stop: Promise<void>): Promise<Honest> {
  let done = false;
  void stop.then(() => (done = true));
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  await Promise.all(
    agents.map(async (agent, i) => {
      const from = `127.8.0.${i + 1}`;
      for (let n = i; !done; n++) {
        const { code, token } = tokens[n % tokens.length]!;
        const path = n % 2 === 0 ? `${SERVER_PATH}leecodigo.php?codigo=${encode(code)}` : `${SERVER_PATH}leesaldo.php?codigo=${token}`;
        const t0 = performance.now();
        try {
          const reply = await fetchText(agent, port, path, from);
          latencies.push(performance.now() - t0);
          if (reply.status !== 200) errors += 1;
        } catch {
          errors += 1;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return {
    requests: latencies.length,
    throughput: latencies.length / elapsed,
    p99Ms: percentile(latencies, 99),
    over1s: latencies.filter((l) => l > 1000).length,
    errors,
  };
}

interface Served {
  port: number;
  tokens: { code: string; token: string }[];
  pdfTokens: string[];
}

/** The server side, in a child process of its own: the store, the server, and the clock moved on by the parent. */
async function serve(customerCount: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-rebuild-'));
  const clock = { now: Date.UTC(2026, 2, 10, 9) };
  const hashKey = 'rebuild-run-key-0123456789';
  const store = await seedDemo(openStore({ path: join(dir, 'brenalta.sqlite'), hashKey }), { now: Math.floor(clock.now / DAY) });
  // Copies of the demo customers' records for the customers beyond them.
  const { db } = store;
  const copy = db.transaction((account: string, from: string) => {
    for (const d of db.prepare('SELECT id, number, date FROM deliveries WHERE account = ?').all(from) as { id: number; number: string; date: string }[]) {
      const id = db.prepare('INSERT INTO deliveries (account, number, date) VALUES (?, ?, ?)').run(account, `${d.number}-${account}`, d.date).lastInsertRowid;
      db.prepare(
        `INSERT INTO delivery_lines (delivery_id, line, article, category, image, grams, price_cents_per_kg, amount_cents)
         SELECT ?, line, article, category, image, grams, price_cents_per_kg, amount_cents FROM delivery_lines WHERE delivery_id = ?`,
      ).run(id, d.id);
    }
    db.prepare(
      `INSERT INTO invoices (number, account, date, due, amount_cents, paid_on)
       SELECT number || '-' || ?, ?, date, due, amount_cents, paid_on FROM invoices WHERE account = ?`,
    ).run(account, account, from);
  });
  for (let i = DEMO_CUSTOMERS.length + 1; i <= customerCount; i++) {
    const account = `C${String(i).padStart(4, '0')}`;
    store.addCustomer({ account, name: `Cliente ${i}`, code: `Copia-${i}-code`, since: '2020-01-01' });
    copy(account, DEMO_CUSTOMERS[i % DEMO_CUSTOMERS.length]!.account);
  }
  const customers = store.listCustomers();
  const app = buildServer({ databasePath: ':memory:', store, hashKey, allowedOrigins: [], now: () => clock.now });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (message: string) => {
    // The admin write: a new code for the last customer, whom the honest clients do not use.
    if (message === 'set-code') store.setCode(customers[customers.length - 1]!.account, 'Nuevo-codigo-1');
    if (message === 'next-day') clock.now += DAY;
    if (message === 'stop') void app.close().then(() => rmSync(dir, { recursive: true, force: true })).then(() => process.exit(0));
    process.send!('done');
  });
  const served: Served = {
    port: (app.server.address() as AddressInfo).port,
    tokens: DEMO_CUSTOMERS.map((c) => ({ code: c.code, token: store.findAccount(c.account)!.token })),
    pdfTokens: customers.map((c) => c.token),
  };
  process.send!(served);
}

export async function runRebuild(options: RebuildOptions): Promise<RebuildFigures> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', '--customers', String(options.customers)], { execArgv: ['--import', 'tsx'] });
  const next = () => new Promise<unknown>((resolve) => child.once('message', resolve));
  const ask = async (message: string) => {
    const answered = next();
    child.send(message);
    await answered;
  };
  const { port, tokens, pdfTokens } = (await next()) as Served;
  // The honest clients keep their connections from one round to the next.
  const agents = Array.from({ length: options.clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    const alone = await honestUntil(port, agents, tokens, new Promise((r) => setTimeout(r, options.seconds * 1000)));
    const rounds: RebuildFigures['rounds'] = [];
    const round = async (name: string) => {
      let next = 0;
      let pdfs = 0;
      let failed = 0;
      const started = performance.now();
      const fetching = Promise.all(
        Array.from({ length: options.fetchers }, async (_, f) => {
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          const from = `127.7.${Math.floor(f / 250)}.${(f % 250) + 1}`;
          for (let i = next++; i < pdfTokens.length; i = next++) {
            try {
              const reply = await fetchText(agent, port, `${SERVER_PATH}pdfs/${pdfTokens[i]!}_informe.pdf?${i % 1000}`, from);
              if (reply.status === 200 && reply.body.startsWith('%PDF-')) pdfs += 1;
              else failed += 1;
            } catch {
              failed += 1;
            }
          }
          agent.destroy();
        }),
      ).then(() => undefined);
      const honest = await honestUntil(port, agents, tokens, fetching);
      rounds.push({ round: name, seconds: (performance.now() - started) / 1000, pdfs, failed, honest });
    };
    await round('cold');
    await round('cached');
    await ask('set-code');
    await round('after one set-code');
    await ask('next-day');
    await round('the next day');
    return { ...options, alone, rounds };
  } finally {
    for (const agent of agents) agent.destroy();
    const exited = new Promise((r) => child.once('exit', r));
    child.send('stop');
    await exited;
  }
}

// node --import tsx test/robustness/pdf-rebuild.ts --customers 254 --fetchers 30 --clients 10 --seconds 5 [--json]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.argv.includes('--serve')) {
  await serve(argument('customers', 254));
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const figures = await runRebuild({
    customers: argument('customers', 254),
    fetchers: argument('fetchers', 30),
    clients: argument('clients', 10),
    seconds: argument('seconds', 5),
  });
  console.log(process.argv.includes('--json') ? JSON.stringify(figures) : JSON.stringify(figures, null, 2));
  process.exitCode = figures.rounds.every((r) => r.failed === 0) && figures.alone.errors === 0 ? 0 : 1;
}
