import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { argument, drive, learnTokens } from './load';
import { nginxProgram, NO_NGINX, socketFolder, startNginx } from './nginx-front';

// Restarts of the Node server under honest load through the nginx front of
// deploy/ (TLS), on the Unix socket nginx reaches it on, counted side by
// side: as deploy/ runs it (the listening socket held across the restart,
// as systemd holds brenalta.socket, by socket-holder.py), and with the
// server binding the socket itself, stopped and started again. Every failed request counts: a 502, a reset, a wrong
// body.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOLDER = fileURLToPath(new URL('./socket-holder.py', import.meta.url));
const SERVER = [process.execPath, '--import', 'tsx', 'server/main.ts'];

interface Backend {
  /** The Unix socket nginx connects to. */
  socket: string;
  /** Stops the server and starts it again; the milliseconds from SIGTERM to the old process's exit. */
  restart(): Promise<number>;
  stop(): Promise<void>;
}

const serverEnv = (dataDir: string, socket: string) => ({
  ...process.env,
  BRENALTA_SOCKET: socket,
  BRENALTA_DATA_DIR: dataDir,
  BRENALTA_DEMO: '1',
  BRENALTA_LOG: '',
  BRENALTA_TRUST_PROXY: '',
});

/** Waits for a line of the child's standard output that matches. */
function lineOf(child: ChildProcess, pattern: RegExp, from = { out: '' }): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      from.out += d.toString();
      const found = pattern.exec(from.out);
      if (found) {
        child.stdout!.off('data', onData);
        from.out = from.out.slice(found.index + found[0].length);
        resolve(found);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`ended (${code}) before ${pattern}: ${from.out}`)));
  });
}

/** The server behind a socket held across restarts (deploy/brenalta.socket's way). */
async function heldSocket(dataDir: string, socket: string): Promise<Backend> {
  const holder = spawn('python3', [HOLDER, socket, ...SERVER], { cwd: ROOT, env: serverEnv(dataDir, socket), stdio: ['pipe', 'pipe', 'inherit'] });
  const buffered = { out: '' };
  await lineOf(holder, /listening .*\n/, buffered);
  await lineOf(holder, /Brenalta client-data server on /, buffered);
  const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  return {
    socket,
    async restart() {
      holder.stdin!.write('restart\n');
      return Number((await lineOf(holder, /restarted (\d+)\n/, buffered))[1]);
    },
    async stop() {
      holder.stdin!.end();
      await exited;
    },
  };
}

/** The server binding its own socket, stopped and started again on it. */
async function ownPort(dataDir: string, socket: string): Promise<Backend> {
  const start = async () => {
    const child = spawn(SERVER[0]!, SERVER.slice(1), { cwd: ROOT, env: serverEnv(dataDir, socket), stdio: ['ignore', 'pipe', 'inherit'] });
    await lineOf(child, /Brenalta client-data server on /);
    return child;
  };
  let child = await start();
  const stopChild = async () => {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  };
  return {
    socket,
    async restart() {
      const began = performance.now();
      await stopChild();
      const ms = Math.round(performance.now() - began);
      child = await start();
      return ms;
    },
    stop: stopChild,
  };
}

export interface RestartRow {
  way: string;
  restarts: number;
  /** From SIGTERM to the old process's exit, each restart (ms). */
  stopMs: number[];
  requests: number;
  tried: number;
  errors: number;
  limited: number;
  errorSamples: string[];
  p99Ms: number;
  maxMs: number;
}

export interface RestartOptions {
  clients: number;
  pauseMs: number;
  seconds: number;
  restarts: number;
}

async function measure(way: string, make: (dataDir: string, socket: string) => Promise<Backend>, options: RestartOptions): Promise<RestartRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brenalta-restart-'));
  const socketDir = socketFolder();
  const backend = await make(dataDir, join(socketDir, 'http.sock'));
  const nginx = await startNginx(backend.socket);
  const stopMs: number[] = [];
  try {
    const target = { port: nginx.https, tls: true as const };
    const tokens = await learnTokens(target);
    const load = drive(target, { clients: options.clients, seconds: options.seconds, pauseMs: options.pauseMs }, tokens);
    // Restarts spread over the run, the first after a second of load.
    const gap = ((options.seconds - 2) * 1000) / options.restarts;
    await new Promise((r) => setTimeout(r, 1000));
    for (let i = 0; i < options.restarts; i++) {
      const began = performance.now();
      stopMs.push(await backend.restart());
      await new Promise((r) => setTimeout(r, Math.max(0, gap - (performance.now() - began))));
    }
    const { requests, tried, errors, limited, errorSamples, p99Ms, maxMs } = await load;
    return { way, restarts: options.restarts, stopMs, requests, tried, errors, limited, errorSamples, p99Ms, maxMs };
  } finally {
    await nginx.stop();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(socketDir, { recursive: true, force: true });
  }
}

/** Both ways, the deployed one first; `held` alone for the first only. */
export async function runRestarts(options: RestartOptions, ways: 'both' | 'held' = 'both'): Promise<RestartRow[]> {
  const rows = [await measure('socket held across the restart (brenalta.socket)', heldSocket, options)];
  if (ways === 'both') rows.push(await measure('server binding its own socket', ownPort, options));
  return rows;
}

// node --import tsx test/robustness/restart.ts --clients 20 --pause-ms 60 --seconds 20 --restarts 5 [--json]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!nginxProgram()) {
    console.log(process.argv.includes('--json') ? JSON.stringify({ skipped: NO_NGINX }) : NO_NGINX);
  } else {
    const rows = await runRestarts({
      clients: argument('clients', 20),
      pauseMs: argument('pause-ms', 60),
      seconds: argument('seconds', 20),
      restarts: argument('restarts', 5),
    });
    console.log(process.argv.includes('--json') ? JSON.stringify({ rows }) : JSON.stringify(rows, null, 2));
    // The deployed way loses nothing.
    process.exitCode = rows[0]!.errors === 0 && rows[0]!.requests > 0 ? 0 : 1;
  }
}
