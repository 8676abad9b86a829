// A small in-memory IndexedDB for the protected store's tests: databases with
// a version and object stores, open with upgrades, version errors, delete
// with versionchange and blocking, and values cloned in and out as the real
// one does (a CryptoKey survives, a function would not). Events are fired
// from microtasks, in the order the requests were made.

type Handler = ((event: Event) => void) | null;

class StandInRequest<T = unknown> {
  result!: T;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onblocked: Handler = null;
  onupgradeneeded: Handler = null;

  succeed(result: T) {
    this.result = result;
    this.onsuccess?.(new Event('success'));
  }

  fail(name: string) {
    this.error = new DOMException(`stand-in ${name}`, name);
    this.onerror?.(new Event('error'));
  }
}

interface Stored {
  version: number;
  stores: Map<string, Map<string, unknown>>;
}

class StandInStore {
  constructor(
    private readonly data: Map<string, unknown>,
    private readonly writable: boolean,
    /** Errors the next requests fail with, one each, taken from the front. */
    private readonly errors: string[],
  ) {}

  private run<T>(work: () => T): StandInRequest<T> {
    const req = new StandInRequest<T>();
    queueMicrotask(() => {
      const error = this.errors.shift();
      if (error) req.fail(error);
      else req.succeed(work());
    });
    return req;
  }

  private write<T>(work: () => T): StandInRequest<T> {
    if (!this.writable) throw new DOMException('read-only transaction', 'ReadOnlyError');
    return this.run(work);
  }

  get(key: string) {
    return this.run(() => (this.data.has(key) ? structuredClone(this.data.get(key)) : undefined));
  }

  put(value: unknown, key: string) {
    const copy = structuredClone(value);
    return this.write(() => void this.data.set(key, copy));
  }

  delete(key: string) {
    return this.write(() => void this.data.delete(key));
  }

  clear() {
    return this.write(() => this.data.clear());
  }
}

class StandInConnection {
  closed = false;
  onversionchange: Handler = null;

  constructor(
    private readonly factory: StandInIDB,
    readonly name: string,
    private readonly stored: Stored,
    private upgrading = false,
  ) {}

  get version() {
    return this.stored.version;
  }

  get objectStoreNames() {
    const names = [...this.stored.stores.keys()];
    return { contains: (name: string) => names.includes(name), length: names.length };
  }

  createObjectStore(name: string) {
    if (!this.upgrading) throw new DOMException('not in an upgrade', 'InvalidStateError');
    if (this.stored.stores.has(name)) throw new DOMException(name, 'ConstraintError');
    this.stored.stores.set(name, new Map());
  }

  endUpgrade() {
    this.upgrading = false;
  }

  transaction(names: string | string[], mode: IDBTransactionMode = 'readonly') {
    if (this.closed) throw new DOMException('connection closed', 'InvalidStateError');
    const list = typeof names === 'string' ? [names] : names;
    for (const name of list) if (!this.stored.stores.has(name)) throw new DOMException(name, 'NotFoundError');
    return {
      objectStore: (name: string) => {
        if (!list.includes(name)) throw new DOMException(name, 'NotFoundError');
        return new StandInStore(this.stored.stores.get(name)!, mode === 'readwrite', this.factory.requestErrors);
      },
    };
  }

  close() {
    this.closed = true;
    this.factory.connectionClosed();
  }
}

export class StandInIDB {
  readonly databases = new Map<string, Stored>();
  readonly connections: StandInConnection[] = [];
  /** The next opens fail with these errors, one each (a damaged backing store). */
  openErrors: string[] = [];
  /** The next requests on an object store (get, put, delete, clear) fail with these errors, one each. */
  requestErrors: string[] = [];
  /** Every delete fails with this error. */
  deleteError: string | undefined;
  readonly calls: string[] = [];
  private waitingDeletes: Array<() => boolean> = [];

  /** Puts a database of that shape in place, as an earlier build or another page left it. */
  seed(name: string, version: number, stores: Record<string, Record<string, unknown>>) {
    const map = new Map<string, Map<string, unknown>>();
    for (const [store, values] of Object.entries(stores)) map.set(store, new Map(Object.entries(values)));
    this.databases.set(name, { version, stores: map });
  }

  open(name: string, version?: number) {
    this.calls.push(`open ${name}`);
    const req = new StandInRequest<StandInConnection>();
    queueMicrotask(() => {
      const error = this.openErrors.shift();
      if (error) return req.fail(error);
      const existing = this.databases.get(name);
      const wanted = version ?? existing?.version ?? 1;
      if (existing && wanted < existing.version) return req.fail('VersionError');
      const stored = existing ?? { version: 0, stores: new Map() };
      const upgrade = stored.version < wanted;
      const connection = new StandInConnection(this, name, stored, upgrade);
      this.connections.push(connection);
      if (upgrade) {
        stored.version = wanted;
        this.databases.set(name, stored);
        req.result = connection;
        req.onupgradeneeded?.(new Event('upgradeneeded'));
        connection.endUpgrade();
      }
      req.succeed(connection);
    });
    return req;
  }

  deleteDatabase(name: string) {
    this.calls.push(`delete ${name}`);
    const req = new StandInRequest<undefined>();
    queueMicrotask(() => {
      if (this.deleteError) return req.fail(this.deleteError);
      const open = () => this.connections.filter((c) => c.name === name && !c.closed);
      for (const connection of open()) connection.onversionchange?.(new Event('versionchange'));
      const finish = () => {
        this.databases.delete(name);
        req.succeed(undefined);
      };
      if (open().length === 0) return finish();
      req.onblocked?.(new Event('blocked'));
      this.waitingDeletes.push(() => {
        if (open().length > 0) return false;
        finish();
        return true;
      });
    });
    return req;
  }

  connectionClosed() {
    this.waitingDeletes = this.waitingDeletes.filter((tryFinish) => !tryFinish());
  }

  /** The values of one object store, as stored. */
  values(name: string, store: string): Map<string, unknown> | undefined {
    return this.databases.get(name)?.stores.get(store);
  }

  asFactory(): IDBFactory {
    return this as unknown as IDBFactory;
  }
}
