import type { DeviceStore, StoredValue } from './types';

// Protected store of the web build. The browser has no keychain; its nearest
// form is an AES-GCM key that script cannot export, kept in IndexedDB, with
// each value stored only as ciphertext beside it. Where IndexedDB or WebCrypto
// is missing, values live in memory for the run and are never written in clear.
//
// A database that cannot be opened or is not of the expected shape (another
// version, an object store missing, a key that cannot seal and open) is
// deleted and made anew: its values could never be read again, and keeping it
// would lose every code stored from then on as well.

const DB_NAME = 'brenalta-protegido';
const DB_VERSION = 1;
const KEYS = 'claves';
const VALUES = 'valores';
const KEY_ID = 'principal';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Opened {
  db: IDBDatabase;
  key: CryptoKey;
}

type Random = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    for (const name of [KEYS, VALUES]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
  };
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    // Another page holds an older version open: give up for now rather than
    // wait for it.
    req.onblocked = () => reject(new Error('protected store in use by another page'));
  });
}

function deleteDb(idb: IDBFactory): Promise<void> {
  const req = idb.deleteDatabase(DB_NAME);
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('protected store in use by another page'));
  });
}

/** Whether the key seals a value and opens it again. */
async function keyWorks(subtle: SubtleCrypto, key: unknown, random: Random): Promise<boolean> {
  try {
    const iv = random(new Uint8Array(12));
    const probe = new Uint8Array([1, 2, 3]);
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key as CryptoKey, probe);
    const opened = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv }, key as CryptoKey, sealed));
    return opened.length === 3 && opened[0] === 1 && opened[1] === 2 && opened[2] === 3;
  } catch {
    return false;
  }
}

/**
 * The database with its key, or undefined when what is there has the wrong
 * shape. Rejects when the database cannot be opened at all.
 */
async function openShaped(idb: IDBFactory, subtle: SubtleCrypto, random: Random): Promise<Opened | undefined> {
  const db = await openDb(idb);
  try {
    if (!db.objectStoreNames.contains(KEYS) || !db.objectStoreNames.contains(VALUES)) {
      db.close();
      return undefined;
    }
    const stored: unknown = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (stored === undefined) {
      // A new database, or one whose key went missing: the values beside it
      // were sealed under a key that is gone, so they go too.
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction([KEYS, VALUES], 'readwrite');
      tx.objectStore(VALUES).clear();
      await request(tx.objectStore(KEYS).put(key, KEY_ID));
      return { db, key };
    }
    if (!(await keyWorks(subtle, stored, random))) {
      db.close();
      return undefined;
    }
    return { db, key: stored as CryptoKey };
  } catch (error) {
    db.close();
    throw error;
  }
}

export function createWebSecureStore(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  random: Random = (b) => crypto.getRandomValues(b),
): DeviceStore {
  if (!idb || !subtle) return createMemoryOnlyStore();
  let ready: Promise<Opened> | undefined;

  const openOrRenew = async (): Promise<Opened> => {
    let opened: Opened | undefined;
    try {
      opened = await openShaped(idb, subtle, random);
    } catch {
      // Cannot be opened as it is (a newer version, a damaged database).
    }
    if (!opened) {
      await deleteDb(idb);
      opened = await openShaped(idb, subtle, random);
      if (!opened) throw new Error('protected store cannot be made');
    }
    const { db } = opened;
    // Another page deleting or upgrading the database: let it, and open it
    // again at the next use.
    db.onversionchange = () => {
      db.close();
      ready = undefined;
    };
    return opened;
  };

  // A store that could not be opened or made is tried again at the next use.
  const open = () =>
    (ready ??= openOrRenew().catch((error: unknown) => {
      ready = undefined;
      throw error;
    }));

  return {
    async load(keys) {
      const values = new Map<string, StoredValue>();
      const { db, key } = await open();
      for (const name of keys) {
        const tx = db.transaction(VALUES, 'readonly');
        const sealed = (await request(tx.objectStore(VALUES).get(name))) as Sealed | undefined;
        if (!sealed) continue;
        try {
          const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, key, sealed.data);
          values.set(name, new TextDecoder().decode(plain));
        } catch {
          // Not sealed under this key, or not a sealed value: absent.
        }
      }
      return values;
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(String(value)));
      const tx = db.transaction(VALUES, 'readwrite');
      await request(tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name));
    },
    async remove(name) {
      const { db } = await open();
      const tx = db.transaction(VALUES, 'readwrite');
      await request(tx.objectStore(VALUES).delete(name));
    },
  };
}

function createMemoryOnlyStore(): DeviceStore {
  return {
    load: async () => new Map(),
    set: async () => undefined,
    remove: async () => undefined,
  };
}
