import { describe, expect, it } from 'vitest';
import { FakeDeviceStore } from '../../src/platform/fake';
import { MirroredStore } from '../../src/platform/mirror';
import { createLocalStore, decodeStored } from '../../src/platform/web-store';

describe('mirrored store', () => {
  it('reads the loaded keys with their kinds and ignores others', async () => {
    const device = new FakeDeviceStore({ a: false, b: '', c: 'x' });
    const store = await MirroredStore.open(device, ['a', 'b']);
    expect(store.get('a')).toBe(false);
    expect(store.get('b')).toBe('');
    expect(store.get('c')).toBeUndefined();
  });

  it('writes through to the device in the order made', async () => {
    const device = new FakeDeviceStore();
    const store = await MirroredStore.open(device, ['k']);
    store.set('k', 'one');
    store.remove('k');
    store.set('k', true);
    expect(store.get('k')).toBe(true);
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
    await store.flushed();
    expect(store.get('k')).toBe('v');
    expect(device.values.has('k')).toBe(false);
  });

  it('starts empty when the device cannot be read', async () => {
    const device = new FakeDeviceStore();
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
    expect(loaded.has('appCodCli')).toBe(false);
  });
});
