import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Security codes are kept only as keyed hashes. The key comes from the
// setting BRENALTA_HASH_KEY or, when that is absent, from a file in the data
// folder that is made on first start and readable by its owner only.

export const KEY_FILE_NAME = 'hash-key';
export const MIN_KEY_LENGTH = 16;

/** The keyed hash of a security code: HMAC-SHA256 over its UTF-8 bytes, hex. */
export function hashCode(key: string, code: string): string {
  return createHmac('sha256', key).update(code, 'utf8').digest('hex');
}

export function checkKey(key: string): string {
  if (key.length < MIN_KEY_LENGTH) {
    throw new Error(`The hash key must have at least ${MIN_KEY_LENGTH} characters.`);
  }
  return key;
}

/**
 * Returns the hash key: the given setting when present, else the key kept in
 * the data folder, made there (mode 0600) when missing.
 */
export function loadOrCreateHashKey(dataDir: string, fromSetting: string | undefined): string {
  if (fromSetting !== undefined && fromSetting !== '') return checkKey(fromSetting);
  const file = join(dataDir, KEY_FILE_NAME);
  try {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return checkKey(readFileSync(file, 'utf8').trim());
}
