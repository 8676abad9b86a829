import sharp from 'sharp';
import type { Browser, ElementHandle, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { nombreCategoria } from '../../src/catalogue/names';
import { ordenaCatalogo } from '../../src/catalogue/order';
import { SHIPPED } from '../../tools/catalogue/shipped-figures';
import { launchBrowser, openApp, type OpenedApp } from './harness';

// The catalogue screens in Chromium, 1280x720 landscape, driven by taps.

const catalogue = ordenaCatalogo(storedCatalogue());
/**
 * The place in the ordered list is also the value of a band's data-posicion. A key that is not in
 * the list gives -1, which matches no band, so a click on it would time out.
 */
const posicion = (key: string) => catalogue.categorias.indexOf(key);
/**
 * filter keeps the order of the article list, so the result can be compared with the tiles one by
 * one.
 */
const tilesOf = (key: string) => catalogue.articulo.filter((a) => a.categoria === key);

let browser: Browser;
let app: OpenedApp;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser);
  page = app.page;
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: app may still be undefined then, and
  // the browser must be closed all the same.
  await app?.context.close();
  await browser?.close();
});

/**
 * Looks at the element's own display only, so a hidden parent goes unnoticed, and $eval throws
 * when there is no element with the id.
 */
const shown = (id: string) => page.$eval(`#${id}`, (el) => getComputedStyle(el).display !== 'none');
const bandNames = () => page.$$eval('#catalogo .categoria', (bands) => bands.map((b) => b.textContent));

/** Opens the category screen from the main menu (or from wherever the app is, by going back first). */
async function openCategories(): Promise<void> {
  // From an article screen two steps back reach the menu. The limit of three keeps the loop finite
  // should the back button stay on screen.
  for (let i = 0; i < 3 && (await shown('backBoton')); i++) await page.keyboard.press('Escape');
  await page.click('#celdaCatalogo');
  await page.waitForSelector('#catalogo .categoria');
}

async function openCategory(key: string): Promise<void> {
  await openCategories();
  await page.click(`#catalogo .categoria[data-posicion="${posicion(key)}"]`);
  // Read once, without waiting: the article screen has to be displayed by the time the click
  // returns.
  expect(await shown('catalogo2')).toBe(true);
}

/**
 * innerHTML rather than textContent, so that a line-break tag stays in the name and it compares
 * equal to the catalogue's nombre.
 */
const tileNames = () => page.$$eval('#catalogo2 .articulo', (tiles) => tiles.map((t) => t.querySelector('.nombre')!.innerHTML));

describe('category screen', () => {
  it('shows every band in key order, from "Aceites" to "Zumos"', async () => {
    await openCategories();
    const names = await bandNames();
    expect(names).toEqual(catalogue.categorias.map(nombreCategoria));
    expect(names).toHaveLength(SHIPPED.keys.length);
    expect([names[0], names[27], names.at(-1)]).toEqual(['Aceites', 'Quiroval', 'Zumos']);
    expect(await shown('backBoton')).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('draws each band at the sizes of the screen, with its name box and cover picture', async () => {
    await openCategories();
    // The covers away from the view are asked for in the frames after the first.
    await page.waitForFunction(() => [...document.querySelectorAll('#catalogo .portada')].every((img) => img.hasAttribute('src')));
    const bands = await page.$$eval('#catalogo .categoria', (els) =>
      els.map((band) => {
        const r = band.getBoundingClientRect();
        const box = band.querySelector('.nomcat')!;
        const b = getComputedStyle(box);
        const img = band.querySelector('img')!;
        return {
          width: r.width,
          height: r.height,
          top: r.top + band.parentElement!.scrollTop,
          userSelect: getComputedStyle(band).userSelect,
          cover: img.getAttribute('src'),
          box: [b.borderTopWidth, b.borderTopStyle, b.borderTopColor, b.borderTopLeftRadius, b.paddingTop, b.fontWeight, b.fontSize, b.backgroundColor].join(' '),
          boxCentre: [(box.getBoundingClientRect().left + box.getBoundingClientRect().right) / 2 - (r.left + r.right) / 2,
            (box.getBoundingClientRect().top + box.getBoundingClientRect().bottom) / 2 - (r.top + r.bottom) / 2],
          boxShare: box.getBoundingClientRect().width / r.width,
        };
      }),
    );
    bands.forEach((band, i) => {
      // The layer's whole width, its inner spacing inside it.
      expect(band.width).toBe(1280);
      expect(band.height).toBeCloseTo(0.6 * 720 + 10, 0);
      // One below the other, no gap.
      expect(band.top).toBeCloseTo(i * band.height, 0);
      expect(band.userSelect).toBe('none');
      expect(band.cover).toBe(`catalogo2/portada-${catalogue.categorias[i]}.jpg`);
      expect(band.box).toBe('2px solid rgb(0, 0, 0) 10px 10px 700 38.4px rgb(255, 255, 255)');
      expect(Math.abs(band.boxCentre[0])).toBeLessThan(1);
      expect(Math.abs(band.boxCentre[1])).toBeLessThan(1);
      expect(band.boxShare).toBeLessThanOrEqual(0.7 + 1e-6);
    });
    // The layer scrolls vertically only.
    const overflow = await page.$eval('#catalogo', (el) => [el.scrollWidth <= el.clientWidth, getComputedStyle(el).overflowX]);
    expect(overflow[0]).toBe(true);
    // Every cover picture is there.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#catalogo .portada')].every((i) => i.hasAttribute('src') && i.complete), null, { timeout: 20000 });
    const broken = await page.$$eval('#catalogo .portada', (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.naturalWidth === 0).map((i) => i.src));
    expect(broken).toEqual([]);
  });

  it('keeps each cover still behind its band while the list scrolls', async () => {
    await openCategories();
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#catalogo .portada')].every((i) => i.complete && i.naturalWidth > 0), null, { timeout: 20000 });
    // Small regions at the left edge, clear of the name boxes.
    const region = (y: number) => ({ x: 16, y, width: 480, height: 120 });
    const scrollTo = async (top: number) => {
      await page.$eval('#catalogo', (el, t) => { el.scrollTop = t; }, top);
      // Callbacks of requestAnimationFrame run before their frame is painted, so the second one
      // proves that a frame with the new scroll position has been produced.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    };
    /** What the screen shows in the region, and what the band there would show if its picture filled the screen. */
    const sample = async (y: number) => {
      // A loaded cover may be drawn a few frames later (it decodes off the main
      // thread, and the compositor lags under load): wait until the region shows a picture.
      let seen = await page.screenshot({ clip: region(y) });
      let seenSpread = await spread(seen);
      // A spread of 4 or less is taken as a cover not drawn yet. After 50 tries, at least five
      // seconds, the loop gives up and the low spread is returned, so the test fails on its own
      // check instead of hanging.
      for (let tries = 0; tries < 50 && seenSpread <= 4; tries++) {
        await page.waitForTimeout(100);
        seen = await page.screenshot({ clip: region(y) });
        seenSpread = await spread(seen);
      }
      // The point asked about is the centre of the region: x is 16 + 480 / 2 = 256, and y is 60
      // below the top of its 120 pixels.
      const src = await page.evaluate((at) => {
        const band = document.elementFromPoint(256, at + 60)!.closest('.categoria')!;
        return band.querySelector('img')!.getAttribute('src')!;
      }, y);
      // Lays the same picture over the whole viewport, above the app, as the reference. evaluate
      // waits for the promise of decode, without which the screenshot could be taken before the
      // picture can be drawn.
      await page.evaluate((s) => {
        const img = document.createElement('img');
        img.id = 'referencia';
        img.src = s;
        img.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;object-fit:cover;object-position:center;z-index:99999';
        document.body.append(img);
        return img.decode();
      }, src);
      const reference = await page.screenshot({ clip: region(y) });
      // The overlay has to go before the next sample: elementFromPoint would find it instead of a
      // band, and later screenshots would show it.
      await page.evaluate(() => document.getElementById('referencia')!.remove());
      return { src, difference: await meanDifference(seen, reference), spread: seenSpread };
    };

    // With bands 442 high, the region from 16 to 136 lies in band 0 at scroll 0. At scroll 150
    // band 0 ends at 292, so that region is still in it, while the one from 320 to 440 lies in
    // band 1. A cover that moved with its band would be 150 pixels off its reference in the second
    // sample.
    await scrollTo(0);
    const atTop = await sample(16);
    await scrollTo(150);
    const sameBand = await sample(16);
    const nextBand = await sample(320);
    expect([atTop.src, sameBand.src, nextBand.src]).toEqual([0, 0, 1].map((i) => `catalogo2/portada-${catalogue.categorias[i]}.jpg`));
    for (const s of [atTop, sameBand, nextBand]) {
      // The region has a picture in it, not a flat colour, so a picture that moved would show.
      expect(s.spread).toBeGreaterThan(4);
      expect(s.difference).toBeLessThan(3);
    }
    await scrollTo(0);
  });

  it('opens the category of a band, position 27 being "Quiroval" with its 42 articles', async () => {
    await openCategories();
    await page.click('#catalogo .categoria[data-posicion="27"]');
    expect(await shown('catalogo2')).toBe(true);
    // The category screen stays displayed underneath the article screen; opening a category does
    // not hide it.
    expect(await shown('catalogo')).toBe(true);
    expect(await tileNames()).toEqual(tilesOf('quiroval').map((a) => a.nombre));
    expect(await tileNames()).toHaveLength(42);
  });

  it('rebuilds every band when going back from an article screen', async () => {
    await openCategory('pescado');
    await page.$$eval('#catalogo .categoria', (bands) => bands.forEach((b) => b.setAttribute('data-viejo', '')));
    await page.click('#backBoton');
    expect(await shown('catalogo2')).toBe(false);
    expect(await shown('catalogo')).toBe(true);
    expect(await bandNames()).toEqual(catalogue.categorias.map(nombreCategoria));
    expect(await page.$$eval('#catalogo [data-viejo]', (old) => old.length)).toBe(0);
    // The rebuilt bands open their categories.
    await page.click(`#catalogo .categoria[data-posicion="${posicion('quiroval')}"]`);
    expect(await tileNames()).toEqual(tilesOf('quiroval').map((a) => a.nombre));
    await page.click('#backBoton');
    await page.click('#backBoton');
    expect(await shown('catalogo')).toBe(false);
    expect(await shown('backBoton')).toBe(false);
  });
});

describe('article screen', () => {
  it.each([
    ['pescado', SHIPPED.counts.pescado],
    ['cuttings', SHIPPED.counts.cuttings],
    ['quiroval', SHIPPED.counts.quiroval],
  ])('shows the %s tiles in the order of the article list (%i)', async (key, count) => {
    await openCategory(key);
    const names = await tileNames();
    expect(names).toHaveLength(count);
    expect(names).toEqual(tilesOf(key).map((a) => a.nombre));
    const pictures = await page.$$eval('#catalogo2 .foto', (imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(pictures).toEqual(tilesOf(key).map((a) => `catalogo/${a.imagen}`));
  });

  it('lays the tiles out in centred rows of fixed-size tiles with 100x100 rounded pictures', async () => {
    await openCategory('cuttings');
    const tiles = await page.$$eval('#catalogo2 .articulo', (els) =>
      els.map((t) => {
        const r = t.getBoundingClientRect();
        const f = t.querySelector('.foto')!.getBoundingClientRect();
        return {
          left: r.left, right: r.right, top: r.top + t.parentElement!.scrollTop, width: r.width, height: r.height,
          foto: [f.width, f.height, f.top - r.top, (f.left + f.right) / 2 - (r.left + r.right) / 2],
          radius: getComputedStyle(t.querySelector('.foto')!).borderTopLeftRadius,
          userSelect: getComputedStyle(t).userSelect,
        };
      }),
    );
    const width = await page.$eval('#catalogo2', (el) => el.clientWidth);
    const rows = new Map<number, typeof tiles>();
    // Tiles with the same rounded top form a row. A Map keeps its keys in the order they were
    // added, so the rows come out from top to bottom and the tiles of each from left to right, as
    // long as the layout follows the document order.
    for (const t of tiles) rows.set(Math.round(t.top), [...(rows.get(Math.round(t.top)) ?? []), t]);
    expect(rows.size).toBeGreaterThan(1);
    const tops = [...rows.keys()];
    // A tile takes 130 by 180 pixels with its 5-pixel margins. In a pane 1280 wide nine fit in a
    // row, 1170 pixels, which leaves 55 on each side: the first tile starts at 60 and the last
    // ends at 1220, and taking off the margin gives 55 both times.
    tops.forEach((top, i) => {
      const row = rows.get(top)!;
      if (i > 0) expect(top - tops[i - 1]).toBeCloseTo(180, 0);
      // Centred, the last row too: the space left of the row equals the space right of it.
      expect(Math.abs(row[0].left - 5 - (width - row[row.length - 1].right - 5))).toBeLessThanOrEqual(1);
      // No space between neighbours beyond their 5-pixel margins.
      for (let j = 1; j < row.length; j++) expect(row[j].left - row[j - 1].right).toBeCloseTo(10, 0);
    });
    // The last row must be a partly filled one, or the centring check would say nothing about such
    // rows. With nine tiles a row, 118 tiles leave one over.
    expect(rows.get(tops[tops.length - 1])!.length).toBeLessThan(rows.get(tops[0])!.length);
    for (const t of tiles) {
      expect([t.width, t.height]).toEqual([120, 170]);
      // In order: width, height, distance from the tile's top, and distance between the centres of
      // picture and tile.
      expect(t.foto).toEqual([100, 100, 0, 0]);
      expect(t.radius).toBe('10px');
      expect(t.userSelect).toBe('none');
    }
    const overflow = await page.$eval('#catalogo2', (el) => el.scrollWidth <= el.clientWidth);
    expect(overflow).toBe(true);
  });

  it('loads the pictures of the tiles it scrolls to', async () => {
    await openCategory('cuttings');
    await page.$eval('#catalogo2', (el) => { el.scrollTop = el.scrollHeight; });
    await page.waitForFunction(() => {
      const inView = [...document.querySelectorAll<HTMLImageElement>('#catalogo2 .foto')].filter((i) => {
        const r = i.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      });
      // every is true for an empty list, so the length check keeps the wait from ending before any
      // picture is in view.
      return inView.length > 0 && inView.every((i) => i.complete && i.naturalWidth > 0);
    }, null, { timeout: 20000 });
  });

  it.each([
    ['quiroval', 42, 'the group label above the product'],
    ['mugaritz', 6, 'the group label above the product'],
    ['bolleria', 4, 'the product above its note'],
  ])('breaks the %s names at their line-break tag (%i names: %s)', async (key, count) => {
    await openCategory(key);
    const broken = await page.$$eval('#catalogo2 .nombre', (names) =>
      names
        .filter((n) => n.querySelector('br'))
        .map((n) => {
          // The first and last child are the text on either side of the tag. A range around each
          // gives the rectangle of that text alone, and the second must start where the first
          // ends, give or take a pixel.
          const [first, second] = [n.firstChild!, n.lastChild!].map((node) => {
            const range = document.createRange();
            range.selectNodeContents(node);
            return range.getBoundingClientRect();
          });
          return { html: n.innerHTML, below: second.top >= first.bottom - 1 };
        }),
    );
    const expected = tilesOf(key).filter((a) => a.nombre.includes('<br>')).map((a) => a.nombre);
    expect(broken.map((b) => b.html)).toEqual(expected);
    expect(expected).toHaveLength(count);
    expect(broken.every((b) => b.below)).toBe(true);
  });

  it('shows the two alike records of "preparado" as two identical tiles side by side', async () => {
    await openCategory('preparado');
    const tiles = await page.$$eval('#catalogo2 .articulo', (els) => els.map((t) => t.innerHTML));
    // The search compares each tile with the one before it and skips index 0, so a result above 0
    // means that a neighbouring pair was found, while -1 means none.
    const twins = tiles.findIndex((t, i) => i > 0 && t === tiles[i - 1]);
    expect(twins).toBeGreaterThan(0);
    expect(tiles.filter((t) => t === tiles[twins])).toHaveLength(2);
  });

  it('keeps the tiles untouched by taps and the text unselectable', async () => {
    await openCategory('pescado');
    const before = await tileNames();
    await page.click('#catalogo2 .articulo >> nth=0');
    // A double click would normally select a word, which is what makes the empty selection checked
    // below meaningful.
    await page.dblclick('#catalogo2 .articulo .nombre >> nth=1');
    expect(await tileNames()).toEqual(before);
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
    expect(await shown('catalogo2')).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('a category opened again', () => {
  /** The screen once the pictures in view have arrived and every tile is rendered. */
  const look = async () => {
    await page.waitForFunction(() => {
      const layer = document.getElementById('catalogo2')!;
      const inView = [...layer.querySelectorAll<HTMLImageElement>('.foto')].filter((i) => {
        const r = i.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      });
      return inView.length > 0 && inView.every((i) => i.complete && i.naturalWidth > 0) && !layer.querySelector('.aplazado');
    }, null, { timeout: 20000 });
    return page.screenshot();
  };
  const opened = () =>
    page.evaluate(() => ({
      scrollTop: document.getElementById('catalogo2')!.scrollTop,
      focus: document.activeElement?.id || document.activeElement?.className,
      label: document.getElementById('catalogo2')!.getAttribute('aria-label'),
    }));
  const toBottom = () => page.$eval('#catalogo2', (el) => { el.scrollTop = el.scrollHeight; });

  /** Back by the on-screen button and a tap on the band: the same hands every time, so the same focus ring. */
  const reopen = async (key: string) => {
    await page.click('#backBoton');
    await page.click(`#catalogo .categoria[data-posicion="${posicion(key)}"]`);
  };
  /** Marks the first tile shown under a name, and tells whether the one shown now is the one marked. */
  const mark = (name: string) => page.evaluate((name) => { (window as unknown as Record<string, Element>)[name] = document.querySelector('#catalogo2 .articulo')!; }, name);
  const isMarked = (name: string) => page.evaluate((name) => (window as unknown as Record<string, Element>)[name] === document.querySelector('#catalogo2 .articulo'), name);

  it('shows its kept tiles as a new build shows them: place, focus, pictures, top and bottom', async () => {
    await openCategory('cuttings');
    await mark('old');
    // Five other categories after it: its tiles are let go, and the next opening builds anew.
    for (const key of ['pescado', 'quiroval', 'mugaritz', 'bolleria', 'preparado']) await reopen(key);
    await reopen('cuttings');
    expect(await isMarked('old')).toBe(false);
    const built = { opened: await opened(), top: await look() };
    expect(built.opened.scrollTop).toBe(0);
    await toBottom();
    const bottom = await look();
    await mark('kept');
    await reopen('cuttings');
    expect(await isMarked('kept')).toBe(true);
    expect(await opened()).toEqual(built.opened);
    expect(await meanDifference(await look(), built.top)).toBe(0);
    await toBottom();
    expect(await meanDifference(await look(), bottom)).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('names too long for their tile', () => {
  /** Whether the name has lines below what its tile shows. */
  const losesLines = (nombre: ElementHandle<HTMLElement>) =>
    nombre.evaluate((n) => {
      // The text is cut by whichever ends first, the name box or the tile. Client rectangles of a
      // range include lines hidden by overflow, so a line starting at or below that edge is a lost
      // one; half a pixel allows for rounding.
      const shown = Math.min(n.getBoundingClientRect().bottom, n.parentElement!.getBoundingClientRect().bottom);
      const range = document.createRange();
      range.selectNodeContents(n);
      return [...range.getClientRects()].some((r) => r.height > 0 && r.top >= shown - 0.5);
    });

  it.each(['aceite', 'cuttings', 'quiroval', 'mugaritz'])(
    'end the last line shown in an ellipsis in %s, and a name that fits has none',
    async (key) => {
      await openCategory(key);
      let shortened = 0;
      // Counts only names that fit, since the increment is reached just when nothing is lost. The
      // first four see 0 to 3 and are tested, later ones are skipped to save screenshots.
      let whole = 0;
      for (const nombre of (await page.$$('#catalogo2 .articulo .nombre')) as ElementHandle<HTMLElement>[]) {
        const loses = await losesLines(nombre);
        // Every shortened name, and a few that fit.
        if (!loses && whole++ >= 4) continue;
        if (loses) shortened++;
        const shown = await nombre.screenshot();
        // The same lines without the ellipsis: the box cut off at the same height.
        await nombre.evaluate((n) => {
          // The height is measured while the string is built, before the new style applies, so the
          // box keeps its clamped size. Only the ellipsis can then differ between the two
          // pictures.
          n.style.cssText = `display:block;-webkit-line-clamp:none;line-clamp:none;height:${n.getBoundingClientRect().height}px;overflow:hidden`;
        });
        const plain = await nombre.screenshot();
        // Gives the tile back to the style sheet, as the page is shared with the tests that
        // follow.
        await nombre.evaluate((n) => n.removeAttribute('style'));
        const html = await nombre.evaluate((n) => n.innerHTML);
        // Any difference at all counts as an ellipsis, so a name that fits must be drawn
        // identically both times. The html is compared with itself merely to name the tile in a
        // failure message.
        expect({ html, ellipsis: (await meanDifference(shown, plain)) > 0 }).toEqual({ html, ellipsis: loses });
      }
      // Without a shortened name in the category, the loop would pass having tested no ellipsis.
      expect(shortened).toBeGreaterThan(0);
    },
  );

  it('keep the whole name in the tile\'s tooltip, line breaks and all, and for screen readers', async () => {
    await openCategory('quiroval');
    const titles = await page.$$eval('#catalogo2 .articulo', (tiles) => tiles.map((t) => t.getAttribute('title')));
    expect(titles).toEqual(tilesOf('quiroval').map((a) => a.nombre.split('<br>').join('\n')));
    // What a screen reader is given: Chromium's accessibility tree.
    // The tree is built by the browser in its own time once asked for: the
    // names must all be there once it has caught up.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Accessibility.enable');
    // Each side of a line break is a text of its own in the tree, so the names are split before
    // they are looked up. The result lists the parts not found, which a failure then shows.
    const missing = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }> };
      const texts = new Set(nodes.filter((n) => !n.ignored && n.role?.value === 'StaticText').map((n) => n.name?.value));
      return tilesOf('quiroval').flatMap((a) => a.nombre.split('<br>')).filter((part) => !texts.has(part));
    };
    await expect.poll(missing, { timeout: 10000 }).toEqual([]);
    await cdp.detach();
  });
});

/** Mean absolute difference per channel between two screenshots of the same size. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  // Without alpha each pixel gives three values, so a region of 480 by 120 has 172800 of them.
  // Both pictures must have the same size: the loop runs over the first one only, and a shorter
  // second one would turn the mean into NaN.
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

/** Standard deviation of the pixels of a screenshot (0 for a flat colour). */
async function spread(png: Buffer): Promise<number> {
  const stats = await sharp(png).removeAlpha().stats();
  // The largest of the channels counts, so a picture that varies in a single colour is not taken
  // for a flat one.
  return Math.max(...stats.channels.map((c) => c.stdev));
}
