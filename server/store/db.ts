import { chmodSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { hashCode, newToken } from './secrets';

// The client-data store: customers with their hashed security codes and the
// records the reports are built from. Every statement is parameterised.

export type DB = Database.Database;

const SCHEMA_VERSION = 4;
const KEY_CHECK_INPUT = 'brenalta:hash-key-check';

const REVOKED_TOKENS = `
-- Tokens that named a customer once: a new token, or the customer removed.
-- Kept for good, since a device keeps the token it was given until it is reset.
CREATE TABLE revoked_tokens (
  token TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  revoked TEXT NOT NULL
);
`;

// Version 4: the firm's books come in by import. A customer imported
// without a code has none (code_hash NULL: no code check matches it) until
// one is set; customers carry their tax number (e-invoices name the buyer by
// it); delivery notes may name the invoice they were billed on;
// announcements have the firm's own key and the day they were withdrawn;
// every import run is recorded.
const FEED_RUNS = `
CREATE TABLE feed_runs (
  id INTEGER PRIMARY KEY,
  started TEXT NOT NULL,
  finished TEXT NOT NULL,
  origin TEXT NOT NULL,
  files TEXT NOT NULL,
  ok INTEGER NOT NULL,
  summary TEXT NOT NULL
);
`;

/** Brings the tables of an earlier version to version 4's (each step only where it is not done). */
function upgradeForFeed(db: DB): void {
  const columns = (table: string) => (db.pragma(`table_info(${table})`) as { name: string; notnull: number }[]);
  const has = (table: string, column: string) => columns(table).some((c) => c.name === column);
  const tableExists = (table: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  if (columns('customers').find((c) => c.name === 'code_hash')?.notnull === 1 || !has('customers', 'nif')) {
    db.exec(`
      CREATE TABLE customers_v4 (
        account TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        code_hash TEXT UNIQUE,
        since TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        nif TEXT
      );
      INSERT INTO customers_v4 (account, name, code_hash, since, token) SELECT account, name, code_hash, since, token FROM customers;
      DROP TABLE customers;
      ALTER TABLE customers_v4 RENAME TO customers;
      CREATE INDEX customers_by_nif ON customers(nif) WHERE nif IS NOT NULL;
    `);
  }
  if (tableExists('deliveries') && !has('deliveries', 'invoice')) db.exec('ALTER TABLE deliveries ADD COLUMN invoice TEXT');
  if (tableExists('announcements') && !has('announcements', 'key')) {
    db.exec(`
      ALTER TABLE announcements ADD COLUMN key TEXT;
      ALTER TABLE announcements ADD COLUMN withdrawn TEXT;
      CREATE UNIQUE INDEX announcements_by_key ON announcements(key) WHERE key IS NOT NULL;
    `);
  }
  if (!tableExists('feed_runs')) db.exec(FEED_RUNS);
}

const SCHEMA = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE customers (
  account TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  code_hash TEXT NOT NULL UNIQUE,
  since TEXT NOT NULL,
  token TEXT NOT NULL UNIQUE
);
CREATE TABLE categories (
  key TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE deliveries (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL REFERENCES customers(account) ON DELETE CASCADE,
  number TEXT NOT NULL UNIQUE,
  date TEXT NOT NULL
);
CREATE INDEX deliveries_by_account ON deliveries(account, date);
CREATE TABLE delivery_lines (
  delivery_id INTEGER NOT NULL REFERENCES deliveries(id) ON DELETE CASCADE,
  line INTEGER NOT NULL,
  article TEXT NOT NULL,
  category TEXT NOT NULL,
  image TEXT,
  grams INTEGER NOT NULL,
  price_cents_per_kg INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  PRIMARY KEY (delivery_id, line)
);
CREATE TABLE invoices (
  number TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES customers(account) ON DELETE CASCADE,
  date TEXT NOT NULL,
  due TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  paid_on TEXT
);
CREATE INDEX invoices_by_account ON invoices(account, date);
CREATE TABLE achievements (
  account TEXT NOT NULL REFERENCES customers(account) ON DELETE CASCADE,
  awarded TEXT NOT NULL,
  badge TEXT NOT NULL,
  title TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX achievements_by_account ON achievements(account, awarded);
CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  account TEXT REFERENCES customers(account) ON DELETE CASCADE,
  published TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  image TEXT
);
`;

export interface Customer {
  account: string;
  name: string;
  since: string;
  /** What the code check answers as the account value, and what the pages are asked for by. */
  token: string;
}

export interface StoreOptions {
  /** File of the database, or ":memory:". */
  path: string;
  hashKey: string;
}

export interface Store {
  readonly db: DB;
  /** True when this opening made the database: it has no customers yet. */
  readonly created: boolean;
  /** The customer whose security code this is, if any. */
  findByCode(code: string): Customer | undefined;
  findAccount(account: string): Customer | undefined;
  /** The customer of this tax number, if exactly one has it. */
  findByNif(nif: string): Customer | undefined;
  /** The customer a token names, if any. */
  findByToken(token: string): Customer | undefined;
  /** True when the token named a customer once and was ended (a new token, or the customer removed). */
  wasRevoked(token: string): boolean;
  addCustomer(input: { account: string; name: string; code: string; since?: string }): void;
  /**
   * Sets the security code; with `newToken`, in the same transaction, a new
   * token too.
   */
  setCode(account: string, code: string, options?: { newToken?: boolean }): void;
  /** Gives the customer a new token: the old one names nobody from then on, and is kept as revoked. */
  renewToken(account: string): void;
  /** Removes the customer with all its records; its token is kept as revoked. */
  removeCustomer(account: string): boolean;
  listCustomers(): Customer[];
  /** True when the code opens this account (used to tell whether a demo code still works). */
  codeOpens(code: string, account: string): boolean;
  close(): void;
}

/** A problem with input to the admin operations, told to the operator as is. */
export class StoreInputError extends Error {}

// The code-check reply is "code%%token%%name", cut at every "%%" from the
// left: a value that holds "%%", or a "%" at either end, would move the cuts.
export function validateField(what: string, value: string, max: number): void {
  if (value.trim() === '') throw new StoreInputError(`The ${what} must not be empty.`);
  if (value.length > max) throw new StoreInputError(`The ${what} must have at most ${max} characters.`);
  if (value.includes('%%')) throw new StoreInputError(`The ${what} must not contain "%%".`);
  if (value.startsWith('%') || value.endsWith('%')) throw new StoreInputError(`The ${what} must not begin or end with "%".`);
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new StoreInputError(`The ${what} must not contain control characters.`);
}

/** Checks a security code before it is stored. */
export function validateCode(code: string): void {
  if (code === '') throw new StoreInputError('The code must not be empty.');
  validateField('code', code, 128);
}

/** Checks an account code: letters, digits, "-" and "_", beginning with a letter or a digit (never taken for an option). */
export function validateAccount(account: string): void {
  validateField('account code', account, 64);
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(account)) {
    throw new StoreInputError('The account code may hold only letters A–Z and a–z, digits, "-" and "_", and begins with a letter or a digit.');
  }
}

function isUniqueViolation(err: unknown): boolean {
  const code = err instanceof Error ? (err as { code?: string }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * An existing database file must be writable by its owner: one made read-only
 * on purpose is refused rather than made writable. Group and other access is
 * taken away (the file holds customer records).
 */
function checkDatabaseFile(path: string): void {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if ((mode & 0o200) === 0) {
    throw new Error(
      `The database file ${path} is read-only (mode ${(mode & 0o777).toString(8).padStart(4, '0')}); make it writable by its owner (chmod 600) or choose another data folder.`,
    );
  }
}

export function openStore(options: StoreOptions): Store {
  const onDisk = options.path !== ':memory:' && options.path !== '';
  if (onDisk) checkDatabaseFile(options.path);
  const db = new Database(options.path);
  try {
    // Owner only: the file holds customer records.
    if (onDisk && (statSync(options.path).mode & 0o777) !== 0o600) chmodSync(options.path, 0o600);
    return initStore(db, options);
  } catch (err) {
    db.close();
    throw err;
  }
}

function initStore(db: DB, options: StoreOptions): Store {
  const { hashKey } = options;
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  if (options.path !== ':memory:') db.pragma('journal_mode = WAL');

  const keyCheck = hashCode(hashKey, KEY_CHECK_INPUT);
  const checkKey = () => {
    const row = db.prepare('SELECT value FROM meta WHERE key = ?').get('key_check') as { value: string } | undefined;
    if (row?.value !== keyCheck) {
      throw new Error('The hash key is not the one this database was made with (check BRENALTA_HASH_KEY).');
    }
  };
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.exec(REVOKED_TOKENS);
      upgradeForFeed(db);
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('key_check', keyCheck);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version > SCHEMA_VERSION || version < 0) {
    throw new Error(`The database has schema version ${version}; this server knows version ${SCHEMA_VERSION}.`);
  } else {
    checkKey();
    if (version < SCHEMA_VERSION) {
      // The customers table is made anew in version 4: the records that
      // refer to it must not follow it out (the keys are checked after).
      db.pragma('foreign_keys = OFF');
      db.transaction(() => {
        if (version < 2) {
          // Version 1 had no tokens: give every customer one.
          db.exec('ALTER TABLE customers ADD COLUMN token TEXT');
          const setToken = db.prepare('UPDATE customers SET token = ? WHERE account = ?');
          for (const { account } of db.prepare('SELECT account FROM customers').all() as { account: string }[]) {
            setToken.run(newToken(), account);
          }
          db.exec('CREATE UNIQUE INDEX customers_by_token ON customers(token)');
        }
        // Version 2 forgot the tokens it ended.
        if (version < 3) db.exec(REVOKED_TOKENS);
        upgradeForFeed(db);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('The database has records of customers it does not have.');
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      db.pragma('foreign_keys = ON');
    }
  }

  const columns = 'account, name, since, token';
  const byCode = db.prepare(`SELECT ${columns} FROM customers WHERE code_hash = ?`);
  const byAccount = db.prepare(`SELECT ${columns} FROM customers WHERE account = ?`);
  const byToken = db.prepare(`SELECT ${columns} FROM customers WHERE token = ?`);
  const byNif = db.prepare(`SELECT ${columns} FROM customers WHERE nif = ? LIMIT 2`);
  const insert = db.prepare('INSERT INTO customers (account, name, code_hash, since, token) VALUES (?, ?, ?, ?, ?)');
  const updateCode = db.prepare('UPDATE customers SET code_hash = ? WHERE account = ?');
  const updateToken = db.prepare('UPDATE customers SET token = ? WHERE account = ?');
  const remove = db.prepare('DELETE FROM customers WHERE account = ?');
  const revoke = db.prepare(
    "INSERT OR IGNORE INTO revoked_tokens (token, account, revoked) SELECT token, account, date('now') FROM customers WHERE account = ?",
  );
  const revoked = db.prepare('SELECT 1 FROM revoked_tokens WHERE token = ?');
  const list = db.prepare(`SELECT ${columns} FROM customers ORDER BY account`);
  const opens = db.prepare('SELECT 1 FROM customers WHERE code_hash = ? AND account = ?');

  return {
    db,
    created: version === 0,
    findByCode: (code) => byCode.get(hashCode(hashKey, code)) as Customer | undefined,
    findAccount: (account) => byAccount.get(account) as Customer | undefined,
    findByToken: (token) => byToken.get(token) as Customer | undefined,
    findByNif(nif) {
      const found = byNif.all(nif) as Customer[];
      return found.length === 1 ? found[0] : undefined;
    },
    addCustomer({ account, name, code, since }) {
      validateAccount(account);
      validateField('name', name, 200);
      validateCode(code);
      const day = since ?? new Date().toISOString().slice(0, 10);
      try {
        insert.run(account, name, hashCode(hashKey, code), day, newToken());
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        throw new StoreInputError(
          byAccount.get(account) ? `The account ${account} exists already.` : 'That code is in use by another customer.',
        );
      }
    },
    setCode(account, code, { newToken: renew = false } = {}) {
      validateCode(code);
      db.transaction(() => {
        let changed: number;
        try {
          changed = updateCode.run(hashCode(hashKey, code), account).changes;
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
          throw new StoreInputError('That code is in use by another customer.');
        }
        if (changed === 0) throw new StoreInputError(`There is no account ${account}.`);
        if (renew) {
          revoke.run(account);
          updateToken.run(newToken(), account);
        }
      })();
    },
    renewToken(account) {
      db.transaction(() => {
        revoke.run(account);
        if (updateToken.run(newToken(), account).changes === 0) throw new StoreInputError(`There is no account ${account}.`);
      })();
    },
    removeCustomer: (account) =>
      db.transaction(() => {
        revoke.run(account);
        return remove.run(account).changes > 0;
      })(),
    wasRevoked: (token) => revoked.get(token) !== undefined,
    listCustomers: () => list.all() as Customer[],
    codeOpens: (code, account) => opens.get(hashCode(hashKey, code), account) !== undefined,
    close: () => db.close(),
  };
}
