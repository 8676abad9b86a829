// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { serverSettings } from '../../server/config';
import { openStore } from '../../server/store/db';
import { hashCode, KEY_FILE_NAME } from '../../server/store/secrets';

// The server and the admin command as processes on data folders of their
// own: which customers a new folder gets, what the start says, and the
// settings and files they refuse.

const ROOT = join(__dirname, '../..');
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-start-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with no
  // folders left to remove.
  for (const dir of dirs.splice(0)) {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Later entries win: the blanks hide settings the shell running the tests may hold, and `more`
 * comes last so that a test can still set one, as with BRENALTA_DEMO '1'.
 */
const baseEnv = (dir: string, more: Record<string, string> = {}) => ({
  ...process.env,
  BRENALTA_DATA_DIR: dir,
  BRENALTA_HASH_KEY: '',
  BRENALTA_DEMO: '',
  BRENALTA_LOG: '',
  ...more,
});

function admin(dir: string, args: string[], env: Record<string, string> = {}, input = '') {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', ...args], { env: baseEnv(dir, env), input, encoding: 'utf8', cwd: ROOT });
}

/** Starts server/main.ts on a free port; resolves with what it printed once it listens, and its address. */
async function startServer(dir: string, env: Record<string, string> = {}) {
  // Port 0 lets the system pick a free port, so servers of parallel tests cannot collide; the real
  // port is then read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: baseEnv(dir, { PORT: '0', HOST: '127.0.0.1', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listens from the beginning, so that an early exit is not missed. Both the start below and
  // stop() wait on this one promise; the code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The first resolve wins: an origin once the server listens, or a status if it exits before
  // that. The exit that stop() causes later changes nothing, and callers tell the two apart with
  // 'origin' in the result.
  const started = await new Promise<{ origin: string } | { status: number | null }>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the patterns are tried on all the text so far
      // and not on the chunk.
      output += chunk.toString();
      // The notes on the customers are the last lines of the start.
      const origin = /server at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      // Waits for the line end of the last note as well as for the address; with the address
      // alone, a test could check the output before the notes arrived.
      if (origin && /(No customers|remove them before real use)[^\n]*\n/.test(output)) resolve({ origin });
    });
    // Errors join the same text, which is where the tests of a refused start find the message.
    child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    void exited.then((status) => resolve({ status }));
  });
  // Waiting for the exit keeps afterEach from removing the data folder under a running server. For
  // a process that has already exited it returns at once.
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  // output is a function because the text keeps growing after the start; a plain string would
  // freeze it here.
  return { ...started, output: () => output, stop };
}

/**
 * Encoding matters for codes such as Piña-55, sent as Pi%C3%B1a-55. An empty body is how the
 * server answers a code it does not know.
 */
const check = async (origin: string, code: string) =>
  (await fetch(`${origin}/web/BrenaltaApp/servidor/leecodigo.php?codigo=${encodeURIComponent(code)}`)).text();

describe('the customers of a new data folder', () => {
  it('are none for the server alone, and it says so at start; the admin list shows none', async () => {
    const dir = tempDir();
    const server = await startServer(dir);
    try {
      expect('origin' in server).toBe(true);
      if (!('origin' in server)) return;
      expect(server.output()).toMatch(/No customers yet: add them with brenalta-admin add-customer/);
      expect(server.output()).not.toMatch(/DEMO|C000/);
      for (const code of ['DEMO1234', 'DEMO2345', 'Piña-55']) expect(await check(server.origin, code)).toBe('');
    } finally {
      await server.stop();
    }
    const listed = admin(dir, ['list']);
    expect(listed.status).toBe(0);
    expect(listed.stdout).toBe('No customers.\n');
    // Nor does the admin command make them in a folder of its own.
    const other = tempDir();
    expect(admin(other, ['list']).stdout).toBe('No customers.\n');
  }, 30_000);

  it('are the demo ones with BRENALTA_DEMO=1, whose code the start prints', async () => {
    const dir = tempDir();
    const server = await startServer(dir, { BRENALTA_DEMO: '1' });
    try {
      // Throwing the output puts the server's own message in the test report when the start fails.
      if (!('origin' in server)) throw new Error(server.output());
      expect(server.output()).toMatch(/Demo security code: DEMO1234 \(account C0001\)/);
      expect(server.output()).toMatch(/codes are public: remove them before real use/);
      expect(await check(server.origin, 'DEMO1234')).toMatch(/^DEMO1234%%[A-Za-z0-9]{24}%%<b>Casa<\/b> Pepe$/);
    } finally {
      await server.stop();
    }
    // Each line of the list is split at its tabs and the account is its first field; the filter
    // drops the empty string after the last line end.
    expect(admin(dir, ['list']).stdout.split('\n').filter((l) => l !== '').map((l) => l.split('\t')[0])).toEqual([
      'C0001',
      'C0002',
      'C0003',
      'C0004',
      'C0005',
    ]);
  }, 30_000);

  it('are not added to a database in use by BRENALTA_DEMO, and the start says why', async () => {
    const dir = tempDir();
    // Listing is enough to create the database, so the folder is no longer new when the server
    // starts on it.
    expect(admin(dir, ['list']).status).toBe(0);
    const server = await startServer(dir, { BRENALTA_DEMO: '1' });
    try {
      if (!('origin' in server)) throw new Error(server.output());
      expect(server.output()).toMatch(/No customers: BRENALTA_DEMO makes the demo customers only in a new data folder/);
      expect(await check(server.origin, 'DEMO1234')).toBe('');
    } finally {
      await server.stop();
    }
  }, 30_000);
});

describe('files and settings the start refuses', () => {
  it('refuses a read-only database file with a clear message, and leaves its mode alone', async () => {
    const dir = tempDir();
    expect(admin(dir, ['add-customer', '--account', 'C1', '--name', 'Uno', '--code', 'Solo-Lectura-1']).status).toBe(0);
    const file = join(dir, 'brenalta.sqlite');
    chmodSync(file, 0o400);
    const server = await startServer(dir);
    // This start resolves through the exit branch, so the process is already gone and needs no
    // stop().
    expect(server).toMatchObject({ status: 1 });
    expect(server.output()).toMatch(/The server could not start: The database file .*brenalta\.sqlite is read-only \(mode 0400\); make it writable by its owner \(chmod 600\)/);
    const listed = admin(dir, ['list']);
    expect(listed.status).toBe(1);
    expect(listed.stderr).toMatch(/is read-only \(mode 0400\)/);
    // The mask drops the file type bits: 0o100400 & 0o777 is 0o400. A start that repaired the mode
    // by itself would show here.
    expect(statSync(file).mode & 0o777).toBe(0o400);
    // A file others could read is only narrowed to its owner.
    chmodSync(file, 0o644);
    // The key has to be the one the admin command stored in this folder, since a database does not
    // open with another.
    openStore({ path: file, hashKey: readFileSync(join(dir, KEY_FILE_NAME), 'utf8').trim() }).close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  }, 30_000);

  it('keys the stored hashes with BRENALTA_HASH_KEY when it is set, and then makes no key file', () => {
    const dir = tempDir();
    const key = 'the-setting-key-0123456789';
    expect(serverSettings({ BRENALTA_HASH_KEY: key }).hashKey).toBe(key);
    expect(admin(dir, ['add-customer', '--account', 'C1', '--name', 'Uno', '--code', 'Clave-Ajena-7'], { BRENALTA_HASH_KEY: key }).status).toBe(0);
    expect(existsSync(join(dir, KEY_FILE_NAME))).toBe(false);
    const db = new Database(join(dir, 'brenalta.sqlite'), { readonly: true });
    const { code_hash: stored } = db.prepare('SELECT code_hash FROM customers WHERE account = ?').get('C1') as { code_hash: string };
    db.close();
    expect(stored).toBe(hashCode(key, 'Clave-Ajena-7'));
    expect(stored).not.toBe(hashCode(`${key}-other`, 'Clave-Ajena-7'));
    // Another key does not open that database, and none makes no key of its own beside it.
    expect(admin(dir, ['list'], { BRENALTA_HASH_KEY: `${key}-other` }).stderr).toMatch(/hash key is not the one/);
    expect(admin(dir, ['list']).stderr).toMatch(/has a database .* but no hash-key file/);
    expect(existsSync(join(dir, KEY_FILE_NAME))).toBe(false);
    expect(admin(dir, ['list'], { BRENALTA_HASH_KEY: key }).stdout).toMatch(/^C1\t/);
  }, 30_000);

  it('refuses a database whose hash-key file is gone, says what to do, and makes no new key', async () => {
    const dir = tempDir();
    expect(admin(dir, ['add-customer', '--account', 'C1', '--name', 'Uno', '--code', 'Clave-Propia-7']).status).toBe(0);
    const keyFile = join(dir, KEY_FILE_NAME);
    const key = readFileSync(keyFile, 'utf8');
    rmSync(keyFile);
    const started = await startServer(dir);
    const listed = admin(dir, ['list']);
    await started.stop();
    for (const [status, text] of [['status' in started ? started.status : 'listening', started.output()], [listed.status, listed.stderr]] as const) {
      expect(status).toBe(1);
      expect(text).toMatch(/has a database \(.*brenalta\.sqlite\) but no hash-key file: .*Put that file back .* or set BRENALTA_HASH_KEY/);
    }
    expect(existsSync(keyFile)).toBe(false);
    // With the key back in place, every customer opens again.
    writeFileSync(keyFile, key, { mode: 0o600 });
    expect(admin(dir, ['list']).stdout).toMatch(/^C1\t/);
  }, 30_000);
});
