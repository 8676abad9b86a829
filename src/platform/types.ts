// The device services the app uses. Subsystems import these types only;
// main.ts alone chooses the adapter (web, native) and tests use the fake.

/** A value of the preference store: read back with the kind it was written with. */
export type StoredValue = boolean | string;

/**
 * The device's own key-value store. It is asynchronous on every platform;
 * the app reads it through a synchronous mirror (see mirror.ts).
 */
export interface DeviceStore {
  /** Reads the given keys; absent keys are simply missing from the map. */
  load(keys: readonly string[]): Promise<Map<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The synchronous view the operations use: get, set, remove. */
export interface Store {
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
}

/** One player per clip; play() returns at once and never rewinds. */
export interface SoundPlayer {
  play(): void;
}

export interface Sound {
  createPlayer(path: string): SoundPlayer;
}

/** A completed HTTP exchange: status, raw body bytes and the declared type. */
export interface HttpReply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface Http {
  /** GET without headers of the app's own. Rejects when the transfer fails. */
  get(url: string): Promise<HttpReply>;
}

export interface Dialogs {
  alert(text: string): void;
}

export interface Opener {
  /** Opens a web or mail address outside the app's screens; reports nothing. */
  open(address: string): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/**
 * The device's lifecycle: start, the back key, links, the end of the app.
 *
 * Screen levels. The main menu is level 0. Every screen the user opens on top
 * of the one shown is one level more: a screen opened from the main menu
 * (category screen, client area, contact, configuration, announcement) is
 * level 1; a screen opened from a level-n screen that the back control
 * closes back to that screen (the article screen over the category screen)
 * is level n + 1. Moving within a level (code-entry screen to client-area
 * screen, the reset on the configuration screen) is no new level.
 *
 * The app reports its levels, and the platform keeps its own back in step
 * with them (in the browser, one history entry above the page's own per open
 * level), so that the platform's back always reaches the back control and,
 * on the main menu, the platform's own back action (leaving the page) comes
 * at the first press:
 * - whatever opens a new level calls screenOpened() once, after opening it;
 * - the back control alone closes levels: each press that leaves its section
 *   calls screenClosed(), or screensClosed() when it arrives on the main
 *   menu. That happens in one place (botonAtras), whichever control pressed
 *   back: the on-screen button, Escape, the browser's or the device's back;
 * - whatever replaces every open screen at once (a link that opens the
 *   announcement) calls screensClosed() and then screenOpened().
 * A platform whose back key is an event of its own (the native shells) needs
 * no history and ignores the three calls; the back key reaches onBackKey's
 * handler on every press. In the browser, Back over one of the app's entries
 * is one back-key press; a link followed inside the page is not.
 */
export interface Lifecycle {
  /** Runs the handler once, when the layers and their start pictures have loaded. */
  onPageLoaded(handler: () => void): void;
  /** Runs the handler once the device is ready, at once when it already is. */
  onDeviceReady(handler: () => void): void;
  /** From registration on, every back-key press goes to the handler alone. */
  onBackKey(handler: () => void): void;
  /** One more screen level is open, above the one shown before. */
  screenOpened(): void;
  /** The top screen level was closed by the back control; the one below shows. */
  screenClosed(): void;
  /** Every screen level is closed: the main menu shows alone. */
  screensClosed(): void;
  /** A link that opened the app or arrived while it runs (for instance "#anuncio"). */
  onLink(handler: (link: string) => void): void;
  /** Ends the app. */
  exit(): void;
}

export interface Platform {
  prefs: DeviceStore;
  secure: DeviceStore;
  sound: Sound;
  http: Http;
  dialogs: Dialogs;
  opener: Opener;
  clock: Clock;
  lifecycle: Lifecycle;
}
