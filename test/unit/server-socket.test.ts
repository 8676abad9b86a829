// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareSocketPath, serverSettings } from '../../server/config';
import { startServer } from '../robustness/load';
import { freePort, socketFolder } from '../robustness/nginx-front';

// The Node server behind nginx on a Unix socket: the forwarded address is
// trusted on that socket alone, and only nginx's group may reach it.

const ROOT = join(__dirname, '../..');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-socket-test-'));
  dirs.push(dir);
  return dir;
};

/** The settings of deploy/server.env, with this machine's places for the data, the socket and the port. */
function shippedSettings(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(ROOT, 'deploy/server.env'), 'utf8').split('\n')) {
    const found = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (found) env[found[1]!] = found[2]!;
  }
  delete env.BRENALTA_STATIC_DIR;
  return env;
}

/**
 * 150 wrong codes, each with an X-Forwarded-For of its own, from a local
 * process of another user (nobody), to every place the server listens on:
 * how many were answered, refused by the failure limit, or could not be sent.
 */
function forgeFromAnotherUser(places: { port?: number; socket?: string }): { answered: number; limited: number; unsent: number } {
  const script = `
    const http = require('http');
    const places = ${JSON.stringify(places)};
    const counts = { answered: 0, limited: 0, unsent: 0 };
    const ask = (i) => new Promise((resolve) => {
      const at = places.socket ? { socketPath: places.socket } : { host: '127.0.0.1', port: places.port };
      const req = http.get({ ...at, path: '/web/BrenaltaApp/servidor/leecodigo.php?codigo=wrong-' + i, headers: { 'X-Forwarded-For': '203.0.113.' + (i % 250) + ', 198.51.100.' + (i % 200) } }, (res) => {
        if (res.statusCode === 429) counts.limited++; else counts.answered++;
        res.resume(); res.on('end', resolve);
      });
      req.on('error', () => { counts.unsent++; resolve(); });
    });
    (async () => { for (let i = 0; i < 150; i++) await ask(i); console.log(JSON.stringify(counts)); })();`;
  const run = spawnSync('runuser', ['-u', 'nobody', '--', process.execPath, '-e', script], { cwd: tmpdir(), encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the other user's process failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { answered: number; limited: number; unsent: number };
}

const asRoot =
  process.getuid?.() === 0 &&
  existsSync('/usr/sbin/runuser') &&
  spawnSync('runuser', ['-u', 'nobody', '--', 'test', '-x', process.execPath]).status === 0;
if (!asRoot) console.log('not root, no runuser, or this Node out of reach of another user: the test with a local process of another user is skipped.');

describe('the server on a Unix socket', () => {
  it.skipIf(!asRoot)('as deploy/server.env runs it, takes no forwarded address from a local process outside nginx\'s group', async () => {
    const env = shippedSettings();
    const places: { port?: number; socket?: string } = {};
    const settings: Record<string, string> = { ...env, BRENALTA_DATA_DIR: join(tempDir(), 'data') };
    if (env.BRENALTA_SOCKET) {
      const folder = socketFolder();
      dirs.push(folder);
      places.socket = settings.BRENALTA_SOCKET = join(folder, 'http.sock');
    }
    if (env.PORT) places.port = Number((settings.PORT = String(await freePort())));
    const server = await startServer(settings);
    try {
      const forged = forgeFromAnotherUser(places);
      // Forged addresses would each get the allowance of 100 failures: at most 100 may be answered.
      expect(forged.answered).toBeLessThanOrEqual(100);
      expect(forged.answered + forged.limited + forged.unsent).toBe(150);
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('readies its folder: closed to other users, a socket left behind removed, anything else refused', () => {
    const folder = tempDir();
    const path = join(folder, 'http.sock');
    chmodSync(folder, 0o755);
    expect(() => prepareSocketPath(path)).toThrow(/open to other users \(mode 755\)/);
    chmodSync(folder, 0o2750);
    expect(() => prepareSocketPath(path)).not.toThrow();
    writeFileSync(path, 'not a socket');
    expect(() => prepareSocketPath(path)).toThrow(/is not a socket/);
    rmSync(path);
    expect(() => prepareSocketPath(join(folder, 'missing', 'http.sock'))).toThrow(/does not exist/);
  });

  it('removes a socket an earlier run left behind', () => {
    const folder = tempDir();
    chmodSync(folder, 0o750);
    const path = join(folder, 'http.sock');
    // A process killed while it listens leaves the file behind.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(existsSync(path)).toBe(true);
    prepareSocketPath(path);
    expect(existsSync(path)).toBe(false);
  });

  it('takes BRENALTA_SOCKET as an absolute path, and never beside BRENALTA_TRUST_PROXY', () => {
    expect(serverSettings({ BRENALTA_SOCKET: '/run/brenalta/http.sock' })).toMatchObject({ socket: '/run/brenalta/http.sock', trustProxy: 'socket' });
    expect(() => serverSettings({ BRENALTA_SOCKET: 'run/http.sock' })).toThrow(/absolute path/);
    expect(() => serverSettings({ BRENALTA_SOCKET: '/run/brenalta/http.sock', BRENALTA_TRUST_PROXY: 'loopback' })).toThrow(/leave it unset/);
    expect(serverSettings({})).toMatchObject({ socket: undefined, trustProxy: false });
  });
});
