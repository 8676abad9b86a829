import { beforeEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp, type App } from '../../src/app';
import { FakePlatform } from '../../src/platform/fake';
import type { StoredValue } from '../../src/platform/types';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { DEFAULT_SETTINGS, type Settings } from '../../src/settings-env';

const INDEX = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
export const BODY = INDEX.slice(INDEX.indexOf('<body>') + 6, INDEX.indexOf('</body>'));

export const TEST_SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  serverUrl: 'https://datos.example.test',
  ordersUrl: 'https://pedidos.example.test/tienda',
  websiteUrl: 'https://www.example.test/',
};

export interface Booted {
  app: App;
  platform: FakePlatform;
  ctx: App['ctx'];
  /** Taps a control by id; the click clip has finished, so each tap can click. */
  tap(id: string): void;
  /** Presses the device's back key. */
  back(): void;
  /** How many times the click sound has started. */
  clicks(): number;
  shown(): string[];
  el<T extends HTMLElement = HTMLElement>(id: string): T;
}

export interface BootOptions {
  prefs?: Record<string, StoredValue>;
  secure?: Record<string, StoredValue>;
  platform?: FakePlatform;
  settings?: Settings;
  /** Stop before the page-loaded event. */
  loaded?: boolean;
  /** The device is ready before the page has loaded. */
  readyFirst?: boolean;
}

/** A fresh page and app on the fake platform, started through device-ready. */
export async function boot(options: BootOptions = {}): Promise<Booted> {
  document.body.innerHTML = BODY;
  const platform = options.platform ?? new FakePlatform({ prefs: options.prefs, secure: options.secure });
  if (options.readyFirst) platform.fireDeviceReady();
  const app = await startApp(platform, document, options.settings ?? TEST_SETTINGS);
  // The fragment sanitiser, a chunk the client area loads as it opens, is here from the start.
  await app.ctx.render.prepare();
  if (options.loaded !== false) {
    platform.firePageLoaded();
    platform.fireDeviceReady();
  }
  const el = <T extends HTMLElement = HTMLElement>(id: string) => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no element #${id}`);
    return found as T;
  };
  const finishClick = () => platform.players.get(CLIP_CLICK)?.finish();
  return {
    app,
    platform,
    ctx: app.ctx,
    el,
    tap(id) {
      finishClick();
      el(id).click();
    },
    back() {
      finishClick();
      platform.pressBack();
    },
    clicks: () => platform.players.get(CLIP_CLICK)?.starts ?? 0,
    shown: () =>
      ['catalogo', 'catalogo2', 'areaclientesmenu', 'datosContacto', 'meteCodigo', 'anuncio', 'configuracion', 'backBoton', 'pdf'].filter(
        (id) => !el(id).hidden,
      ),
  };
}

/**
 * Frames that come when the test releases them: from each test's start, the
 * window's requestAnimationFrame holds its callbacks until `next` runs them.
 * Call it once in a describe block (or at a file's top).
 */
export function framesByHand() {
  let frames: Array<() => void> = [];
  beforeEach(() => {
    frames = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(() => callback(0)));
  });
  return {
    /** Runs the frames asked for until now, not those they ask for; `count` times over. */
    next(count = 1): void {
      for (let i = 0; i < count; i++) {
        const due = frames;
        frames = [];
        for (const frame of due) frame();
      }
    },
    /** How many frames are asked for and not run yet. */
    get pending(): number {
      return frames.length;
    },
  };
}
