import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Security codes are kept only as keyed hashes. The key comes from the
// setting BRENALTA_HASH_KEY or, when that is absent, from a file in the data
// folder that is made on first start and readable by its owner only.

export const KEY_FILE_NAME = 'hash-key';
export const MIN_KEY_LENGTH = 16;

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Characters of 62: 24 of them carry 142 bits. */
export const TOKEN_LENGTH = 24;

/** `length` characters drawn uniformly from `alphabet` (at most 256 characters) by the system's random source. */
function randomText(alphabet: string, length: number): string {
  // Bytes at or above the largest multiple of the alphabet's size are
  // skipped, so that every character is equally likely.
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit && out.length < length) out += alphabet[byte % alphabet.length];
    }
  }
  return out;
}

/**
 * A customer's token: what the code check hands the app as the account value
 * and what the report pages and the PDF are asked for by. Letters and digits
 * only, so it travels in an address as it is.
 */
export function newToken(): string {
  return randomText(LETTERS_AND_DIGITS, TOKEN_LENGTH);
}

// Capitals and digits a customer can tell apart when typing: no 0/O, 1/I/L.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A security code to hand a customer: three groups of four, such as "K7QM-4XTR-9WHP" (about 59 bits). */
export function generateCode(): string {
  for (;;) {
    const text = randomText(CODE_ALPHABET, 12);
    if (/\d/.test(text) && /[A-Z]/.test(text)) return `${text.slice(0, 4)}-${text.slice(4, 8)}-${text.slice(8)}`;
  }
}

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
 * the data folder, made there (mode 0600) when missing. When the database
 * (`databasePath`) is there already, a missing key is refused instead: its
 * codes were hashed with the lost one, and a new key would lock every
 * customer out and stand in the old one's place.
 */
export function loadOrCreateHashKey(dataDir: string, fromSetting: string | undefined, databasePath?: string): string {
  if (fromSetting !== undefined && fromSetting !== '') return checkKey(fromSetting);
  const file = join(dataDir, KEY_FILE_NAME);
  if (databasePath !== undefined && existsSync(databasePath) && !existsSync(file)) {
    throw new Error(
      `The data folder has a database (${databasePath}) but no ${KEY_FILE_NAME} file: its codes were hashed with the key that file held. ` +
        `Put that file back from where you keep it (owner the server's user, mode 0600), or set BRENALTA_HASH_KEY to its value; no new key is made.`,
    );
  }
  try {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return checkKey(readFileSync(file, 'utf8').trim());
}
