import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { ordenaCatalogo } from '../../src/catalogue/order';
import { launchBrowser, openApp, SIZES, type OpenedApp } from './harness';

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

/**
 * The rows of a screenshot where the screen shows white in a strip at its
 * left edge (2 to 12 % of the width, clear of the name boxes), as "from-to"
 * runs. A band whose cover is not drawn is white there; no cover is.
 */
async function whiteRows(png: Buffer): Promise<string[]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const runs: string[] = [];
  let from = -1;
  for (let y = 0; y <= info.height; y++) {
    let white = y < info.height;
    for (let x = Math.round(info.width * 0.02); white && x < info.width * 0.12; x++) {
      const i = (y * info.width + x) * info.channels;
      white = Math.min(data[i], data[i + 1], data[i + 2]) >= 235;
    }
    if (white && from < 0) from = y;
    if (!white && from >= 0) {
      runs.push(`${from}-${y - 1}`);
      from = -1;
    }
  }
  return runs;
}

describe.each(SIZES)('at %ix%i', (width, height) => {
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
    expect(await page.$$eval('#catalogo .categoria:not([data-viejo])', (bands) => bands.length)).toBe(catalogue.categorias.length);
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

  // The fling's screenshots race the compositor against a page thread slowed
  // four times on a machine that may be busy with other work: a cover a frame
  // late on a loaded machine is given one more try, while one that is never
  // drawn fails both. The test starts from the menu, so a second try starts afresh.
  it('shows every band in view with its cover, however far and fast the list moves', { retry: 1 }, async () => {
    for (let i = 0; i < 3 && (await page.isVisible('#backBoton')); i++) await page.keyboard.press('Escape');
    await page.click('#celdaCatalogo');
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#catalogo .portada')].every((i) => i.complete && i.naturalWidth > 0), null, { timeout: 20000 });
    const room = await page.$eval('#catalogo', (el) => el.scrollHeight - el.clientHeight);

    // Jumps of several screens at a time, down, up and to both ends, as a
    // scroll bar dragged fast or the Home and End keys move the list.
    for (const screens of [3.7, 9.2, 2.1, 14.5, 99, 0.4, 22.8, 0]) {
      const top = Math.min(room, Math.round(screens * height));
      await page.$eval('#catalogo', (el, t) => { el.scrollTop = t; }, top);
      await frames(page);
      expect({ top, white: await whiteRows(await page.screenshot()) }).toEqual({ top, white: [] });
    }

    // The whole list scrolled at the speed of a hard fling, by the compositor
    // ahead of the page's own thread; the screen is taken as it moves.
    const cdp = await page.context().newCDPSession(page);
    // On the page's thread of a modest phone, which sees each offset late.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let moving = true;
    const scrolling = cdp
      .send('Input.synthesizeScrollGesture', {
        x: Math.round(width / 2),
        y: Math.round(height / 2),
        yDistance: -room,
        speed: 16000,
        gestureSourceType: 'mouse',
        preventFling: true,
      })
      .finally(() => { moving = false; });
    const seen: { top: number; white: string[] }[] = [];
    while (moving) {
      const shot = await page.screenshot();
      seen.push({ top: await scrollTop(page, 'catalogo'), white: await whiteRows(shot) });
    }
    await scrolling;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.filter((s) => s.white.length > 0)).toEqual([]);
    expect(await scrollTop(page, 'catalogo')).toBeGreaterThan(room / 2);
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/flung-${width}x${height}.png` });
    expect(app.errors).toEqual([]);
  });
});
