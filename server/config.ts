import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';

// Settings of the server process, from the environment.

import { PROJECT_ROOT } from './root';

export { PROJECT_ROOT };
export const DATABASE_FILE = 'brenalta.sqlite';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  hashKey: string | undefined;
  allowedOrigins: string[];
  staticDir: string | undefined;
  logger: boolean;
  /** false, a number of proxy hops, the proxies' addresses, or 'socket': the proxy on BRENALTA_SOCKET alone. */
  trustProxy: false | number | string[] | 'socket';
  /** BRENALTA_SOCKET: a Unix socket to listen on in place of HOST and PORT. */
  socket: string | undefined;
  /** Open connections at most (default: the server's own). */
  maxConnections: number | undefined;
  /** BRENALTA_DEMO: make the demo customers when the database is new. */
  demo: boolean;
}

/** Origins a browser gives the app where it runs: the native shells and the dev server. */
export const APP_ORIGINS = [
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The origins of the server itself; for a loopback host both of its usual names. */
export function ownOrigins(host: string, port: number): string[] {
  const loopback = ['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::'];
  if (loopback.includes(host)) return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  return [`http://${hostForUrl(host)}:${port}`];
}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** Proxies in a row at most: a longer chain is a mistake that would let a client name its own address. */
export const MAX_PROXY_HOPS = 5;
/** The widest network of proxies taken, by prefix length: an IPv4 /8, an IPv6 /16. */
export const WIDEST_PROXY_NETWORK = { 4: 8, 6: 16 } as const;

/**
 * Why one proxy address is refused, or null when it is taken: an IP address,
 * a network in CIDR form no wider than WIDEST_PROXY_NETWORK, or one of
 * loopback, linklocal, uniquelocal.
 */
function proxyAddressFault(text: string): string | null {
  if (/^(loopback|linklocal|uniquelocal)$/.test(text)) return null;
  const [address, bits, ...rest] = text.split('/');
  const family = isIP(address ?? '') as 0 | 4 | 6;
  if (family === 0 || rest.length > 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) return `"${text}" is not an address`;
  if (bits === undefined) return null;
  const length = Number(bits);
  if (length > (family === 4 ? 32 : 128)) return `"${text}" is not an address`;
  const widest = WIDEST_PROXY_NETWORK[family];
  if (length < widest) return `"${text}" is wider than an IPv${family} /${widest}: it would trust clients, not proxies`;
  return null;
}

/**
 * BRENALTA_TRUST_PROXY: empty or 0 for none; the number of proxies in front
 * of the server, at most MAX_PROXY_HOPS; or a comma list of their addresses
 * and networks. "true" is refused: to trust every hop would let a client
 * name its own address, and so are counts and networks wide enough to do
 * the same.
 */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || /^(0|off|false|no)$/i.test(text)) return false;
  const refuse = (why: string) =>
    new Error(
      `BRENALTA_TRUST_PROXY must be the number of proxies in front of the server (1 to ${MAX_PROXY_HOPS}), or a comma list of their addresses, not "${text}": ${why}.`,
    );
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > MAX_PROXY_HOPS) throw refuse(`more than ${MAX_PROXY_HOPS} proxies in a row`);
    return hops;
  }
  const list = text.split(',').map((a) => a.trim()).filter((a) => a !== '');
  if (list.length === 0) throw refuse('no address given');
  for (const address of list) {
    const fault = proxyAddressFault(address);
    if (fault !== null) throw refuse(fault);
  }
  return list;
}

function positiveCount(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = setting(env, name);
  if (text === undefined) return undefined;
  if (!/^[1-9]\d{0,6}$/.test(text)) throw new Error(`${name} must be a whole number from 1 to 9999999, not "${text}".`);
  return Number(text);
}

export function serverSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const portText = setting(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT must be a number from 0 to 65535, not "${portText}".`);
  const host = setting(env, 'HOST') ?? '127.0.0.1';
  const fromRoot = (p: string) => (isAbsolute(p) ? p : resolve(p));
  const dataDir = fromRoot(setting(env, 'BRENALTA_DATA_DIR') ?? join(PROJECT_ROOT, '.data'));
  const origins = setting(env, 'BRENALTA_ALLOWED_ORIGINS');
  const staticDir = setting(env, 'BRENALTA_STATIC_DIR');
  const socket = setting(env, 'BRENALTA_SOCKET');
  if (socket !== undefined && !isAbsolute(socket)) throw new Error(`BRENALTA_SOCKET must be an absolute path, not "${socket}".`);
  const trustProxy = parseTrustProxy(env.BRENALTA_TRUST_PROXY);
  if (socket !== undefined && trustProxy !== false) {
    throw new Error('BRENALTA_TRUST_PROXY goes with a TCP port: with BRENALTA_SOCKET the forwarded address is taken from the socket\'s connections alone; leave it unset.');
  }
  return {
    port,
    host,
    dataDir,
    hashKey: env.BRENALTA_HASH_KEY === '' ? undefined : env.BRENALTA_HASH_KEY,
    allowedOrigins: origins
      ? origins.split(',').map((o) => o.trim()).filter((o) => o !== '')
      : [...ownOrigins(host, port), ...APP_ORIGINS],
    staticDir: staticDir === undefined ? undefined : fromRoot(staticDir),
    logger: flag(env.BRENALTA_LOG),
    trustProxy: socket === undefined ? trustProxy : 'socket',
    socket,
    maxConnections: positiveCount(env, 'BRENALTA_MAX_CONNECTIONS'),
    demo: flag(env.BRENALTA_DEMO),
  };
}

/**
 * Makes the data folder when it is missing and leaves it readable by its
 * owner only (0700), also when it was there; returns the database file. A
 * folder of another user, or a shared one (sticky, like /tmp), is refused
 * rather than changed.
 */
export function prepareDataDir(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stat = statSync(dataDir);
  const uid = process.getuid?.();
  if ((stat.mode & 0o1000) !== 0 || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`The data folder ${dataDir} is shared or belongs to another user; choose a folder of your own (BRENALTA_DATA_DIR).`);
  }
  if ((stat.mode & 0o777) !== 0o700) chmodSync(dataDir, 0o700);
  return join(dataDir, DATABASE_FILE);
}

/**
 * Readies the path of the Unix socket the server listens on: its folder
 * must exist and be closed to other users (the proxy reaches it through the
 * folder's group), so that no other local process can connect and name a
 * client's address; a socket left by an earlier run is removed, anything
 * else at the path is refused.
 */
export function prepareSocketPath(path: string): void {
  const folder = dirname(path);
  let stat;
  try {
    stat = statSync(folder);
  } catch {
    throw new Error(`The socket's folder ${folder} does not exist: make it, owned by the server's user and the proxy's group, mode 2750.`);
  }
  if (!stat.isDirectory() || (stat.mode & 0o007) !== 0) {
    throw new Error(`The socket's folder ${folder} is open to other users (mode ${(stat.mode & 0o7777).toString(8)}): only the server's user and the proxy's group may enter it (mode 2750).`);
  }
  let existing;
  try {
    existing = lstatSync(path);
  } catch {
    return;
  }
  if (!existing.isSocket()) throw new Error(`${path} exists and is not a socket: BRENALTA_SOCKET must name a path of its own.`);
  unlinkSync(path);
}
