// npm run bench: how fast the catalogue screens are on a modest phone.
//
// Builds the app (twice: as shipped, and once more with the catalogue data
// stubbed, to tell the code's bytes from the data's), serves it on loopback
// and drives Chromium (found by tools/chromium.ts) headless at 4x CPU slowdown, 1280x720
// landscape. Prints a table of medians over BENCH_RUNS runs (default 7) and,
// last, "budgets: N of M met".
//
// Taps are real input: the mouse pressed and released over the control, the
// Escape key for the back key, sent through the browser as a user's would be.
// "Tap to painted" (ours) runs from the moment the click (or key) event
// reaches the page, before any of the app's handlers, to the end of the next
// rendering step after it: a message posted from the next
// requestAnimationFrame callback arrives once that frame's style, layout and
// paint have run. Beside it stands the browser's own Event Timing for the same
// interaction (what INP reports): from the input's time stamp to the moment
// the next frame is presented on the screen, the longest of the
// interaction's events, in steps of 8 ms, with the spread over the runs.
// Where Event Timing is the longer, the frame waited after the main thread was
// done with it (raster, activation, display); where ours is the longer, tasks
// queued on the main thread after the frame (picture loads) held up our
// message. Beside both stands the same figure for the finished screen placed
// by one assignment of its markup (the layer's innerHTML captured after our
// operation), placed in a fresh page of its own from the same state and
// measured the same way: ours/prebuilt says how close the operation comes to
// parsing, layout and paint alone. Both are measured twice: the first time
// (empty cache) and again with the pictures cached. Back by the Escape key is compared with the same prebuilt figure as
// back by the on-screen button: both leave the same screen.
//
// A second table covers the search screen: the tap that opens it, each
// keystroke to its painted results beside the same results placed by one
// assignment of their markup, the matching alone, and scrolling a long list.
//
// --trace <file> records one Chromium trace (Tracing over CDP) of one more
// back by the Escape key from the largest article screen, pictures cached, and
// prints what its frame did: main-thread phases, tiles rastered and the wait
// from the commit to the presented frame.
//
// Options: --config <vite config> (default vite.config.ts), --runs <n>,
// --trace <file>, --viewport <width>x<height> (default 1280x720).

import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { ChromiumSetupError, launchFirstChromium } from '../tools/chromium.ts';
import { serveFolder } from '../tools/serve-folder.ts';
import { storedCatalogue } from '../src/catalogue/dataset.ts';
import { ordenaCatalogo } from '../src/catalogue/order.ts';
import { againstRun, buildRevision, removeTree, STEP_FRAMES, STEP_PX } from './against.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench', 'out');
const argv = process.argv.slice(2);
const option = (name, fallback) => {
  const at = argv.indexOf(name);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback;
};
const CONFIG = option('--config', join(ROOT, 'vite.config.ts'));
const RUNS = Number(option('--runs', process.env.BENCH_RUNS ?? '7'));
const TRACE = option('--trace', '');
// The commit measured beside this tree (the one before the round that slowed
// the catalogue down); "none" leaves that table out. --only against prints it alone;
// --only matching prints the search's matching alone beside that of AGAINST.
const AGAINST = option('--against', process.env.BENCH_AGAINST ?? '6081cc1');
const ONLY = option('--only', '');
const CPU_SLOWDOWN = 4;
// --viewport WxH measures at another window size (a landscape phone: 844x390).
const [VIEW_W, VIEW_H] = option('--viewport', '1280x720').split('x').map(Number);
const VIEWPORT = { width: VIEW_W, height: VIEW_H };
// The figures of the catalogue measured, read from its data set: the number
// of bands and articles, and the category with the most tiles.
const MEASURED = ordenaCatalogo(storedCatalogue());
const BANDS = MEASURED.categorias.length;
const ARTICLES = MEASURED.articulo.length;
const LARGEST = MEASURED.categorias
  .map((key, posicion) => ({ key, posicion, tiles: MEASURED.articulo.filter((a) => a.categoria === key).length }))
  .reduce((a, b) => (b.tiles > a.tiles ? b : a));
const SCROLL_MS = 2000;

const BUDGET_TAP_MS = 100;
const BUDGET_RATIO = 1.5;
const BUDGET_DROPPED = 0.01;
const BUDGET_JS_GZIP = 30 * 1024;
/** The JS and CSS the page loads to start, gzipped. */
const BUDGET_START_GZIP = 30 * 1024;
/** Opening the largest category again, its pictures cached, against the same screen placed prebuilt. */
const BUDGET_AGAIN_RATIO = 1.25;
/** Heap noise allowed between two identical passes: the larger of these. */
const HEAP_MARGIN_BYTES = 128 * 1024;
const HEAP_MARGIN_SHARE = 0.02;

const started = Date.now();
const log = (text) => process.stderr.write(`[bench ${((Date.now() - started) / 1000).toFixed(0)}s] ${text}\n`);

// ---------------------------------------------------------------- build

/** Replaces the shipped catalogue with an empty one (for the code-only byte count). */
const stubCatalogue = {
  name: 'bench-stub-catalogue',
  enforce: 'pre',
  load(id) {
    if (id.split('?')[0].endsWith('/src/catalogue/articulos.json')) return '{"categorias":[],"articulo":[null]}';
    return null;
  },
};

async function buildApp(outDir, plugins = [], root = ROOT, configFile = CONFIG) {
  process.env.BRENALTA_OUT_DIR = outDir;
  await build({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins,
  });
}

/** Gzipped sizes of the JS and CSS a build ships (gzip level 9). */
async function shippedBytes(dir) {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const linked = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]));
  const files = await readdir(join(dir, 'assets'));
  // start: every JS and CSS file the page links, what it loads before the menu answers.
  const sizes = { jsStart: 0, jsAll: 0, css: 0, jsRaw: 0, start: 0 };
  for (const file of files) {
    const body = await readFile(join(dir, 'assets', file));
    const gz = gzipSync(body, { level: 9 }).length;
    if (linked.has(`assets/${file}`)) sizes.start += gz;
    if (file.endsWith('.js')) {
      sizes.jsAll += gz;
      sizes.jsRaw += body.length;
      if (linked.has(`assets/${file}`)) sizes.jsStart += gz;
    } else if (file.endsWith('.css')) sizes.css += gz;
  }
  return sizes;
}

// ---------------------------------------------------------------- serve

// Shipped files are cached like the packaged app's own files.
const serve = (dir) => serveFolder(dir, { cacheControl: 'max-age=3600' });

// ---------------------------------------------------------------- in the page

// Installed before the app's own script. The ready moment is when the app
// marks <html data-ready>, the first paint after it is the menu answering.
const PAGE_TOOLS = `
(() => {
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  }));
  const layer = (id) => document.getElementById(id);
  // The browser's Event Timing entries; 16 ms is the shortest it reports.
  const timings = [];
  new PerformanceObserver((list) => timings.push(...list.getEntries())).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__bench = {
    painted,
    ready: undefined,
    /** Times the next event of that type from its arrival, before the app's own handlers, to painted. */
    arm(type) {
      const armed = performance.now();
      window.__bench.pending = new Promise((resolve) => {
        addEventListener(type, () => {
          const t0 = performance.now();
          painted().then((t) => resolve({ armed, ours: t - t0 }));
        }, { capture: true, once: true });
      });
    },
    /** Event Timing of the interaction begun after that moment: its longest event (0: all under 16 ms). */
    eventTiming(since) {
      const mine = timings.filter((e) => e.startTime >= since && e.interactionId > 0);
      return mine.reduce((longest, e) => Math.max(longest, e.duration), 0);
    },
    async tap(selector) {
      const el = document.querySelector(selector);
      if (!el) throw new Error('nothing at ' + selector);
      const t0 = performance.now();
      el.click();
      return (await painted()) - t0;
    },
    /** Places prebuilt markup on a layer the way the operation leaves it. */
    async place(what, html) {
      const t0 = performance.now();
      if (what === 'categorias') {
        layer('menu').inert = true;
        layer('backBoton').hidden = false;
        layer('catalogo').innerHTML = html;
        layer('catalogo').hidden = false;
      } else if (what === 'articulos') {
        layer('catalogo2').innerHTML = html;
        layer('catalogo2').hidden = false;
        layer('catalogo').inert = true;
      } else if (what === 'atras') {
        layer('catalogo2').hidden = true;
        layer('catalogo').inert = false;
        layer('catalogo').innerHTML = html;
      }
      return (await painted()) - t0;
    },
    async settle(ms) {
      await new Promise((r) => setTimeout(r, ms));
      await new Promise((r) => requestIdleCallback(r, { timeout: 1500 }));
      await painted();
    },
    /** requestAnimationFrame times over a span, for frame deltas. */
    frames(ms) {
      return new Promise((resolve) => {
        const times = [];
        const t0 = performance.now();
        const step = (t) => {
          times.push(t);
          if (t - t0 < ms) requestAnimationFrame(step);
          else resolve(times);
        };
        requestAnimationFrame(step);
      });
    },
  };
  new MutationObserver((_, observer) => {
    if (document.documentElement?.dataset.ready === 'true') {
      observer.disconnect();
      painted().then((t) => { window.__bench.ready = t; });
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
})();
`;

async function newPage(browser, url, { throttle = true } = {}) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'es-ES',
    // The service worker would precache every picture in the background.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(PAGE_TOOLS);
  const cdp = await context.newCDPSession(page);
  if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => window.__bench?.ready !== undefined, null, { timeout: 60000 });
  return { context, page, cdp };
}

const tap = (page, selector) => page.evaluate((s) => window.__bench.tap(s), selector);

/**
 * A user's tap (mouse pressed and released at the control's centre, brought
 * into view first) or a press of the Escape key. Answers ours and, once the
 * page has settled, the browser's Event Timing of the same interaction.
 */
async function userTap(page, selector) {
  if (selector !== 'Escape') {
    await page.$eval(selector, (el) => el.scrollIntoView({ block: 'nearest' }));
    await settle(page, 100);
  }
  await page.evaluate((type) => window.__bench.arm(type), selector === 'Escape' ? 'keydown' : 'click');
  if (selector === 'Escape') await page.keyboard.press('Escape');
  else {
    const box = await page.locator(selector).boundingBox();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  const { armed, ours } = await page.evaluate(() => window.__bench.pending);
  return {
    ours,
    async eventTiming() {
      await settle(page);
      return page.evaluate((since) => window.__bench.eventTiming(since), armed);
    },
  };
}

const place = (page, what, html) => page.evaluate(([w, h]) => window.__bench.place(w, h), [what, html]);
const settle = (page, ms = 400) => page.evaluate((m) => window.__bench.settle(m), ms);
const BAND = (posicion) => `#catalogo .categoria[data-posicion="${posicion}"]`;

/**
 * Scrolls the shown layer down by touch-like gesture for SCROLL_MS and counts
 * the frames the main thread missed: a requestAnimationFrame gap over 1.5x
 * the median frame counts as (gap / median - 1) frames dropped.
 */
async function scrollFrames(page, cdp, layerId, distanceWanted) {
  const room = await page.evaluate((id) => {
    const el = document.getElementById(id);
    el.scrollTop = 0;
    return el.scrollHeight - el.clientHeight;
  }, layerId);
  await settle(page, 300);
  // A list that grows while it scrolls asks for its distance itself.
  const distance = distanceWanted ?? Math.max(200, Math.min(room - 10, 3000));
  const speed = Math.round(distance / (SCROLL_MS / 1000));
  const [times] = await Promise.all([
    page.evaluate((ms) => window.__bench.frames(ms), SCROLL_MS),
    cdp.send('Input.synthesizeScrollGesture', {
      x: VIEWPORT.width / 2,
      y: VIEWPORT.height / 2,
      yDistance: -distance,
      speed,
      gestureSourceType: 'mouse',
      preventFling: true,
    }),
  ]);
  const scrolled = await page.evaluate((id) => document.getElementById(id).scrollTop, layerId);
  const deltas = times.slice(1).map((t, i) => t - times[i]);
  const frame = median(deltas);
  let dropped = 0;
  for (const d of deltas) if (d > 1.5 * frame) dropped += Math.round(d / frame) - 1;
  const expected = (times[times.length - 1] - times[0]) / frame;
  return { share: dropped / expected, dropped, expected, frame, scrolled };
}

// ---------------------------------------------------------------- one run

// A run is two fresh pages, each with its own empty cache: ours goes the way a
// user goes (menu, the largest category, back), then the same again with the
// pictures cached, then scrolls; prebuilt places the markup ours left, step by
// step from the same states, in the same two rounds. Cold is compared with
// cold, cached with cached.

async function oursRun(browser, url) {
  const { context, page, cdp } = await newPage(browser, url);
  const r = {};
  const start = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    ready: window.__bench.ready,
  }));
  r.fcp = start.fcp;
  r.ready = start.ready;
  await settle(page, 600);

  const html = {};
  const timed = async (name, selector, after) => {
    const t = await userTap(page, selector);
    r[name] = t.ours;
    if (after) await after();
    r[`${name}ET`] = await t.eventTiming();
  };
  for (const round of ['', 'Again']) {
    await timed(`catalogo${round}`, '#celdaCatalogo', async () => {
      html.categorias = await page.evaluate(() => document.getElementById('catalogo').innerHTML);
    });
    await timed(`articulos${round}`, BAND(LARGEST.posicion), async () => {
      const tiles = await page.evaluate(() => document.querySelectorAll('#catalogo2 .articulo').length);
      if (tiles !== LARGEST.tiles) throw new Error(`${LARGEST.key} shows ${tiles} tiles, not ${LARGEST.tiles}`);
      html.articulos = await page.evaluate(() => document.getElementById('catalogo2').innerHTML);
    });
    await timed(`atras${round}`, '#backBoton');
    if (!round) {
      await userTap(page, '#backBoton'); // to the main menu
      await settle(page);
    }
  }
  // Back by the Escape key, from the same screen.
  await userTap(page, BAND(LARGEST.posicion));
  await settle(page);
  await timed('escape', 'Escape');

  await settle(page, 800);
  r.scrollCategorias = await scrollFrames(page, cdp, 'catalogo');
  await tap(page, BAND(LARGEST.posicion));
  await settle(page, 800);
  r.scrollArticulos = await scrollFrames(page, cdp, 'catalogo2');

  await context.close();
  return { r, html };
}

async function prebuiltRun(browser, url, html) {
  const { context, page } = await newPage(browser, url);
  const r = {};
  await settle(page, 600);
  for (const round of ['', 'Again']) {
    r[`catalogo${round}Pre`] = await place(page, 'categorias', html.categorias);
    await settle(page);
    r[`articulos${round}Pre`] = await place(page, 'articulos', html.articulos);
    await settle(page);
    r[`atras${round}Pre`] = await place(page, 'atras', html.categorias);
    await settle(page);
    // Back to the main menu, the bands left on their hidden layer as ours leaves them.
    await page.evaluate(() => {
      for (const id of ['catalogo', 'backBoton']) document.getElementById(id).hidden = true;
      document.getElementById('menu').inert = false;
    });
    await settle(page);
  }
  await context.close();
  return r;
}

async function oneRun(browser, url, html, index) {
  // Both orders, by turns, so that neither side always runs first.
  if (html && index % 2 === 1) {
    const pre = await prebuiltRun(browser, url, html);
    const ours = await oursRun(browser, url);
    return { ...ours.r, ...pre, html: ours.html };
  }
  const ours = await oursRun(browser, url);
  const pre = await prebuiltRun(browser, url, html ?? ours.html);
  return { ...ours.r, ...pre, html: ours.html };
}

/**
 * One Chromium trace of a back by the Escape key from the largest article
 * screen, pictures cached, and what its frame did. Tracing slows every
 * thread down: its figures are for telling phases apart, not for the table.
 */
async function traceBack(browser, url, file) {
  const { context, page, cdp } = await newPage(browser, url);
  await settle(page, 600);
  for (const step of ['#celdaCatalogo', BAND(LARGEST.posicion), '#backBoton', BAND(LARGEST.posicion)]) {
    await (await userTap(page, step)).eventTiming();
  }
  await settle(page, 800);
  const categories = [
    'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame',
    'blink', 'cc', 'viz', 'gpu', 'benchmark', 'input',
  ];
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReturnAsStream' });
  const back = await userTap(page, 'Escape');
  const eventTiming = await back.eventTiming();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  let data = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    data += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await context.close();
  await writeFile(file, data);

  const events = JSON.parse(data).traceEvents.filter((e) => e.ts !== undefined).sort((a, b) => a.ts - b.ts);
  const key = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  if (!key) return [`no keydown in the trace (${file})`];
  const after = (name, from = key.ts) => events.find((e) => e.name === name && e.ts >= from);
  const frame = after('ProxyMain::BeginMainFrame', key.ts + key.dur);
  const within = (name) => events.find((e) => e.name === name && e.ph === 'X' && e.ts >= frame.ts && e.ts <= frame.ts + frame.dur);
  const phase = (label, name) => `${label} ${((within(name)?.dur ?? 0) / 1000).toFixed(1)}`;
  const activated = after('ActivateLayerTree', frame.ts);
  const drawn = after('Display::DrawAndSwap', activated?.ts ?? frame.ts);
  const end = drawn?.ts ?? Infinity;
  const raster = events.filter((e) => e.name === 'RasterTask' && e.ph === 'X' && e.ts >= key.ts && e.ts <= end);
  const layerIds = new Set(raster.map((e) => e.args?.tileData?.layerId));
  const rel = (e) => (e ? `${((e.ts - key.ts) / 1000).toFixed(1)} ms` : 'n/a');
  const sum = (list) => (list.reduce((a, e) => a + e.dur, 0) / 1000).toFixed(1);
  return [
    `trace of a back by the Escape key, pictures cached (${file}); times from the key's dispatch, slowed by tracing:`,
    `  handler ${(key.dur / 1000).toFixed(1)} ms; main-thread frame ${(frame.dur / 1000).toFixed(1)} ms from ${rel(frame)} (${[
      phase('style', 'UpdateLayoutTree'), phase('layout', 'Layout'), phase('pre-paint', 'PrePaint'),
      phase('paint', 'Paint'), phase('layerize', 'Layerize'), phase('commit', 'Commit'),
    ].join(', ')} ms)`,
    `  before the frame was drawn: ${raster.length} tiles rastered on ${layerIds.size} layers (${sum(raster)} ms of raster threads); activated at ${rel(activated)}, drawn at ${rel(drawn)}`,
    `  Event Timing of the same key press: ${under16(eventTiming)} ms`,
  ];
}

/** Opens every category in turn, three times; JS heap after a forced GC after each pass. */
async function heapPasses(browser, url) {
  const { context, page, cdp } = await newPage(browser, url, { throttle: false });
  await cdp.send('Performance.enable');
  const measure = async () => {
    await settle(page, 200);
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), listeners: get('JSEventListeners') };
  };
  await tap(page, '#celdaCatalogo');
  const count = await page.evaluate(() => document.querySelectorAll('#catalogo .categoria').length);
  const passes = [];
  for (let pass = 0; pass < 3; pass++) {
    for (let i = 0; i < count; i++) {
      await tap(page, BAND(i));
      await tap(page, '#backBoton');
    }
    passes.push(await measure());
  }
  await context.close();
  // The second pass is compared with the first; the third shows whether any change keeps growing.
  return { count, first: passes[0], second: passes[1], third: passes[2] };
}

// ---------------------------------------------------------------- search screen

// Keystrokes typed one after the other into the search field, each timed from
// the input event to the end of the next rendering step: "a" and "c" match
// most of the catalogue ("c" the most of any letter), the others narrow it
// down, "xyzzy" finds nothing and "" clears the field.
const SEARCH_KEYS = ['a', 'c', 'to', 'tomates', 'ace oliv', 'xyzzy', ''];
const SEARCH_LONG = 'c';
// Typed by real key presses, their last key timed with the browser's Event
// Timing: a word, a typo (corrected), a two-word query and one letter. Their
// matching is timed at every keystroke that types them, the 95th percentile.
const SEARCH_TYPED = [
  ['a word', 'tomate'],
  ['a typo', 'tomtae'],
  ['two words', 'aceite oliva'],
  ['one letter', 'a'],
  ['a short slip', 'kiwu'],
  ['a food not sold, qualified', 'salmon ahumado'],
  ['English', 'raspberries'],
];
const BUDGET_KEY_MS = 50;
const BUDGET_MATCH_MS = 2;
const BUDGET_MATCH_P95_MS = 1;
const MATCH_SAMPLES = 40;
const BUDGET_OPEN_MS = 100;
const MATCH_REPEATS = 15;
/** Folder of the served build that holds the index module for the matching rows. */
const SEARCH_INDEX_DIR = 'bench-search-index';

/** In the page: opens the search screen by its button; the time to the painted, focused field. */
const openSearch = (page) =>
  page.evaluate(async () => {
    const t0 = performance.now();
    document.getElementById('buscarBoton').click();
    const focused = document.activeElement?.id === 'campoBuscar';
    return { ms: (await window.__bench.painted()) - t0, focused };
  });

/**
 * In the page: one keystroke, the field's new text and its input event, to the
 * first painted frame that shows its results (the code of the search screen
 * may still be on its way the first time).
 */
const keystroke = (page, query) =>
  page.evaluate(async (q) => {
    const field = document.getElementById('campoBuscar');
    const results = document.getElementById('resultadosBuscar');
    const marker = results.firstChild;
    const t0 = performance.now();
    field.value = q;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
    // Results are redrawn from scratch for each new text: wait for that.
    const shown = await new Promise((resolve) => {
      const done = () => results.firstChild !== marker || (q.trim() === '' && results.firstChild === null);
      if (done()) return resolve(true);
      // A keystroke that never shows its results counts as no figure.
      setTimeout(() => resolve(false), 5000);
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        resolve(true);
      });
      observer.observe(results.parentElement, { childList: true, subtree: true, characterData: true });
    });
    const t = (await window.__bench.painted()) - t0;
    return shown ? t : NaN;
  }, query);

/** In the page: the results placed by one assignment of their markup, as a keystroke leaves them. */
const placeResults = (page, html) =>
  page.evaluate(async ([results, estado, solo]) => {
    const t0 = performance.now();
    document.getElementById('resultadosBuscar').innerHTML = results;
    const line = document.getElementById('estadoBuscar');
    line.textContent = estado;
    line.className = solo;
    return (await window.__bench.painted()) - t0;
  }, html);

const watchLongTasks = (page) =>
  page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });

/** A real key press into the focused field: ours from its keydown to painted, and, once settled, Event Timing. */
async function userKey(page, key) {
  await page.evaluate(() => window.__bench.arm('keydown'));
  await page.keyboard.press(key);
  const { armed, ours } = await page.evaluate(() => window.__bench.pending);
  await settle(page);
  const et = await page.evaluate((since) => window.__bench.eventTiming(since), armed);
  return { ours, et };
}

async function searchOursRun(browser, url) {
  const { context, page, cdp } = await newPage(browser, url);
  const r = { keys: {} };
  const html = {};
  await settle(page, 600);
  await tap(page, '#celdaCatalogo');
  await settle(page);
  await watchLongTasks(page);
  const first = await openSearch(page);
  r.openFirst = first.ms;
  r.focused = first.focused;
  // Typed at once: the code arrives and the index is built on the way.
  r.firstKey = await keystroke(page, SEARCH_KEYS[0]);
  await settle(page);
  await tap(page, '#backBoton');
  await settle(page);
  const again = await openSearch(page);
  r.openAgain = again.ms;
  r.focused &&= again.focused;
  // The field still holds the first keystroke: start from an empty one.
  await keystroke(page, '');
  await settle(page);
  for (const q of SEARCH_KEYS) {
    r.keys[q] = await keystroke(page, q);
    html[q] = await page.evaluate(() => {
      const line = document.getElementById('estadoBuscar');
      return [document.getElementById('resultadosBuscar').innerHTML, line.textContent, line.className];
    });
    await settle(page);
  }
  r.typed = {};
  for (const [, q] of SEARCH_TYPED) {
    await keystroke(page, q.slice(0, -1));
    await settle(page);
    r.typed[q] = await userKey(page, q.slice(-1));
    const value = await page.$eval('#campoBuscar', (f) => f.value);
    if (value !== q) throw new Error(`the field holds ${JSON.stringify(value)}, not ${JSON.stringify(q)}`);
  }
  await keystroke(page, SEARCH_LONG);
  r.longDrawn = await page.evaluate(() => document.querySelectorAll('#resultadosBuscar .articulo').length);
  await settle(page, 800);
  r.scroll = await scrollFrames(page, cdp, 'resultadosBuscar', 3000);
  r.scrollDrawn = await page.evaluate(() => document.querySelectorAll('#resultadosBuscar .articulo').length);
  r.longTasks = await page.evaluate(() => window.__longTasks);
  await context.close();
  return { r, html };
}

async function searchPrebuiltRun(browser, url, html) {
  const { context, page } = await newPage(browser, url);
  const r = { keys: {} };
  await settle(page, 600);
  await tap(page, '#celdaCatalogo');
  await settle(page);
  await openSearch(page);
  await settle(page);
  for (const q of SEARCH_KEYS) {
    r.keys[q] = await placeResults(page, html[q]);
    await settle(page);
  }
  await context.close();
  return r;
}

/** The matching alone, in a throttled page: the index built once, then each query timed (the index module from `dir`). */
async function searchMatching(browser, url, dir = SEARCH_INDEX_DIR) {
  const { context, page } = await newPage(browser, url);
  const catalogue = ordenaCatalogo(storedCatalogue());
  const letters = [...'abcdefghijklmnopqrstuvwxyz'];
  const typed = SEARCH_TYPED.map(([, q]) => q);
  const out = await page.evaluate(
    async ([src, data, keys, letters, repeats, typed, samples]) => {
      const { creaIndice } = await import(src);
      const t0 = performance.now();
      const indice = creaIndice(data);
      const build = performance.now() - t0;
      // The page's clock is coarse: each sample times a batch of calls.
      const time = (q) => {
        const times = [];
        let total = 0;
        for (let i = 0; i < repeats; i++) {
          const t = performance.now();
          for (let j = 0; j < 20; j++) total = indice.busca(q).total;
          times.push((performance.now() - t) / 20);
        }
        times.sort((a, b) => a - b);
        return { ms: times[times.length >> 1], total };
      };
      const keysOut = Object.fromEntries(keys.map((q) => [q, time(q)]));
      const worstLetter = letters.map((l) => ({ l, ...time(l) })).sort((a, b) => b.ms - a.ms)[0];
      // Every keystroke that types the query ("t", "to", … "tomate"): samples of a few calls each, by turns.
      const perKey = (q) => {
        const prefixes = [...q].map((_, i) => q.slice(0, i + 1));
        const times = [];
        for (let i = 0; i < samples; i++) {
          for (const p of prefixes) {
            const t = performance.now();
            for (let j = 0; j < 5; j++) indice.busca(p);
            times.push((performance.now() - t) / 5);
          }
        }
        times.sort((a, b) => a - b);
        return { p50: times[times.length >> 1], p95: times[Math.floor(times.length * 0.95)], total: indice.busca(q).total, keys: prefixes.length };
      };
      const typedOut = Object.fromEntries(typed.map((q) => [q, perKey(q)]));
      return { build, keys: keysOut, worstLetter, typed: typedOut };
    },
    [new URL(`${dir}/search-index.js`, url).href, catalogue, SEARCH_KEYS, letters, MATCH_REPEATS, typed, MATCH_SAMPLES],
  );
  await context.close();
  return out;
}

/** The search screen's table and budgets, over `runs` runs of each side, by turns. */
async function searchSection(browser, url, appDir, runs) {
  const chunk = (await readdir(join(appDir, 'assets'))).find((f) => /^search-screen-.*\.js$/.test(f));
  if (!chunk) throw new Error('no search-screen chunk in the build');
  const chunkGz = gzipSync(await readFile(join(appDir, 'assets', chunk)), { level: 9 }).length;
  const all = [];
  let html;
  for (let i = 0; i < runs; i++) {
    log(`search: run ${i + 1} of ${runs}`);
    let ours;
    let pre;
    if (html && i % 2 === 1) {
      pre = await searchPrebuiltRun(browser, url, html);
      ours = await searchOursRun(browser, url);
    } else {
      ours = await searchOursRun(browser, url);
      pre = await searchPrebuiltRun(browser, url, ours.html);
    }
    html = ours.html;
    all.push({ ours: ours.r, pre });
  }
  log('search: matching alone');
  const matching = [];
  for (let i = 0; i < Math.max(3, Math.ceil(runs / 2)); i++) matching.push(await searchMatching(browser, url));

  const m = (pick) => median(all.map(pick));
  const mm = (pick) => median(matching.map(pick));
  const label = (q) => (q === '' ? 'field emptied' : `"${q}"`);
  const totalOf = (q) => matching[0].keys[q].total;
  const keys = SEARCH_KEYS.map((q) => ({
    name: `keystroke ${label(q)} (${totalOf(q)} results) → painted`,
    ours: m((r) => r.ours.keys[q]),
    pre: m((r) => r.pre.keys[q]),
    ratio: m((r) => r.ours.keys[q] / r.pre.keys[q]),
    match: mm((r) => r.keys[q].ms),
  }));
  const worst = matching.map((r) => r.worstLetter).sort((a, b) => b.ms - a.ms)[Math.floor(matching.length / 2)];
  const longTasks = all.flatMap((r) => r.ours.longTasks);
  const longest = longTasks.length ? Math.max(...longTasks) : 0;
  const scroll = m((r) => r.ours.scroll.share);
  const openFirst = m((r) => r.ours.openFirst);
  const openAgain = m((r) => r.ours.openAgain);
  const firstKey = m((r) => r.ours.firstKey);
  const focused = all.every((r) => r.ours.focused);
  const typed = SEARCH_TYPED.map(([kind, q]) => ({
    q,
    name: `typed key, last of "${q}" (${kind}, ${matching[0].typed[q].total} results) → painted`,
    ours: m((r) => r.ours.typed[q].ours),
    et: m((r) => r.ours.typed[q].et),
    etRange: [Math.min(...all.map((r) => r.ours.typed[q].et)), Math.max(...all.map((r) => r.ours.typed[q].et))],
    p95: Math.max(...matching.map((r) => r.typed[q].p95)),
    keys: matching[0].typed[q].keys,
  }));

  const rows = [
    ['figure', 'ours', 'Event Timing (spread)', 'prebuilt', 'ours/prebuilt', 'matching alone'],
    [`tap search → focused field painted, first time${focused ? '' : ' (NOT focused)'}`, ms(openFirst), '', '', '', ''],
    ['tap search → focused field painted, again', ms(openAgain), '', '', '', ''],
    [`first keystroke "${SEARCH_KEYS[0]}" at once after the first tap (code loaded, index built; to the frame after)`, ms(firstKey), '', '', '', ''],
    ...keys.map((k) => [k.name, ms(k.ours), '', ms(k.pre), k.ratio.toFixed(2), `${k.match.toFixed(3)} ms`]),
    ...typed.map((t) => [t.name, ms(t.ours), eventMs(t.et, t.etRange), '', '', `p95 ${t.p95.toFixed(3)} ms (${t.keys} keys)`]),
    [`matching, slowest one-letter query ("${worst.l}", ${worst.total} results)`, '', '', '', '', `${worst.ms.toFixed(3)} ms`],
    [`index built once (${ARTICLES} articles, when search first opens)`, '', '', '', '', ms(mm((r) => r.build))],
    [
      `frames dropped, "${SEARCH_LONG}" results scrolled 2 s (drawn on the way)`,
      `${pct(scroll)} (${m((r) => r.ours.scroll.dropped)} of ~${m((r) => r.ours.scroll.expected).toFixed(0)}, ${m((r) => r.ours.scroll.scrolled).toFixed(0)} px; tiles drawn ${m((r) => r.ours.longDrawn)} at first, ${m((r) => r.ours.scrollDrawn)} after)`,
      '', '', '', '',
    ],
    [`main-thread tasks over 50 ms, all of the above, ${runs} runs`, `${longTasks.length}${longTasks.length ? ` (longest ${ms(longest)})` : ''}`, '', '', '', ''],
    ['JS gzipped, search chunk (loaded when search first opens)', kb(chunkGz), '', '', '', ''],
  ];
  const budgets = [
    [`tap search → focused field ≤ ${BUDGET_OPEN_MS} ms, first time and again`, focused && openFirst <= BUDGET_OPEN_MS && openAgain <= BUDGET_OPEN_MS],
    ...keys.map((k) => [`${k.name} ≤ ${BUDGET_KEY_MS} ms`, k.ours <= BUDGET_KEY_MS]),
    [`matching ≤ ${BUDGET_MATCH_MS} ms for every query and every one-letter query`, keys.every((k) => k.match <= BUDGET_MATCH_MS) && worst.ms <= BUDGET_MATCH_MS],
    ...typed.map((t) => [`${t.name}: ours ≤ ${BUDGET_KEY_MS} ms, Event Timing ≤ ${BUDGET_KEY_MS} ms`, t.ours <= BUDGET_KEY_MS && t.et <= BUDGET_KEY_MS]),
    ...typed.map((t) => [`matching per keystroke typing "${t.q}" ≤ ${BUDGET_MATCH_P95_MS} ms at the 95th percentile`, t.p95 <= BUDGET_MATCH_P95_MS]),
    [`"${SEARCH_LONG}" results: dropped frames ≤ ${pct(BUDGET_DROPPED)}`, scroll <= BUDGET_DROPPED],
    ['no main-thread task over 50 ms', longTasks.length === 0],
  ];
  return { rows, budgets };
}

// ---------------------------------------------------------------- side by side

/** This tree's build and that of AGAINST, by turns in one run: the catalogue's opening and every list scrolled the same ways. */
async function againstSection(browser, url, nowBareDir, runs) {
  const tree = await mkdtemp(join(tmpdir(), 'brenalta-bench-out-'));
  const oldDir = join(tree, 'app');
  log(`side by side: building ${AGAINST}`);
  const oldBareDir = join(tree, 'app-nodata');
  const source = await buildRevision(ROOT, AGAINST, oldDir, async (root, outDir) => {
    await buildApp(outDir, [], root, join(root, 'vite.config.ts'));
    await buildApp(oldBareDir, [stubCatalogue], root, join(root, 'vite.config.ts'));
  });
  // The code's bytes, without the catalogue data, as the start's budget counts them.
  const startBytes = { now: (await shippedBytes(nowBareDir)).start, old: (await shippedBytes(oldBareDir)).start };
  const old = await serve(oldDir);
  const tools = { newPage, userTap, settle, scrollFrames, openSearch, keystroke, largest: LARGEST };
  const sides = { now: [], old: [] };
  try {
    for (let i = 0; i < runs; i++) {
      log(`side by side: run ${i + 1} of ${runs}`);
      const order = i % 2 === 0 ? ['old', 'now'] : ['now', 'old'];
      for (const side of order) {
        const at = side === 'now' ? url : old.url;
        const run = await againstRun(browser, at, tools);
        sides[side].push({ ...run, ...(await prebuiltRun(browser, at, run.html)) });
      }
    }
  } finally {
    old.server.close();
    await removeTree(source);
    await removeTree(tree);
  }
  const m = (side, pick) => median(sides[side].map(pick));
  const spread = (side, pick) => `${Math.min(...sides[side].map(pick))}–${Math.max(...sides[side].map(pick))}`;
  const tapCell = (side) =>
    `${ms(m(side, (r) => r.catalogo))}, ET ${under16(m(side, (r) => r.catalogoET))} ms (${spread(side, (r) => r.catalogoET)})`;
  const gestureCell = (side, list) => {
    const pick = (r) => r[list].gesture;
    return `${pct(m(side, (r) => pick(r).share))} (${m(side, (r) => pick(r).dropped)} of ~${m(side, (r) => pick(r).expected).toFixed(0)}; ${spread(side, (r) => pick(r).dropped)})`;
  };
  const stepCell = (side, list) => {
    const pick = (r) => r[list].step;
    return `${m(side, (r) => pick(r).dropped)} (${spread(side, (r) => pick(r).dropped)}); over 25 ms ${m(side, (r) => pick(r).long)}; longest ${ms(m(side, (r) => pick(r).longest))}`;
  };
  const largestCell = (side, key, preKey) =>
    `${ms(m(side, (r) => r[key]))}, prebuilt ${ms(m(side, (r) => r[preKey]))}, ratio ${m(side, (r) => r[key] / r[preKey]).toFixed(2)} (${spreadOf(side, (r) => r[key] / r[preKey])})`;
  const spreadOf = (side, pick) => `${Math.min(...sides[side].map(pick)).toFixed(2)}–${Math.max(...sides[side].map(pick)).toFixed(2)}`;
  const lists = [['categorias', 'category screen'], ['largest', `${LARGEST.key} screen`], ['busqueda', `search "a" (${m('now', (r) => r.total)} tiles drawn before it scrolls)`]];
  const rows = [
    ['figure', 'this tree', AGAINST],
    [`tap "Catálogo" → ${BANDS} bands painted, first time (ours, Event Timing)`, tapCell('now'), tapCell('old')],
    [`tap "${LARGEST.key}" → ${LARGEST.tiles} tiles painted, first time`, largestCell('now', 'largestTap', 'articulosPre'), largestCell('old', 'largestTap', 'articulosPre')],
    [`tap "${LARGEST.key}" again, pictures cached`, largestCell('now', 'largestAgainTap', 'articulosAgainPre'), largestCell('old', 'largestAgainTap', 'articulosAgainPre')],
    ['JS and CSS loaded at start, gzipped, without the catalogue data', kb(startBytes.now), kb(startBytes.old)],
    ...lists.filter(([l]) => l !== 'busqueda').map(([l, name]) => [`frames dropped, ${name}, gesture over its room in 2 s`, gestureCell('now', l), gestureCell('old', l)]),
    ...lists.map(([l, name]) => [`frames dropped over ${STEP_FRAMES} frames, ${name}, ${STEP_PX} px a frame`, stepCell('now', l), stepCell('old', l)]),
  ];
  const tap = m('now', (r) => r.catalogo);
  const againRatio = m('now', (r) => r.largestAgainTap / r.articulosAgainPre);
  const budgets = [
    [`side by side: tap "Catálogo" → ${BANDS} bands ≤ ${BUDGET_TAP_MS} ms`, tap <= BUDGET_TAP_MS],
    [`side by side: tap "${LARGEST.key}" again, pictures cached: ours/prebuilt ≤ ${BUDGET_AGAIN_RATIO}`, againRatio <= BUDGET_AGAIN_RATIO],
    [`side by side: JS and CSS loaded at start, without the catalogue data, < ${kb(BUDGET_START_GZIP)} gzipped`, startBytes.now < BUDGET_START_GZIP],
    ...lists.filter(([l]) => l !== 'busqueda').map(([l, name]) => [`side by side: ${name}, gesture: dropped frames ≤ ${pct(BUDGET_DROPPED)}`, m('now', (r) => r[l].gesture.share) <= BUDGET_DROPPED]),
    ...lists.map(([l, name]) => [`side by side: ${name}, ${STEP_PX} px a frame: dropped frames ≤ ${pct(BUDGET_DROPPED)}`, m('now', (r) => r[l].step.share) <= BUDGET_DROPPED]),
  ];
  return { rows, budgets };
}

// ---------------------------------------------------------------- matching side by side

/**
 * --only matching: the matching alone of this tree beside that of AGAINST, in
 * one run: both index modules served by the same page's server, measured in
 * fresh throttled pages by turns. Per keystroke of each typed query, the
 * median and the 95th percentile.
 */
const AGAINST_INDEX_DIR = `${SEARCH_INDEX_DIR}-against`;

async function matchingSection(browser, url, runs) {
  const sides = { now: [], old: [] };
  for (let i = 0; i < Math.max(3, runs); i++) {
    log(`matching side by side: run ${i + 1}`);
    for (const side of i % 2 === 0 ? ['old', 'now'] : ['now', 'old']) {
      sides[side].push(await searchMatching(browser, url, side === 'now' ? SEARCH_INDEX_DIR : AGAINST_INDEX_DIR));
    }
  }
  const med = (side, pick) => median(sides[side].map(pick));
  const cell = (side, q) => {
    const t = sides[side][0].typed[q];
    return `p50 ${med(side, (r) => r.typed[q].p50).toFixed(3)} ms, p95 ${med(side, (r) => r.typed[q].p95).toFixed(3)} ms (${t.total} results)`;
  };
  const rows = [
    ['matching per keystroke, typing', 'this tree', AGAINST],
    ...SEARCH_TYPED.map(([kind, q]) => [`"${q}" (${kind}, ${sides.now[0].typed[q].keys} keys)`, cell('now', q), cell('old', q)]),
    ...SEARCH_KEYS.filter((q) => q !== '').map((q) => [`"${q}" alone`, `${med('now', (r) => r.keys[q].ms).toFixed(3)} ms`, `${med('old', (r) => r.keys[q].ms).toFixed(3)} ms`]),
    ['index built once', ms(med('now', (r) => r.build)), ms(med('old', (r) => r.build))],
  ];
  const budgets = SEARCH_TYPED.map(([, q]) => [
    `matching per keystroke typing "${q}" ≤ ${BUDGET_MATCH_P95_MS} ms at the 95th percentile`,
    med('now', (r) => r.typed[q].p95) <= BUDGET_MATCH_P95_MS,
  ]);
  return { rows, budgets };
}

// ---------------------------------------------------------------- report

function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
const kb = (v) => `${(v / 1024).toFixed(1)} KB`;
const pct = (v) => `${(v * 100).toFixed(2)} %`;
/** Event Timing reports whole multiples of 8 ms, and nothing under 16 ms (counted as 0). */
const under16 = (v) => (v < 16 ? '< 16' : v.toFixed(0));
const eventMs = (v, [lo, hi]) => (Number.isFinite(v) ? `${under16(v)} ms (${under16(lo)}–${under16(hi)})` : 'n/a');

// A long figure in the last filled cell of its row runs on and does not widen its column.
function table(rows) {
  const filled = (r, c) => r.slice(c + 1).some((cell) => String(cell ?? '') !== '');
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (filled(r, c) ? String(r[c] ?? '').length : 0))));
  return rows.map((r) => r.map((cell, c) => String(cell ?? '').padEnd(widths[c])).join('  ').trimEnd()).join('\n');
}

/** The search index module alone, built from the tree at `root` into `outDir`. */
function buildIndexModule(root, outDir) {
  return build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      minify: true,
      lib: { entry: join(root, 'src', 'catalogue', 'search-index.ts'), formats: ['es'], fileName: 'search-index' },
    },
  });
}

async function main(browser) {
  log(`building the app with ${relative(ROOT, CONFIG)}`);
  const appDir = join(OUT, 'app');
  await buildApp(appDir);
  const bytes = await shippedBytes(appDir);
  log('building it again with the catalogue data stubbed');
  const bareDir = join(OUT, 'app-nodata');
  await buildApp(bareDir, [stubCatalogue]);
  const bare = await shippedBytes(bareDir);
  const json = await readFile(join(ROOT, 'src', 'catalogue', 'articulos.json'));
  const jsonGz = gzipSync(json, { level: 9 }).length;

  // The matching alone, for the search rows: the index module built on its own
  // by the same tool, beside the app (the app's chunk keeps only what it uses).
  await buildIndexModule(ROOT, join(appDir, SEARCH_INDEX_DIR));
  if (ONLY === 'matching') {
    log(`matching side by side: building the index module of ${AGAINST}`);
    await removeTree(await buildRevision(ROOT, AGAINST, join(appDir, AGAINST_INDEX_DIR), (root, outDir) => buildIndexModule(root, outDir)));
  }

  const { server, url } = await serve(appDir);
  try {
    if (ONLY === 'matching') {
      const matching = await matchingSection(browser, url, RUNS);
      console.log(`Matching alone at ${CPU_SLOWDOWN}x CPU slowdown, this tree beside ${AGAINST}, by turns; medians of the runs`);
      console.log('');
      console.log(table(matching.rows));
      console.log('');
      for (const [name, ok] of matching.budgets) console.log(`${ok ? 'met    ' : 'NOT met'}  ${name}`);
      return;
    }
    const against = AGAINST === 'none' ? undefined : await againstSection(browser, url, bareDir, RUNS);
    const printAgainst = () => {
      if (!against) return;
      console.log(`Side by side with ${AGAINST}, same conditions (${VIEWPORT.width}x${VIEWPORT.height}), by turns; medians of ${RUNS} runs each (spread of the dropped frames)`);
      console.log('');
      console.log(table(against.rows));
      console.log('');
    };
    if (ONLY === 'against') {
      printAgainst();
      for (const [name, ok] of against?.budgets ?? []) console.log(`${ok ? 'met    ' : 'NOT met'}  ${name}`);
      return;
    }
    const runs = [];
    let html;
    for (let i = 0; i < RUNS; i++) {
      log(`run ${i + 1} of ${RUNS}`);
      const run = await oneRun(browser, url, html, i);
      html = run.html;
      runs.push(run);
    }
    log('heap: all categories, three passes');
    const heap = await heapPasses(browser, url);
    const search = await searchSection(browser, url, appDir, RUNS);
    let traced = [];
    if (TRACE) {
      log(`trace of a back by the Escape key into ${TRACE}`);
      traced = await traceBack(browser, url, TRACE);
    }

    const m = (pick) => median(runs.map(pick));
    const tapNames = {
      catalogo: 'tap "Catálogo" → category screen',
      articulos: `tap "${LARGEST.key}" (${LARGEST.tiles} tiles) → article screen`,
      atras: 'back → category screen',
    };
    const taps = [];
    const tapRow = (name, key, preKey) => ({
      name,
      ours: m((r) => r[key]),
      et: m((r) => r[`${key}ET`]),
      etRange: [Math.min(...runs.map((r) => r[`${key}ET`])), Math.max(...runs.map((r) => r[`${key}ET`]))],
      pre: m((r) => r[preKey]),
      ratio: m((r) => r[key] / r[preKey]),
    });
    for (const [round, label] of [['', 'first time'], ['Again', 'pictures cached']]) {
      for (const [op, name] of Object.entries(tapNames)) taps.push(tapRow(`${name}, ${label}`, `${op}${round}`, `${op}${round}Pre`));
    }
    taps.push(tapRow('back by the Escape key → category screen, pictures cached', 'escape', 'atrasAgainPre'));
    const scrollCat = m((r) => r.scrollCategorias.share);
    const scrollArt = m((r) => r.scrollArticulos.share);
    const growth = heap.second.heap - heap.first.heap;
    const heapMargin = Math.max(HEAP_MARGIN_BYTES, HEAP_MARGIN_SHARE * heap.first.heap);

    const rows = [
      ['figure', 'ours', 'Event Timing (spread)', 'prebuilt', 'ours/prebuilt'],
      ['cold start → first paint of the main menu', ms(m((r) => r.fcp)), '', '', ''],
      ['cold start → main menu answers (painted)', ms(m((r) => r.ready)), '', '', ''],
      ...taps.map((t) => [t.name, ms(t.ours), eventMs(t.et, t.etRange), ms(t.pre), t.ratio.toFixed(2)]),
      [
        'frames dropped, category screen scrolled 2 s',
        `${pct(scrollCat)} (${m((r) => r.scrollCategorias.dropped)} of ~${m((r) => r.scrollCategorias.expected).toFixed(0)}, frame ${m((r) => r.scrollCategorias.frame).toFixed(1)} ms, ${m((r) => r.scrollCategorias.scrolled).toFixed(0)} px)`,
        '', '', '',
      ],
      [
        `frames dropped, ${LARGEST.key} screen scrolled 2 s`,
        `${pct(scrollArt)} (${m((r) => r.scrollArticulos.dropped)} of ~${m((r) => r.scrollArticulos.expected).toFixed(0)}, frame ${m((r) => r.scrollArticulos.frame).toFixed(1)} ms, ${m((r) => r.scrollArticulos.scrolled).toFixed(0)} px)`,
        '', '', '',
      ],
      [
        `JS heap after GC, ${heap.count} categories opened: pass 1 / 2 / 3`,
        `${kb(heap.first.heap)} / ${kb(heap.second.heap)} / ${kb(heap.third.heap)} (pass 2 grew ${kb(growth)}; nodes ${heap.first.nodes} / ${heap.second.nodes} / ${heap.third.nodes}; listeners ${heap.first.listeners} / ${heap.second.listeners} / ${heap.third.listeners})`,
        '', '', '',
      ],
      ['JS gzipped, loaded at start (with data / without)', `${kb(bytes.jsStart)} / ${kb(bare.jsStart)}`, '', '', ''],
      ['JS and CSS gzipped, loaded at start (with data / without)', `${kb(bytes.start)} / ${kb(bare.start)}`, '', '', ''],
      ['JS gzipped, every chunk (with data / without)', `${kb(bytes.jsAll)} / ${kb(bare.jsAll)}`, '', '', ''],
      ['catalogue data: bundle difference / its JSON gzipped alone', `${kb(bytes.jsAll - bare.jsAll)} / ${kb(jsonGz)}`, '', '', ''],
      ['CSS gzipped', kb(bytes.css), '', '', ''],
    ];

    const budgets = [
      ...taps.map((t) => [`${t.name} ≤ ${BUDGET_TAP_MS} ms`, t.ours <= BUDGET_TAP_MS]),
      ...taps.map((t) => [`${t.name}: Event Timing ≤ ${BUDGET_TAP_MS} ms`, t.et <= BUDGET_TAP_MS]),
      ...taps.map((t) => [`${t.name}: ours/prebuilt < ${BUDGET_RATIO}`, t.ratio < BUDGET_RATIO]),
      [`category screen: dropped frames ≤ ${pct(BUDGET_DROPPED)}`, scrollCat <= BUDGET_DROPPED],
      [`${LARGEST.key} screen: dropped frames ≤ ${pct(BUDGET_DROPPED)}`, scrollArt <= BUDGET_DROPPED],
      [`no heap growth on the second pass (margin ${kb(heapMargin)})`, growth <= heapMargin],
      [`JS without the catalogue data < ${kb(BUDGET_JS_GZIP)} gzipped (every chunk)`, bare.jsAll < BUDGET_JS_GZIP],
    ];

    console.log(`Catalogue screens at ${CPU_SLOWDOWN}x CPU slowdown, ${VIEWPORT.width}x${VIEWPORT.height}, Chromium headless; medians of ${RUNS} runs`);
    console.log('');
    console.log(table(rows));
    if (traced.length) console.log(['', ...traced].join('\n'));
    console.log('');
    console.log('');
    console.log(`Search screen, same conditions; medians of ${RUNS} runs`);
    console.log('');
    console.log(table(search.rows));
    console.log('');
    budgets.push(...search.budgets);
    console.log('');
    printAgainst();
    budgets.push(...(against?.budgets ?? []));
    for (const [name, ok] of budgets) console.log(`${ok ? 'met    ' : 'NOT met'}  ${name}`);
    console.log(`budgets: ${budgets.filter(([, ok]) => ok).length} of ${budgets.length} met`);

  } finally {
    server.close();
  }
}

// The browser first: without one there is nothing to measure.
const { browser, found } = await launchFirstChromium(['--disable-gpu']).catch((error) => {
  if (error instanceof ChromiumSetupError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
});
log(`Chromium (${found.source}): ${found.executablePath}`);
try {
  await main(browser);
} finally {
  await browser.close();
}
