import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { ordenaCatalogo } from '../../src/catalogue/order';
import { launchBrowser, openApp, type OpenedApp } from './harness';

// Where the catalogue screens stand when they are shown, at the sizes people
// hold: landscape phones, a tablet and a small laptop screen.

const catalogue = ordenaCatalogo(storedCatalogue());
const band = (key: string) => `#catalogo .categoria[data-posicion="${catalogue.categorias.indexOf(key)}"]`;
const SCREENSHOTS = process.env.BRENALTA_SCREENSHOTS;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const scrollTop = (page: Page, id: string) => page.$eval(`#${id}`, (el) => el.scrollTop);
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const topOf = (page: Page, selector: string) => page.$eval(selector, (el) => el.getBoundingClientRect().top);

/** The band or tile the user sees at a point of the screen. */
const seenAt = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => {
    const el = document.elementFromPoint(px, py)?.closest('.categoria, .articulo');
    if (!el) return '';
    return el.classList.contains('categoria') ? `band ${(el as HTMLElement).dataset.posicion}` : `tile ${[...el.parentElement!.children].indexOf(el)}`;
  }, [x, y]);

describe.each([
  [844, 390],
  [915, 412],
  [1024, 768],
  [1280, 720],
])('at %ix%i', (width, height) => {
  let app: OpenedApp;
  let page: Page;
  beforeAll(async () => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, locale: 'es-ES' });
    app = await openApp(browser, { context });
    page = app.page;
  });
  afterAll(async () => {
    await app?.context.close();
  });

  it('a second category opens at its top, and the category screen keeps its place on back', async () => {
    await page.click('#celdaCatalogo');
    expect(await scrollTop(page, 'catalogo')).toBe(0);

    // A long category far down the list, scrolled to its end.
    await page.click(band('cuttings'));
    const place = await scrollTop(page, 'catalogo');
    expect(place).toBeGreaterThan(height);
    const bandTop = await topOf(page, band('cuttings'));
    await page.$eval('#catalogo2', (el) => { el.scrollTop = el.scrollHeight; });
    await frames(page);
    expect(await scrollTop(page, 'catalogo2')).toBeGreaterThan(height);

    // Back: the bands built anew, in the same place, the band where it was.
    await page.$$eval('#catalogo .categoria', (bands) => bands.forEach((b) => b.setAttribute('data-viejo', '')));
    await page.click('#backBoton');
    await frames(page);
    expect(await page.$$eval('#catalogo .categoria:not([data-viejo])', (bands) => bands.length)).toBe(35);
    expect(await scrollTop(page, 'catalogo')).toBe(place);
    expect(await topOf(page, band('cuttings'))).toBeCloseTo(bandTop, 0);
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/back-${width}x${height}.png` });

    // The next category starts with its first row in view.
    await page.click(band('especia'));
    await frames(page);
    expect(await scrollTop(page, 'catalogo2')).toBe(0);
    expect(await topOf(page, '#catalogo2 .articulo')).toBeCloseTo(5, 0);
    const first = await page.$eval('#catalogo2 .articulo', (el) => el.getBoundingClientRect().toJSON());
    expect(await seenAt(page, first.left + first.width / 2, first.top + first.height / 2)).toBe('tile 0');
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/especia-${width}x${height}.png` });

    // By the back key this time, the category screen keeps its place too.
    await page.keyboard.press('Escape');
    await frames(page);
    expect(await scrollTop(page, 'catalogo')).toBeGreaterThan(height);
    expect(app.errors).toEqual([]);
  });

  it('opened again from the main menu, the category screen starts at its top', async () => {
    for (let i = 0; i < 3 && (await page.isVisible('#backBoton')); i++) await page.keyboard.press('Escape');
    expect(await page.isVisible('#catalogo')).toBe(false);
    await page.click('#celdaCatalogo');
    await frames(page);
    expect(await scrollTop(page, 'catalogo')).toBe(0);
    expect(await seenAt(page, width / 2, 10)).toBe('band 0');
    expect(app.errors).toEqual([]);
  });
});
