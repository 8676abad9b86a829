import { chmodSync, copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { openStore, StoreInputError, type DB } from './db';

// Copies of the database: made while the server answers, put back while it
// is stopped.

/** The tables every database of this server has. */
const TABLES = ['meta', 'customers', 'categories', 'deliveries', 'delivery_lines', 'invoices', 'achievements', 'announcements'];

/** Pages copied in one step: all of them, so that the copy is one snapshot. */
const ALL_PAGES = 0x7fffffff;

/** The first line of SQLite's integrity check: "ok" for a sound file. */
function integrity(db: DB): string {
  return db.pragma('integrity_check', { simple: true }) as string;
}

/**
 * Writes a copy of the open database to `file` by SQLite's online backup:
 * every page in one step, within one read transaction, so the copy is the
 * database as it stood at one moment while the server goes on reading and
 * writing (its WAL journal lets writers on). The copy goes to a file beside
 * the target first and takes the target's name only once its integrity
 * check passed; it is readable by its owner only, and it is one file in
 * rollback-journal mode, with nothing beside it. An existing file is not
 * overwritten.
 */
export async function backupDatabase(db: DB, file: string): Promise<void> {
  if (existsSync(file)) throw new StoreInputError(`${file} exists already; give the backup a new name.`);
  if (!existsSync(dirname(file))) throw new StoreInputError(`The folder of ${file} does not exist.`);
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    await db.backup(partial, { progress: () => ALL_PAGES });
    chmodSync(partial, 0o600);
    toRollbackJournal(partial);
    const copy = new Database(partial, { readonly: true, fileMustExist: true });
    try {
      const result = integrity(copy);
      if (result !== 'ok') throw new StoreInputError(`Not backed up: the copy failed its integrity check (${result}).`);
    } finally {
      copy.close();
    }
    renameSync(partial, file);
  } finally {
    // Whether it took its name or not, nothing else of the copy stays.
    for (const suffix of SIDE_FILES) rmSync(`${partial}${suffix}`, { force: true });
  }
}

/** What SQLite may write beside a database file: its journals and the WAL's shared index. */
const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

/**
 * Takes a fresh copy out of WAL mode, which the online backup carries over
 * from the live database: a copy in rollback-journal mode is one file, and
 * opening it read-only (its check, a restore's check) makes no -wal or -shm
 * beside it. The switch needs the only connection, which the new copy has.
 */
function toRollbackJournal(file: string): void {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** Why `file` is not a sound database of this server, or null when it is one. */
function databaseFault(file: string): string | null {
  if (!existsSync(file)) return `${file} does not exist`;
  let db: DB | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const result = integrity(db);
    if (result !== 'ok') return `${file} is damaged (integrity check: ${result})`;
    const present = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
    );
    const missing = TABLES.filter((t) => !present.has(t));
    if (missing.length > 0) return `${file} is not a database of this server (no table ${missing.join(', ')})`;
    return null;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return `${file} is not an SQLite database`;
    throw err;
  } finally {
    db?.close();
  }
}

/**
 * True while another connection has the database open (the server, or an
 * admin command): leaving the WAL journal needs the only connection, and
 * SQLite refuses it while there is another. With none, the journal is
 * written back into the file and removed, so that nothing of the old
 * database is left beside it.
 */
function inUse(databasePath: string): boolean {
  if (!existsSync(databasePath)) return false;
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = DELETE');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `file` in the place of the database at `databasePath`,
 * with the server stopped. Refused, and nothing changed, when the backup is
 * not a sound database of this server, was made with another hash key or a
 * schema this server does not know, or when the database is in use.
 */
export function restoreDatabase(file: string, databasePath: string, hashKey: string): void {
  const fault = databaseFault(file);
  if (fault !== null) throw new StoreInputError(`Not restored: ${fault}.`);
  // The copy is checked in the data folder, where it is then renamed into place.
  const incoming = join(dirname(databasePath), `restoring-${process.pid}.sqlite`);
  const clean = () => {
    for (const suffix of SIDE_FILES) rmSync(`${incoming}${suffix}`, { force: true });
  };
  clean();
  try {
    copyFileSync(file, incoming);
    try {
      // Checks the hash key and the schema version, as the server's start does.
      openStore({ path: incoming, hashKey }).close();
    } catch (err) {
      const message = (err as Error).message;
      const hint = /hash key/.test(message) ? ' A backup opens only with the hash key it was made with: put back the hash-key file of its data folder, or set BRENALTA_HASH_KEY to that key.' : '';
      throw new StoreInputError(`Not restored: ${message}${hint}`);
    }
    if (inUse(databasePath)) {
      throw new StoreInputError('Not restored: the database is in use. Stop the server (and any admin command) first.');
    }
    for (const suffix of ['-wal', '-shm']) rmSync(`${databasePath}${suffix}`, { force: true });
    renameSync(incoming, databasePath);
  } finally {
    clean();
  }
}
