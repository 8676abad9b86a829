import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { Agent as TlsAgent, get as tlsGet } from 'node:https';
import type { Socket } from 'node:net';
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

// Bounded load on the reference client-data server. The server runs in a
// child process of its own on a free loopback port with a fresh data folder;
// this process plays the clients: each one a loop over one keep-alive
// connection, asking for the five report pages and the code check with the
// demo customers' codes. The pages are asked for by the token each code
// check hands out, as the app does. Afterwards the database must be as it was.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER_PATH = '/web/BrenaltaApp/servidor/';

/** Known customers of the demo data: security code and account code (the token is learnt from the code check). */
export const KNOWN = [
  { code: 'DEMO1234', account: 'C0001' },
  { code: 'DEMO2345', account: 'C0002' },
  { code: 'DEMO3456', account: 'C0003' },
  { code: 'DEMO4567', account: 'C0004' },
  { code: 'Piña-55', account: 'C0005' },
] as const;

export const REPORTS = ['ultimacompra.php', 'leesaldo.php', 'estadistica.php', 'trimestres.php', 'logros.php'] as const;

/**
 * Where the clients go: a loopback port of the server itself (a number), or
 * one spoken to over TLS, as a proxy in front of it is. The certificate is
 * a throwaway one: it is not checked.
 */
export type Target = number | { port: number; tls: true };

const portOf = (target: Target) => (typeof target === 'number' ? target : target.port);
const isTls = (target: Target) => typeof target !== 'number';

/** A TLS client of the throwaway certificate's name. */
const TLS_CLIENT = { rejectUnauthorized: false, servername: 'localhost' } as const;

/** An agent for the target: keep-alive or not, so many sockets at most. */
export function agentFor(target: Target, options: { keepAlive: boolean; maxSockets?: number }): Agent {
  return isTls(target) ? new TlsAgent({ ...options, ...TLS_CLIENT }) : new Agent(options);
}

/**
 * A raw connection to the target from `localAddress`; `ready` runs once it
 * can carry a request (after the TLS handshake for a TLS target).
 */
export function openSocket(target: Target, localAddress: string, ready: () => void): Socket {
  const at = { port: portOf(target), host: '127.0.0.1', localAddress };
  if (isTls(target)) return tlsConnect({ ...at, ...TLS_CLIENT }, ready);
  const socket = tcpConnect(at);
  socket.once('connect', ready);
  return socket;
}

export interface LoadOptions {
  clients: number;
  seconds: number;
  /** Connections of each client, each a loop of its own (default 1). */
  connectionsPerClient?: number;
  /** One address for every client, as many users behind one router (default: an address each, 127.0.x.y). */
  from?: string;
  /** A new connection for every request (default: keep-alive). */
  newConnections?: boolean;
  /** A pause after each answer, as a person takes between taps (default none: as fast as answered). */
  pauseMs?: number;
}

export interface LoadFigures extends LoadOptions {
  requests: number;
  tried: number;
  /** Completed requests per second over the whole run. */
  throughput: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Replies refused by the rate limit (status 429): allowed, counted apart. */
  limited: number;
  /** Everything else that was not a right answer: other statuses, failed transfers, wrong bodies. */
  errors: number;
  errorSamples: string[];
  /** Requests per endpoint. */
  perEndpoint: Record<string, number>;
  databaseUnchanged: boolean;
  serverRssMb: number | null;
}

export interface RunningServer {
  child: ChildProcess;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` on a free loopback port (or the BRENALTA_SOCKET given) with a temporary data folder of the demo customers, and more settings if given. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brenalta-load-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', BRENALTA_DATA_DIR: dataDir, BRENALTA_LOG: '', BRENALTA_DEMO: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:(\d+)\/| on unix:/.exec(output);
      // On a Unix socket (BRENALTA_SOCKET) the server has no port.
      if (found) resolve(Number(found[1] ?? 0));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening:\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    port,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // A server still busy with work left behind is not waited for long.
      const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(late);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A hash of every row of every table, read through a separate read-only connection. */
export function databaseDigest(dataDir: string): string {
  const db = new Database(join(dataDir, 'brenalta.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const hash = createHash('sha256');
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[];
    for (const { name } of tables) {
      hash.update(`table ${name}\n`);
      for (const row of db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY rowid`).iterate()) {
        hash.update(JSON.stringify(row));
        hash.update('\n');
      }
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

export function rssMb(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status);
    return kb ? Math.round(Number(kb[1]) / 1024) : null;
  } catch {
    return null;
  }
}

const REPLY_TIMEOUT_MS = 30_000;

interface Reply {
  status: number;
  body: string;
}

export function fetchText(agent: Agent, target: Target, path: string, localAddress?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = (isTls(target) ? tlsGet : get)({ host: '127.0.0.1', port: portOf(target), path, agent, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // A request nothing comes back for counts as failed, and the run goes on.
    req.setTimeout(REPLY_TIMEOUT_MS, () => req.destroy(new Error(`no reply in ${REPLY_TIMEOUT_MS / 1000} s`)));
  });
}

export const encode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

interface Job {
  endpoint: string;
  path: string;
  /** True when the body is the right answer for the request. */
  check(body: string): boolean;
}

const NO_DATA = '<p>No hay datos para este cliente.</p>';

/** The token the code check hands out for each known code. */
export async function learnTokens(target: Target): Promise<Map<string, string>> {
  const agent = agentFor(target, { keepAlive: false });
  const tokens = new Map<string, string>();
  for (const { code } of KNOWN) {
    const reply = await fetchText(agent, target, `${SERVER_PATH}leecodigo.php?codigo=${encode(code)}`);
    const fields = reply.body.split('%%');
    if (reply.status !== 200 || fields.length < 3 || fields[0] !== code) throw new Error(`the demo code ${code} was not accepted`);
    tokens.set(code, fields[1]!);
  }
  agent.destroy();
  return tokens;
}

function jobs(tokens: Map<string, string>): Job[] {
  const out: Job[] = [];
  for (const { code } of KNOWN) {
    const token = tokens.get(code)!;
    out.push({
      endpoint: 'leecodigo.php',
      path: `${SERVER_PATH}leecodigo.php?codigo=${encode(code)}`,
      check: (body) => body.split('%%').length >= 3 && body.split('%%')[0] === code && body.split('%%')[1] === token,
    });
    for (const report of REPORTS) {
      out.push({
        endpoint: report,
        path: `${SERVER_PATH}${report}?codigo=${encode(token)}`,
        check: (body) => body.startsWith('<div') && body !== NO_DATA,
      });
    }
  }
  return out;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/** Drives `clients` concurrent keep-alive clients against the target for `seconds`, with the tokens given or learnt first. */
export async function drive(
  target: Target,
  options: LoadOptions,
  known?: Map<string, string>,
): Promise<Omit<LoadFigures, keyof LoadOptions | 'databaseUnchanged' | 'serverRssMb'>> {
  const all = jobs(known ?? (await learnTokens(target)));
  const latencies: number[] = [];
  const perEndpoint: Record<string, number> = {};
  const errorSamples: string[] = [];
  let limited = 0;
  let errors = 0;
  let failedTransfers = 0;
  const noteError = (text: string) => {
    errors += 1;
    if (errorSamples.length < 10) errorSamples.push(text);
  };
  const started = performance.now();
  const deadline = started + options.seconds * 1000;

  const client = async (index: number) => {
    const perClient = options.connectionsPerClient ?? 1;
    const agent = agentFor(target, { keepAlive: !options.newConnections, maxSockets: perClient });
    // Each client from an address of its own, as clients come: the server
    // caps the connections of one address that wait long.
    const localAddress = options.from ?? `127.0.${Math.floor(index / 250)}.${(index % 250) + 1}`;
    const loop = async (first: number) => {
      let n = first;
      while (performance.now() < deadline) {
        const job = all[n++ % all.length]!;
        const t0 = performance.now();
        try {
          const reply = await fetchText(agent, target, job.path, localAddress);
          latencies.push(performance.now() - t0);
          perEndpoint[job.endpoint] = (perEndpoint[job.endpoint] ?? 0) + 1;
          if (reply.status === 429) limited += 1;
          else if (reply.status !== 200) noteError(`${job.endpoint}: status ${reply.status}`);
          else if (!job.check(reply.body)) noteError(`${job.endpoint}: unexpected body ${JSON.stringify(reply.body.slice(0, 80))}`);
        } catch (error) {
          failedTransfers += 1;
          noteError(`${job.endpoint}: ${(error as Error).message}`);
        }
        if (options.pauseMs) await new Promise((r) => setTimeout(r, options.pauseMs));
      }
    };
    try {
      await Promise.all(Array.from({ length: perClient }, (_, k) => loop(index * perClient + k)));
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: options.clients }, (_, i) => client(i)));
  const elapsed = (performance.now() - started) / 1000;
  const sorted = Float64Array.from(latencies).sort();
  return {
    requests: latencies.length,
    /** Requests tried: answered, and failed without an answer. */
    tried: latencies.length + failedTransfers,
    throughput: latencies.length / elapsed,
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    maxMs: sorted.length ? sorted[sorted.length - 1]! : 0,
    limited,
    errors,
    errorSamples,
    perEndpoint,
  };
}

/** The whole run: server up, digest, load, digest, server down. */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const server = await startServer();
  try {
    const before = databaseDigest(server.dataDir);
    const figures = await drive(server.port, options);
    const serverRssMb = rssMb(server.child.pid);
    const after = databaseDigest(server.dataDir);
    return { ...options, ...figures, databaseUnchanged: before === after, serverRssMb };
  } finally {
    await server.stop();
  }
}

/** The number after `--name` on the command line, or the fallback. */
export function argument(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

// Run directly: node --import tsx test/robustness/load.ts --clients 200 --seconds 30 [--per-client 2 --from 127.6.0.1] [--json]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const from = process.argv.indexOf('--from');
  const figures = await runLoad({
    clients: argument('clients', 200),
    seconds: argument('seconds', 30),
    connectionsPerClient: argument('per-client', 1),
    ...(from > 0 ? { from: process.argv[from + 1]! } : {}),
  });
  if (process.argv.includes('--json')) console.log(JSON.stringify(figures));
  else {
    console.log(
      `${figures.clients} clients, ${figures.seconds} s: ${figures.requests} requests, ` +
        `${figures.throughput.toFixed(0)}/s, p50 ${figures.p50Ms.toFixed(1)} ms, p99 ${figures.p99Ms.toFixed(1)} ms, ` +
        `max ${figures.maxMs.toFixed(1)} ms, 429: ${figures.limited}, errors: ${figures.errors}, ` +
        `database ${figures.databaseUnchanged ? 'unchanged' : 'CHANGED'}, server RSS ${figures.serverRssMb ?? '?'} MB`,
    );
    for (const sample of figures.errorSamples) console.log(`  ${sample}`);
  }
  process.exitCode = figures.errors === 0 && figures.databaseUnchanged ? 0 : 1;
}
