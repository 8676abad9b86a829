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

export interface Lifecycle {
  /** Runs the handler once, when the layers and their start pictures have loaded. */
  onPageLoaded(handler: () => void): void;
  /** Runs the handler once the device is ready, at once when it already is. */
  onDeviceReady(handler: () => void): void;
  /** From registration on, every back-key press goes to the handler alone. */
  onBackKey(handler: () => void): void;
  /** Opens a history entry for a screen, where the platform's back needs one. */
  screenOpened(): void;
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
