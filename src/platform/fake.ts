import type { DeviceStore, HttpReply, Lifecycle, Platform, SoundPlayer, StoredValue } from './types';

// An in-memory platform for tests. Server replies wait until the test
// releases them, in whatever order it chooses; nothing runs on a timer.

export class FakeDeviceStore implements DeviceStore {
  readonly values = new Map<string, StoredValue>();
  failWrites = false;
  writes: Array<[string, StoredValue | undefined]> = [];

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async load(keys: readonly string[]) {
    const out = new Map<string, StoredValue>();
    for (const key of keys) if (this.values.has(key)) out.set(key, this.values.get(key)!);
    return out;
  }

  async set(key: string, value: StoredValue) {
    if (this.failWrites) throw new Error('quota exceeded');
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async remove(key: string) {
    if (this.failWrites) throw new Error('quota exceeded');
    this.writes.push([key, undefined]);
    this.values.delete(key);
  }
}

export class FakePlayer implements SoundPlayer {
  /** How many times the clip started from its beginning. */
  starts = 0;
  /** How many times play() was called, a start or not (one still sounding is not restarted). */
  asked = 0;
  sounding = false;
  refuse = false;
  constructor(readonly path: string) {}
  play() {
    this.asked += 1;
    if (this.refuse || this.sounding) return;
    this.sounding = true;
    this.starts += 1;
  }
  /** The clip reaches its end. */
  finish() {
    this.sounding = false;
  }
}

export interface PendingRequest {
  url: string;
  /** Completes the request with a reply (status 200 and UTF-8 text by default). */
  reply(body: string, status?: number, contentType?: string | null): Promise<void>;
  replyBytes(body: Uint8Array, status?: number, contentType?: string | null): Promise<void>;
  /** The transfer fails (no connection, reset). */
  fail(): Promise<void>;
}

/** Lets every completion that is queued behind a settled promise run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class FakePlatform implements Platform {
  readonly prefs: FakeDeviceStore;
  readonly secure: FakeDeviceStore;
  readonly players = new Map<string, FakePlayer>();
  readonly playerOrder: string[] = [];
  readonly requests: PendingRequest[] = [];
  readonly alerts: string[] = [];
  readonly opened: string[] = [];
  exited = 0;
  time = 0;
  /** How many screen levels were opened in all. */
  screensOpened = 0;
  /** The screen levels open now, as the app reported them (the history entries of the web build). */
  levels = 0;
  /** Calls that closed a level while none was open: the app and its history out of step. */
  unbalanced = 0;

  private pageLoaded: Array<() => void> = [];
  private ready = false;
  private readyHandlers: Array<() => void> = [];
  private backHandler: (() => void) | undefined;
  private linkHandler: ((link: string) => void) | undefined;

  constructor(stored: { prefs?: Record<string, StoredValue>; secure?: Record<string, StoredValue> } = {}) {
    this.prefs = new FakeDeviceStore(stored.prefs);
    this.secure = new FakeDeviceStore(stored.secure);
  }

  readonly sound = {
    createPlayer: (path: string) => {
      const player = new FakePlayer(path);
      this.players.set(path, player);
      this.playerOrder.push(path);
      return player;
    },
  };

  readonly http = {
    get: (url: string) =>
      new Promise<HttpReply>((resolve, reject) => {
        const request: PendingRequest = {
          url,
          replyBytes: async (body, status = 200, contentType = 'text/html; charset=utf-8') => {
            this.requests.splice(this.requests.indexOf(request), 1);
            resolve({ status, contentType, body });
            await settle();
          },
          reply: (body, status, contentType) => request.replyBytes(new TextEncoder().encode(body), status, contentType),
          fail: async () => {
            this.requests.splice(this.requests.indexOf(request), 1);
            reject(new TypeError('network error'));
            await settle();
          },
        };
        this.requests.push(request);
      }),
  };

  readonly dialogs = { alert: (text: string) => void this.alerts.push(text) };
  readonly opener = { open: (address: string) => void this.opened.push(address) };
  readonly clock = { now: () => this.time };

  readonly lifecycle: Lifecycle = {
    onPageLoaded: (handler) => void this.pageLoaded.push(handler),
    onDeviceReady: (handler) => {
      if (this.ready) handler();
      else this.readyHandlers.push(handler);
    },
    onBackKey: (handler) => {
      this.backHandler = handler;
    },
    screenOpened: () => {
      this.screensOpened += 1;
      this.levels += 1;
    },
    screenClosed: () => {
      if (this.levels === 0) this.unbalanced += 1;
      else this.levels -= 1;
    },
    screensClosed: () => {
      this.levels = 0;
    },
    onLink: (handler) => {
      this.linkHandler = handler;
    },
    exit: () => {
      this.exited += 1;
    },
  };

  player(path: string): FakePlayer {
    const player = this.players.get(path);
    if (!player) throw new Error(`no player for ${path}`);
    return player;
  }

  firePageLoaded() {
    for (const handler of this.pageLoaded.splice(0)) handler();
  }

  fireDeviceReady() {
    this.ready = true;
    for (const handler of this.readyHandlers.splice(0)) handler();
  }

  /** A press of the device's back key; false when no handler took it. */
  pressBack(): boolean {
    if (!this.backHandler) return false;
    this.backHandler();
    return true;
  }

  followLink(link: string) {
    this.linkHandler?.(link);
  }

  /** The only outstanding request whose address contains the text. */
  request(part: string): PendingRequest {
    const found = this.requests.filter((r) => r.url.includes(part));
    if (found.length !== 1) throw new Error(`expected one request for ${part}, found ${found.length}`);
    return found[0];
  }
}
