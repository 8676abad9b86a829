import { createServer, type Server } from 'node:http';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir, appUrl, launchBrowser, openApp, SERVER_ORIGIN, SERVER_PORT, serviceWorkerInCharge, waitReady, type OpenedApp } from './harness';

// The installable web app: its manifest, and the service worker that keeps
// a complete copy of the app for use without a network.

function shippedFiles(dir = appDir(), out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) shippedFiles(full, out);
    else out.push(relative(appDir(), full).split(sep).join('/'));
  }
  return out;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] | undefined {
  if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG') return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Path of every URL held in the page's Cache Storage, by cache. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

let browser: Browser;
let server: Server;
const serverHits: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // A stand-in for the client-data server: it counts what reaches it and
  // answers every request with a status the app does not use.
  server = createServer((req, res) => {
    serverHits.push(req.url ?? '');
    res.writeHead(404, { 'access-control-allow-origin': '*', 'content-type': 'text/plain; charset=utf-8' }).end('no');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(SERVER_PORT, '127.0.0.1', () => resolve());
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

const open: BrowserContext[] = [];
afterAll(async () => {
  for (const context of open) await context.close().catch(() => undefined);
});

// Installing the precache (the whole catalogue) takes a while: the tests
// that need it share one installed app, each starting from a fresh load.
let installed: Promise<OpenedApp> | undefined;
async function openInstalled(): Promise<OpenedApp> {
  installed ??= openApp(browser).then(async (opened) => {
    open.push(opened.context);
    await serviceWorkerInCharge(opened.page);
    return opened;
  });
  const opened = await installed;
  await opened.page.reload();
  await waitReady(opened.page);
  opened.errors.length = 0;
  return opened;
}

describe('installable web app', () => {
  it('links and serves a manifest with the app name, landscape standalone window, colours and icons', async () => {
    const { page, context } = await openApp(browser);
    open.push(context);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, appUrl()).href;
    const response = await context.request.get(manifestUrl);
    expect(response.status()).toBe(200);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Brenalta App',
      short_name: 'Brenalta',
      display: 'standalone',
      orientation: 'landscape',
      theme_color: '#fddba1',
      background_color: '#ffffff',
      start_url: '.',
      scope: '.',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    expect(icons.map((i) => [i.src, i.sizes, i.purpose ?? 'any'])).toEqual([
      ['icons/icon-192.png', '192x192', 'any'],
      ['icons/icon-512.png', '512x512', 'any'],
      ['icons/icon-maskable-512.png', '512x512', 'maskable'],
    ]);
    for (const icon of icons) {
      const file = await context.request.get(new URL(icon.src, manifestUrl).href);
      expect(file.status(), icon.src).toBe(200);
      expect(file.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await file.body())?.join('x'), icon.src).toBe(icon.sizes);
    }
  });

  it('is installable once its service worker runs', async () => {
    const { page, context } = await openInstalled();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // Test contexts are private windows, where Chromium never offers to install.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  it('precaches every file the build ships', async () => {
    const { page } = await openInstalled();
    const cached = new Set((await cachedPaths(page)).map((url) => decodeURIComponent(new URL(url).pathname.slice(1))));
    // The service worker's own scripts are kept by the browser, not in the precache.
    const shipped = shippedFiles().filter((f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f));
    expect(shipped.filter((f) => f.startsWith('catalogo/')).length).toBeGreaterThan(0);
    expect(shipped.filter((f) => !cached.has(f))).toEqual([]);
  });

  it('starts and shows the catalogue with its pictures with the network cut', async () => {
    const { page, context, errors } = await openInstalled();
    await context.setOffline(true);
    try {
      await page.reload();
      await waitReady(page);
      expect(await page.isVisible('#menu')).toBe(true);
      expect(await page.evaluate(() => (document.querySelector('#menu img') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBeGreaterThan(0);

      await page.click('#celdaCatalogo');
      await page.waitForSelector('#catalogo .categoria');
      // The covers away from the view are asked for in the frames after the first.
      await page.waitForFunction(() => [...document.querySelectorAll('#catalogo .categoria')].every((band) => band.querySelector('img')?.hasAttribute('src') ?? true));
      // Every band's cover picture is there too, be it a picture in the band
      // or its background.
      const covers = await page.$$eval('#catalogo .categoria', (bands) =>
        bands.map((band) => {
          const img = band.querySelector('img');
          if (img) return img.src;
          return /url\("?(.*?)"?\)/.exec(getComputedStyle(band).backgroundImage)?.[1] ?? '';
        }),
      );
      expect(covers.filter((c) => c === '')).toEqual([]);
      const coverStatus = await page.evaluate(
        (urls) => Promise.all(urls.map((u) => fetch(u).then((r) => r.status, () => 0))),
        covers,
      );
      expect(coverStatus.filter((s) => s !== 200)).toEqual([]);

      await page.click('#catalogo .categoria >> nth=0');
      await page.waitForSelector('#catalogo2 .articulo img');
      const pictures = await page.$$eval('#catalogo2 .articulo img', async (elements) => {
        const imgs = elements as HTMLImageElement[];
        // Pictures below the fold may wait for scrolling: load them all now.
        for (const img of imgs) img.loading = 'eager';
        await Promise.all(
          imgs.map((img) =>
            img.complete
              ? undefined
              : new Promise((resolve) => {
                  img.addEventListener('load', resolve, { once: true });
                  img.addEventListener('error', resolve, { once: true });
                }),
          ),
        );
        return imgs.map((img) => [img.getAttribute('src'), img.naturalWidth] as const);
      });
      expect(pictures.length).toBeGreaterThan(0);
      expect(pictures.filter(([, width]) => width === 0)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });

  it('sends client-data requests to the server every time, and drops them silently when offline', async () => {
    const { page, context, errors } = await openInstalled();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(SERVER_ORIGIN) && response.fromServiceWorker()) fromWorker.push(response.url());
    });

    const checkCode = async (code: string) => {
      await page.click('#celdaAreaclientes');
      await page.fill('#campoCodigo', code);
      await page.$eval('#campoCodigo', (field) => (field as HTMLInputElement).blur());
    };
    const codeCheck = `/web/BrenaltaApp/servidor/leecodigo.php?codigo=4321`;

    serverHits.length = 0;
    await checkCode('4321');
    await page.waitForResponse((r) => r.url() === SERVER_ORIGIN + codeCheck);
    await page.keyboard.press('Escape');
    await checkCode('4321');
    await page.waitForResponse((r) => r.url() === SERVER_ORIGIN + codeCheck);
    expect(serverHits).toEqual([codeCheck, codeCheck]);
    expect(fromWorker).toEqual([]);
    expect((await cachedPaths(page)).filter((url) => url.startsWith(SERVER_ORIGIN))).toEqual([]);

    await page.keyboard.press('Escape');
    await context.setOffline(true);
    try {
      const failure = page.waitForEvent('requestfailed', (r) => r.url() === SERVER_ORIGIN + codeCheck);
      await checkCode('4321');
      await failure;
      // The code-entry screen stays as it was, with no message.
      expect(await page.isVisible('#meteCodigo')).toBe(true);
      expect(await page.inputValue('#campoCodigo')).toBe('4321');
      expect(dialogs).toEqual([]);
      expect(serverHits).toHaveLength(2);
      // Let the rejection run through the app's handlers before looking for errors.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(errors).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });

  it('registers no service worker inside the native shells', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    open.push(context);
    const page = await context.newPage();
    // What the shells' bridge provides before the page's scripts run, and a
    // record of registrations; the flag is set once every load handler has run.
    await page.addInitScript(() => {
      const w = window as unknown as { Capacitor: unknown; __registered: number; __afterLoad: boolean };
      w.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
      w.__registered = 0;
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args: Parameters<typeof register>) {
        w.__registered += 1;
        return register.apply(this, args);
      };
      window.addEventListener('load', () => setTimeout(() => (w.__afterLoad = true), 0));
    });
    await page.goto(appUrl());
    await page.waitForFunction(() => (window as unknown as { __afterLoad?: boolean }).__afterLoad === true);
    expect(await page.locator('script[src$="registerSW.js"]').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __registered: number }).__registered)).toBe(0);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);

    // Without the bridge the same build registers: see the installed app above.
  });
});
