import { mkdirSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Settings of the server process, from the environment.

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DATABASE_FILE = 'brenalta.sqlite';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  hashKey: string | undefined;
  allowedOrigins: string[];
  staticDir: string | undefined;
  logger: boolean;
  trustProxy: boolean;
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

export function serverSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const portText = setting(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT must be a number from 0 to 65535, not "${portText}".`);
  const host = setting(env, 'HOST') ?? '127.0.0.1';
  const fromRoot = (p: string) => (isAbsolute(p) ? p : resolve(p));
  const dataDir = fromRoot(setting(env, 'BRENALTA_DATA_DIR') ?? join(PROJECT_ROOT, '.data'));
  const origins = setting(env, 'BRENALTA_ALLOWED_ORIGINS');
  const staticDir = setting(env, 'BRENALTA_STATIC_DIR');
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
    trustProxy: flag(env.BRENALTA_TRUST_PROXY),
  };
}

/** Makes the data folder (owner only) when it is missing; returns the database file. */
export function prepareDataDir(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return join(dataDir, DATABASE_FILE);
}
