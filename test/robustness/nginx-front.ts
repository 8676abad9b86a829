import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { argument, drive, learnTokens, openSocket, rssMb, startServer, type RunningServer, type Target } from './load';
import { pdfAttack } from './pdf-flood';
import { slowAttack, type AttackCounts } from './slow-sockets';
import type { Netns } from './netns';

// The reference server as it is deployed: Debian's nginx with the site of
// deploy/brenalta.nginx.conf in front, on spare loopback ports with a
// throwaway certificate made by openssl, and the Node server behind it on
// a Unix socket whose folder only nginx's group may enter (BRENALTA_SOCKET),
// as deployed. The attacks of
// slow-sockets.ts and pdf-flood.ts go through the front over TLS, honest
// clients beside them, first without and then with each attack.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SITE = join(ROOT, 'deploy/brenalta.nginx.conf');

/** Debian's nginx, or null where it is not installed. */
export function nginxProgram(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  return null;
}

export const NO_NGINX = 'nginx is not installed (apt-get install nginx): the row through the nginx front is skipped.';

/**
 * `count` free loopback ports, all different: each is held by a listener of
 * its own until every one is taken, so the system cannot hand the same port
 * out twice (as it may once a probe has closed).
 */
export async function freePorts(count: number, host = '127.0.0.1'): Promise<number[]> {
  const probes: Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const probe = createServer();
      probes.push(probe);
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(0, host, () => resolve());
      });
    }
    return probes.map((probe) => (probe.address() as { port: number }).port);
  } finally {
    await Promise.all(probes.map((probe) => new Promise((resolve) => (probe.listening ? probe.close(resolve) : resolve(undefined)))));
  }
}

/** One free loopback port. */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0]!;
}

/** A self-signed certificate for localhost and 127.0.0.1, valid for a day. */
export function throwawayCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  return { cert, key };
}

export interface SitePlaces {
  https: number;
  http: number;
  /** The Unix socket of the server behind. */
  upstream: string;
  /** The folder of nginx's own logs. */
  logs: string;
  cert: string;
  key: string;
  acmeRoot: string;
  /** Also on IPv6 (the namespace's own [::]), as shipped. */
  ipv6?: boolean;
}

/**
 * The shipped site with this machine's places: loopback ports instead of 80
 * and 443, the Node server's socket, a folder for the logs, the throwaway
 * certificate. Everything
 * else (limits, timeouts, TLS settings, headers) is the site as shipped. A
 * place that is not found means the site changed shape: it throws.
 */
export function siteFor(site: string, p: SitePlaces): string {
  const swaps: [RegExp, string][] = [
    [/^(\s*)listen \[::\]:80;\n/m, p.ipv6 ? `$1listen [::]:${p.http};\n` : ''],
    [/^(\s*)listen \[::\]:443 ssl http2;\n/m, p.ipv6 ? `$1listen [::]:${p.https} ssl http2;\n` : ''],
    [/listen 80;/, `listen 127.0.0.1:${p.http};`],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${p.https} ssl http2;`],
    [/server unix:\/run\/brenalta\/http\.sock;/, `server unix:${p.upstream};`],
    [/\/var\/log\/nginx\/brenalta\.error\.log/g, join(p.logs, 'brenalta.error.log')],
    [/\/var\/log\/nginx\/brenalta\.refused\.log/g, join(p.logs, 'brenalta.refused.log')],
    [/ssl_certificate \s*\S+;/, `ssl_certificate ${p.cert};`],
    [/ssl_certificate_key \S+;/, `ssl_certificate_key ${p.key};`],
    [/return 301 https:\/\/\$host\$request_uri;/, `return 301 https://$host:${p.https}$request_uri;`],
    [/root \/var\/www\/letsencrypt;/, `root ${p.acmeRoot};`],
  ];
  let out = site;
  for (const [place, value] of swaps) {
    if (!place.test(out)) throw new Error(`deploy/brenalta.nginx.conf has no ${place}: the test's places need updating`);
    out = out.replace(place, value);
  }
  return out;
}

export interface Front {
  target: Target;
  https: number;
  http: number;
  /** The Node server behind the front (its pid for memory figures). */
  node: RunningServer | { port: number; child?: ChildProcess; stop(): Promise<void> };
  /** Resident memory of nginx's worker processes together (MB). */
  nginxRssMb(): number;
  stop(): Promise<void>;
}

function workerPids(masterPid: number): number[] {
  try {
    return readFileSync(`/proc/${masterPid}/task/${masterPid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** A TLS handshake with the front succeeds (from inside the namespace when there is one). */
async function answers(port: number, netns?: Netns): Promise<boolean> {
  if (netns) {
    const probe = `require('tls').connect({port:${port},host:'127.0.0.1',rejectUnauthorized:false},function(){this.destroy();process.exit(0)}).on('error',()=>process.exit(1))`;
    try {
      netns.run(process.execPath, ['-e', probe]);
      return true;
    } catch {
      return false;
    }
  }
  return new Promise<boolean>((resolve) => {
    const socket = openSocket({ port, tls: true }, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

async function reachable(port: number, deadline: number, netns?: Netns): Promise<void> {
  for (;;) {
    if (await answers(port, netns)) return;
    if (Date.now() > deadline) throw new Error(`nginx did not answer on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** nginx's worker settings of the main file: the test's own unless given (as the guide sets them, or Debian's). */
export interface Workers {
  processes: number | 'auto';
  connections: number;
  rlimitNofile?: number;
}

/** The group nginx's workers run in, which alone may enter the server's socket folder (Debian's www-data). */
export const NGINX_GROUP = 'www-data';

function groupId(name: string): number {
  const line = readFileSync('/etc/group', 'utf8').split('\n').find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`there is no group ${name} on this machine`);
  return Number(line.split(':')[2]);
}

/**
 * A folder for the server's socket as the guide makes it: the server's user
 * (this process's) and nginx's group only, mode 2750, so the socket made in
 * it belongs to that group.
 */
export function socketFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-socket-'));
  chownSync(dir, process.getuid?.() ?? 0, groupId(NGINX_GROUP));
  chmodSync(dir, 0o2750);
  return dir;
}

export interface NginxOptions {
  /** The HTTPS port (default: a free one). */
  https?: number;
  /** A namespace to run nginx in (its ports are then its own). */
  netns?: Netns;
  workers?: Workers;
}

/**
 * nginx with the shipped site in front of the server on the Unix socket
 * `upstream`: its own folder for configuration, certificate, pid, logs and
 * temporary files; its workers run as Debian's do (www-data).
 */
export async function startNginx(upstream: string, options: NginxOptions = {}): Promise<Omit<Front, 'node' | 'target'> & { dir: string; cert: string }> {
  const program = nginxProgram();
  if (!program) throw new Error(NO_NGINX);
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-nginx-'));
  // The workers (www-data) read nothing here but their temporary files, which nginx makes theirs.
  chmodSync(dir, 0o755);
  const acmeRoot = join(dir, 'acme');
  mkdirSync(join(acmeRoot, '.well-known/acme-challenge'), { recursive: true });
  const { cert, key } = throwawayCertificate(dir);
  // A namespace's ports are its own; here the plain port is never the HTTPS one, given or not.
  const taken = options.netns ? [8443, 8080] : await freePorts(3);
  const https = options.https ?? taken[0]!;
  const ports = { https, http: taken.slice(options.https === undefined ? 1 : 0).find((p) => p !== https)! };
  writeFileSync(join(dir, 'site.conf'), siteFor(readFileSync(SITE, 'utf8'), { ...ports, upstream, logs: dir, cert, key, acmeRoot, ipv6: options.netns !== undefined }));
  const workers = options.workers ?? { processes: 'auto', connections: 16000, rlimitNofile: 40000 };
  // The main file Debian's nginx.conf would be, reduced to what a test needs;
  // like Debian's it keeps an access log and an error log for the whole of http.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `user www-data ${NGINX_GROUP};
worker_processes ${workers.processes};
${workers.rlimitNofile ? `worker_rlimit_nofile ${workers.rlimitNofile};` : ''}
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections ${workers.connections}; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
  );
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'];
  const child = options.netns ? options.netns.spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] }) : spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => void (errors += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const early = exited.then(() => {
    throw new Error(`nginx ended at start: ${errors}${existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''}`);
  });
  await Promise.race([reachable(ports.https, Date.now() + 10_000, options.netns), early]);
  early.catch(() => {});
  // The master's pid: under `ip netns exec` the child is that command, which nginx replaces.
  const master = () => Number(readFileSync(join(dir, 'nginx.pid'), 'utf8').trim());
  return {
    dir,
    cert,
    ...ports,
    nginxRssMb: () => workerPids(master()).reduce((sum, pid) => sum + (rssMb(pid) ?? 0), 0),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(late);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The built app's largest script stands in for it: a file of this size in a folder of its own. */
const SCRIPT_BYTES = 194 * 1024;
export const SCRIPT_PATH = '/assets/app.js';

function staticFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-front-app-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Brenalta App</title>\n');
  writeFileSync(join(dir, 'assets/app.js'), `// ${'x'.repeat(SCRIPT_BYTES - 4)}\n`);
  return dir;
}

/**
 * The Node server with the demo customers and a static folder (by default a
 * stand-in for the app) on a Unix socket, behind nginx on `https` or a free port.
 */
export async function startFront(
  options: { staticDir?: string; env?: Record<string, string> } & NginxOptions = {},
): Promise<Front & { cert: string; dir: string; socket: string }> {
  const own = options.staticDir === undefined ? staticFolder() : undefined;
  const socketDir = socketFolder();
  const socket = join(socketDir, 'http.sock');
  const cleanUp = () => {
    if (own) rmSync(own, { recursive: true, force: true });
    rmSync(socketDir, { recursive: true, force: true });
  };
  let node: RunningServer;
  try {
    node = await startServer({ BRENALTA_SOCKET: socket, BRENALTA_STATIC_DIR: options.staticDir ?? own!, ...options.env });
  } catch (err) {
    cleanUp();
    throw err;
  }
  try {
    const nginx = await startNginx(socket, options);
    return {
      ...nginx,
      socket,
      target: { port: nginx.https, tls: true },
      node,
      async stop() {
        await nginx.stop();
        await node.stop();
        cleanUp();
      },
    };
  } catch (err) {
    await node.stop();
    cleanUp();
    throw err;
  }
}

export interface FrontOptions {
  /** Slow connections (half trickling a body, half headers) from many addresses, and more from one. */
  sockets: number;
  flood: number;
  /** Connections that ask for the app's script and never read, with the smallest receive window. */
  readers: number;
  /** PDF connections: hammering ones, and pipelining ones with so many requests each. */
  hammers: number;
  pipeliners: number;
  pipelined: number;
  /** Honest clients, each pausing between requests as a person does, and how long each measure runs. */
  clients: number;
  pauseMs: number;
  seconds: number;
}

type Honest = Awaited<ReturnType<typeof drive>>;
const pick = ({ requests, tried, throughput, p50Ms, p99Ms, maxMs, errors, limited, errorSamples }: Honest) => ({
  requests, tried, throughput, p50Ms, p99Ms, maxMs, errors, limited, errorSamples,
});

export interface AttackRow {
  attack: string;
  honest: ReturnType<typeof pick>;
  counts: Record<string, number>;
  nodeRssMaxMb: number;
  nginxRssMaxMb: number;
}

export interface FrontFigures extends FrontOptions {
  baseline: ReturnType<typeof pick>;
  attacks: AttackRow[];
  nodeRssBeforeMb: number;
  nginxRssBeforeMb: number;
}

/** An attack of slow-sockets.ts or pdf-flood.ts, as the attacking process is told it. */
type AttackSpec =
  | { kind: 'slow'; options: Parameters<typeof slowAttack>[1] }
  | { kind: 'pdf'; tokens: string[]; options: Parameters<typeof pdfAttack>[2] };

const ATTACKER_FLAG = '--attacker';

/**
 * The attack in a process of its own: the TLS work of thousands of
 * connections would otherwise slow this process's honest clients and count
 * as the front's delay. It runs until stopped, then reports its counts.
 */
async function startAttacker(target: Target, attack: AttackSpec): Promise<{ stop(): Promise<Record<string, number>> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ATTACKER_FLAG, JSON.stringify({ target, attack })], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => void (out += d.toString()));
  // 'close', not 'exit': by then everything it wrote has been read.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => out.includes('attacking\n') && resolve());
    void exited.then(() => reject(new Error(`the attacking process ended early: ${out}`)));
  });
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
      const counts = out.slice(out.indexOf('attacking\n') + 'attacking\n'.length);
      try {
        return JSON.parse(counts) as Record<string, number>;
      } catch {
        throw new Error(`the attacking process reported no counts: ${JSON.stringify(out)} (exit ${child.exitCode}, ${child.signalCode})`);
      }
    },
  };
}

/**
 * Clients that ask once and never read, with the smallest receive window
 * (unread-clients.py, over TLS), all from one address: held until stopped.
 */
async function startUnreadClients(port: number, request: string, count: number): Promise<{ stop(): Promise<Record<string, number>> }> {
  const requestFile = join(mkdtempSync(join(tmpdir(), 'brenalta-unread-')), 'request');
  writeFileSync(requestFile, request);
  const script = fileURLToPath(new URL('./unread-clients.py', import.meta.url));
  const child = spawn('python3', [script, String(port), requestFile, String(count), '127.3.0', String(count), 'tls'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const counts = await new Promise<Record<string, number>>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const found = /opened (\d+) failed (\d+)/.exec(out);
      if (found) resolve({ opened: Number(found[1]), failed: Number(found[2]) });
    });
    child.once('error', reject);
    void exited.then(() => reject(new Error('unread-clients.py ended before its connections were up')));
  });
  return {
    async stop() {
      child.stdin!.end();
      await exited;
      rmSync(join(requestFile, '..'), { recursive: true, force: true });
      return counts;
    },
  };
}

/** The attacking process: the attack until SIGTERM, then its counts on standard output. */
function runAttacker(spec: string): void {
  const { target, attack } = JSON.parse(spec) as { target: Target; attack: AttackSpec };
  const running = attack.kind === 'slow' ? slowAttack(target, attack.options) : pdfAttack(target, attack.tokens, attack.options);
  const started = Date.now();
  // The slow connections are all up (their TLS handshakes take seconds) before the honest clients are timed.
  const up = () =>
    attack.kind !== 'slow' || Date.now() - started > 30_000 || (running as ReturnType<typeof slowAttack>).open() >= attack.options.sockets + attack.options.flood;
  const announce = setInterval(() => {
    if (!up()) return;
    clearInterval(announce);
    process.stdout.write('attacking\n');
  }, 100);
  // Held until told to stop, also while every attacking connection waits on the other side.
  const alive = setInterval(() => {}, 1000);
  process.once('SIGTERM', () => {
    clearInterval(alive);
    clearInterval(announce);
    void Promise.resolve(running.stop()).then(() => {
      // A pipe is written to later: the process ends once it has been.
      process.stdout.write(JSON.stringify(running.counts), () => process.exit(0));
    });
  });
}

/** Honest clients without any attack, then beside each attack in turn, all through one front. */
export async function runFront(options: FrontOptions): Promise<FrontFigures> {
  const front = await startFront();
  const pid = front.node.child?.pid;
  try {
    const tokens = await learnTokens(front.target);
    const honest = { clients: options.clients, seconds: options.seconds, pauseMs: options.pauseMs };
    const baseline = pick(await drive(front.target, honest, tokens));
    const nodeRssBeforeMb = rssMb(pid) ?? 0;
    const nginxRssBeforeMb = front.nginxRssMb();

    const beside = async (name: string, start: () => Promise<{ stop(): Promise<Record<string, number>> }>): Promise<AttackRow> => {
      let nodeMax = 0;
      let nginxMax = 0;
      const sample = () => {
        nodeMax = Math.max(nodeMax, rssMb(pid) ?? 0);
        nginxMax = Math.max(nginxMax, front.nginxRssMb());
      };
      const sampler = setInterval(sample, 250);
      const attacker = await start();
      let measured: Honest;
      let counts: Record<string, number>;
      try {
        // Let the attack arrive before the honest clients are timed.
        await new Promise((r) => setTimeout(r, 1500));
        measured = await drive(front.target, honest, tokens);
      } finally {
        sample();
        clearInterval(sampler);
        counts = await attacker.stop();
      }
      // What the attack left behind is gone before the next one.
      await new Promise((r) => setTimeout(r, 500));
      return { attack: name, honest: pick(measured), counts, nodeRssMaxMb: nodeMax, nginxRssMaxMb: nginxMax };
    };

    const attacks = [
      await beside('slow headers and bodies', () => startAttacker(front.target, { kind: 'slow', options: { sockets: options.sockets, flood: options.flood } })),
      await beside('readers of the script that never read', () => startUnreadClients(front.https, `GET ${SCRIPT_PATH} HTTP/1.1\r\nHost: localhost\r\n\r\n`, options.readers)),
      await beside('PDFs hammered and pipelined', () =>
        startAttacker(front.target, {
          kind: 'pdf',
          tokens: [...tokens.values()],
          options: { hammers: options.hammers, pipeliners: options.pipeliners, pipelined: options.pipelined },
        }),
      ),
    ];
    return { ...options, baseline, attacks, nodeRssBeforeMb, nginxRssBeforeMb };
  } finally {
    await front.stop();
  }
}

export type { AttackCounts };

// node --import tsx test/robustness/nginx-front.ts --sockets 2000 --flood 300 --readers 1000 --hammers 16 --pipeliners 8 --pipelined 200 --clients 20 --seconds 10 [--json]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv[2] === ATTACKER_FLAG) {
    runAttacker(process.argv[3]!);
  } else if (!nginxProgram()) {
    console.log(process.argv.includes('--json') ? JSON.stringify({ skipped: NO_NGINX }) : NO_NGINX);
  } else {
    const figures = await runFront({
      sockets: argument('sockets', 2000),
      flood: argument('flood', 300),
      readers: argument('readers', 1000),
      hammers: argument('hammers', 16),
      pipeliners: argument('pipeliners', 8),
      pipelined: argument('pipelined', 200),
      clients: argument('clients', 20),
      pauseMs: argument('pause-ms', 50),
      seconds: argument('seconds', 10),
    });
    console.log(process.argv.includes('--json') ? JSON.stringify(figures) : JSON.stringify(figures, null, 2));
    const bad = [figures.baseline, ...figures.attacks.map((a) => a.honest)].some((h) => h.errors > 0 || h.requests === 0);
    process.exitCode = bad ? 1 : 0;
  }
}
