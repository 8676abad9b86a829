import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { exportCatalogue, importCatalogue } from '../../tools/catalogue/import';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { launchChromium } from '../../tools/chromium';
import { click, libraryInput, waitFor, type EnginePage, type PageFunction } from './engines/driver';
import { openWebKit } from './engines/webkit';
import { appDir } from './harness';
import { ENGINE_PORT, SERVER_ORIGIN } from './origin';

// An installed app gets a new catalogue. The app is installed from one build
// and goes offline; the firm then imports a catalogue with one article changed
// (its name and its picture) and one added, and builds again. On its next
// start online the installed app fetches the new version and keeps showing
// the old one whole; from the start after that it shows the new one, offline
// too. At no moment does the page show one version's names with the other's
// pictures.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHANGED = { imagen: 'crema-de-vinagre-balsamico.jpg', before: 'Crema de vinagre balsámico', after: 'Crema de vinagre balsámico de Módena' };
const ADDED = { nombre: 'Lubina salvaje Pieza 1 kg', categoria: 'pescado', imagen: 'lubina-salvaje.jpg' };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.jpg': 'image/jpeg', '.png': 'image/png',
  '.gif': 'image/gif', '.mp3': 'audio/mpeg', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
};

/** One address serving one build folder or another, or nothing at all (offline). */
async function serveBuilds(): Promise<{ url: string; dir: string; offline: boolean; server: Server }> {
  const state = { url: '', dir: '', offline: false, server: undefined as unknown as Server };
  state.server = createServer((req, res) => {
    if (state.offline) return void req.socket.destroy();
    let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.endsWith('/')) path += 'index.html';
    const root = normalize(state.dir + '/');
    const file = normalize(join(root, path));
    if (!file.startsWith(root)) return void res.writeHead(400).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => state.server.listen(0, '127.0.0.1', resolve));
  const address = state.server.address();
  state.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return state;
}

/** The second build: the project copied, the firm's edited catalogue imported into it, built. */
async function buildWithNewCatalogue(work: string): Promise<string> {
  const project = join(work, 'project');
  mkdirSync(project);
  for (const f of ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'src', 'www'])
    cpSync(join(ROOT, f), join(project, f), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  const photos = join(work, 'photos');
  mkdirSync(join(photos, 'nuevas'), { recursive: true });
  for (const dir of ['catalogo', 'catalogo2']) cpSync(join(project, 'www', dir), join(photos, dir), { recursive: true });
  const photo = (colour: string) => sharp({ create: { width: 600, height: 600, channels: 3, background: colour } }).png().toBuffer();
  writeFileSync(join(photos, 'nuevas', CHANGED.imagen.replace('.jpg', '.png')), await photo('#1f4fd0'));
  writeFileSync(join(photos, 'nuevas', ADDED.imagen.replace('.jpg', '.png')), await photo('#20a050'));
  const { articles, categories } = exportCatalogue();
  const line = `${CHANGED.before};vinagre;catalogo/${CHANGED.imagen}\r\n`;
  expect(articles).toContain(line);
  const edited =
    articles.replace(line, `${CHANGED.after};vinagre;nuevas/${CHANGED.imagen.replace('.jpg', '.png')}\r\n`) +
    `${ADDED.nombre};${ADDED.categoria};nuevas/${ADDED.imagen.replace('.jpg', '.png')}\r\n`;
  writeFileSync(join(work, 'articulos.csv'), edited);
  writeFileSync(join(work, 'categorias.csv'), categories);
  const result = await importCatalogue({
    articles: join(work, 'articulos.csv'),
    categories: join(work, 'categorias.csv'),
    photos,
    dataFile: join(project, 'src/catalogue/articulos.json'),
    tableFile: join(project, 'src/catalogue/categorias.json'),
    wwwDir: join(project, 'www'),
    sourcesFile: join(work, 'photo-sources.json'),
  });
  expect(result.errors).toEqual([]);
  expect(result.pictures!.written).toEqual([`catalogo/${CHANGED.imagen}`, `catalogo/${ADDED.imagen}`]);
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    cwd: project,
    stdio: 'inherit',
    env: { ...process.env, BRENALTA_SERVER_URL: SERVER_ORIGIN, BRENALTA_OUT_DIR: join(work, 'dist') },
  });
  return join(work, 'dist');
}

/**
 * Chromium on a profile folder of its own, so that a restart is a real one:
 * the browser ends and starts again on the same profile (service worker,
 * caches), as an installed app is closed and opened.
 */
async function openChromiumProfile(profile: string): Promise<EnginePage> {
  let context!: BrowserContext;
  let page!: Page;
  const start = async () => {
    await launchChromium(inject('chromium'), ['--disable-gpu', '--disable-quic'], async (options) => {
      context = await chromium.launchPersistentContext(profile, { ...options, viewport: { width: 844, height: 390 }, deviceScaleFactor: 1, locale: 'es-ES' });
      return context as unknown as Browser;
    });
    page = context.pages()[0] ?? (await context.newPage());
  };
  await start();
  return {
    engine: 'chromium',
    resize: (width, height) => page.setViewportSize({ width, height }),
    goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
    reload: async () => void (await page.reload({ waitUntil: 'load' })),
    back: async () => void (await page.goBack({ waitUntil: 'commit' })),
    async restart(url) {
      await context.close();
      await start();
      await page.goto(url, { waitUntil: 'load' });
    },
    evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
      return page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<R>;
    },
    clickAt: (x, y) => libraryInput(page).clickAt(x, y),
    press: (key) => libraryInput(page).press(key),
    type: (text) => libraryInput(page).type(text),
    screenshot: () => page.screenshot(),
    close: () => context.close(),
  };
}

const programs = inject('engines');
const ENGINES: Array<{ name: string; open?: () => Promise<EnginePage> }> = [
  { name: 'chromium', open: () => openChromiumProfile(mkdtempSync(join(work, 'chromium-'))) },
  { name: 'webkit', open: programs.webkit ? () => openWebKit(programs.webkit!, ENGINE_PORT + 2) : undefined },
];

let work: string;
let buildA: string;
let buildB: string;
let site: Awaited<ReturnType<typeof serveBuilds>>;
/** The changed article's picture, as each build ships it. */
const pictureOf: Record<'A' | 'B', number> = { A: 0, B: 0 };
/** The precache's revision of the changed article's picture in the new build. */
let revisionB = '';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'catalogue-update-'));
  buildA = appDir();
  buildB = await buildWithNewCatalogue(work);
  pictureOf.A = readFileSync(join(buildA, 'catalogo', CHANGED.imagen)).length;
  pictureOf.B = readFileSync(join(buildB, 'catalogo', CHANGED.imagen)).length;
  revisionB = createHash('md5').update(readFileSync(join(buildB, 'catalogo', CHANGED.imagen))).digest('hex');
  expect(pictureOf.A).not.toBe(pictureOf.B);
  site = await serveBuilds();
}, 180000);

afterAll(async () => {
  if (site) await new Promise<void>((resolve) => { site.server.closeAllConnections(); site.server.close(() => resolve()); });
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.each(ENGINES)('$name', ({ open }) => {
  let page: EnginePage;
  beforeAll(async () => {
    if (!open) return;
    site.dir = buildA;
    site.offline = false;
    page = await open();
    await page.resize(844, 390);
  }, 120000);
  afterAll(async () => {
    await page?.close();
  });

  /** The page as it stands once started: shown, in charge of its service worker, no version waiting behind it. */
  const started = (timeout = 30000) =>
    waitFor(
      page,
      async () =>
        document.documentElement.dataset.ready === 'true' &&
        navigator.serviceWorker.controller !== null &&
        !(await navigator.serviceWorker.getRegistration())?.waiting,
      [],
      { timeout, what: 'the app started, its service worker in charge' },
    );

  /** Which version the page shows: the vinegar screen's names, and the changed article's picture as the page gets it. */
  async function seen(openScreen: boolean): Promise<{ names: string; picture: string }> {
    if (openScreen) {
      await click(page, '#celdaCatalogo');
      const at = await waitFor(page, () => [...document.querySelectorAll('#catalogo .categoria .nomcat')].findIndex((n) => n.textContent === 'Vinagres y Balsámicos') + 1, []);
      await click(page, `#catalogo .categoria[data-posicion="${at - 1}"]`);
      await waitFor(page, () => document.querySelectorAll('#catalogo2 .articulo').length > 0, []);
    }
    const shown = await waitFor(
      page,
      async (imagen: string) => {
        const tiles = [...document.querySelectorAll<HTMLElement>('#catalogo2 .articulo')];
        const tile = tiles.find((t) => t.querySelector('img')?.getAttribute('src') === 'catalogo/' + imagen);
        const img = tile?.querySelector('img');
        if (!tile || !img) return null;
        const bytes = (await (await fetch(img.src)).arrayBuffer()).byteLength;
        return { name: tile.querySelector('.nombre')!.textContent, bytes };
      },
      [CHANGED.imagen],
    );
    const names = shown.name === CHANGED.after ? 'B' : shown.name === CHANGED.before ? 'A' : `neither (${shown.name})`;
    const picture = shown.bytes === pictureOf.B ? 'B' : shown.bytes === pictureOf.A ? 'A' : `neither (${shown.bytes} bytes)`;
    return { names, picture };
  }

  /** The fish screen's names, and whether each of its pictures is drawn. */
  async function fish(): Promise<{ names: string[]; drawn: boolean[] }> {
    await page.reload();
    await started();
    await click(page, '#celdaCatalogo');
    const at = await waitFor(page, () => [...document.querySelectorAll('#catalogo .categoria .nomcat')].findIndex((n) => n.textContent === 'Pescados y derivados') + 1, []);
    await click(page, `#catalogo .categoria[data-posicion="${at - 1}"]`);
    return waitFor(
      page,
      () => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('#catalogo2 .articulo img')];
        if (!imgs.length || !imgs.every((i) => i.complete)) return null;
        return { names: [...document.querySelectorAll('#catalogo2 .articulo .nombre')].map((n) => n.textContent ?? ''), drawn: imgs.map((i) => i.naturalWidth > 0) };
      },
      [],
    );
  }

  it.runIf(open)('installed from one build, takes the next one whole on the start after the one that fetched it, offline too', async () => {
    await page.goto(site.url);
    await started(90000);
    expect(await seen(true)).toEqual({ names: 'A', picture: 'A' });

    // Offline, while the firm publishes the new catalogue.
    site.offline = true;
    site.dir = buildB;
    await page.reload();
    await started();
    expect(await seen(true)).toEqual({ names: 'A', picture: 'A' });

    // The next start online: the new version installs behind the old one, which runs on whole, a reload too.
    site.offline = false;
    await page.reload();
    await waitFor(page, () => document.documentElement.dataset.ready === 'true', []);
    expect(await seen(true)).toEqual({ names: 'A', picture: 'A' });
    await waitFor(
      page,
      async (key: string) => {
        if ((await navigator.serviceWorker.getRegistration())?.installing) return false;
        for (const name of await caches.keys()) if ((await (await caches.open(name)).keys()).some((r) => r.url.endsWith(key))) return true;
        return false;
      },
      [`${CHANGED.imagen}?__WB_REVISION__=${revisionB}`],
      { timeout: 90000, what: "the new version installed, its pictures stored" },
    );
    expect(await seen(false)).toEqual({ names: 'A', picture: 'A' });
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);
    await page.reload();
    await waitFor(page, () => document.documentElement.dataset.ready === 'true', []);
    expect(await seen(true)).toEqual({ names: 'A', picture: 'A' });

    // The start after, once the app is closed: the new version, then again with the network cut.
    await page.restart!(site.url);
    await page.resize(844, 390);
    await started(60000);
    expect(await seen(true)).toEqual({ names: 'B', picture: 'B' });
    site.offline = true;
    try {
      await page.reload();
      await started();
      expect(await seen(true)).toEqual({ names: 'B', picture: 'B' });
      const shown = await fish();
      expect(shown.names).toContain(ADDED.nombre);
      expect(shown.drawn.every(Boolean)).toBe(true);
    } finally {
      site.offline = false;
    }
  }, 300000);
});
