import { fork } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { importFeed } from '../../server/feed/import';
import { openStore } from '../../server/store/db';
import { argument, fetchText } from './load';

// The firm's biggest night: LINES delivery lines (NOTES notes for CUSTOMERS
// customers) imported while honest clients fetch report pages and PDFs of a
// server in another process on the same database. The honest clients' p99
// is measured alone first and then during the import; the import's time
// beside the limit, a bare better-sqlite3 insert of the same rows (already
// in memory) in one transaction; and the importing process's peak RSS.
// Each side runs in a process of its own, as they do for real (the server,
// and the admin command or the inbox).

const HASH_KEY = 'feed-import-run-key-0123456789';
const TODAY = '2026-11-05';
const DAY = 86_400_000;
const NOW = Date.parse(`${TODAY}T09:00:00Z`);

export interface FeedImportOptions {
  lines: number;
  notes: number;
  customers: number;
  /** Honest clients, and the seconds they run alone. */
  clients: number;
  seconds: number;
}

interface Honest {
  requests: number;
  p99Ms: number;
  errors: number;
}

export interface FeedImportFigures extends FeedImportOptions {
  fileMb: number;
  alone: Honest;
  during: Honest;
  import: { seconds: number; rowsPerSecond: number; peakRssMb: number; ok: boolean; added: number };
  again: { seconds: number; unchanged: number };
  bare: { seconds: number; rowsPerSecond: number };
  /** Import time over bare insert time. */
  ratio: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const account = (i: number) => `K${String(i).padStart(5, '0')}`;
const ARTICLES = [
  ['Naranja de zumo Caja 10 kg', 'fruta'],
  ['Boletus edulis Caja 1 kg', 'seta'],
  ['Tomate Monterosa Caja 3 kg', 'alsur'],
  ['Limón Verna Bandeja 1 kg', 'fruta'],
  ['Patata agria Caja 10 kg', 'hortaliza'],
] as const;

/** The rows of the night, as values: note i goes to customer i mod CUSTOMERS. */
function* rows(o: FeedImportOptions): Generator<{ note: string; account: string; day: string; line: number; article: string; category: string; grams: number; price: number; amount: number }> {
  const perNote = Math.ceil(o.lines / o.notes);
  let n = 0;
  for (let i = 0; n < o.lines; i++) {
    const day = new Date(NOW - DAY * (1 + (i % 300))).toISOString().slice(0, 10);
    for (let l = 1; l <= perNote && n < o.lines; l++, n++) {
      const [article, category] = ARTICLES[(i + l) % ARTICLES.length]!;
      const grams = 500 + ((i * 7 + l * 13) % 20_000);
      const price = 100 + ((i + l * 31) % 5000);
      yield { note: `N${i}`, account: account(i % o.customers), day, line: l, article, category, grams, price, amount: Math.round((grams * price) / 1000) };
    }
  }
}

const es = (units: number, decimals: number) => {
  const digits = String(units).padStart(decimals + 1, '0');
  return `${digits.slice(0, -decimals)},${digits.slice(-decimals)}`;
};

export async function writeFiles(dir: string, o: FeedImportOptions): Promise<{ customers: string; lines: string; bytes: number }> {
  const customers = join(dir, 'clientes.csv');
  const c = createWriteStream(customers);
  c.write('cuenta;nombre\r\n');
  for (let i = 0; i < o.customers; i++) c.write(`${account(i)};Cliente ${i}\r\n`);
  c.end();
  await once(c, 'finish');
  const lines = join(dir, 'albaranes.csv');
  const w = createWriteStream(lines, { highWaterMark: 1 << 20 });
  w.write('albaran;cuenta;fecha;linea;articulo;categoria;kilos;precio_kg;importe\r\n');
  let chunk = '';
  for (const r of rows(o)) {
    const [y, m, d] = r.day.split('-');
    chunk += `${r.note};${r.account};${Number(d)}/${Number(m)}/${y};${r.line};${r.article};${r.category};${es(r.grams, 3)};${es(r.price, 2)};${es(r.amount, 2)}\r\n`;
    if (chunk.length > 1 << 20) {
      if (!w.write(chunk)) await once(w, 'drain');
      chunk = '';
    }
  }
  w.end(chunk);
  await once(w, 'finish');
  return { customers, lines, bytes: w.bytesWritten };
}

/** Child: the server on the data folder, answering until told to stop. */
async function serve(path: string): Promise<void> {
  // The PDF allowances per token and address are the limiter's to test, not this run's: they are lifted.
  const app = buildServer({ databasePath: path, hashKey: HASH_KEY, allowedOrigins: [], now: () => NOW, pdfLimits: { perToken: 1e9, perAddress: 1e9 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (m: string) => {
    if (m === 'stop') void app.close().then(() => process.exit(0));
  });
  process.send!({ port: (app.server.address() as AddressInfo).port });
}

/** Child: one import of the file, on a connection of its own; says its time and peak RSS. */
async function runImport(path: string, files: string[]): Promise<void> {
  const store = openStore({ path, hashKey: HASH_KEY });
  const started = performance.now();
  const result = await importFeed(store, files.map((f) => ({ path: f })), { today: TODAY });
  const seconds = (performance.now() - started) / 1000;
  store.close();
  process.send!({
    seconds,
    ok: result.ok,
    errors: result.errors.slice(0, 3),
    added: result.kinds['delivery-lines'].added,
    unchanged: result.kinds['delivery-lines'].unchanged,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  });
}

/** Child: the limit, the same rows inserted bare into a database of the same schema, in one transaction. */
async function runBare(path: string, o: FeedImportOptions): Promise<void> {
  const store = openStore({ path, hashKey: HASH_KEY });
  const db = store.db;
  const addCustomer = db.prepare("INSERT INTO customers (account, name, since, token) VALUES (?, ?, '2020-01-01', ?)");
  for (let i = 0; i < o.customers; i++) addCustomer.run(account(i), `Cliente ${i}`, `t${i}`);
  const all = [...rows(o)];
  const addNote = db.prepare('INSERT INTO deliveries (account, number, date) VALUES (?, ?, ?)');
  const addLine = db.prepare('INSERT INTO delivery_lines (delivery_id, line, article, category, image, grams, price_cents_per_kg, amount_cents) VALUES (?, ?, ?, ?, NULL, ?, ?, ?)');
  const started = performance.now();
  db.transaction(() => {
    let note = '';
    let id = 0;
    for (const r of all) {
      if (r.note !== note) {
        note = r.note;
        id = Number(addNote.run(r.account, r.note, r.day).lastInsertRowid);
      }
      addLine.run(id, r.line, r.article, r.category, r.grams, r.price, r.amount);
    }
  })();
  const seconds = (performance.now() - started) / 1000;
  store.close();
  process.send!({ seconds });
}

function child(args: string[]): { result: Promise<unknown>; send(m: string): void; exited: Promise<unknown> } {
  const c = fork(fileURLToPath(import.meta.url), args, { execArgv: ['--import', 'tsx'] });
  return { result: new Promise((r) => c.once('message', r)), send: (m) => c.send(m), exited: new Promise((r) => c.once('exit', r)) };
}

async function honestUntil(port: number, agents: Agent[], tokens: string[], stop: Promise<unknown>): Promise<Honest> {
  let done = false;
  void stop.then(() => (done = true));
  const latencies: number[] = [];
  let errors = 0;
  const paths = ['leesaldo.php', 'ultimacompra.php', 'estadistica.php', 'pdf'];
  await Promise.all(
    agents.map(async (agent, a) => {
      for (let n = a; !done; n++) {
        const token = tokens[n % tokens.length]!;
        const what = paths[n % paths.length]!;
        const path = what === 'pdf' ? `${SERVER_PATH}pdfs/${token}_informe.pdf?${n % 1000}` : `${SERVER_PATH}${what}?codigo=${token}`;
        const t0 = performance.now();
        try {
          const reply = await fetchText(agent, port, path, `127.9.0.${a + 1}`);
          latencies.push(performance.now() - t0);
          if (reply.status !== 200) {
            errors += 1;
            if (process.env.FEED_DEBUG) console.error(what, reply.status, reply.body.slice(0, 60));
          }
        } catch (err) {
          errors += 1;
          if (process.env.FEED_DEBUG) console.error(what, (err as Error).message);
        }
      }
    }),
  );
  return { requests: latencies.length, p99Ms: percentile(latencies, 99), errors };
}

export async function runFeedImport(o: FeedImportOptions): Promise<FeedImportFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-feed-run-'));
  try {
    const files = await writeFiles(dir, o);
    const path = join(dir, 'brenalta.sqlite');
    // The customers first, and a few months of the same customers already there.
    const store = openStore({ path, hashKey: HASH_KEY });
    const first = await importFeed(store, [{ path: files.customers }], { today: TODAY });
    if (!first.ok) throw new Error(JSON.stringify(first.errors));
    const tokens = store.listCustomers().slice(0, 50).map((c) => c.token);
    store.close();

    const server = child(['--serve', path]);
    const { port } = (await server.result) as { port: number };
    const agents = Array.from({ length: o.clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
    try {
      const alone = await honestUntil(port, agents, tokens, new Promise((r) => setTimeout(r, o.seconds * 1000)));
      const importer = child(['--import-file', path, files.lines]);
      const during = await honestUntil(port, agents, tokens, importer.result);
      const imported = (await importer.result) as { seconds: number; ok: boolean; errors: unknown[]; added: number; peakRssMb: number };
      await importer.exited;
      if (!imported.ok) throw new Error(`the import failed: ${JSON.stringify(imported.errors)}`);
      const again = child(['--import-file', path, files.lines]);
      const second = (await again.result) as { seconds: number; unchanged: number };
      await again.exited;
      const bare = child(['--bare', join(dir, 'bare.sqlite'), JSON.stringify(o)]);
      const limit = (await bare.result) as { seconds: number };
      await bare.exited;
      return {
        ...o,
        fileMb: files.bytes / 1024 / 1024,
        alone,
        during,
        import: { seconds: imported.seconds, rowsPerSecond: o.lines / imported.seconds, peakRssMb: imported.peakRssMb, ok: imported.ok, added: imported.added },
        again: { seconds: second.seconds, unchanged: second.unchanged },
        bare: { seconds: limit.seconds, rowsPerSecond: o.lines / limit.seconds },
        ratio: imported.seconds / limit.seconds,
      };
    } finally {
      for (const agent of agents) agent.destroy();
      server.send('stop');
      await server.exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures in one line, as the robustness table and the bench print them. */
export function describeFeedImport(f: FeedImportFigures): string {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  return (
    `import ${f.import.seconds.toFixed(2)} s (${Math.round(f.import.rowsPerSecond).toLocaleString('en')} rows/s, peak RSS ${Math.round(f.import.peakRssMb)} MB, ${f.fileMb.toFixed(0)} MB file); ` +
    `bare insert ${f.bare.seconds.toFixed(2)} s (${Math.round(f.bare.rowsPerSecond).toLocaleString('en')} rows/s): ratio ${f.ratio.toFixed(2)}; ` +
    `the same file again ${f.again.seconds.toFixed(2)} s (${f.again.unchanged.toLocaleString('en')} unchanged); ` +
    `honest p99 alone ${ms(f.alone.p99Ms)} (${f.alone.requests} requests), during the import ${ms(f.during.p99Ms)} (${f.during.requests}), ratio ${(f.during.p99Ms / Math.max(f.alone.p99Ms, 0.001)).toFixed(2)}; errors ${f.alone.errors + f.during.errors}`
  );
}

// node --import tsx test/robustness/feed-import.ts --lines 1000000 --notes 100000 --customers 2000 --clients 10 --seconds 10 [--json]
const self = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
const at = (flag: string) => process.argv[process.argv.indexOf(flag) + 1]!;
if (self && process.argv.includes('--serve')) {
  await serve(at('--serve'));
} else if (self && process.argv.includes('--import-file')) {
  const i = process.argv.indexOf('--import-file');
  await runImport(process.argv[i + 1]!, [process.argv[i + 2]!]);
} else if (self && process.argv.includes('--bare')) {
  const i = process.argv.indexOf('--bare');
  await runBare(process.argv[i + 1]!, JSON.parse(process.argv[i + 2]!) as FeedImportOptions);
} else if (self) {
  const figures = await runFeedImport({
    lines: argument('lines', 1_000_000),
    notes: argument('notes', 100_000),
    customers: argument('customers', 2000),
    clients: argument('clients', 10),
    seconds: argument('seconds', 10),
  });
  console.log(process.argv.includes('--json') ? JSON.stringify(figures) : `${describeFeedImport(figures)}\n${JSON.stringify(figures, null, 2)}`);
  process.exitCode = figures.import.ok && figures.alone.errors + figures.during.errors === 0 ? 0 : 1;
}
