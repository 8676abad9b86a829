import AxeBuilder from '@axe-core/playwright';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { ordenaCatalogo } from '../../src/catalogue/order';
import { DEFAULT_SETTINGS } from '../../src/settings-env';
import { announcementHeld, appUrl, launchBrowser, RECORD_OPENED, routeScriptedServer, waitReady, type ScriptedServer } from './harness';

// The screens on the landscape sizes people hold: two phones (19.5:9 and
// 20:9), a tablet and a laptop window. On each, every line of the contact
// screen can be read and its last link tapped, the last line of a long report
// and of a long announcement scrolls clear of the floating buttons, and no
// article tile shows part of a line. The client-data server is scripted here.

interface Size {
  width: number;
  height: number;
  /** A touch device with overlay scroll bars, as phones and tablets are. */
  touch: boolean;
}

const SIZES: Size[] = [
  { width: 844, height: 390, touch: true },
  { width: 915, height: 412, touch: true },
  { width: 1024, height: 768, touch: true },
  { width: 1280, height: 720, touch: false },
];

const CODE = 'CLAVE-7';
const ACCOUNT = 'C0007';
const TOTAL = 'TOTAL DEL PERIODO: 12.345,67 €';
const LAST_NOTICE = 'Pedidos hasta las 20:00 para servir mañana';

// A long report whose last line, the total, runs across the whole pane (as a
// right-aligned total does), so that it lies under the buttons unless the pane
// leaves room after it.
const REPORT =
  '<table style="width:100%">' +
  Array.from({ length: 60 }, (_, i) => `<tr><td>Línea ${i + 1}</td><td>Tomate rama 5 kg</td><td style="text-align:right">12,50 €</td></tr>`).join('') +
  `</table><p class="total" style="text-align:right;margin:0">${TOTAL}</p>`;
const NOTICE =
  '<h1>Oferta de la semana</h1>' +
  '<p>Trufa negra de temporada, caja de 250 g, a precio de campaña.</p>'.repeat(40) +
  `<p class="total" style="text-align:right;margin:0">${LAST_NOTICE}</p>`;

async function scriptServer(context: BrowserContext): Promise<ScriptedServer> {
  const server = await routeScriptedServer(context, (endpoint, codigo) => {
    if (endpoint === 'leecodigo.php') return { status: 200, body: codigo === CODE ? `${CODE}%%${ACCOUNT}%%Bar Sol` : 'X%%Y%%Z' };
    if (endpoint === 'anuncio.php') return { status: 200, body: NOTICE };
    if (codigo === ACCOUNT) return { status: 200, body: REPORT };
    return { status: 404, body: '' };
  });
  // The outside pages a link may open: answered empty, nothing leaves the machine.
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }));
  return server;
}

interface Opened {
  context: BrowserContext;
  page: Page;
  server: ScriptedServer;
  /** Console errors and failed responses seen since the page was opened. */
  problems: string[];
  /** Every address requested by any page of the context (a link's new page included). */
  requested: string[];
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The browser's default font family and text size, as a user or a device may set them. */
interface DefaultFont {
  family: string;
  size: number;
}

async function open(size: Size, font?: DefaultFont): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
    isMobile: size.touch,
    hasTouch: size.touch,
    locale: 'es-ES',
    // Every request of the page goes through the routes above.
    serviceWorkers: 'block',
  });
  const server = await scriptServer(context);
  const problems: string[] = [];
  const requested: string[] = [];
  context.on('request', (r) => requested.push(r.url()));
  const page = await context.newPage();
  if (font) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontFamilies', { fontFamilies: { standard: font.family, serif: font.family, sansSerif: font.family } });
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: font.size } });
  }
  page.on('pageerror', (e) => problems.push(`error: ${String(e)}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  await page.addInitScript(RECORD_OPENED);
  await page.goto(appUrl());
  await waitReady(page);
  return { context, page, server, problems, requested };
}

type Rect = { left: number; top: number; right: number; bottom: number };

const rectOf = (page: Page, selector: string): Promise<Rect> =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

/** The box of the rendered text of an element (its line boxes, not its block). */
const textRectOf = (page: Page, selector: string): Promise<Rect> =>
  page.$eval(selector, (e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    const r = range.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const spansAcross = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right;

/** Scrolls the scroller under the point to its end with the mouse wheel, as a user would, and waits until it stops. */
async function scrollToEnd(page: Page, selector: string): Promise<void> {
  const box = await rectOf(page, selector);
  await page.mouse.move((box.left + box.right) / 2, (box.top + box.bottom) / 2 - 20);
  const atEnd = () => page.$eval(selector, (e) => Math.ceil(e.scrollTop + e.clientHeight) >= e.scrollHeight - 1);
  for (let i = 0; i < 40 && !(await atEnd()); i++) await page.mouse.wheel(0, 400);
  await expect.poll(atEnd).toBe(true);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function tap(page: Page, size: Size, x: number, y: number): Promise<void> {
  if (size.touch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** The element a tap at the centre of the rectangle would reach. */
const hitAtCentre = (page: Page, r: Rect) =>
  page.evaluate(([x, y]) => {
    const e = document.elementFromPoint(x, y);
    return e ? e.id || e.className || e.tagName : null;
  }, [(r.left + r.right) / 2, (r.top + r.bottom) / 2]);

async function identify(page: Page): Promise<void> {
  await page.click('#celdaAreaclientes');
  await page.fill('#campoCodigo', CODE);
  await page.press('#campoCodigo', 'Enter');
  await page.waitForSelector('#areaclientesmenu:not([hidden])');
}

const catalogue = ordenaCatalogo(storedCatalogue());

/** Every category's tiles, opened one after the other: what shows of each name. */
async function tileFaults(page: Page): Promise<{ faults: string[]; tiles: number; shortened: number; shownOfShortened: number[] }> {
  await page.click('#celdaCatalogo');
  const faults: string[] = [];
  let tiles = 0;
  let shortened = 0;
  const shownOfShortened: number[] = [];
  for (let posicion = 0; posicion < catalogue.categorias.length; posicion++) {
    await page.$eval(`#catalogo .categoria[data-posicion="${posicion}"]`, (b) => (b as HTMLElement).click());
    const found = await page.$$eval('#catalogo2 .articulo', (els) =>
      els.map((tile) => {
        const t = tile.getBoundingClientRect();
        const nombre = tile.querySelector('.nombre')!;
        const n = nombre.getBoundingClientRect();
        const foto = tile.querySelector('.foto')!.getBoundingClientRect();
        // What shows of the name: its box, inside the tile.
        const bottom = Math.min(t.bottom, n.bottom);
        const range = document.createRange();
        range.selectNodeContents(nombre);
        const lines = new Map<number, { top: number; bottom: number }>();
        for (const r of range.getClientRects()) {
          if (r.height === 0) continue;
          const key = Math.round(r.top);
          const line = lines.get(key);
          lines.set(key, line ? { top: Math.min(line.top, r.top), bottom: Math.max(line.bottom, r.bottom) } : { top: r.top, bottom: r.bottom });
        }
        const all = [...lines.values()];
        const shownLines = all.filter((l) => l.bottom <= bottom + 0.5);
        const last = shownLines[shownLines.length - 1];
        // A line's glyphs are less high than the pitch of the lines: the next
        // line would end one pitch below the last one shown.
        const pitch = all.length > 1 ? all[1].top - all[0].top : last ? last.bottom - last.top : 0;
        return {
          // Room under the last line shown, in lines: a name cut short uses every whole line there is room for.
          spare: last ? (t.bottom + 0.5 - last.bottom) / pitch : 0,
          name: nombre.innerHTML,
          size: [t.width, t.height, foto.width, foto.height],
          cut: all.filter((l) => l.top < bottom - 0.5 && l.bottom > bottom + 0.5).length,
          shown: all.filter((l) => l.bottom <= bottom + 0.5).length,
          hidden: all.filter((l) => l.top >= bottom - 0.5).length,
          font: getComputedStyle(nombre).fontSize === getComputedStyle(document.documentElement).fontSize,
        };
      }),
    );
    for (const tile of found) {
      tiles++;
      if (tile.hidden > 0) {
        shortened++;
        shownOfShortened.push(tile.shown);
      }
      if (tile.cut > 0) faults.push(`${tile.name}: a line cut through`);
      if (tile.shown === 0) faults.push(`${tile.name}: no line shown`);
      if (tile.hidden > 0 && tile.spare >= 1) faults.push(`${tile.name}: room for another line`);
      if (tile.size.join() !== '120,170,100,100') faults.push(`${tile.name}: tile ${tile.size.join('x')}`);
      if (!tile.font) faults.push(`${tile.name}: not the default font size`);
    }
    await page.keyboard.press('Escape');
  }
  return { faults, tiles, shortened, shownOfShortened };
}


/**
 * A long report scrolled to its end: the pane at the sizes set for it, and
 * its last line, which runs across both floating buttons, clear of them.
 */
async function reportClearOfButtons(size: Size, font?: DefaultFont): Promise<void> {
  const { context, page, problems } = await open(size, font);
  await identify(page);
  await page.click('#botonSaldo');
  await page.waitForSelector('#datos .total');
  await page.waitForSelector('#pdf:not([hidden])');
  const pane = await rectOf(page, '#datos');
  expect(pane.right - pane.left).toBeCloseTo(0.6 * size.width, 0);
  expect(pane.bottom - pane.top).toBeCloseTo(0.95 * size.height, 0);
  expect(pane.bottom).toBeCloseTo(size.height, 0);
  await scrollToEnd(page, '#datos');
  const total = await textRectOf(page, '#datos .total');
  const buttons = [await rectOf(page, '#pdf'), await rectOf(page, '#backBoton')];
  for (const button of buttons) {
    // The total runs across both buttons, so only room after it keeps it clear.
    expect(spansAcross(total, button)).toBe(true);
    expect(overlaps(total, button)).toBe(false);
  }
  expect(total.bottom).toBeLessThanOrEqual(pane.bottom);
  expect(await hitAtCentre(page, { ...total, left: total.right - 4 })).toBe('total');
  expect(problems).toEqual([]);
  await context.close();
}

describe.each(SIZES)('at $width x $height', (size) => {
  it('loads without a failed request or a console error (the tab icon included)', async () => {
    const app = await open(size);
    await app.page.waitForLoadState('load');
    const icon = await app.page.$eval('link[rel~="icon"]', (l) => (l as HTMLLinkElement).href);
    // Fetched outside the page: with the routes above in place, Chromium fails
    // a page's own fetch of the icon's address.
    const reply = await app.context.request.get(icon);
    expect(reply.status()).toBe(200);
    // An ICO file: reserved 0, type 1.
    expect([...(await reply.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(app.problems).toEqual([]);
    await app.context.close();
  });

  it('shows every line of the contact screen and lets its last link be tapped clear of the back button', async () => {
    const { context, page, problems, requested } = await open(size);
    await page.click('#celdaContacto');
    const font = await page.$eval('#datosContacto', (e) => parseFloat(getComputedStyle(e).fontSize));
    expect(font).toBeCloseTo(0.06 * size.width, 1);
    // No line runs off either side of the screen.
    const lines = await page.$$eval('#datosContacto p', (ps) =>
      ps.map((p) => {
        const range = document.createRange();
        range.selectNodeContents(p);
        const r = range.getBoundingClientRect();
        return { left: r.left, right: r.right };
      }),
    );
    expect(lines).toHaveLength(7);
    for (const line of lines) {
      expect(line.left).toBeGreaterThanOrEqual(0);
      expect(line.right).toBeLessThanOrEqual(size.width);
    }
    // All seven lines on the first view (the wider phones close them up).
    expect((await rectOf(page, '#contactoFirma')).top).toBeGreaterThanOrEqual(0);
    expect((await rectOf(page, '#datosContacto p:last-of-type')).bottom).toBeLessThanOrEqual(size.height + 0.5);
    // Scrolled to the end, the last line stands whole above the back button.
    await scrollToEnd(page, '#datosContacto');
    const link = await textRectOf(page, '#contactoSocial');
    const back = await rectOf(page, '#backBoton');
    expect(link.top).toBeGreaterThanOrEqual(0);
    expect(link.bottom).toBeLessThanOrEqual(back.top);
    expect(await hitAtCentre(page, link)).toBe('contactoSocial');
    await tap(page, size, (link.left + link.right) / 2, (link.top + link.bottom) / 2);
    const socialUrl = DEFAULT_SETTINGS.contact.socialUrl;
    const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    await expect.poll(async () => [...(await opened()), ...requested].some((u) => u.replace(/\/$/, '') === socialUrl)).toBe(true);
    // The contact screen stays shown.
    expect(await page.isVisible('#datosContacto')).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('scrolls the last line of a long report clear of the PDF and back buttons, at the pane sizes set for it', async () => {
    await reportClearOfButtons(size);
  });

  it('scrolls the last line of a long announcement clear of the back button; its loading screen does not scroll', async () => {
    const { context, page, server, problems } = await open(size);
    const release = server.hold('anuncio.php');
    await page.evaluate(() => (location.hash = '#anuncio'));
    await page.waitForFunction(() => (document.querySelector('#anuncio img') as HTMLImageElement | null)?.complete);
    expect(await page.$eval('#anuncio', (a) => a.scrollHeight <= a.clientHeight)).toBe(true);
    const loading = await rectOf(page, '#anuncio img');
    expect(loading.bottom - loading.top).toBeCloseTo(size.height / 2, 0);
    expect((loading.top + loading.bottom) / 2).toBeCloseTo(size.height / 2, 0);
    release();
    await page.waitForSelector('#anuncio .total');
    await scrollToEnd(page, '#anuncio');
    const last = await textRectOf(page, '#anuncio .total');
    const back = await rectOf(page, '#backBoton');
    expect(spansAcross(last, back)).toBe(true);
    expect(overlaps(last, back)).toBe(false);
    expect(last.bottom).toBeLessThanOrEqual(size.height);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows no article tile with a partly cut line, in any category, at the tile sizes set for them', async () => {
    const { context, page, problems } = await open(size);
    const { faults, tiles, shortened } = await tileFaults(page);
    expect(faults).toEqual([]);
    expect(tiles).toBe(catalogue.articulo.length);
    // The long names lose whole lines: the fixture holds names that do not fit.
    expect(shortened).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});

// The device's default font and text size decide how many lines fit under a
// tile's picture; the tiles follow whatever they are. The fonts are those the
// test configuration installs from npm (DejaVu by default).
describe.each([
  { label: 'Roboto at 16 px', family: 'Roboto', size: 16, lines: 3 },
  { label: 'DejaVu Serif at 14 px', family: 'DejaVu Serif', size: 14, lines: 4 },
  { label: 'DejaVu Serif at 24 px', family: 'DejaVu Serif', size: 24, lines: 2 },
])('at 844 x 390 with the default font $label', ({ family, size: fontSize, lines }) => {
  it(`shows ${lines} whole lines of a long name and no partly cut line in any category`, async () => {
    const { context, page, problems } = await open(SIZES[0], { family, size: fontSize });
    const { faults, tiles, shortened, shownOfShortened } = await tileFaults(page);
    expect(faults).toEqual([]);
    expect(tiles).toBe(catalogue.articulo.length);
    expect(shortened).toBeGreaterThan(0);
    expect([...new Set(shownOfShortened)]).toEqual([lines]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe.each([SIZES[0], { width: 667, height: 375, touch: true }])('at $width x $height with 32 px default text', (size) => {
  it('scrolls the last line of a long report clear of the PDF and back buttons', async () => {
    await reportClearOfButtons(size, { family: 'DejaVu Sans', size: 32 });
  });
});

describe('a default text size changed while the app runs', () => {
  it('is followed by the tiles once the window has changed size', async () => {
    const { context, page, problems } = await open(SIZES[0]);
    const clamp = async () => {
      await page.click('#celdaCatalogo');
      await page.click(`#catalogo .categoria[data-posicion="${catalogue.categorias.indexOf('cuttings')}"]`);
      const lines = await page.$eval('#catalogo2 .nombre', (n) => getComputedStyle(n).webkitLineClamp);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      return lines;
    };
    expect(await clamp()).toBe('3');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    await page.setViewportSize({ width: SIZES[1].width, height: SIZES[1].height });
    expect(await clamp()).toBe('2');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('at 844 x 390, for keyboard and screen-reader users', () => {
  const phone = SIZES[0];

  it('has no serious or critical accessibility finding on any screen', async () => {
    const { context, page, server } = await open(phone);
    // The menu's fade-in lowers contrast until it ends: let it end now.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    const findings: string[] = [];
    const check = async (screen: string) => {
      const result = await new AxeBuilder({ page }).analyze();
      for (const v of result.violations) if (v.impact === 'serious' || v.impact === 'critical') findings.push(`${screen}: ${v.id}`);
    };
    await check('menu');
    await page.click('#celdaCatalogo');
    await check('categories');
    await page.click(`#catalogo .categoria[data-posicion="${catalogue.categorias.indexOf('cuttings')}"]`);
    await check('articles');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    for (const cell of ['#celdaContacto', '#celdaConfiguracion', '#celdaAreaclientes']) {
      await page.click(cell);
      await check(cell);
      await page.keyboard.press('Escape');
    }
    await identify(page);
    await page.click('#botonSaldo');
    await page.waitForSelector('#datos .total');
    await check('client area with a long report');
    await page.keyboard.press('Escape');
    await announcementHeld(page, server, () => check('announcement loading'), '#anuncio .total');
    await check('long announcement');
    expect(findings).toEqual([]);
    await context.close();
  });

  // This Chromium gives a scrolling box the keyboard's focus by itself; WebKit
  // (the iOS shell) and older Android WebViews do not, and the check above
  // holds the attribute they need. Here: the keys reach and scroll each one.
  it.each([
    ['the article screen', '#catalogo2'],
    ['the report pane', '#datos'],
    ['the announcement', '#anuncio'],
  ])('lets the keyboard reach %s and scroll it to its end', async (_label, selector) => {
    const { context, page } = await open(phone);
    if (selector === '#catalogo2') {
      await page.click('#celdaCatalogo');
      await page.click(`#catalogo .categoria[data-posicion="${catalogue.categorias.indexOf('cuttings')}"]`);
    } else if (selector === '#datos') {
      await identify(page);
      await page.click('#botonSaldo');
      await page.waitForSelector('#datos .total');
    } else {
      await page.evaluate(() => (location.hash = '#anuncio'));
      await page.waitForSelector('#anuncio .total');
    }
    const focused = () => page.evaluate((s) => document.activeElement === document.querySelector(s), selector);
    for (let i = 0; i < 12 && !(await focused()); i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe(true);
    await page.keyboard.press('End');
    await expect
      .poll(() => page.$eval(selector, (e) => e.scrollHeight > e.clientHeight && Math.ceil(e.scrollTop + e.clientHeight) >= e.scrollHeight - 1))
      .toBe(true);
    await context.close();
  });
});

describe('the category bands', () => {
  it.each([...SIZES, { width: 667, height: 375, touch: true }])(
    'fit the layer exactly at $width x $height, the right edge of a focused band\'s ring inside it',
    async (size) => {
      const { context, page } = await open(size);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Tab');
      await page.waitForSelector('#catalogo .categoria:focus-visible');
      const fit = await page.$eval('#catalogo', (layer) => {
        const inner = layer.getBoundingClientRect();
        const focused = document.activeElement!.getBoundingClientRect();
        const widths = [...layer.querySelectorAll('.categoria')].map((b) => {
          const r = b.getBoundingClientRect();
          return [r.left - inner.left, r.width];
        });
        return {
          clientWidth: layer.clientWidth,
          scrollWidth: layer.scrollWidth,
          widths: [...new Set(widths.map((w) => w.join()))],
          middle: Math.round((Math.max(focused.top, inner.top) + Math.min(focused.bottom, inner.bottom)) / 2),
        };
      });
      expect(fit.scrollWidth).toBe(fit.clientWidth);
      expect(fit.widths).toEqual([`0,${fit.clientWidth}`]);
      // The ring's right edge: its dark 4 pixels drawn in the last column of the layer.
      const png = await page.screenshot({ clip: { x: fit.clientWidth - 1, y: fit.middle, width: 1, height: 1 } });
      const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)]).toEqual([0x1a, 0x4d, 0x8f]);
      await context.close();
    },
  );
});
