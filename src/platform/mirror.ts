import type { DeviceStore, Store, StoredValue } from './types';

/**
 * A synchronous view of a device store. The app's keys are loaded once at
 * start; reads come from memory, writes update memory at once and reach the
 * device in the order they were made. A device write that fails is dropped
 * silently: the value stays right for this run.
 */
export class MirroredStore implements Store {
  private readonly values: Map<string, StoredValue>;
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly device: DeviceStore,
    values: Map<string, StoredValue>,
  ) {
    this.values = values;
  }

  static async open(device: DeviceStore, keys: readonly string[]): Promise<MirroredStore> {
    let values: Map<string, StoredValue>;
    try {
      values = await device.load(keys);
    } catch {
      values = new Map();
    }
    const known = new Map<string, StoredValue>();
    for (const key of keys) {
      const value = values.get(key);
      if (typeof value === 'boolean' || typeof value === 'string') known.set(key, value);
    }
    return new MirroredStore(device, known);
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: StoredValue): void {
    this.values.set(key, value);
    this.enqueue(() => this.device.set(key, value));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.enqueue(() => this.device.remove(key));
  }

  /** Resolves once every write made so far has reached the device (or failed). */
  flushed(): Promise<void> {
    return this.pending;
  }

  private enqueue(write: () => Promise<void>): void {
    this.pending = this.pending.then(write).catch(() => undefined);
  }
}
