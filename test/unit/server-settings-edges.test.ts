// @vitest-environment node
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareDataDir, serverSettings } from '../../server/config';
import { openStore } from '../../server/store/db';
import { KEY_FILE_NAME, loadOrCreateHashKey } from '../../server/store/secrets';

// Settings and stored files at their edges, in this process: an empty hash
// key setting, a data folder of another user, a database of a schema this
// server does not know.

const KEY = 'edges-hash-key-0123456789';
const folders: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-edges-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('an empty BRENALTA_HASH_KEY', () => {
  it('counts as not set: the key of the data folder is made and used', () => {
    expect(serverSettings({ BRENALTA_HASH_KEY: '' }).hashKey).toBeUndefined();
    const dir = tempDir();
    const key = loadOrCreateHashKey(dir, '');
    expect(key).toBe(readFileSync(join(dir, KEY_FILE_NAME), 'utf8').trim());
    expect(key.length).toBeGreaterThanOrEqual(32);
    // A key given is used as it is, the file left alone.
    expect(serverSettings({ BRENALTA_HASH_KEY: KEY }).hashKey).toBe(KEY);
    expect(loadOrCreateHashKey(dir, KEY)).toBe(KEY);
  });
});

describe('a data folder of another user', () => {
  it('is refused, and its mode left as it was', () => {
    const dir = tempDir();
    chmodSync(dir, 0o750);
    const owner = statSync(dir).uid;
    // This process as another user than the folder's owner.
    vi.spyOn(process, 'getuid').mockReturnValue(owner + 1);
    expect(() => prepareDataDir(dir)).toThrow(/shared or belongs to another user/);
    expect(statSync(dir).mode & 0o777).toBe(0o750);
    expect(readdirSync(dir)).toEqual([]);
    // Its owner may use it.
    vi.spyOn(process, 'getuid').mockReturnValue(owner);
    expect(prepareDataDir(dir)).toBe(join(dir, 'brenalta.sqlite'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('the schema version of a database', () => {
  it.each([5, 99, -1])('refuses version %i, and leaves the file as it was', (version) => {
    const path = join(tempDir(), 'db.sqlite');
    openStore({ path, hashKey: KEY }).close();
    const db = new Database(path);
    db.pragma(`user_version = ${version}`);
    db.close();
    expect(() => openStore({ path, hashKey: KEY })).toThrow(new RegExp(`^The database has schema version ${version}; this server knows version 4\\.$`));
    const after = new Database(path, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(version);
    after.close();
  });
});
