// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAdminArgs, runAdmin } from '../../server/admin/commands';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { backupDatabase, restoreDatabase } from '../../server/store/backup';
import { dayOf } from '../../server/reports/dates';
import { seedDemo } from '../../server/demo/seed';
import { openStore, StoreInputError, type Store } from '../../server/store/db';

/**
 * Checks that a backup is a whole copy of one moment and that a restore brings it back or refuses
 * without touching the database. Tests work on real SQLite files in temporary folders, removed
 * after each test. Commands run inside the test process or, in the last group, as processes of
 * their own, and a second process writes during one of the backups. Results are compared by
 * reading tables into one string before and after. A store must be closed before a restore, since
 * a database in use is refused.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KEY = 'backup-hash-key-0123456789';
const DAY = dayOf(Date.UTC(2025, 5, 30));

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-backup-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing out its folders, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder with the demo customers, as the server makes it. */
async function demoFolder(): Promise<{ dir: string; path: string; store: Store }> {
  const dir = folder();
  const path = join(dir, 'brenalta.sqlite');
  return { dir, path, store: await seedDemo(openStore({ path, hashKey: KEY }), { now: DAY }) };
}

const printedBy = async (store: Store, ...argv: string[]) => {
  const printed: string[] = [];
  // Goes through parseAdminArgs, so the arguments are read as on the command line. The printed
  // lines are collected, and a failing command rejects the promise.
  await runAdmin(parseAdminArgs(argv), store, { readCode: async () => '', print: (l) => printed.push(l) });
  return printed;
};

/**
 * Another process that writes to the database as fast as it can, one
 * transaction at a time: an announcement "w<n>" and, in the same
 * transaction, the count n in the meta table. A consistent copy has as many
 * such announcements as its count says.
 */
function startWriter(path: string) {
  // The busy timeout lets the writer wait up to five seconds for a lock instead of failing.
  // setImmediate gives the event loop a turn between transactions; in a plain loop the SIGTERM
  // handler would not get to run. "writing" is printed at the 50th transaction, so a copy made
  // after it holds at least 50.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    const add = db.prepare("INSERT INTO announcements (account, published, title, body) VALUES (NULL, '2025-06-30', ?, 'x')");
    const count = db.prepare("INSERT INTO meta (key, value) VALUES ('writes', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const write = db.transaction((n) => { add.run('w' + n); count.run(String(n)); });
    let n = 0;
    const loop = () => { write(++n); if (n === 50) process.stdout.write('writing\\n'); setImmediate(loop); };
    process.on('SIGTERM', () => { process.stdout.write('wrote ' + n + '\\n'); db.close(); process.exit(0); });
    loop();`;
  // Code given with -e looks for packages from the working directory, so the script finds
  // better-sqlite3 only when started in ROOT.
  const child = spawn(process.execPath, ['-e', script, path], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  // Registered before the listener that searches the text, so out already holds the new chunk when
  // it is searched. Collecting the text also covers a word split over two chunks.
  child.stdout.on('data', (d: Buffer) => void (out += d.toString()));
  const writing = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => out.includes('writing') && resolve());
    // Fails the wait at once if the script ends early. After "writing" the promise is settled, so
    // the exit caused by stop() changes nothing.
    child.once('exit', (code) => reject(new Error(`the writer ended (${code}): ${out}`)));
  });
  return {
    writing,
    /** Stops the writer; the number of transactions it committed. */
    async stop(): Promise<number> {
      // The listener is set before the signal is sent, so the exit cannot be missed.
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await ended;
      return Number(/wrote (\d+)/.exec(out)![1]);
    },
  };
}

const ALL_TABLES = ['revoked_tokens', 'meta', 'customers', 'categories', 'deliveries', 'delivery_lines', 'invoices', 'achievements', 'announcements'];

/** Every row of the tables given (default: all), read through a connection of its own. */
function digest(path: string, tables = ALL_TABLES): string {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // Ordering by rowid makes the text depend on the contents alone, so two equal databases give
    // equal strings.
    return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all())).join('\n');
  } finally {
    db.close();
  }
}

/** The digest of every table but those the writer touches. */
const demoDigest = (path: string) => digest(path, ALL_TABLES.filter((t) => t !== 'meta' && t !== 'announcements'));

describe('backup while the server answers', () => {
  it('copies one moment of the database while another process writes: the copy is sound and whole', async () => {
    const { dir, path, store } = await demoFolder();
    const demoBefore = demoDigest(path);
    const writer = startWriter(path);
    const target = join(dir, 'copy.sqlite');
    let written: number;
    try {
      await writer.writing;
      expect(await printedBy(store, 'backup', target)).toEqual([`Backup written to ${target}.`]);
      // The writer went on after the copy was made.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      written = await writer.stop();
    }
    store.close();

    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(existsSync(`${target}.partial`)).toBe(false);
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const count = Number((copy.prepare("SELECT value FROM meta WHERE key = 'writes'").get() as { value: string }).value);
    const titles = (copy.prepare("SELECT title FROM announcements WHERE title LIKE 'w%' ORDER BY id").all() as { title: string }[]).map((r) => r.title);
    copy.close();
    // Every transaction up to the moment of the copy, and nothing of a later one.
    expect(count).toBeGreaterThanOrEqual(50);
    expect(count).toBeLessThan(written);
    expect(titles).toEqual(Array.from({ length: count }, (_, i) => `w${i + 1}`));
    expect(demoDigest(target)).toBe(demoBefore);
  }, 30_000);

  it('leaves an existing file alone and says so', async () => {
    const { dir, store } = await demoFolder();
    const target = join(dir, 'taken.sqlite');
    writeFileSync(target, 'not mine');
    await expect(printedBy(store, 'backup', target)).rejects.toThrow(/exists already/);
    await expect(printedBy(store, 'backup', join(dir, 'no-such-folder', 'copy.sqlite'))).rejects.toThrow(/does not exist/);
    expect(readFileSync(target, 'utf8')).toBe('not mine');
    store.close();
  });

  it('makes the copy over a partial file an interrupted backup left behind', async () => {
    const { dir, path, store } = await demoFolder();
    const target = join(dir, 'copy.sqlite');
    writeFileSync(`${target}.partial`, 'the first bytes of a copy that never ended');
    expect(await printedBy(store, 'backup', target)).toEqual([`Backup written to ${target}.`]);
    store.close();
    expect(existsSync(`${target}.partial`)).toBe(false);
    expect(digest(target)).toBe(digest(path));
  });

  it('is one file in rollback-journal mode: nothing beside it after the copy, its check, opening it or a restore\'s check', async () => {
    const { dir, path, store } = await demoFolder();
    const backups = join(dir, 'backups');
    mkdirSync(backups);
    const target = join(backups, 'nightly.sqlite');
    await printedBy(store, 'backup', target);
    store.close();
    expect(readdirSync(backups)).toEqual(['nightly.sqlite']);
    // The journal mode a file opens in is in its header: 1 and 1 for rollback, 2 and 2 for WAL.
    expect([...readFileSync(target).subarray(18, 20)]).toEqual([1, 1]);
    const reader = new Database(target, { readonly: true, fileMustExist: true });
    expect(reader.pragma('journal_mode', { simple: true })).toBe('delete');
    expect((reader.prepare('SELECT count(*) AS n FROM customers').get() as { n: number }).n).toBe(5);
    reader.close();
    restoreDatabase(target, join(folder(), 'brenalta.sqlite'), KEY);
    expect(readdirSync(backups)).toEqual(['nightly.sqlite']);
    // The live database keeps its WAL journal.
    expect([...readFileSync(path).subarray(18, 20)]).toEqual([2, 2]);
  });

  it('refuses a copy that fails its check: nothing takes the name, nothing is left, and it says so', async () => {
    // A database whose index page was overwritten: it opens and reads, and the
    // online backup copies the damage page for page.
    const dir = folder();
    const path = join(dir, 'damaged.sqlite');
    const made = new Database(path);
    made.exec("CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO t SELECT printf('row %d', i) FROM n;");
    const rootpage = (made.prepare("SELECT rootpage FROM sqlite_master WHERE name = 't_x'").get() as { rootpage: number }).rootpage;
    made.close();
    const bytes = readFileSync(path);
    bytes.fill(0x5a, (rootpage - 1) * 4096 + 100, rootpage * 4096);
    writeFileSync(path, bytes);
    const db = new Database(path);
    const target = join(dir, 'copy.sqlite');
    await expect(backupDatabase(db, target)).rejects.toThrow(/^Not backed up: the copy failed its integrity check/);
    db.close();
    expect(readdirSync(dir)).toEqual(['damaged.sqlite']);
  });

  it('takes exactly one file name', () => {
    expect(parseAdminArgs(['backup', '/srv/b.sqlite'])).toEqual({ command: 'backup', file: '/srv/b.sqlite' });
    expect(parseAdminArgs(['restore', 'b.sqlite'])).toEqual({ command: 'restore', file: 'b.sqlite' });
    // An empty file name is refused like a missing one.
    for (const argv of [['backup'], ['restore'], ['backup', 'a', 'b'], ['restore', '']]) {
      expect(() => parseAdminArgs(argv)).toThrow(StoreInputError);
    }
  });
});

describe('restore with the server stopped', () => {
  /** A backup of the demo data, and the live database changed after it. */
  async function backedUpThenChanged() {
    const { dir, path, store } = await demoFolder();
    const backup = join(folder(), 'backup.sqlite');
    await printedBy(store, 'backup', backup);
    store.removeCustomer('C0002');
    store.renewToken('C0001');
    store.close();
    return { dir, path, backup };
  }

  it('puts the backup in place: the state of the backup is back, and the server serves it', async () => {
    const { path, backup } = await backedUpThenChanged();
    const wanted = digest(backup);
    restoreDatabase(backup, path, KEY);
    // Nothing of the old database's journal is left to be read into the new one.
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(digest(path)).toBe(wanted);
    expect(statSync(path).mode & 0o777).toBe(0o600);

    const app = buildServer({ databasePath: path, hashKey: KEY, allowedOrigins: [] });
    const reply = await app.inject({ method: 'GET', url: `${SERVER_PATH}leecodigo.php?codigo=DEMO2345` });
    // The reply is code, token and name, joined by %%. DEMO2345 belongs to C0002, removed after
    // the backup, so its name can come only from the restored data.
    expect(reply.body.split('%%')[2]).toBe('Frutería Hermanos Ruiz');
    await app.close();
  });

  /** Files that are not a backup of this server, each with the reason the restore gives. */
  const NOT_A_BACKUP: [string, (file: string) => void, RegExp][] = [
    ['a file that is no database', (f) => writeFileSync(f, 'SQLite format 3\0'.padEnd(4096, 'x')), /not an SQLite database/],
    ['an empty database', (f) => new Database(f).close(), /not a database of this server/],
    ['another program\'s database', (f) => { const db = new Database(f); db.exec('CREATE TABLE notes (t TEXT)'); db.close(); }, /not a database of this server/],
    ['a backup made with another hash key', (f) => openStore({ path: f, hashKey: 'some-other-key-0123456789' }).close(), /hash key/],
    ['a backup of a newer schema', (f) => { openStore({ path: f, hashKey: KEY }).close(); const db = new Database(f); db.pragma('user_version = 99'); db.close(); }, /schema version 99/],
    ['a missing file', () => {}, /does not exist/],
  ];

  // The refusal has to come before the live file is touched, hence the digest on both sides. The
  // first case starts with the genuine SQLite header, so looking at the header alone would not
  // reject it. Each file is made inside the test, as its folder does not exist sooner.
  it.each(NOT_A_BACKUP)('refuses %s and leaves the database as it was', async (_what, make, reason) => {
    const { path } = await backedUpThenChanged();
    const before = digest(path);
    const file = join(folder(), 'offered.sqlite');
    make(file);
    expect(() => restoreDatabase(file, path, KEY)).toThrow(reason);
    expect(digest(path)).toBe(before);
  });

  it('refuses a damaged backup', async () => {
    const { path, backup } = await backedUpThenChanged();
    // Garbage over a page in the middle of the file, where the customers' records are.
    const bytes = readFileSync(backup);
    // Overwrites bytes 32,768 to 36,863, one page of 4096 bytes, and leaves the header intact.
    // Either message is accepted, as it depends on which check meets the damage first.
    bytes.fill(0x5a, 8 * 4096, 9 * 4096);
    writeFileSync(backup, bytes);
    expect(() => restoreDatabase(backup, path, KEY)).toThrow(/damaged|not an SQLite database/);
  });

  it('puts a backup into a data folder that has no database yet, as on a new machine', async () => {
    const { backup } = await backedUpThenChanged();
    const path = join(folder(), 'brenalta.sqlite');
    restoreDatabase(backup, path, KEY);
    expect(digest(path)).toBe(digest(backup));
    const restored = openStore({ path, hashKey: KEY });
    expect(restored.findAccount('C0002')?.name).toBe('Frutería Hermanos Ruiz');
    restored.close();
  });

  it('refuses while the server has the database open, and restores once it stopped', async () => {
    const { path, backup } = await backedUpThenChanged();
    const app = buildServer({ databasePath: path, hashKey: KEY, allowedOrigins: [] });
    await app.inject({ method: 'GET', url: `${SERVER_PATH}leecodigo.php?codigo=DEMO1234` });
    const before = digest(path);
    // The backup is good, so the open database is the one reason to refuse. The same call succeeds
    // below, once close() has released the file.
    expect(() => restoreDatabase(backup, path, KEY)).toThrow(/in use\. Stop the server/);
    expect(digest(path)).toBe(before);
    await app.close();
    restoreDatabase(backup, path, KEY);
    expect(openStore({ path, hashKey: KEY }).findAccount('C0002')?.name).toBe('Frutería Hermanos Ruiz');
  });
});

describe('backup and restore as processes', () => {
  const admin = (dataDir: string, args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, BRENALTA_DATA_DIR: dataDir, BRENALTA_HASH_KEY: KEY },
      encoding: 'utf8',
    });

  it('backs up and restores through the command line, and refuses with status 1 and a message', async () => {
    const { dir, store } = await demoFolder();
    store.close();
    const backup = join(folder(), 'nightly.sqlite');
    const made = admin(dir, ['backup', backup]);
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    expect(admin(dir, ['remove-customer', '--account', 'C0003']).status).toBe(0);

    const refused = admin(dir, ['restore', join(dir, 'hash-key-is-no-backup')]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^Not restored: .* does not exist\.\n$/);

    const restored = admin(dir, ['restore', backup]);
    expect(restored.status).toBe(0);
    expect(restored.stdout).toContain('Restored');
    expect(admin(dir, ['list']).stdout).toContain('C0003');
  }, 30_000);
});
