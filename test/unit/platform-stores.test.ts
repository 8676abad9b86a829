import { webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { FakeDeviceStore } from '../../src/platform/fake';
import { MirroredStore } from '../../src/platform/mirror';
import { createLocalStore, decodeStored } from '../../src/platform/web-store';
import { createWebSecureStore } from '../../src/platform/web-secure-store';
import { StandInIDB } from './idb-stand-in';

describe('mirrored store', () => {
  it('reads the loaded keys with their kinds and ignores others', async () => {
    // The values false and the empty text are both falsy, so a mirror that tested for truth would
    // lose them. The key c is on the device but not in the list given to open, and therefore reads
    // as undefined.
    const device = new FakeDeviceStore({ a: false, b: '', c: 'x' });
    const store = await MirroredStore.open(device, ['a', 'b']);
    expect(store.get('a')).toBe(false);
    expect(store.get('b')).toBe('');
    expect(store.get('c')).toBeUndefined();
  });

  it('writes through to the device in the order made', async () => {
    const device = new FakeDeviceStore();
    const store = await MirroredStore.open(device, ['k']);
    // The three changes are not awaited: the mirror answers with the last value at once, while the
    // device catches up behind it.
    store.set('k', 'one');
    store.remove('k');
    store.set('k', true);
    expect(store.get('k')).toBe(true);
    // Wait here before looking at the device, whose writes may still be pending. A removal is
    // recorded as a write of undefined.
    await store.flushed();
    expect(device.writes).toEqual([
      ['k', 'one'],
      ['k', undefined],
      ['k', true],
    ]);
  });

  it('keeps the value for the run when the device refuses writes', async () => {
    const device = new FakeDeviceStore();
    device.failWrites = true;
    const store = await MirroredStore.open(device, ['k']);
    store.set('k', 'v');
    // This must resolve even though the write was refused; a rejection would fail the test here.
    // The value then exists in the mirror alone.
    await store.flushed();
    expect(store.get('k')).toBe('v');
    expect(device.values.has('k')).toBe(false);
  });

  it('starts empty when the device cannot be read', async () => {
    const device = new FakeDeviceStore();
    // Replaces load on this one instance. Opening the mirror has to succeed all the same, with
    // each key reading as not stored.
    device.load = async () => {
      throw new Error('locked');
    };
    const store = await MirroredStore.open(device, ['k']);
    expect(store.get('k')).toBeUndefined();
  });
});

describe('web preference store', () => {
  it.each([
    ['false', false],
    ['true', true],
    ['""', ''],
    ['"C0042"', 'C0042'],
    [null, undefined],
    ['not json', undefined],
    ['1', undefined],
    ['{"a":1}', undefined],
  ])('decodes %j as %j', (raw, value) => {
    // Only JSON booleans and JSON texts count as values. The rows 1 and {"a":1} parse correctly
    // but are of another kind, so they decode to undefined, as does null, which localStorage
    // returns for a missing key.
    expect(decodeStored(raw)).toBe(value);
  });

  it('round-trips kinds through localStorage', async () => {
    localStorage.clear();
    const store = createLocalStore(() => localStorage);
    await store.set('AppOpcionSonido', false);
    await store.set('appNombreCli', '');
    const loaded = await store.load(['AppOpcionSonido', 'appNombreCli', 'appCodCli']);
    expect(loaded.get('AppOpcionSonido')).toBe(false);
    expect(loaded.get('appNombreCli')).toBe('');
    // A key without a stored value is left out of the loaded map, so it can be told apart from one
    // stored as an empty text.
    expect(loaded.has('appCodCli')).toBe(false);
  });
});

describe('web protected store', () => {
  const DB = 'brenalta-protegido';
  const subtle = webcrypto.subtle as SubtleCrypto;
  const random = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);
  // Each call builds a store that has nothing in memory yet, which is what makes it serve as the
  // next start of the app.
  const storeOver = (idb: StandInIDB) => createWebSecureStore(idb.asFactory(), subtle, random);
  // Makes a key that cannot be exported. The usages vary so that a case can plant a key that is
  // able to encrypt but not decrypt.
  const aesKey = (usages: KeyUsage[]) => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, usages);

  it('keeps only ciphertext, under a key that the next start finds again', async () => {
    const idb = new StandInIDB();
    await storeOver(idb).set('appPass', 'DEMO1234');
    const sealed = idb.values(DB, 'valores')!.get('appPass') as { iv: Uint8Array; data: ArrayBuffer };
    // The sealed bytes are decoded as text on purpose: had the code been stored in the clear, it
    // would show up here.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('DEMO1234');
    const key = idb.values(DB, 'claves')!.get('principal') as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    // Script in the page can use the key but never read it out.
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();

    const next = storeOver(idb);
    // The new store decrypts with the key found in the database. The name otra was not stored, so
    // it is missing from the result instead of appearing as undefined.
    expect([...(await next.load(['appPass', 'otra']))]).toEqual([['appPass', 'DEMO1234']]);
    await next.remove('appPass');
    expect((await storeOver(idb).load(['appPass'])).size).toBe(0);
    expect(idb.calls.filter((c) => c.startsWith('delete'))).toEqual([]);
  });

  const broken: Array<[string, (idb: StandInIDB) => Promise<void>]> = [
    ['an older database with neither object store', async (idb) => idb.seed(DB, 1, {})],
    ['the values store missing', async (idb) => idb.seed(DB, 1, { claves: {} })],
    ['a newer version than this build opens', async (idb) => idb.seed(DB, 4, { claves: {}, valores: {} })],
    ['a key that is a text', async (idb) => idb.seed(DB, 1, { claves: { principal: 'clave' }, valores: {} })],
    ['a key that is raw bytes', async (idb) => idb.seed(DB, 1, { claves: { principal: new Uint8Array(32) }, valores: {} })],
    ['a key that can seal but not open', async (idb) => idb.seed(DB, 1, { claves: { principal: await aesKey(['encrypt']) }, valores: {} })],
    [
      'a key of another algorithm',
      async (idb) =>
        idb.seed(DB, 1, {
          claves: { principal: await subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']) },
          valores: {},
        }),
    ],
    ['a database that fails to open once', async (idb) => void idb.openErrors.push('UnknownError')],
    [
      'values beside a key that went missing',
      async (idb) => idb.seed(DB, 1, { claves: {}, valores: { appPass: { iv: new Uint8Array(12), data: new ArrayBuffer(24) } } }),
    ],
    ['a value that is not sealed', async (idb) => idb.seed(DB, 1, { claves: { principal: await aesKey(['encrypt', 'decrypt']) }, valores: { appPass: 'DEMO1234' } })],
  ];

  it.each(broken)('%s: a code stored now is there at the next start and the one after', async (_label, arrange) => {
    const idb = new StandInIDB();
    await arrange(idb);
    const first = storeOver(idb);
    // Damaged data has to read as nothing stored, not as a failure, so that the write that follows
    // can succeed.
    expect((await first.load(['appPass'])).size).toBe(0);
    await first.set('appPass', 'NUEVO-9');
    // Two starts are needed: a repair that wrongly ran again at the next start would wipe the new
    // code, and the second start would find nothing.
    for (let start = 0; start < 2; start++) {
      expect([...(await storeOver(idb).load(['appPass']))]).toEqual([['appPass', 'NUEVO-9']]);
    }
    expect([...idb.databases.get(DB)!.stores.keys()].sort()).toEqual(['claves', 'valores']);
  });

  it('when nothing can be made, each use fails (the run goes on from memory) and a later use tries again', async () => {
    const idb = new StandInIDB();
    idb.seed(DB, 1, {});
    // The seeded database lacks both object stores, and with deletion failing as well it cannot be
    // replaced.
    idb.deleteError = 'UnknownError';
    const store = storeOver(idb);
    await expect(store.load(['appPass'])).rejects.toThrow();
    await expect(store.set('appPass', 'X')).rejects.toThrow();
    idb.deleteError = undefined;
    // The same store object is used again, so an earlier failure must not be remembered as final.
    await store.set('appPass', 'X');
    expect([...(await storeOver(idb).load(['appPass']))]).toEqual([['appPass', 'X']]);
  });

  it('a broken database another page keeps open fails at once instead of holding the start', async () => {
    const idb = new StandInIDB();
    idb.seed(DB, 1, {});
    // Holds a second connection to the database, which blocks its deletion for as long as it stays
    // open. The load must then reject instead of waiting for the other page to close.
    const otherPage = idb.open(DB);
    await new Promise<void>((resolve) => (otherPage.onsuccess = () => resolve()));
    const store = storeOver(idb);
    await expect(store.load(['appPass'])).rejects.toThrow(/another page/);
    otherPage.result.close();
    await store.set('appPass', 'X');
    expect([...(await storeOver(idb).load(['appPass']))]).toEqual([['appPass', 'X']]);
  });

  // A request that fails (a full disk, a damaged record) fails the use that
  // made it: the start, which waits for the load, goes on from memory.
  it.each<[string, (store: ReturnType<typeof storeOver>) => Promise<unknown>]>([
    ['a load', (store) => store.load(['appPass'])],
    ['a write', (store) => store.set('appPass', 'X')],
    ['a removal', (store) => store.remove('appPass')],
  ])('%s whose request fails rejects, and never hangs', async (_label, use) => {
    const idb = new StandInIDB();
    const store = storeOver(idb);
    await store.set('appPass', 'ANTES');
    // Queued only after the first write has gone through, so the error strikes the use under test
    // and not its preparation.
    idb.requestErrors.push('UnknownError');
    const outcome = await Promise.race([
      use(store).then(() => 'done', (error: unknown) => `rejected: ${(error as DOMException).name}`),
      // Far longer than a failing request takes; only a request that never settles waits it out.
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
    ]);
    expect(outcome).toBe('rejected: UnknownError');
    // The next use works again.
    expect([...(await store.load(['appPass']))]).toEqual([['appPass', 'ANTES']]);
  });

  it.each<[string, IDBFactory | undefined, SubtleCrypto | undefined]>([
    ['without WebCrypto', new StandInIDB().asFactory(), undefined],
    ['without IndexedDB', undefined, subtle],
  ])('%s keeps values in memory for the run only, and writes nothing to the device', async (_label, idb, crypto) => {
    // As in a page served without a secure context: no crypto.subtle anywhere.
    if (!crypto) vi.stubGlobal('crypto', { getRandomValues: random });
    const store = createWebSecureStore(idb, crypto, random);
    vi.unstubAllGlobals();
    await store.set('appPass', 'DEMO1234');
    await store.remove('otra');
    // Without its means of encryption or storage the store still accepts writes and removals
    // without an error, but a load finds nothing, not even the value just set.
    expect((await store.load(['appPass'])).size).toBe(0);
    if (idb) expect((idb as unknown as StandInIDB).calls).toEqual([]);
    // The run itself keeps the code, in the mirror it reads through.
    const mirror = await MirroredStore.open(store, ['appPass']);
    mirror.set('appPass', 'DEMO1234');
    await mirror.flushed();
    expect(mirror.get('appPass')).toBe('DEMO1234');
  });

  it('renews a stored key that opens its probe to other bytes than it sealed, so the code stored now reads back', async () => {
    // A key that no longer opens what it seals (a platform that lost track
    // of it): its every opening answers other bytes.
    const idb = new StandInIDB();
    // Told from the keys the store makes (256 bits) by its length, as the stand-in stores copies.
    const lost = await subtle.generateKey({ name: 'AES-GCM', length: 128 }, false, ['encrypt', 'decrypt']);
    const isLost = (key: CryptoKey) => (key.algorithm as AesKeyAlgorithm).length === 128;
    idb.seed(DB, 1, { claves: { principal: lost }, valores: {} });
    const garbling = new Proxy(subtle, {
      get(target, name) {
        if (name === 'decrypt') {
          return async (algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) => {
            const plain = new Uint8Array(await target.decrypt(algorithm as AesGcmParams, key, data));
            return isLost(key) ? plain.map((b) => b ^ 0x5a).buffer : plain.buffer;
          };
        }
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const over = () => createWebSecureStore(idb.asFactory(), garbling, random);
    await over().set('appPass', 'NUEVO-9');
    expect([...(await over().load(['appPass']))]).toEqual([['appPass', 'NUEVO-9']]);
    expect(isLost(idb.values(DB, 'claves')!.get('principal') as CryptoKey)).toBe(false);
  });

  it('fails a use at once when the browser reports the opening blocked (an old tab holding the database), and tries again at the next', async () => {
    const idb = new StandInIDB();
    let blockNext = true;
    const factory = new Proxy(idb.asFactory(), {
      get(target, name) {
        if (name === 'open' && blockNext) {
          return () => {
            blockNext = false;
            const req = { onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null } as unknown as IDBOpenDBRequest;
            queueMicrotask(() => req.onblocked?.(new Event('blocked') as IDBVersionChangeEvent));
            return req;
          };
        }
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // Blocked on the first opening, then on the renewal's: both give up at once.
    const store = createWebSecureStore(factory, subtle, random);
    const outcome = await Promise.race([
      store.load(['appPass']).then(() => 'done', (error: unknown) => `rejected: ${(error as Error).message}`),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
    ]);
    expect(outcome).not.toBe('still waiting');
    await store.set('appPass', 'X');
    expect([...(await storeOver(idb).load(['appPass']))]).toEqual([['appPass', 'X']]);
  });

  it('lets another page delete the database, and opens it again at the next use', async () => {
    const idb = new StandInIDB();
    const store = storeOver(idb);
    await store.set('appPass', 'X');
    // The store still holds a connection from its write, and the deletion can finish only once
    // that is closed. If the store kept it open, onblocked would fire and fail the test.
    const deleted = idb.deleteDatabase(DB);
    await new Promise<void>((resolve, reject) => {
      deleted.onsuccess = () => resolve();
      deleted.onblocked = () => reject(new Error('blocked by this page'));
    });
    await store.set('appPass', 'Y');
    expect([...(await storeOver(idb).load(['appPass']))]).toEqual([['appPass', 'Y']]);
  });
});
