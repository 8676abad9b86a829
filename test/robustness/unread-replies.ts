import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { argument, drive, learnTokens, rssMb, startServer } from './load';

// Honest clients on new connections while others ask and never read, with
// the smallest receive window (unread-clients.py): their replies stay half
// sent on the server's side. Either a file of the built app as large as its
// main script (194 KB) is asked for, or one customer's last purchase nine
// times over, pipelined. The server runs as `npm run server` does, with a
// folder of app files and the cap given.

const SERVER_PATH = '/web/BrenaltaApp/servidor/';
const SCRIPT_BYTES = 194 * 1024;
const PIPELINED = 9;

export interface UnreadOptions {
  kind: 'static' | 'pipelined';
  sockets: number;
  perAddress: number;
  maxConnections: number;
  clients: number;
  seconds: number;
}

export interface UnreadFigures extends UnreadOptions {
  baseline: { requests: number; tried: number; throughput: number; p99Ms: number; errors: number };
  underAttack: { requests: number; tried: number; throughput: number; p99Ms: number; errors: number; errorSamples: string[] };
  opened: number;
  rssBeforeMb: number;
  rssMaxMb: number;
}

const pick = ({ requests, tried, throughput, p99Ms, errors }: Awaited<ReturnType<typeof drive>>) => ({ requests, tried, throughput, p99Ms, errors });

export async function runUnread(options: UnreadOptions): Promise<UnreadFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-unread-'));
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Brenalta App</title>');
  writeFileSync(join(app, 'assets', 'index-big.js'), randomBytes(SCRIPT_BYTES / 2).toString('hex'));
  const server = await startServer({ BRENALTA_STATIC_DIR: app, BRENALTA_MAX_CONNECTIONS: String(options.maxConnections) });
  try {
    const known = await learnTokens(server.port);
    const honest = { clients: options.clients, seconds: options.seconds, newConnections: true };
    const baseline = await drive(server.port, honest, known);
    const rssBeforeMb = rssMb(server.child.pid) ?? 0;
    const token = [...known.values()][1]!;
    const request =
      options.kind === 'static'
        ? 'GET /assets/index-big.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'
        : `GET ${SERVER_PATH}ultimacompra.php?codigo=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(PIPELINED);
    const requestFile = join(dir, 'request');
    writeFileSync(requestFile, request);
    const attackers = spawn(
      'python3',
      [fileURLToPath(new URL('./unread-clients.py', import.meta.url)), String(server.port), requestFile, String(options.sockets), '127.3.0', String(options.perAddress)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const opened = await new Promise<number>((resolve, reject) => {
      let out = '';
      attackers.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const found = /opened (\d+)/.exec(out);
        if (found) resolve(Number(found[1]));
      });
      attackers.once('error', reject);
      attackers.once('exit', (code) => reject(new Error(`unread-clients.py ended (${code}) before its connections were up`)));
    });
    let rssMaxMb = rssBeforeMb;
    const sampler = setInterval(() => (rssMaxMb = Math.max(rssMaxMb, rssMb(server.child.pid) ?? 0)), 200);
    let loaded: Awaited<ReturnType<typeof drive>>;
    try {
      // Two checks of the server's to find the replies stalled, as a crowd that has arrived.
      await new Promise((r) => setTimeout(r, 3000));
      loaded = await drive(server.port, honest, known);
    } finally {
      clearInterval(sampler);
      attackers.stdin!.end();
      await new Promise((r) => attackers.once('exit', r));
    }
    return { ...options, baseline: pick(baseline), underAttack: { ...pick(loaded), errorSamples: loaded.errorSamples }, opened, rssBeforeMb, rssMaxMb };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// node --import tsx test/robustness/unread-replies.ts --kind static|pipelined --sockets 1000 --per-address 1000 --max-connections 1000 --clients 20 --seconds 15 [--json]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const kind = process.argv[process.argv.indexOf('--kind') + 1] === 'pipelined' ? 'pipelined' : 'static';
  const figures = await runUnread({
    kind,
    sockets: argument('sockets', 1000),
    perAddress: argument('per-address', 1000),
    maxConnections: argument('max-connections', 1000),
    clients: argument('clients', 20),
    seconds: argument('seconds', 15),
  });
  console.log(process.argv.includes('--json') ? JSON.stringify(figures) : JSON.stringify(figures, null, 2));
  process.exitCode = figures.underAttack.errors === 0 && figures.underAttack.requests > 0 ? 0 : 1;
}
