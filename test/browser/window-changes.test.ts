import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, routeScriptedServer, waitReady, type OpenedApp } from './harness';

// What a change of the window does to the screens: turning a phone's browser
// tab to portrait and back, a window made larger or smaller (split screen, a
// desktop window), and the keyboard that shrinks a shell's web view.

const CODE = 'CLAVE-7';
const ACCOUNT = 'C0007';
const REPORT =
  '<table style="width:100%">' +
  Array.from({ length: 80 }, (_, i) => `<tr><td>Línea ${i + 1}</td><td>Tomate rama de temporada, caja de 5 kg</td><td>12,50 €</td></tr>`).join('') +
  '</table>';
const ANNOUNCEMENT = Array.from({ length: 60 }, (_, i) => `<p>Oferta ${i + 1}: tomate rama de temporada, caja de 5 kg, a 12,50 € hasta fin de mes en todas las tiendas</p>`).join('');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});


async function open(width: number, height: number): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  await routeScriptedServer(context, (endpoint, codigo) => {
    if (endpoint === 'leecodigo.php') return { status: 200, body: codigo === CODE ? `${CODE}%%${ACCOUNT}%%Bar Sol` : 'X%%Y%%Z' };
    if (endpoint === 'anuncio.php') return { status: 200, body: ANNOUNCEMENT };
    if (codigo === ACCOUNT) return { status: 200, body: REPORT };
    return { status: 404, body: '' };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(appUrl());
  await waitReady(page);
  return { context, page, errors };
}

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function resize(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
  await frames(page);
}

const visible = (page: Page) =>
  page.evaluate(() =>
    ['catalogo', 'catalogo2', 'areaclientesmenu', 'datosContacto', 'meteCodigo', 'anuncio', 'configuracion', 'backBoton', 'pdf'].filter(
      (id) => getComputedStyle(document.getElementById(id)!).display !== 'none',
    ),
  );

/**
 * Which of the items lies at the top edge of the scroller, and how far into
 * it the edge lies (a share of its height); `index` undefined picks the
 * first item that reaches below the edge.
 */
const atTop = (page: Page, scroller: string, items: string, index?: number) =>
  page.$eval(
    scroller,
    (el, [items, index]) => {
      const edge = el.getBoundingClientRect().top;
      const all = [...el.querySelectorAll(items)];
      const i = index ?? all.findIndex((item) => item.getBoundingClientRect().bottom > edge);
      const box = all[i].getBoundingClientRect();
      return { index: i, into: (edge - box.top) / box.height, height: box.height };
    },
    [items, index] as const,
  );

/** Scrolls the scroller until the item's top lies a share of its height above the top edge. */
const scrollTo = (page: Page, scroller: string, items: string, index: number, into: number) =>
  page.$eval(
    scroller,
    (el, [items, index, into]) => {
      const item = el.querySelectorAll(items)[index];
      const box = item.getBoundingClientRect();
      el.scrollTop += box.top - el.getBoundingClientRect().top + into * box.height;
    },
    [items, index, into] as const,
  );

// Each screen scrolled to a place from the middle of its content, where the
// offset in pixels would fall elsewhere after a change of size: the item, and
// how far into it the top edge lies (below 0: in the margin above it, as a
// whole row of tiles at the top leaves it).
const SCREENS: Array<[string, string, string, (page: Page) => Promise<void>, number, number]> = [
  ['category screen', '#catalogo', '.categoria', (page) => page.click('#celdaCatalogo'), 10, 0.4],
  [
    'article screen',
    '#catalogo2',
    '.articulo',
    async (page) => {
      await page.click('#celdaCatalogo');
      // The largest category, 118 tiles.
      await page.click('#catalogo .categoria >> text="Cuttings"');
    },
    // The first tile of its row at 844 wide (six to a row).
    60,
    -0.02,
  ],
  [
    'report pane',
    '#datos',
    'tr',
    async (page) => {
      await page.click('#celdaAreaclientes');
      await page.fill('#campoCodigo', CODE);
      await page.press('#campoCodigo', 'Enter');
      await page.click('#botonSaldo');
      await page.waitForSelector('#datos tr');
    },
    37,
    0.4,
  ],
  [
    'announcement',
    '#anuncio',
    'p',
    async (page) => {
      await page.click('#celdaAreaclientes');
      await page.fill('#campoCodigo', CODE);
      await page.press('#campoCodigo', 'Enter');
      // Opened by the link "#anuncio", as a message to the customer would open it.
      await page.evaluate(() => {
        location.hash = '#anuncio';
      });
      await page.waitForSelector('#anuncio p');
    },
    30,
    0.4,
  ],
];

describe('a change of the window size keeps what was at the top of each screen in view', () => {
  it.each(SCREENS)('%s', async (_label, scroller, items, reach, index, into) => {
    const { page, context, errors } = await open(844, 390);
    await reach(page);
    await scrollTo(page, scroller, items, index, into);
    await frames(page);
    const place = await atTop(page, scroller, items);
    expect(place.index).toBe(index);
    for (const [width, height] of [
      [1024, 768],
      [915, 412],
      [1280, 720],
      [844, 390],
    ]) {
      await resize(page, width, height);
      const now = await atTop(page, scroller, items, index);
      // Within a pixel of the same share of the item.
      expect(Math.abs(now.into - place.into) * now.height, `${width}x${height}`).toBeLessThanOrEqual(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a window made larger and back', () => {
  it('an article screen near its end, held at its end while larger, returns to the same tile', async () => {
    const { page, context } = await open(844, 390);
    await page.click('#celdaCatalogo');
    await page.click('#catalogo .categoria >> text="Cuttings"');
    // Row 19 of 20 at 844 wide; at 1280 wide (nine to a row) the screen cannot scroll that far.
    await scrollTo(page, '#catalogo2', '.articulo', 108, 0.3);
    await frames(page);
    const place = await atTop(page, '#catalogo2', '.articulo');
    await resize(page, 1280, 720);
    expect(await page.$eval('#catalogo2', (l) => Math.ceil(l.scrollTop + l.clientHeight) >= l.scrollHeight)).toBe(true);
    await resize(page, 844, 390);
    const now = await atTop(page, '#catalogo2', '.articulo', place.index);
    expect(Math.abs(now.into - place.into) * now.height).toBeLessThanOrEqual(1);
    await context.close();
  });
});

describe('portrait in a browser tab', () => {
  it('one prompt to turn the device covers every screen; turned back, the user goes on where they were', async () => {
    const { page, context, errors } = await open(844, 390);
    const prompt = () =>
      page.evaluate(() => {
        const el = document.getElementById('girar')!;
        const shown = getComputedStyle(el).display !== 'none';
        const covers = [0.1, 0.5, 0.9].every((f) => el.contains(document.elementFromPoint(innerWidth * f, innerHeight * f)));
        return { shown, covers, text: shown ? el.innerText.trim() : '' };
      });
    expect(await prompt()).toMatchObject({ shown: false });

    // On the main menu.
    await resize(page, 390, 844);
    expect(await prompt()).toEqual({ shown: true, covers: true, text: 'Gire el dispositivo para usar la app' });
    await resize(page, 844, 390);
    expect(await prompt()).toMatchObject({ shown: false });

    // In the middle of an article screen.
    await page.click('#celdaCatalogo');
    await page.click('#catalogo .categoria >> text="Cuttings"');
    await scrollTo(page, '#catalogo2', '.articulo', 60, 0.25);
    await frames(page);
    const place = await atTop(page, '#catalogo2', '.articulo');
    const layers = await visible(page);
    await resize(page, 390, 844);
    expect(await prompt()).toEqual({ shown: true, covers: true, text: 'Gire el dispositivo para usar la app' });
    expect(await visible(page)).toEqual(layers);
    await resize(page, 844, 390);
    expect(await prompt()).toMatchObject({ shown: false });
    expect(await visible(page)).toEqual(layers);
    expect((await atTop(page, '#catalogo2', '.articulo', place.index)).into).toBeCloseTo(place.into, 1);
    // Back goes where it went before the turn.
    await page.click('#backBoton');
    expect(await visible(page)).toEqual(['catalogo', 'backBoton']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows no prompt inside the native shells, which hold the window in landscape', async () => {
    const { page, context } = await open(844, 390);
    await page.evaluate(() => (document.documentElement.dataset.orientationLocked = 'true'));
    await resize(page, 390, 844);
    expect(await page.$eval('#girar', (el) => getComputedStyle(el).display)).toBe('none');
    await context.close();
  });
});

describe('the keyboard that shrinks the web view', () => {
  it.each([
    [844, 390, 170],
    [915, 412, 190],
    [1024, 768, 420],
  ])('at %i x %i, shrunk to %i high, the code field stays in view, and the screen returns whole', async (width, height, shrunk) => {
    const { page, context } = await open(width, height);
    await page.click('#celdaAreaclientes');
    await page.click('#campoCodigo');
    await page.keyboard.type('CLA');
    await resize(page, width, shrunk);
    const field = await page.$eval('#campoCodigo', (f) => {
      const r = f.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, focused: document.activeElement === f };
    });
    expect(field.focused).toBe(true);
    expect(field.top).toBeGreaterThanOrEqual(0);
    expect(field.bottom).toBeLessThanOrEqual(shrunk + 0.5);
    await resize(page, width, height);
    expect(await page.$eval('#tituloCodigo', (t) => t.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
    expect(await page.$eval('#meteCodigo', (m) => m.scrollTop)).toBe(0);
    expect(await page.inputValue('#campoCodigo')).toBe('CLA');
    await context.close();
  });
});
