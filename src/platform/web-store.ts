import type { DeviceStore, StoredValue } from './types';

// Preference store of the web build: localStorage, each value JSON-encoded so
// that a boolean comes back as a boolean. A value that does not decode to a
// boolean or a text is treated as absent.

export function decodeStored(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function createLocalStore(storage: () => Storage): DeviceStore {
  return {
    async load(keys) {
      const values = new Map<string, StoredValue>();
      for (const key of keys) {
        const value = decodeStored(storage().getItem(key));
        if (value !== undefined) values.set(key, value);
      }
      return values;
    },
    async set(key, value) {
      storage().setItem(key, JSON.stringify(value));
    },
    async remove(key) {
      storage().removeItem(key);
    },
  };
}
