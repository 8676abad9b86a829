import type { DeviceStore, StoredValue } from './types';

// Protected store of the web build. The browser has no keychain; its nearest
// form is an AES-GCM key that script cannot export, kept in IndexedDB, with
// each value stored only as ciphertext beside it. Where IndexedDB or WebCrypto
// is missing, values live in memory for the run and are never written in clear.

const DB_NAME = 'brenalta-protegido';
const KEYS = 'claves';
const VALUES = 'valores';
const KEY_ID = 'principal';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

export function createWebSecureStore(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) => crypto.getRandomValues(b),
): DeviceStore {
  if (!idb || !subtle) return createMemoryOnlyStore();
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  const open = () =>
    (ready ??= (async () => {
      const db = await openDb(idb);
      const tx = db.transaction(KEYS, 'readonly');
      let key = (await request(tx.objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
      if (!key) {
        key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const write = db.transaction(KEYS, 'readwrite');
        await request(write.objectStore(KEYS).put(key, KEY_ID));
      }
      return { db, key };
    })());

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
          // Sealed under a key that is gone: the entry counts as absent.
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
