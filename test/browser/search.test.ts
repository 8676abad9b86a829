import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, waitReady } from './harness';

// The search screen in Chromium at the sizes people hold, driven by taps and
// the keyboard: where its button sits, what typing shows, how it closes, and
// that it works with the network cut.

const SIZES = [
  { width: 844, height: 390 },
  { width: 915, height: 412 },
  { width: 1024, height: 768 },
  { width: 1280, height: 720 },
];
// Scratch screenshots of every size go to the temporary folder; with
// BRENALTA_README_SHOT=1 the 1280x720 one is also written as the README's picture.
const SHOTS = '/tmp/brenalta-search';
/**
 * Resolved against this module's own address, so the picture lands in the same docs folder
 * whatever directory the run starts from.
 */
const README_SHOT = process.env.BRENALTA_README_SHOT === '1' ? new URL('../../docs/search.png', import.meta.url).pathname : '';

/**
 * Assigned in beforeAll, so it can be used inside tests and helpers they call, but not while the
 * describe blocks are being collected.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  // With recursive set, a folder left by an earlier run is accepted instead of raising an error.
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // If the launch failed, the variable is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await browser?.close();
});

/**
 * A new context for each call keeps storage, history and service workers of one test away from the
 * next; the caller must close it. The scale factor of 1 makes one CSS pixel one screenshot pixel,
 * which the tile comparison further down needs for its 120 by 170 crops.
 */
async function pageAt(size: { width: number; height: number }) {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1, locale: 'es-ES' });
  const opened = await openApp(browser, { context });
  return opened;
}

/**
 * Looks at the element's own display value, not at its ancestors'. An id that is not in the page
 * makes the call throw, so a renamed element fails the test instead of passing as hidden.
 */
const shown = (page: Page, id: string) => page.$eval(`#${id}`, (el) => getComputedStyle(el).display !== 'none');
/**
 * Returns only the headings drawn so far, in document order; scroll to the end first when the full
 * list is wanted.
 */
const headings = (page: Page) => page.$$eval('#resultadosBuscar .cabecera', (hs) => hs.map((h) => h.textContent));
/** Waits for the status line to say this (the results are drawn with it). */
const status = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('estadoBuscar')!.textContent === t, text, { timeout: 10000 });
/** Scrolls the results to their end, batch after batch, then back to the top. */
async function scrollToEnd(page: Page): Promise<void> {
  // Ends when a round adds no tile: counts of 30, 57 and 57 stop it in the third round. Starting
  // from -1 keeps an empty first round from looking like the end, and the cap of 200 rounds stops
  // a list that never settles.
  for (let i = 0, before = -1; i < 200; i++) {
    const drawn = await page.$eval('#resultadosBuscar', (el) => {
      el.scrollTop = el.scrollHeight;
      return el.querySelectorAll('.articulo').length;
    });
    if (drawn === before) break;
    before = drawn;
    // The inner callback runs one frame after the outer, so the page has had a whole frame to
    // answer the scroll before tiles are counted again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  await page.$eval('#resultadosBuscar', (el) => { el.scrollTop = 0; });
}

/** Every picture in view has loaded. */
const picturesInView = (page: Page) =>
  page.waitForFunction(() => {
    // Keeps the pictures that overlap the window vertically and have a width, which drops those
    // inside hidden elements. With no picture in view the wait ends at once, so call this after
    // the tiles are drawn.
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#buscar img, #resultadosBuscar img')].filter((i) => {
      const r = i.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.width > 0;
    });
    // A picture that failed to load is complete too; only its natural width of 0 tells it from a
    // loaded one.
    return imgs.every((i) => i.complete && i.naturalWidth > 0);
  }, null, { timeout: 20000 });

describe.each(SIZES)('search screen at $width x $height', (size) => {
  it('opens from the button in the PDF button\'s place, shows what is typed, and closes back to the screen beneath', async () => {
    const { page, context, errors } = await pageAt(size);
    await page.click('#celdaCatalogo');
    // The index counts from zero, so this opens the twenty-sixth category. Its five articles are
    // counted again after the search screen closes.
    await page.click('#catalogo .categoria >> nth=25');
    // Same place, size and style as the PDF button, which these screens never show.
    const boxes = await page.evaluate(() => {
      // Positions and sizes are rounded to whole pixels, so a difference in fractions does not
      // fail the comparison; the style values must match exactly.
      const box = (id: string) => {
        const el = document.getElementById(id)!;
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height), s.backgroundColor, s.borderRadius, s.boxShadow, s.opacity];
      };
      // A hidden element has no box to measure, so the search button is measured first and the two
      // then swap visibility for the PDF button's turn. The swap is undone within the same call,
      // leaving the search button ready for the tap below.
      const search = box('buscarBoton');
      const pdf = document.getElementById('pdf')!;
      const hiddenSearch = document.getElementById('buscarBoton')!;
      pdf.hidden = false;
      hiddenSearch.hidden = true;
      const pdfBox = box('pdf');
      pdf.hidden = true;
      hiddenSearch.hidden = false;
      return { search, pdf: pdfBox };
    });
    expect(boxes.search).toEqual(boxes.pdf);
    // Remembered before the search opens, to be compared once Escape has brought this screen back.
    const scrolled = await page.$eval('#catalogo2', (el) => el.scrollTop);

    await page.click('#buscarBoton');
    // Focus in the field is also what lets the keyboard calls below type without a tap on it
    // first.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('campoBuscar');
    expect(await shown(page, 'buscar')).toBe(true);
    expect(await shown(page, 'backBoton')).toBe(true);
    expect(await shown(page, 'buscarBoton')).toBe(false);
    // The back button lies above the search screen.
    expect(await page.evaluate(() => {
      // Asks for the topmost element at the button's centre. The closest call accepts a hit on
      // something inside the button, such as its picture.
      const r = document.getElementById('backBoton')!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('#backBoton') !== null;
    })).toBe(true);

    await page.keyboard.type('tomates');
    // The total is the sum of the figures in the headings checked below: 32 + 20 + 2 + 2 + 1 = 57,
    // over five groups.
    await status(page, '57 artículos en 5 categorías');
    // Groups further down may not be drawn yet, and the headings are read from the page, so the
    // whole list is brought in first.
    await scrollToEnd(page);
    // Groups in the order of their best article: the tomatoes before the sauces and jams made of them.
    expect(await headings(page)).toEqual(['Alsur 32', 'Hortalizas 20', 'Salsas 2', 'Confituras 2', 'Mugaritz Experiences 1']);
    // Tiles as the article screen lays them out, none wider than the screen.
    const tiles = await page.$$eval('#resultadosBuscar .articulo', (els) => els.map((t) => {
      const r = t.getBoundingClientRect();
      return [r.width, r.height, r.right <= innerWidth];
    }));
    // Without this, the loop below would pass on an empty list.
    expect(tiles.length).toBeGreaterThan(0);
    for (const t of tiles) expect(t).toEqual([120, 170, true]);
    await picturesInView(page);
    await page.screenshot({ path: `${SHOTS}/search-${size.width}x${size.height}.png` });
    // The tests run once per size; the width limits the README picture to a single one of them.
    if (size.width === 1280 && README_SHOT) await page.screenshot({ path: README_SHOT });

    // The scan is limited to the search screen and accepts no violation of any impact. Each is
    // reduced to its rule and number of elements, so a failure reads as a short list.
    const axe = await new AxeBuilder({ page }).include('#buscar').analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.length}`)).toEqual([]);

    await page.keyboard.press('Escape');
    expect(await shown(page, 'buscar')).toBe(false);
    expect(await shown(page, 'catalogo2')).toBe(true);
    expect(await page.$$eval('#catalogo2 .articulo', (t) => t.length)).toBe(5);
    expect(await page.$eval('#catalogo2', (el) => el.scrollTop)).toBe(scrolled);

    // Reopened: the last query, selected, with its results; typing replaces it.
    await page.click('#buscarBoton');
    // The selection from 0 to 7 spans all seven letters of the word, which is why the typing that
    // follows leaves just the new word in the field.
    expect(await page.evaluate(() => {
      const f = document.getElementById('campoBuscar') as HTMLInputElement;
      return [f.value, f.selectionStart, f.selectionEnd];
    })).toEqual(['tomates', 0, 7]);
    await page.keyboard.type('xyzzy');
    await status(page, 'Ningún artículo coincide con la búsqueda');
    expect(await page.isVisible('#estadoBuscar')).toBe(true);
    // Counts direct children of any kind, so a heading left over from the previous query would
    // fail here too.
    expect(await page.$$eval('#resultadosBuscar > *', (els) => els.length)).toBe(0);

    // The browser's Back closes it too, then the article screen, as the back table says.
    await page.goBack();
    // The page learns of a history step through an event that may come after goBack returns, so
    // the hidden state is awaited instead of read at once.
    await page.waitForFunction(() => document.getElementById('buscar')!.hidden);
    expect(await shown(page, 'catalogo2')).toBe(true);
    await page.goBack();
    await page.waitForFunction(() => document.getElementById('catalogo2')!.hidden);
    expect(await shown(page, 'catalogo')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('search screen', () => {
  it('opens a category from its heading; a query that matches most of the catalogue draws a screenful and adds the rest while scrolling', async () => {
    const { page, context, errors } = await pageAt({ width: 844, height: 390 });
    await page.click('#celdaCatalogo');
    await page.click('#buscarBoton');
    await page.keyboard.type('c');
    await status(page, '713 artículos en 33 categorías');
    const drawn = () => page.$$eval('#resultadosBuscar .articulo', (t) => t.length);
    // Taken as soon as the status line reports all 713 matches. The bounds show that the line
    // counts matches, not tiles: some are drawn by then, but not the whole list.
    const first = await drawn();
    expect(first).toBeGreaterThan(6);
    expect(first).toBeLessThan(713);
    // The bottom moves down as batches are added, so each round scrolls to the new end. If the cap
    // of 200 rounds is reached first, the check after the loop fails.
    for (let i = 0; i < 200 && (await drawn()) < 713; i++) {
      await page.$eval('#resultadosBuscar', (el) => { el.scrollTop = el.scrollHeight; });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    expect(await drawn()).toBe(713);

    // Unlike typing, fill sets the field's whole value in one go, so the earlier letter does not
    // stay in front.
    await page.fill('#campoBuscar', 'trufa');
    await status(page, '6 artículos en 2 categorías');
    await page.click('#resultadosBuscar .cabecera >> text=Setas');
    expect(await shown(page, 'buscar')).toBe(false);
    // The heading opens the category whole: 41 articles, though the query matched six across two
    // categories.
    expect(await page.$$eval('#catalogo2 .articulo', (t) => t.length)).toBe(41);
    // One step back from here must lead to the list of categories, not to the search screen again.
    await page.click('#backBoton');
    expect(await shown(page, 'catalogo2')).toBe(false);
    expect(await shown(page, 'catalogo')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('loads the pictures of a long list without a scroll, the last tile\'s too, so that a fast scroll finds them there', async () => {
    const { page, context, errors } = await pageAt({ width: 1280, height: 720 });
    await page.click('#celdaCatalogo');
    await page.click('#buscarBoton');
    await page.keyboard.type('c');
    await status(page, '713 artículos en 33 categorías');
    // Nothing in this test scrolls, so the remaining batches must be drawn by the page on its own.
    await page.waitForFunction(() => document.querySelectorAll('#resultadosBuscar .articulo').length === 713, null, { timeout: 20000 });
    // The last row lies some screens below the view, far beyond where the engine starts lazy pictures.
    const below = await page.$$eval('#resultadosBuscar .articulo img', (imgs) => imgs[imgs.length - 1].getBoundingClientRect().top - innerHeight);
    // That is 3600 pixels, five window heights below the lower edge.
    expect(below).toBeGreaterThan(5 * 720);
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>('#resultadosBuscar .articulo img')].every((i) => i.complete && i.naturalWidth > 0),
      null,
      { timeout: 30000 },
    );
    // Still at the top, so the pictures did not load because of a scroll.
    expect(await page.$eval('#resultadosBuscar', (el) => el.scrollTop)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The slice leaves out 1280 by 720 and keeps the three smaller sizes.
  it.each(SIZES.slice(0, 3))('says why at $width x $height: a corrected word on the status line, a category\'s word marked in its heading', async (size) => {
    const { page, context, errors } = await pageAt(size);
    await page.click('#celdaCatalogo');
    await page.click('#buscarBoton');
    // Two letters are swapped. The corrected word must give the same 57 articles in five
    // categories as the first test's query.
    await page.keyboard.type('tomtae');
    await status(page, 'Sin resultados para «tomtae»: se muestran los de «tomate». 57 artículos en 5 categorías');
    expect(await page.isVisible('#estadoBuscar')).toBe(true);
    // The line stays clear of the field and of the first row of tiles.
    const [line, field, tile] = await page.evaluate(() => ['estadoBuscar', 'campoBuscar'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON())
      .concat(document.querySelector('#resultadosBuscar .articulo')!.getBoundingClientRect().toJSON()));
    // The rectangles arrive as line, field, tile. They are turned into plain objects in the page,
    // because the test runs in another process and receives only serialised values.
    expect(line.top).toBeGreaterThanOrEqual(field.bottom);
    expect(tile.top).toBeGreaterThanOrEqual(line.bottom);
    expect(line.right).toBeLessThanOrEqual(size.width);
    await picturesInView(page);
    await page.screenshot({ path: `${SHOTS}/search-typo-${size.width}x${size.height}.png` });

    await page.fill('#campoBuscar', 'setas');
    await status(page, '44 artículos en 3 categorías');
    // Three categories have results, but one heading contains the word and gets a mark. The mark
    // keeps the heading's capital letter although the query was typed in lower case.
    expect(await page.$$eval('#resultadosBuscar .cabecera mark', (ms) => ms.map((m) => m.textContent))).toEqual(['Setas']);
    await picturesInView(page);
    await page.screenshot({ path: `${SHOTS}/search-mark-${size.width}x${size.height}.png` });
    // Run while a mark is on screen, so that its colours are part of the scan.
    const axe = await new AxeBuilder({ page }).include('#buscar').analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.length}`)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(SIZES)('says at $width x $height what a short slip was taken for, and why a food not sold shows nothing', async (size) => {
    const { page, context, errors } = await pageAt(size);
    await page.click('#celdaCatalogo');
    await page.click('#buscarBoton');
    await page.keyboard.type('kiwu');
    await status(page, 'Sin resultados para «kiwu»: se muestran los de «kiwi». 2 artículos en 1 categoría');
    expect(await page.$$eval('#resultadosBuscar .articulo .nombre', (ns) => ns.map((n) => n.textContent))).toEqual(['Kiwi amarillo Bandeja 1 kg', 'Kiwi verde Caja 5 kg']);
    await picturesInView(page);
    await page.screenshot({ path: `${SHOTS}/search-slip-${size.width}x${size.height}.png` });

    await page.fill('#campoBuscar', '');
    await page.keyboard.type('salmón ahumado');
    await status(page, 'Ningún artículo es «salmón»: no se muestran los que solo son «ahumado». Ningún artículo coincide con la búsqueda');
    expect(await page.$$eval('#resultadosBuscar .articulo', (ts) => ts.length)).toBe(0);
    // The whole line is in view, under the field.
    const [line, field] = await page.evaluate(() => ['estadoBuscar', 'campoBuscar'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON()));
    expect(line.top).toBeGreaterThanOrEqual(field.bottom);
    expect(line.right).toBeLessThanOrEqual(size.width);
    expect(line.bottom).toBeLessThanOrEqual(size.height);
    await page.screenshot({ path: `${SHOTS}/search-notsold-${size.width}x${size.height}.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws a tile as the article screen does, its name cut short or not, with the clips only where a name needs them', async () => {
    const { page, context, errors } = await pageAt({ width: 1280, height: 720 });
    await page.click('#celdaCatalogo');
    await page.click('#buscarBoton');
    await page.keyboard.type('mermelada');
    // Waits for the class itself, because the measurements below compare it with the real height
    // of each name.
    await page.waitForFunction(() => document.querySelectorAll('#resultadosBuscar .articulo.cabe').length > 0, null, { timeout: 10000 });
    await picturesInView(page);
    // Every tile measured: those whose name is cut short keep the clips, the others show all their lines.
    const tiles = await page.$$eval('#resultadosBuscar .articulo', (ts) => ts.map((t) => {
      const name = t.querySelector<HTMLElement>('.nombre')!;
      // A name is cut when its text is taller than its box. The bottom value is the distance from
      // the tile's lower edge, positive when the name sticks out.
      return { title: t.getAttribute('title')!, fits: t.classList.contains('cabe'), cut: name.scrollHeight > name.clientHeight, bottom: name.getBoundingClientRect().bottom - t.getBoundingClientRect().bottom };
    }));
    // The two flags must be opposites. Both true means a tile marked as fitting has a cut name;
    // both false means a name that fits still keeps the clips.
    expect(tiles.filter((t) => t.fits === t.cut)).toEqual([]);
    expect(tiles.filter((t) => t.bottom > 0)).toEqual([]);
    const long = tiles.find((t) => t.cut)!;
    const short = tiles.find((t) => t.fits)!;
    expect(long).toBeDefined();
    expect(short).toBeDefined();
    // Crops one tile out of a screenshot and decodes it to raw bytes with its width, height and
    // channel count, so that tiles from two layers can be compared pixel by pixel.
    const shot = async (layer: string, title: string) => {
      const tile = page.locator(`#${layer} .articulo[title="${title}"]`).first();
      await tile.scrollIntoViewIfNeeded();
      // Scrolling may have brought in pictures that are still loading, and the crop must not be
      // taken before they are there.
      await picturesInView(page);
      // The tile's own 120 by 170 pixels, at the pixel its box is drawn from.
      const box = (await tile.boundingBox())!;
      const clip = { x: Math.round(box.x), y: Math.round(box.y), width: 120, height: 170 };
      return sharp(await page.screenshot({ clip })).raw().toBuffer({ resolveWithObject: true });
    };
    // Both crops must be taken before the heading is tapped, since that replaces the results with
    // the article screen.
    const fromSearch = [await shot('resultadosBuscar', long.title), await shot('resultadosBuscar', short.title)];
    // From the tile up to its group's container, then to the sibling before it, which holds the
    // heading. Its position value picks out this one heading below; the short tile is looked for
    // on the same category's screen, so both titles must belong to it.
    const heading = await page.$eval(`#resultadosBuscar .articulo[title="${long.title}"]`, (t) => {
      const h = t.parentElement!.previousElementSibling!;
      return h.querySelector<HTMLElement>('.cabecera')!.dataset.posicion;
    });
    await page.click(`#resultadosBuscar .cabecera[data-posicion="${heading}"]`);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('catalogo2')!).display !== 'none');
    const onScreen = [await shot('catalogo2', long.title), await shot('catalogo2', short.title)];
    // The same pixels, but for a few of the text's edges should it stand at another fraction of a pixel.
    for (const [i, a] of fromSearch.entries()) {
      const b = onScreen[i];
      // Equal sizes come first: only then does the same byte offset mean the same pixel in both
      // crops.
      expect([a.info.width, a.info.height]).toEqual([b.info.width, b.info.height]);
      let differing = 0;
      // The bytes are interleaved, so a step of one pixel is the number of channels. A pixel
      // counts once, when red, green or blue differs by more than 96 out of 255; an alpha channel
      // is ignored.
      for (let p = 0; p < a.data.length; p += a.info.channels) {
        if ([0, 1, 2].some((c) => Math.abs(a.data[p + c] - b.data[p + c]) > 96)) differing++;
      }
      // A tile has 120 x 170 = 20400 pixels, so at most 40 may differ.
      expect(differing / (a.info.width * a.info.height)).toBeLessThan(0.002);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap on a result tile opens nothing; a tap on its heading opens its category\'s article screen with it', async () => {
    const { page, context, errors } = await pageAt({ width: 915, height: 412 });
    await page.click('#celdaCatalogo');
    await page.click('#buscarBoton');
    await page.keyboard.type('piquillo');
    await status(page, '3 artículos en 1 categoría');
    // The history entries and the layers shown: what a tap that opened something would change.
    const opened = () => page.evaluate(() => ({ entries: history.length, shown: [...document.querySelectorAll<HTMLElement>('.layer')].filter((l) => !l.hidden).map((l) => l.id) }));
    const before = await opened();
    // The index counts from zero: the second of the three tiles.
    const tile = page.locator('#resultadosBuscar .articulo').nth(1);
    const name = await tile.getAttribute('title');
    // A user's tap, pressed and released over the tile.
    const box = (await tile.boundingBox())!;
    // A click at coordinates goes to whatever lies there, without the checks and scrolling that a
    // click on a selector performs.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Two frames give a handler the time to open something before the state is compared.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await opened()).toEqual(before);
    expect(await page.evaluate(() => document.getElementById('resultadosBuscar')!.querySelectorAll('.articulo').length)).toBe(3);

    await page.click('#resultadosBuscar .cabecera');
    expect(await shown(page, 'buscar')).toBe(false);
    expect(await shown(page, 'catalogo2')).toBe(true);
    const onScreen = await page.$$eval('#catalogo2 .articulo', (ts) => ts.map((t) => t.getAttribute('title')));
    // The category has 101 articles against three matches, so the full screen was opened; the
    // tapped tile's title must be among them.
    expect(onScreen).toHaveLength(101);
    expect(onScreen).toContain(name);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('works with the network cut: the service worker serves its code and every picture', async () => {
    const { page, context, errors } = await pageAt({ width: 915, height: 412 });
    await page.evaluate(async () => {
      // Ready means that a worker is active, not that it controls this page. A page loaded before
      // it took over has to wait for the change of controller; one already controlled returns
      // early, as that event might not come again.
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    });
    await context.setOffline(true);
    // The finally block restores the network and closes the context even when a step in between
    // fails.
    try {
      await page.reload();
      await waitReady(page);
      await page.click('#celdaCatalogo');
      await page.click('#buscarBoton');
      await page.keyboard.type('piquillo');
      await status(page, '3 artículos en 1 categoría');
      expect(await headings(page)).toEqual(['Alsur 3']);
      // The pictures' requests start in the frames after the tiles are painted.
      await page.waitForFunction(() => [...document.querySelectorAll('#resultadosBuscar img')].every((i) => i.hasAttribute('src')));
      const pictures = await page.$$eval('#buscarBoton img, #resultadosBuscar img', async (elements) => {
        const imgs = elements as HTMLImageElement[];
        // Lazy pictures outside the view might not start loading by themselves, and the decoding
        // below would then wait for them.
        for (const img of imgs) img.loading = 'eager';
        // A failed decode is swallowed so that the remaining pictures are still examined; the
        // natural width then shows which source did not load.
        await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)));
        return imgs.map((img) => [img.getAttribute('src'), img.naturalWidth > 0]);
      });
      // One picture in the search button and one for each of the three tiles.
      expect(pictures).toHaveLength(4);
      expect(pictures.filter(([, ok]) => !ok)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});
