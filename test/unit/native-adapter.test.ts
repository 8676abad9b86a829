import { describe, expect, it, vi } from 'vitest';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { SecureStorageNative } from '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import { createNativePlatform, type NativeDeps } from '../../src/platform/native';
import type { StoredValue } from '../../src/platform/types';

// The native adapter against stand-ins of the Capacitor plugins and of the
// web view's window. Plugin replies that matter for ordering are released by
// hand.

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned by the time the object
 * is returned; that is what the `!` on their declarations relies on. Settling a second time has no
 * effect.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued promise reactions run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Holds the fake device for one test. Tests prepare raw state here before they act and inspect it
 * afterwards, so a new instance per test keeps them independent.
 */
class StandIns {
  /** Raw strings as the Preferences plugin holds them. */
  readonly prefs = new Map<string, string>();
  /** Raw strings as the secure storage plugin holds them. */
  readonly secure = new Map<string, string>();
  /**
   * Keys whose read rejects, in both stores alike, since they share one read helper. Writes and
   * removals do not look at it.
   */
  readonly failingReads = new Set<string>();
  /**
   * Options of each secure write in call order. The value is left out here because it goes to
   * `secure`.
   */
  readonly secureWrites: Array<{ key: string; convertDate: boolean; sync: boolean; access: KeychainAccess }> = [];
  /**
   * Listeners by event name, in order of registration. The remove handle given to the adapter does
   * nothing, so a list only grows and its length shows how often the adapter registered.
   */
  readonly listeners = new Map<string, Array<(event: { url?: string }) => void>>();
  readonly launch = deferred<{ url?: string } | undefined>();
  /**
   * A real EventTarget, so listeners and dispatched events work as in a page. readyState does not
   * follow the events: a test sets it by hand before it dispatches. The default 'complete' means
   * that nothing waits unless a test asks for it.
   */
  readonly doc = Object.assign(new EventTarget(), { readyState: 'complete' as DocumentReadyState });
  readonly location = { href: 'https://localhost/' };
  /**
   * Field initialisers run from top to bottom, so `doc` and `location` must stay declared above
   * this one, or the window would be built with undefined members.
   */
  readonly win = Object.assign(new EventTarget(), {
    document: this.doc,
    location: this.location,
    fetch: vi.fn<typeof fetch>(),
    alert: vi.fn<(text: string) => void>(),
  });
  readonly exitApp = vi.fn(async () => undefined);
  readonly browserOpen = vi.fn(async (_options: { url: string }) => undefined);
  readonly audios: Array<{ path: string; play: ReturnType<typeof vi.fn>; currentTime: number; preload: string }> = [];
  /**
   * Looked at when play() is called, not when the element is made, so a test can turn refusal on
   * for a player that already exists.
   */
  refusePlay = false;

  /**
   * Returns a new object at each call, but its functions work on this instance's maps and mocks. A
   * test may therefore replace one member by spreading the result without disturbing the others.
   */
  deps(): NativeDeps {
    // The failing check comes first, so a listed key rejects even when a value is stored. A
    // missing key gives null, while a stored empty string stays an empty string, because `??`
    // replaces only null and undefined.
    const read = (store: Map<string, string>, key: string) => {
      if (this.failingReads.has(key)) return Promise.reject(new Error('keystore locked'));
      return Promise.resolve(store.get(key) ?? null);
    };
    return {
      app: {
        // The listener is in the list before the promise is returned, so a test can fire an event
        // right after registering, without awaiting anything.
        addListener: (eventName: string, listener: (event: { url?: string }) => void) => {
          const list = this.listeners.get(eventName) ?? [];
          list.push(listener);
          this.listeners.set(eventName, list);
          return Promise.resolve({ remove: async () => undefined });
        },
        exitApp: this.exitApp,
        getLaunchUrl: () => this.launch.promise,
      },
      preferences: {
        get: async ({ key }) => ({ value: await read(this.prefs, key) }),
        set: async ({ key, value }) => void this.prefs.set(key, value),
        remove: async ({ key }) => void this.prefs.delete(key),
      },
      secure: {
        // Gives back the raw JSON text, whereas `set` takes the plain value: after set with x9,
        // the map and this read both hold the four characters "x9", quotes included.
        getItem: (key) => read(this.secure, key),
        // As the plugin does: the JSON of the value, with the Keychain options.
        set: async (key, data, convertDate, sync, access) => {
          this.secureWrites.push({ key, convertDate, sync, access });
          this.secure.set(key, JSON.stringify(data));
        },
        removeItem: async (key) => void this.secure.delete(key),
      },
      browser: { open: this.browserOpen },
      // The cast hides that only document, location, fetch and alert exist here. A test that
      // involves another member must add it to `win` first, as the history test does.
      window: () => this.win as unknown as Window,
      createAudio: (path) => {
        // play() does not move currentTime, so any change to it comes from the adapter or the
        // test. A refusal has the shape browsers use when playback is not allowed: a promise
        // rejected with NotAllowedError.
        const audio = {
          path,
          currentTime: 0,
          preload: '',
          play: vi.fn(() => (this.refusePlay ? Promise.reject(new DOMException('not allowed', 'NotAllowedError')) : Promise.resolve())),
        };
        this.audios.push(audio);
        return audio as unknown as HTMLAudioElement;
      },
      now: () => 1_700_000_000_123,
    };
  }

  /**
   * Calls the listeners synchronously and does nothing for an event without any. It serves plugin
   * events only; DOM events go through dispatchEvent on `doc` or `win`.
   */
  fire(eventName: string, event: object = {}) {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event);
  }
}

describe('preference and credential stores', () => {
  // Pairs that a careless encoding would mix up: the boolean false is stored as the bare word, the
  // text 'false' with quotes around it, and the empty text must not be taken for a missing value.
  const kinds: Array<[string, StoredValue]> = [
    ['false', false],
    ['true', true],
    ['the empty text', ''],
    ['a text', 'Frutas Ñ "selectas" %% 12'],
    ['a text that looks like a boolean', 'false'],
  ];

  it.each(kinds)('%s comes back with its kind from both stores', async (_name, value) => {
    const s = new StandIns();
    const platform = createNativePlatform(s.deps());
    await platform.prefs.set('AppOpcionSonido', value);
    await platform.secure.set('appPass', value);
    // Loading goes through newly made platforms, so the values have to come from the stores and
    // not from anything the first adapter kept in memory.
    const prefs = await createNativePlatform(s.deps()).prefs.load(['AppOpcionSonido']);
    const secure = await createNativePlatform(s.deps()).secure.load(['appPass']);
    expect(prefs.get('AppOpcionSonido')).toStrictEqual(value);
    expect(secure.get('appPass')).toStrictEqual(value);
  });

  // Covers two ways to be unusable: the first and last rows make JSON.parse throw, while 42, null
  // and the object parse well but are neither text nor boolean.
  it.each([
    ['text that is not JSON', 'verdadero'],
    ['a number', '42'],
    ['null', 'null'],
    ['an object', '{"on":true}'],
    ['an empty raw string', ''],
  ])('a stored value that is %s reads as absent, the other keys still load', async (_name, raw) => {
    const s = new StandIns();
    s.prefs.set('AppOpcionSonido', raw);
    s.prefs.set('appCodCli', '"C-042"');
    s.secure.set('appPass', raw);
    const platform = createNativePlatform(s.deps());
    const prefs = await platform.prefs.load(['AppOpcionSonido', 'appCodCli', 'appNombreCli']);
    // Comparing the complete list of entries also shows that appNombreCli, which was never stored,
    // gets no entry at all instead of one with an empty value.
    expect([...prefs]).toEqual([['appCodCli', 'C-042']]);
    expect((await platform.secure.load(['appPass'])).size).toBe(0);
  });

  it('a key whose read fails is absent without losing the others', async () => {
    const s = new StandIns();
    s.secure.set('appPass', '"1234"');
    s.prefs.set('appNombreCli', '"Bar Pepe"');
    s.prefs.set('appCodCli', '"77"');
    // Both failing keys hold valid values, so their absence can only come from the rejected read.
    s.failingReads.add('appPass');
    s.failingReads.add('appCodCli');
    const platform = createNativePlatform(s.deps());
    expect((await platform.secure.load(['appPass'])).size).toBe(0);
    expect([...(await platform.prefs.load(['appNombreCli', 'appCodCli']))]).toEqual([['appNombreCli', 'Bar Pepe']]);
  });

  it('the credential store uses the secure plugin only, the preferences the plain one', async () => {
    const s = new StandIns();
    const platform = createNativePlatform(s.deps());
    await platform.secure.set('appPass', 'x9');
    await platform.prefs.set('appCodCli', 'C-1');
    expect([...s.secure]).toEqual([['appPass', '"x9"']]);
    expect([...s.prefs]).toEqual([['appCodCli', '"C-1"']]);
    // Each key is asked for in the store it was not written to. A fallback from one store to the
    // other would show up here.
    expect((await platform.prefs.load(['appPass'])).size).toBe(0);
    expect((await platform.secure.load(['appCodCli'])).size).toBe(0);

    await platform.secure.remove('appPass');
    expect(s.secure.size).toBe(0);
    expect(s.prefs.size).toBe(1);
    await platform.prefs.remove('appCodCli');
    expect(s.prefs.size).toBe(0);
  });
});

describe('the security code in the Keychain', () => {
  it('every write keeps it on this device: no iCloud, a class that no backup carries off', async () => {
    const s = new StandIns();
    const platform = createNativePlatform(s.deps());
    await platform.secure.set('appPass', 'x9');
    // The access options travel with each call, so overwriting an existing key must pass them
    // again just as the first write did.
    await platform.secure.set('appPass', 'otro');
    expect(s.secureWrites).toEqual([
      { key: 'appPass', convertDate: false, sync: false, access: KeychainAccess.afterFirstUnlockThisDeviceOnly },
      { key: 'appPass', convertDate: false, sync: false, access: KeychainAccess.afterFirstUnlockThisDeviceOnly },
    ]);
  });

  // The plugin's own JavaScript layer, with its native half stubbed: what
  // reaches the Keychain, and that what the adapter reads back is what it wrote.
  function pluginOverNative() {
    // Plays the Keychain itself, keyed by the prefixed name. It is separate from StandIns.secure,
    // which stays unused when this plugin is injected.
    const keychain = new Map<string, string>();
    const setCalls: Array<{ prefixedKey: string; data: string; sync: boolean; access: KeychainAccess }> = [];
    const native = {
      internalSetItem: async (options: { prefixedKey: string; data: string; sync: boolean; access: KeychainAccess }) => {
        setCalls.push(options);
        keychain.set(options.prefixedKey, options.data);
      },
      internalGetItem: async ({ prefixedKey }: { prefixedKey: string }) => ({ data: keychain.get(prefixedKey) ?? null }),
      internalRemoveItem: async ({ prefixedKey }: { prefixedKey: string }) => ({ success: keychain.delete(prefixedKey) }),
    };
    const plugin = new SecureStorageNative(native as unknown as ConstructorParameters<typeof SecureStorageNative>[0]);
    return { plugin, keychain, setCalls };
  }

  // The date-shaped text has to come back as text and not as a Date, and 'false' must stay
  // distinct from false.
  it.each<StoredValue>(['DEMO1234', '', 'false', '2024-01-01T00:00:00.000Z', false])(
    'through the real plugin layer, %j is stored with this-device access and read back unchanged',
    async (value) => {
      const { plugin, keychain, setCalls } = pluginOverNative();
      const s = new StandIns();
      const deps = { ...s.deps(), secure: plugin };
      await createNativePlatform(deps).secure.set('appPass', value);
      // The data is encoded exactly once: DEMO1234 arrives with one pair of quotes. An adapter
      // that serialised the value before passing it on would produce escaped quotes here.
      expect(setCalls).toEqual([
        { prefixedKey: 'capacitor-storage_appPass', data: JSON.stringify(value), sync: false, access: KeychainAccess.afterFirstUnlockThisDeviceOnly },
      ]);
      const loaded = await createNativePlatform(deps).secure.load(['appPass']);
      expect(loaded.get('appPass')).toStrictEqual(value);
      await createNativePlatform(deps).secure.remove('appPass');
      expect(keychain.size).toBe(0);
    },
  );
});

describe('lifecycle', () => {
  it('the back key goes to the last registered handler through one backButton listener', () => {
    const s = new StandIns();
    const { lifecycle } = createNativePlatform(s.deps());
    // Before a handler is registered the plugin has no listener, so the
    // system keeps its own back action.
    expect(s.listeners.has('backButton')).toBe(false);

    const first = vi.fn();
    lifecycle.onBackKey(first);
    expect(s.listeners.get('backButton')).toHaveLength(1);
    s.fire('backButton', { canGoBack: false });
    expect(first).toHaveBeenCalledTimes(1);

    const second = vi.fn();
    lifecycle.onBackKey(second);
    // The second handler replaces the first instead of joining it: `first` stays at one call. The
    // changed canGoBack value makes no difference to who is called.
    s.fire('backButton', { canGoBack: true });
    expect(s.listeners.get('backButton')).toHaveLength(1);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('screen levels need no history: every back-key press reaches the handler, whatever was opened or closed', () => {
    const s = new StandIns();
    const history = { pushState: vi.fn(), replaceState: vi.fn(), go: vi.fn() };
    // Mocks are put in place so that a history call would be recorded and fail the assertions
    // below. The adapter receives this same `win` object, so adding them before it is created is
    // enough.
    Object.assign(s.win, { history });
    const { lifecycle } = createNativePlatform(s.deps());
    const back = vi.fn();
    lifecycle.onBackKey(back);
    lifecycle.screenOpened();
    lifecycle.screenOpened();
    lifecycle.screenClosed();
    lifecycle.screensClosed();
    for (let n = 0; n < 3; n++) s.fire('backButton', { canGoBack: false });
    expect(back).toHaveBeenCalledTimes(3);
    expect(history.pushState).not.toHaveBeenCalled();
    expect(history.replaceState).not.toHaveBeenCalled();
    expect(history.go).not.toHaveBeenCalled();
    expect(s.location.href).toBe('https://localhost/');
    expect(s.exitApp).not.toHaveBeenCalled();
  });

  it('exit calls App.exitApp; its refusal (iOS) is swallowed', async () => {
    const s = new StandIns();
    s.exitApp.mockRejectedValueOnce(new Error('not implemented on iOS'));
    const { lifecycle } = createNativePlatform(s.deps());
    lifecycle.exit();
    // Gives the rejected promise time to surface. Without a handler in the adapter it would become
    // an unhandled rejection, which Vitest reports as an error of the run.
    await settle();
    expect(s.exitApp).toHaveBeenCalledTimes(1);
  });

  it('device-ready waits for the parsed document, runs once, and reaches a late handler at once', () => {
    const s = new StandIns();
    // Set before the adapter is made, so the test holds whether the state is read at creation or
    // when the handler is registered.
    s.doc.readyState = 'loading';
    const { lifecycle } = createNativePlatform(s.deps());
    const early = vi.fn();
    lifecycle.onDeviceReady(early);
    expect(early).not.toHaveBeenCalled();

    s.doc.readyState = 'interactive';
    s.doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(early).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    // The assertion follows without settle(), so a late handler has to be called synchronously
    // inside onDeviceReady.
    lifecycle.onDeviceReady(late);
    expect(late).toHaveBeenCalledTimes(1);

    s.doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('an adapter made after the document was parsed is ready at once', () => {
    const s = new StandIns();
    s.doc.readyState = 'interactive';
    const ready = vi.fn();
    createNativePlatform(s.deps()).lifecycle.onDeviceReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('page-loaded runs at the load event, or at once when the page has already loaded', () => {
    const s = new StandIns();
    // At 'interactive' the document is parsed but its resources may still be loading: enough for
    // onDeviceReady, too early for onPageLoaded.
    s.doc.readyState = 'interactive';
    const { lifecycle } = createNativePlatform(s.deps());
    const onLoad = vi.fn();
    lifecycle.onPageLoaded(onLoad);
    expect(onLoad).not.toHaveBeenCalled();
    s.doc.readyState = 'complete';
    s.win.dispatchEvent(new Event('load'));
    // The repeated event checks that the handler is used up by the first one.
    s.win.dispatchEvent(new Event('load'));
    expect(onLoad).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    lifecycle.onPageLoaded(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('links that open the app', () => {
  it('delivers the launch URL, then every appUrlOpen event', async () => {
    const s = new StandIns();
    const links: string[] = [];
    createNativePlatform(s.deps()).lifecycle.onLink((link) => links.push(link));
    s.launch.resolve({ url: 'brenalta://app#anuncio' });
    await settle();
    expect(links).toEqual(['brenalta://app#anuncio']);

    // The same address as the launch URL, but arriving after that was delivered, counts as a new
    // link and is passed on. Only the reverse order, tested below, is treated as a repeat.
    s.fire('appUrlOpen', { url: 'brenalta://app#anuncio' });
    s.fire('appUrlOpen', { url: 'https://www.brenalta.es/app/#anuncio' });
    expect(links).toEqual(['brenalta://app#anuncio', 'brenalta://app#anuncio', 'https://www.brenalta.es/app/#anuncio']);
  });

  it.each([
    ['no launch URL', undefined],
    ['an empty result', {}],
    ['an empty URL', { url: '' }],
  ])('a plain start (%s) delivers nothing, later links still arrive', async (_name, launch) => {
    const s = new StandIns();
    const links: string[] = [];
    createNativePlatform(s.deps()).lifecycle.onLink((link) => links.push(link));
    s.launch.resolve(launch);
    await settle();
    expect(links).toEqual([]);
    s.fire('appUrlOpen', { url: 'brenalta://app#anuncio' });
    expect(links).toEqual(['brenalta://app#anuncio']);
  });

  it('the launch URL handed over again as a pending appUrlOpen event (iOS) is delivered once', async () => {
    const s = new StandIns();
    const links: string[] = [];
    createNativePlatform(s.deps()).lifecycle.onLink((link) => links.push(link));
    // The event comes while getLaunchUrl is still pending. When the launch result then brings the
    // same address, it must not be delivered a second time.
    s.fire('appUrlOpen', { url: 'brenalta://app#anuncio' });
    s.launch.resolve({ url: 'brenalta://app#anuncio' });
    await settle();
    expect(links).toEqual(['brenalta://app#anuncio']);
  });

  it('a failing getLaunchUrl leaves the event stream working', async () => {
    const s = new StandIns();
    const links: string[] = [];
    createNativePlatform(s.deps()).lifecycle.onLink((link) => links.push(link));
    s.launch.reject(new Error('bridge gone'));
    await settle();
    s.fire('appUrlOpen', { url: 'brenalta://app#anuncio' });
    // An event without a URL must be ignored; otherwise undefined would appear in the list.
    s.fire('appUrlOpen', {});
    expect(links).toEqual(['brenalta://app#anuncio']);
  });
});

describe('outside addresses, sound, dialogs, clock, HTTP', () => {
  // The upper-case address shows that the scheme is matched without regard to case, and the one
  // with port and query that the address is passed on unchanged.
  it.each(['https://pedidos.brenalta.es', 'http://127.0.0.1:48123/web/BrenaltaApp/servidor/pdfs/7_informe.pdf?5', 'HTTPS://WWW.BRENALTA.ES/'])(
    'a web address %s opens in the in-app browser plugin',
    async (address) => {
      const s = new StandIns();
      createNativePlatform(s.deps()).opener.open(address);
      expect(s.browserOpen).toHaveBeenCalledWith({ url: address });
      expect(s.location.href).toBe('https://localhost/');
    },
  );

  it('a mail address is handed to the system as a navigation; a refused browser is silent', async () => {
    const s = new StandIns();
    // The queued rejection waits for the first call of browserOpen. The mail address makes no such
    // call, so it is the web address further down that meets the refusal.
    s.browserOpen.mockRejectedValueOnce(new Error('no browser'));
    const { opener } = createNativePlatform(s.deps());
    opener.open('mailto:pedidos@brenalta.es');
    expect(s.location.href).toBe('mailto:pedidos@brenalta.es');
    expect(s.browserOpen).not.toHaveBeenCalled();
    opener.open('https://www.brenalta.es');
    await settle();
  });

  it('one audio element per clip, played without rewinding; a refused play is swallowed', async () => {
    const s = new StandIns();
    const { sound } = createNativePlatform(s.deps());
    const click = sound.createPlayer('mp3/clickRaton.mp3');
    sound.createPlayer('mp3/on.mp3');
    expect(s.audios.map((a) => a.path)).toEqual(['mp3/clickRaton.mp3', 'mp3/on.mp3']);
    // A position in the middle of the clip: an adapter that rewound before playing would set it to
    // 0 and fail the check below.
    s.audios[0].currentTime = 0.4;
    click.play();
    s.refusePlay = true;
    click.play();
    await settle();
    expect(s.audios[0].play).toHaveBeenCalledTimes(2);
    expect(s.audios[0].currentTime).toBe(0.4);
    expect(s.audios).toHaveLength(2);
  });

  it('alert, clock and GET use the web view and the injected clock', async () => {
    const s = new StandIns();
    // Replies are consumed in the order they are queued: the first GET gets this response, the
    // second the network failure.
    s.win.fetch.mockResolvedValueOnce(
      new Response(new Uint8Array([0x4f, 0x4b, 0xc3, 0xb1]), { status: 404, headers: { 'content-type': 'text/html; charset=utf-8' } }),
    );
    s.win.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const platform = createNativePlatform(s.deps());
    platform.dialogs.alert('CODIGO INCORRECTO');
    expect(s.win.alert).toHaveBeenCalledWith('CODIGO INCORRECTO');
    expect(platform.clock.now()).toBe(1_700_000_000_123);

    const reply = await platform.http.get('https://clientes.example.test/web/BrenaltaApp/servidor/anuncio.php?codigo=');
    // An HTTP error status still resolves with status and body; only a failed request rejects. The
    // body is compared byte by byte, so it must not be decoded to text on the way.
    expect(reply.status).toBe(404);
    expect(reply.contentType).toBe('text/html; charset=utf-8');
    expect([...reply.body]).toEqual([0x4f, 0x4b, 0xc3, 0xb1]);
    const [, init] = s.win.fetch.mock.calls[0];
    // With no headers set by the adapter, a cross-origin GET stays a simple request that needs no
    // preflight.
    expect(init?.headers).toBeUndefined();
    expect(init?.redirect).toBe('follow');
    await expect(platform.http.get('https://clientes.example.test/x')).rejects.toThrow('Failed to fetch');
  });
});
