import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Test hosts of the project's own: a network namespace made for one run,
// with its own loopback (127.0.0.0/8 and a few IPv6 addresses of two /64s),
// its own firewall (nftables) and its own port ranges, removed afterwards.
// Only root can make one; where that is not possible the tests that need it
// are skipped in one line.

const ROOT = new URL('../..', import.meta.url).pathname;
const IP = '/usr/sbin/ip';
const NFT = '/usr/sbin/nft';

export const NO_NETNS =
  'network namespaces with nftables are not available here (root, ip from iproute2, nft from nftables): the tests in a namespace of their own are skipped.';

/** IPv6 addresses inside every namespace: twenty of one /64, and five of another. */
export const SHARED_64 = Array.from({ length: 20 }, (_, i) => `fd00:b7:0:1::${(i + 1).toString(16)}`);
export const OTHER_64 = Array.from({ length: 5 }, (_, i) => `fd00:b7:0:2::${(i + 1).toString(16)}`);

let available: boolean | undefined;

/** Whether this process can make a namespace and load rules into it (tried once). */
export function netnsAvailable(): boolean {
  if (available !== undefined) return available;
  available = false;
  if (process.getuid?.() !== 0 || !existsSync(IP) || !existsSync(NFT)) return false;
  const name = `brenalta-probe-${process.pid}`;
  if (spawnSync(IP, ['netns', 'add', name], { stdio: 'ignore' }).status !== 0) return false;
  try {
    const probe = spawnSync(IP, ['netns', 'exec', name, NFT, '-f', '-'], { input: 'table inet probe { }\n', stdio: ['pipe', 'ignore', 'ignore'] });
    available = probe.status === 0;
  } finally {
    spawnSync(IP, ['netns', 'del', name], { stdio: 'ignore' });
  }
  return available;
}

export interface Netns {
  name: string;
  /** A command run inside the namespace, to its end; throws when it fails. */
  run(program: string, args: string[], input?: string): string;
  /** A process inside the namespace. */
  spawn(program: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** The rule file loaded into the namespace's nftables. */
  loadRules(text: string): void;
  remove(): void;
}

let made = 0;

/** A new namespace, loopback up, the IPv6 addresses above on it. */
export function makeNetns(): Netns {
  const name = `brenalta-${process.pid}-${++made}`;
  execFileSync(IP, ['netns', 'add', name]);
  const run = (program: string, args: string[], input?: string) =>
    execFileSync(IP, ['netns', 'exec', name, program, ...args], { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
  try {
    run(IP, ['link', 'set', 'lo', 'up']);
    for (const address of [...SHARED_64, ...OTHER_64]) run(IP, ['-6', 'addr', 'add', `${address}/64`, 'dev', 'lo', 'nodad']);
  } catch (err) {
    spawnSync(IP, ['netns', 'del', name], { stdio: 'ignore' });
    throw err;
  }
  return {
    name,
    run,
    spawn: (program, args, options = {}) => spawn(IP, ['netns', 'exec', name, program, ...args], options),
    loadRules: (text) => void run(NFT, ['-f', '-'], text),
    remove: () => void spawnSync(IP, ['netns', 'del', name], { stdio: 'ignore' }),
  };
}


/** A job of netns-clients.ts run inside the namespace: its answer. */
export function clientsIn<T>(netns: Netns, job: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = netns.spawn(process.execPath, ['--import', 'tsx', 'test/robustness/netns-clients.ts', JSON.stringify(job)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => void (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => void (err += d.toString()));
    child.once('close', (code) => {
      try {
        resolve(JSON.parse(out) as T);
      } catch {
        reject(new Error(`the clients in ${netns.name} ended (${code}) without an answer: ${err}${out}`));
      }
    });
  });
}

/**
 * nginx's worker settings as the guide's command sets them in Debian's
 * /etc/nginx/nginx.conf (run here on a copy of this machine's), on a server
 * of two cores.
 */
export function guideWorkers(): { processes: number; connections: number; rlimitNofile: number } {
  const guide = readFileSync(join(ROOT, 'server/README.md'), 'utf8');
  const command = guide.split('\n').map((l) => l.trim()).find((l) => l.startsWith('sed -i') && l.endsWith(' /etc/nginx/nginx.conf'));
  if (!command) throw new Error('the guide has no command that sets the worker limits in /etc/nginx/nginx.conf');
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-nginx-main-'));
  try {
    const copy = join(dir, 'nginx.conf');
    copyFileSync('/etc/nginx/nginx.conf', copy);
    execFileSync('sh', ['-c', command.replace(/ \/etc\/nginx\/nginx\.conf$/, ` ${copy}`)]);
    const main = readFileSync(copy, 'utf8');
    const connections = /^\s*worker_connections (\d+);/m.exec(main);
    const rlimit = /^worker_rlimit_nofile (\d+);/m.exec(main);
    if (!connections || !rlimit) throw new Error(`the guide's command left nginx.conf without both limits:\n${main}`);
    return { processes: 2, connections: Number(connections[1]), rlimitNofile: Number(rlimit[1]) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** deploy/brenalta.nft with the test's ports in place of 80 and 443. */
export function rulesFor(http: number, https: number): string {
  const rules = readFileSync(join(ROOT, 'deploy/brenalta.nft'), 'utf8');
  const ports = /tcp dport \{ 80, 443 \}/g;
  if (!ports.test(rules)) throw new Error('deploy/brenalta.nft bounds no connections to ports 80 and 443: the test\'s places need updating');
  return rules.replace(ports, `tcp dport { ${http}, ${https} }`);
}

