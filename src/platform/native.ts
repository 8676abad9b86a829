import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Preferences } from '@capacitor/preferences';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { DeviceStore, Lifecycle, Platform, StoredValue } from './types';
import { createAudioSound } from './audio-sound';
import { createFetchHttp } from './web';
import { decodeStored } from './web-store';

// The Android and iOS shells (Capacitor). The page runs in the shell's web
// view, so the DOM, fetch, Audio and alert are the web view's own; the
// preference store, the credential store, the back key, the links that open
// the app and the outside browser are Capacitor plugins.

/** The calls of the App plugin this adapter makes. */
export interface AppCalls {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  addListener(eventName: 'appUrlOpen', listener: (event: { url?: string }) => void): Promise<unknown>;
  exitApp(): Promise<void>;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
}

export interface PreferencesCalls {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Keychain (iOS) / Keystore-backed (Android) storage. */
export interface SecureCalls {
  /** The raw stored text: the JSON that set() wrote. */
  getItem(key: string): Promise<string | null>;
  /** Stores the JSON of `data`; `sync` and `access` apply to the iOS Keychain only. */
  set(key: string, data: StoredValue, convertDate: boolean, sync: boolean, access: KeychainAccess): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The security code stays on this device: not synchronised through iCloud,
 * and in a Keychain class that no backup carries to another device. It is
 * readable from the first unlock after a restart on, so a start of the app
 * never finds the code locked away (and erases the rest of the identity as
 * a half identity).
 */
export const CODE_ACCESS = KeychainAccess.afterFirstUnlockThisDeviceOnly;

export interface BrowserCalls {
  open(options: { url: string }): Promise<void>;
}

export interface NativeDeps {
  app: AppCalls;
  preferences: PreferencesCalls;
  secure: SecureCalls;
  browser: BrowserCalls;
  /** The web view's window: document, location, fetch, alert, Audio. */
  window: () => Window;
  createAudio: (path: string) => HTMLAudioElement;
  now: () => number;
}

export const defaultDeps: NativeDeps = {
  app: App,
  preferences: Preferences,
  secure: SecureStorage,
  browser: Browser,
  window: () => window,
  createAudio: (path) => new Audio(path),
  now: () => Date.now(),
};

const ignore = () => undefined;

/**
 * A store of JSON-encoded values over a string store, so that a boolean
 * comes back as a boolean and "" as "". A value that does not decode to a
 * boolean or a text, or that cannot be read, counts as absent.
 */
function jsonStore(
  read: (key: string) => Promise<string | null>,
  write: (key: string, value: StoredValue) => Promise<void>,
  erase: (key: string) => Promise<void>,
): DeviceStore {
  return {
    async load(keys) {
      const values = new Map<string, StoredValue>();
      const read1 = async (key: string) => {
        let raw: string | null;
        try {
          raw = await read(key);
        } catch {
          return;
        }
        const value = decodeStored(typeof raw === 'string' ? raw : null);
        if (value !== undefined) values.set(key, value);
      };
      await Promise.all(keys.map(read1));
      return values;
    },
    set: (key, value) => write(key, value),
    remove: (key) => erase(key),
  };
}

function createNativeLifecycle(deps: NativeDeps): Lifecycle {
  const win = deps.window();
  const doc = win.document;

  // The shell injects its bridge before the page's own scripts run, so the
  // plugins answer as soon as the document has been parsed.
  let deviceReady = doc.readyState !== 'loading';
  const readyHandlers: Array<() => void> = [];
  if (!deviceReady) {
    doc.addEventListener(
      'DOMContentLoaded',
      () => {
        deviceReady = true;
        for (const handler of readyHandlers.splice(0)) handler();
      },
      { once: true },
    );
  }

  let backHandler: (() => void) | undefined;
  let backListening = false;

  return {
    onPageLoaded(handler) {
      if (doc.readyState === 'complete') handler();
      else win.addEventListener('load', () => handler(), { once: true });
    },
    onDeviceReady(handler) {
      if (deviceReady) handler();
      else readyHandlers.push(handler);
    },
    onBackKey(handler) {
      backHandler = handler;
      if (backListening) return;
      backListening = true;
      // While the App plugin has a backButton listener, Android's back key
      // neither goes back in the web view nor closes the activity.
      deps.app.addListener('backButton', () => backHandler?.()).catch(ignore);
    },
    // The back key is the plugin's event, which reaches the back control on
    // every press: the screen levels need no history entries here.
    screenOpened: ignore,
    screenClosed: ignore,
    screensClosed: ignore,
    onLink(handler) {
      // The listener goes first. Both shells keep the URL that cold-started
      // the app as a pending appUrlOpen event and hand it over as soon as a
      // listener is added, that is before getLaunchUrl answers (the plugin
      // calls reach the shell in the order they are made). That copy of the
      // launch URL is not delivered a second time.
      let launchKnown = false;
      const earlyLinks: string[] = [];
      deps.app
        .addListener('appUrlOpen', (event) => {
          const url = event?.url;
          if (typeof url !== 'string' || url === '') return;
          if (!launchKnown) earlyLinks.push(url);
          handler(url);
        })
        .catch(ignore);
      deps.app
        .getLaunchUrl()
        .then(
          (launch) => {
            launchKnown = true;
            const url = launch?.url;
            if (typeof url === 'string' && url !== '' && !earlyLinks.includes(url)) handler(url);
          },
          () => {
            launchKnown = true;
          },
        )
        .catch(ignore);
    },
    exit() {
      // Android finishes the activity; iOS has no such call (and no back key).
      deps.app.exitApp().catch(ignore);
    },
  };
}

export function createNativePlatform(deps: NativeDeps = defaultDeps): Platform {
  const win = deps.window();
  const { preferences, secure } = deps;
  return {
    prefs: jsonStore(
      async (key) => (await preferences.get({ key })).value,
      (key, value) => preferences.set({ key, value: JSON.stringify(value) }),
      (key) => preferences.remove({ key }),
    ),
    secure: jsonStore(
      (key) => secure.getItem(key),
      // The plugin writes the JSON of the value, as the preferences hold it.
      (key, value) => secure.set(key, value, false, false, CODE_ACCESS),
      (key) => secure.removeItem(key),
    ),
    sound: createAudioSound(deps.createAudio),
    http: createFetchHttp(win.fetch.bind(win)),
    dialogs: { alert: (text) => win.alert(text) },
    opener: {
      open(address) {
        if (/^https?:/i.test(address)) {
          // Custom Tab on Android, Safari view on iOS.
          deps.browser.open({ url: address }).catch(ignore);
        } else {
          // mailto: and the like: the shell hands a navigation away from its
          // own origin to the system, which starts the mail program.
          try {
            win.location.href = address;
          } catch {
            // Nothing to report.
          }
        }
      },
    },
    clock: { now: () => deps.now() },
    lifecycle: createNativeLifecycle(deps),
  };
}
