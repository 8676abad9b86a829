import { describe, expect, it, vi } from 'vitest';
import { botonCatalogo, muestraCatalogo, muestraCategorias } from '../../src/catalogue/screens';
import { appendNombre } from '../../src/catalogue/nombre';
import { fotoArticulo, portadaCategoria } from '../../src/catalogue/dataset';
import { nombreCategoria } from '../../src/catalogue/names';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot, framesByHand, type Booted } from './support';
import { SHIPPED } from '../../tools/catalogue/shipped-figures';

/** Bands of the shipped catalogue, from the file of its figures. */
const BANDS = SHIPPED.keys.length;
const LAST = BANDS - 1;

/**
 * Queried at each call, because the bands are replaced whenever the category screen is composed. A
 * test that needs the replaced ones must keep the list from before.
 */
const bands = (app: Booted) => [...app.el('catalogo').querySelectorAll<HTMLElement>('.categoria')];
const tiles = (app: Booted) => [...app.el('catalogo2').querySelectorAll<HTMLElement>('.articulo')];
const bandNames = (app: Booted) => bands(app).map((b) => b.querySelector('.nomcat')!.textContent);

/** Taps the band at that place on the screen, as a finger would (on its name box). */
function tapBand(app: Booted, index: number, on: 'band' | 'name' = 'band') {
  // Ends a click that may still be sounding, so that the tap's own click starts from silence. The
  // player can be absent, hence the optional call.
  app.platform.players.get(CLIP_CLICK)?.finish();
  const band = bands(app)[index];
  // A click on the name box reaches the band by bubbling, so both ways have to open the same
  // category.
  (on === 'name' ? band.querySelector<HTMLElement>('.nomcat')! : band).click();
}

/** The records of a category in the order of the article list. */
const recordsOf = (app: Booted, key: string) => app.ctx.catalogue.articulo.filter((a) => a.categoria === key);

/** A tile's name as drawn: its text with "<br>" where a line break element stands. */
const drawnName = (tile: Element) =>
  [...tile.querySelector('.nombre')!.childNodes].map((n) => (n.nodeName === 'BR' ? '<br>' : n.textContent)).join('');

describe('botonCatalogo', () => {
  it('clicks once, shows the back button and every band in key order; section "catalogo"', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    expect(app.clicks()).toBe(1);
    expect(app.ctx.state.seccion).toBe('catalogo');
    expect(app.shown()).toEqual(['catalogo', 'backBoton']);
    const names = bandNames(app);
    expect(names).toHaveLength(BANDS);
    expect(names[0]).toBe('Aceites');
    expect(names[27]).toBe('Quiroval');
    expect(names[LAST]).toBe('Zumos');
    expect(names).toEqual(app.ctx.catalogue.categorias.map(nombreCategoria));
    for (const band of bands(app)) expect(band.classList.contains('noselect')).toBe(true);
  });

  // The three steps here, opening the catalogue, tapping a band and going back, each click when
  // sound is on, so the count of 0 covers all of them.
  it('with sound off plays nothing anywhere in the catalogue', async () => {
    const app = await boot({ prefs: { AppOpcionSonido: false } });
    app.tap('celdaCatalogo');
    tapBand(app, 13);
    app.back();
    expect(app.ctx.state.seccion).toBe('catalogo');
    expect(app.clicks()).toBe(0);
  });
});

describe('muestraCategorias', () => {
  it('plays no sound, sets "catalogo" and shows the category layer', async () => {
    const app = await boot();
    muestraCategorias(app.ctx);
    expect(app.clicks()).toBe(0);
    expect(app.ctx.state.seccion).toBe('catalogo');
    expect(app.shown()).toEqual(['catalogo']);
    expect(bands(app)).toHaveLength(BANDS);
  });

  it.each([
    ['again while shown', (app: Booted) => muestraCategorias(app.ctx)],
    ['from the menu', (app: Booted) => { app.back(); app.tap('celdaCatalogo'); }],
  ])('%s, builds every band anew and places them all in one step', async (_, again) => {
    const app = await boot();
    app.tap('celdaCatalogo');
    const before = bands(app);
    const layer = app.el('catalogo');
    const observer = new MutationObserver(() => undefined);
    observer.observe(layer, { childList: true });
    again(app);
    const records = observer.takeRecords().filter((r) => r.addedNodes.length > 0);
    observer.disconnect();
    expect(records).toHaveLength(1);
    expect(records[0].addedNodes).toHaveLength(BANDS);
    expect(bands(app)).toHaveLength(BANDS);
    for (const band of before) expect(band.isConnected).toBe(false);
  });

  // A key without a name still gets its band. Leaving it out would shift the bands after it, and
  // their positions would no longer match the key list.
  it('draws an empty name box for a key without a display name', async () => {
    const app = await boot();
    app.ctx.catalogue = { ...app.ctx.catalogue, categorias: ['aceite', 'nokey', 'zumo'] };
    muestraCategorias(app.ctx);
    expect(bandNames(app)).toEqual(['Aceites', '', 'Zumos']);
  });
});

describe('muestraCatalogo', () => {
  it.each([
    [0, 'aceite'],
    [13, 'cuttings'],
    [25, 'pescado'],
    [27, 'quiroval'],
    [LAST, 'zumo'],
  ].map(([index, key]) => [index as number, key as string, SHIPPED.counts[key]] as const))('a tap on band %i opens the %s tiles (%i) above the category screen, with one click', async (index, key, count) => {
    const app = await boot();
    app.tap('celdaCatalogo');
    const clicks = app.clicks();
    tapBand(app, index);
    expect(app.clicks()).toBe(clicks + 1);
    expect(app.ctx.state.seccion).toBe('articulos');
    expect(app.shown()).toEqual(['catalogo', 'catalogo2', 'backBoton']);
    expect(tiles(app)).toHaveLength(count);
    expect(tiles(app).map(drawnName)).toEqual(recordsOf(app, key).map((a) => a.nombre));
    expect(tiles(app).map((t) => t.querySelector('img')!.getAttribute('src'))).toEqual(recordsOf(app, key).map(fotoArticulo));
  });

  it('every band opens the category at its own position, tapped on the band or on its name', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    const { categorias } = app.ctx.catalogue;
    for (let i = 0; i < categorias.length; i++) {
      // Even positions are tapped on the band and odd ones on the name. Each way back replaces the
      // bands, which is why tapBand looks them up again in every round.
      tapBand(app, i, i % 2 === 0 ? 'band' : 'name');
      expect(tiles(app).map(drawnName)).toEqual(recordsOf(app, categorias[i]).map((a) => a.nombre));
      app.back();
    }
    expect(app.ctx.state.seccion).toBe('catalogo');
  });

  it('a band passes the position it was composed with, read against the key list at the tap', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    // The key list changes after the bands were composed: band 0 ("Aceites")
    // still passes position 0, which now names the last key.
    const reversed = [...app.ctx.catalogue.categorias].reverse();
    app.ctx.catalogue = { ...app.ctx.catalogue, categorias: reversed };
    expect(bandNames(app)[0]).toBe('Aceites');
    tapBand(app, 0);
    // The reversed list has "zumo" at position 0, so the tiles are those of "zumo" although the
    // band tapped still reads "Aceites".
    expect(tiles(app).map(drawnName)).toEqual(recordsOf(app, 'zumo').map((a) => a.nombre));
  });

  it.each([BANDS, -1, 1.5, Number.NaN])('position %s gives an empty article screen, section "articulos", one click', async (posicion) => {
    const app = await boot();
    app.tap('celdaCatalogo');
    tapBand(app, 3);
    expect(tiles(app).length).toBeGreaterThan(0);
    app.platform.players.get(CLIP_CLICK)?.finish();
    const clicks = app.clicks();
    muestraCatalogo(app.ctx, posicion);
    expect(app.clicks()).toBe(clicks + 1);
    expect(app.ctx.state.seccion).toBe('articulos');
    expect(app.shown()).toEqual(['catalogo', 'catalogo2', 'backBoton']);
    expect(app.el('catalogo2').childNodes).toHaveLength(0);
  });

  it('hides the article layer, empties it, places all tiles in one step, then shows it', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    tapBand(app, 0);
    const layer = app.el('catalogo2');
    const steps: string[] = [];
    const observer = new MutationObserver(() => undefined);
    // Giving attributeFilter or attributeOldValue turns on the watching of attributes by itself,
    // so child and attribute changes arrive in one list, in the order they happened.
    observer.observe(layer, { childList: true, attributeFilter: ['hidden'], attributeOldValue: true });
    muestraCatalogo(app.ctx, 25);
    for (const r of observer.takeRecords()) {
      // "hidden" is a boolean attribute: an old value of null means it was absent, so this change
      // hid the layer; with an old value present, the change took it away and showed the layer.
      if (r.type === 'attributes') steps.push(r.oldValue === null ? 'hide' : 'show');
      else if (r.removedNodes.length) steps.push(`removed ${r.removedNodes.length}`);
      else steps.push(`added ${r.addedNodes.length}`);
    }
    observer.disconnect();
    // The 18 tiles of "aceite" leave and the 5 of "pescado" arrive while the layer is hidden.
    // Removal and insertion have to be separate steps: a single replacing step would give one
    // record, counted as "removed 18" only.
    expect(steps).toEqual(['hide', 'removed 18', 'added 5', 'show']);
    expect(layer.hidden).toBe(false);
  });

  it('shows the two alike records of "preparado" as two identical tiles side by side', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    tapBand(app, app.ctx.catalogue.categorias.indexOf('preparado'));
    const html = tiles(app).map((t) => t.outerHTML);
    // Finds the first tile whose markup equals that of its left neighbour, which is the second of
    // the pair. The first tile has no neighbour, hence i > 0; without a pair the answer is -1 and
    // the next check fails.
    const twins = html.findIndex((h, i) => i > 0 && h === html[i - 1]);
    expect(twins).toBeGreaterThan(0);
    expect(html.filter((h) => h === html[twins])).toHaveLength(2);
  });

  it('gives every picture its size; covers in view are decoded with their frame, the others and tile pictures async, tile pictures loaded lazily', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    // jsdom's window is 768 px high: bands 0 and 1 are in view, 2 to 4 drawn ahead.
    const decoding = [...app.el('catalogo').querySelectorAll('img')].slice(0, 5).map((img) => img.getAttribute('decoding'));
    expect(decoding).toEqual(['sync', 'sync', 'async', 'async', 'async']);
    // Includes the covers not drawn yet: all 35 bands carry their picture's size from the start.
    for (const img of app.el('catalogo').querySelectorAll('img')) {
      expect(Number(img.getAttribute('width'))).toBeGreaterThan(0);
      expect(Number(img.getAttribute('height'))).toBeGreaterThan(0);
    }
    tapBand(app, 13);
    for (const tile of tiles(app)) {
      expect(tile.classList.contains('noselect')).toBe(true);
      const img = tile.querySelector('img')!;
      expect([img.className, img.getAttribute('width'), img.getAttribute('height')]).toEqual(['foto', '100', '100']);
      expect([img.getAttribute('decoding'), img.getAttribute('loading')]).toEqual(['async', 'lazy']);
    }
  });
});

describe('back from the article screen', () => {
  it('hides the articles and rebuilds the category screen, back button still shown, one click', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    tapBand(app, 27);
    // Kept from before the way back, as bands(app) would find only the new ones afterwards.
    const old = bands(app);
    const clicks = app.clicks();
    app.back();
    expect(app.clicks()).toBe(clicks + 1);
    expect(app.ctx.state.seccion).toBe('catalogo');
    expect(app.shown()).toEqual(['catalogo', 'backBoton']);
    expect(bandNames(app)).toEqual(app.ctx.catalogue.categorias.map(nombreCategoria));
    for (const band of old) expect(band.isConnected).toBe(false);
    // The rebuilt bands answer taps as the first ones did.
    tapBand(app, 25);
    expect(tiles(app)).toHaveLength(5);
  });

  it('rebuilds the bands from the key list as it stands now', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    tapBand(app, 0);
    const old = bands(app);
    const reversed = [...app.ctx.catalogue.categorias].reverse();
    app.ctx.catalogue = { ...app.ctx.catalogue, categorias: reversed };
    app.back();
    expect(bandNames(app)).toEqual(reversed.map(nombreCategoria));
    for (const band of old) expect(band.isConnected).toBe(false);
    // Position 0 is read against the reversed list now, so name and tiles agree again: both belong
    // to "zumo".
    tapBand(app, 0);
    expect(tiles(app).map(drawnName)).toEqual(recordsOf(app, 'zumo').map((a) => a.nombre));
  });

  it('the next category replaces the tiles of the last one', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    tapBand(app, 13);
    app.tap('backBoton');
    tapBand(app, 23);
    // An exact comparison with the records of "mugaritz" would fail if tiles of "cuttings" were
    // left in front of them.
    expect(tiles(app).map(drawnName)).toEqual(recordsOf(app, 'mugaritz').map((a) => a.nombre));
  });

  it('one band listener however often the bands are composed: one tap, one screen, one history entry', async () => {
    const app = await boot();
    // Each round composes the bands twice, on opening and on the way back from the articles; the
    // second back goes to the menu. With the two compositions after the loop that makes eight, and
    // a listener added at each would open eight screens on one tap.
    for (let i = 0; i < 3; i++) {
      app.tap('celdaCatalogo');
      tapBand(app, i);
      app.back();
      app.back();
    }
    app.tap('celdaCatalogo');
    muestraCategorias(app.ctx);
    const opened = app.platform.screensOpened;
    tapBand(app, 25);
    expect(app.platform.screensOpened).toBe(opened + 1);
    expect(tiles(app)).toHaveLength(5);
  });
});

describe('scroll positions', () => {
  // jsdom keeps an offset set on an element, as a browser keeps the offset of
  // a hidden layer: the user's scrolling is an offset set from outside.
  it.each([
    ['a new category', 13, 25],
    ['the same category again', 13, 13],
  ])('%s opens at its top after the last one was scrolled', async (_, first, second) => {
    // The layer "catalogo2" is used for both categories and keeps its offset while hidden, so 2400
    // would carry over to the second one unless it were set back. The case with 13 twice shows
    // that this doesn't depend on the category changing.
    const app = await boot();
    app.tap('celdaCatalogo');
    tapBand(app, first);
    app.el('catalogo2').scrollTop = 2400;
    app.back();
    tapBand(app, second);
    expect(app.el('catalogo2').scrollTop).toBe(0);
  });

  /**
   * Gives the layer a browser's offset: never beyond its content (each band
   * 400 px, the screen 300 px), so an offset read from an emptied layer, or
   * set before the bands are back, is 0.
   */
  function offsetFollowsContent(layer: HTMLElement): void {
    let offset = 0;
    // With 35 bands the limit is 35 * 400 - 300 = 13700, so 5300 passes unchanged. With no bands
    // it is -300, which the outer maximum raises to 0.
    const clamp = (value: number) => Math.max(0, Math.min(value, layer.childElementCount * 400 - 300));
    // Defined on this one element, so it hides the accessor inherited from the prototype and
    // leaves other layers, "catalogo2" among them, as they are.
    Object.defineProperty(layer, 'scrollTop', {
      configurable: true,
      // The read stores the limited value: an offset read while the layer is empty is lost for
      // good and doesn't return with the bands. The order needed is read, empty, fill, set.
      get: () => (offset = clamp(offset)),
      set: (value: number) => { offset = clamp(value); },
    });
  }

  it.each([
    ['the back key', (app: Booted) => app.back()],
    ['the on-screen back button', (app: Booted) => app.tap('backBoton')],
  ])('the category screen keeps its place on the way back from an article screen, by %s', async (_, back) => {
    const app = await boot();
    offsetFollowsContent(app.el('catalogo'));
    app.tap('celdaCatalogo');
    app.el('catalogo').scrollTop = 5300;
    tapBand(app, 13);
    // A different offset on the article layer would show up below if the two layers' places were
    // mixed up.
    app.el('catalogo2').scrollTop = 700;
    const old = bands(app);
    back(app);
    expect(app.el('catalogo').scrollTop).toBe(5300);
    // The place must survive a real rebuild; bands left standing would keep the offset without any
    // work.
    expect(old.some((band) => band.isConnected)).toBe(false);
  });

  // Only the way back from the articles restores the place. The second back leaves for the menu,
  // and a new visit doesn't inherit the 5300 px of the last one.
  it('the category screen opened from the menu starts at its top', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    app.el('catalogo').scrollTop = 5300;
    tapBand(app, 13);
    app.back();
    app.back();
    expect(app.ctx.state.seccion).toBe('menu');
    app.tap('celdaCatalogo');
    expect(app.el('catalogo').scrollTop).toBe(0);
  });
});

describe('covers near the view', () => {
  // jsdom's window is 768 px high: a band is 0.6 * 768 + 10 = 470.8 px, and
  // the covers drawn are those of the bands within two screens (1536 px) of the view.
  const drawn = (app: Booted) => bands(app).flatMap((band, i) => (band.querySelector<HTMLImageElement>('.portada')!.hidden ? [] : [i]));
  const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
  // Setting an offset in jsdom fires no event, so the scroll event that a browser would send is
  // dispatched by hand.
  const scrollTo = (app: Booted, offset: number) => {
    app.el('catalogo').scrollTop = offset;
    app.el('catalogo').dispatchEvent(new Event('scroll'));
  };

  // A cover is asked for once its image has a source, which is separate from being drawn: right
  // after opening, covers 0 to 4 are drawn but only 0 and 1 are asked for, and later a cover may
  // have its source and still be hidden.
  const asked = (app: Booted) => bands(app).flatMap((band, i) => (band.querySelector('img')!.hasAttribute('src') ? [i] : []));
  const frames = framesByHand();
  const nextFrames = () => frames.next();

  it('opened from the menu, only the covers of the first bands are drawn; every band gets its own cover', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    expect(drawn(app)).toEqual(range(0, 4));
    // The 33 covers outside the view take nine frames at four each, after one frame without
    // requests. The limit of 20 ends the loop even if new frames kept being scheduled.
    for (let i = 0; i < 20 && frames.pending > 0; i++) nextFrames();
    const covers = bands(app).map((b) => b.querySelector('img')!.getAttribute('src'));
    expect(covers).toEqual(app.ctx.catalogue.categorias.map(portadaCategoria));
  });

  it('the covers in view are asked for with the bands, the others four a frame from the frame after the first, nearest first', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    expect(asked(app)).toEqual(range(0, 1));
    nextFrames();
    expect(asked(app)).toEqual(range(0, 1));
    // The first frame adds nothing, so the screen is shown before more pictures compete with it.
    // Then come 2 to 5, 6 to 9 and 10 to 13.
    for (const last of [5, 9, 13]) {
      nextFrames();
      expect(asked(app)).toEqual(range(0, last));
    }
  });

  it('back from an article screen low in the list, the covers around the place kept come first', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    scrollTo(app, 10000);
    tapBand(app, 20);
    app.back();
    // In view at 10000 px: bands 21 and 22; then 20, 23, 19, 24.
    expect(asked(app)).toEqual([21, 22]);
    // One frame passes without requests and the next asks for four, which with the two in view
    // makes 19 to 24.
    nextFrames();
    nextFrames();
    expect(asked(app)).toEqual(range(19, 24));
  });

  it('a cover drawn by a jump into the view is decoded with its frame; one drawn ahead of a scroll, off it', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    const decoding = (posicion: number) => bands(app)[posicion].querySelector('img')!.getAttribute('decoding');
    scrollTo(app, 10000);
    // In view: bands 21 and 22; drawn: 17 to 26.
    expect([17, 20, 21, 22, 23, 26].map(decoding)).toEqual(['async', 'async', 'sync', 'sync', 'async', 'async']);
    // A scroll on by a band draws band 27 ahead of the view.
    scrollTo(app, 10000 + 471);
    // At 10471 px the covers reach down to 10471 + 768 + 1536 = 12775 px, and band 27 begins at 27
    // * 470.8 = 12711.6 px, so it is newly drawn but far below the view.
    expect(decoding(27)).toBe('async');
  });

  it('a cover drawn by a scroll before its turn is asked for at once', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    scrollTo(app, 10000);
    // Bands 0 and 1 were asked for on opening. The scroll draws 17 to 26 and asks for them without
    // waiting for a frame, while 2 to 16 still wait their turn.
    expect(asked(app)).toEqual([0, 1, ...range(17, 26)]);
  });

  it('the bands composed again, the covers of the bands they replaced are not asked for', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    const old = bands(app).map((b) => b.querySelector('img')!);
    tapBand(app, 3);
    app.back();
    for (let i = 0; i < 20 && frames.pending > 0; i++) nextFrames();
    expect(old.flatMap((img, i) => (img.hasAttribute('src') ? [i] : []))).toEqual([0, 1]);
    expect(asked(app)).toEqual(range(0, LAST));
  });

  it.each([
    // offset, first and last band drawn
    [1000, 0, 7],
    [5300, 7, 16],
    [10000, 17, 26],
    [15710, 30, LAST],
    [0, 0, 4],
  ])('scrolled to %i px, the covers of bands %i to %i are drawn', async (offset, first, last) => {
    const app = await boot();
    app.tap('celdaCatalogo');
    scrollTo(app, 12000);
    scrollTo(app, offset);
    expect(drawn(app)).toEqual(range(first, last));
  });

  it('back from an article screen draws the covers at the place kept, before any scroll event', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    scrollTo(app, 5300);
    tapBand(app, 13);
    app.back();
    // Nothing dispatches a scroll event after the way back, so composing the bands has to work out
    // the covers from the restored offset itself.
    expect(drawn(app)).toEqual(range(7, 16));
    // And from the menu, at the top again.
    app.back();
    app.tap('celdaCatalogo');
    expect(drawn(app)).toEqual(range(0, 4));
  });

  it('follows a change of the screen height at the same offset', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    scrollTo(app, 5300);
    const height = window.innerHeight;
    try {
      // 384 px: bands of 240.4 px, covers within 1200 px of the view, as
      // two screens (768 px) are too little for a fling on a phone.
      window.innerHeight = 384;
      // Assigning innerHeight notifies nobody, so the event is sent by hand. The span becomes 5300
      // - 1200 = 4100 to 5300 + 384 + 1200 = 6884 px, which at 240.4 px a band gives 17.05 and
      // 28.6.
      window.dispatchEvent(new Event('resize'));
      expect(drawn(app)).toEqual(range(17, 28));
    } finally {
      // Later tests use the same window, so the height is put back even when the expectation
      // fails.
      window.innerHeight = height;
    }
  });

  it('one scroll listener however often the bands are composed', async () => {
    const app = await boot();
    const layer = app.el('catalogo');
    // Placed before the first opening, which is when the scroll listener is added. The spy passes
    // calls on, so the layer goes on working.
    const add = vi.spyOn(layer, 'addEventListener');
    for (let i = 0; i < 3; i++) {
      app.tap('celdaCatalogo');
      tapBand(app, i);
      app.back();
      app.back();
    }
    expect(add.mock.calls.filter(([type]) => type === 'scroll')).toHaveLength(1);
    add.mockRestore();
  });
});

describe('tile pictures ahead of the scroll', () => {
  const frames = framesByHand();
  const nextFrames = (count = 1) => frames.next(count);
  /** The tiles whose pictures load whether or not they near the view. */
  const ahead = (app: Booted) => tiles(app).flatMap((tile, i) => (tile.querySelector('img')!.getAttribute('loading') === 'eager' ? [i] : []));
  const first = (count: number) => Array.from({ length: count }, (_, i) => i);

  it('are asked for six a frame, top to bottom, from the frame after the one that shows the screen', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    nextFrames(20);
    tapBand(app, 13);
    expect(tiles(app)).toHaveLength(SHIPPED.counts.cuttings);
    expect(ahead(app)).toEqual([]);
    nextFrames();
    expect(ahead(app)).toEqual([]);
    nextFrames();
    expect(ahead(app)).toEqual(first(6));
    nextFrames();
    expect(ahead(app)).toEqual(first(12));
    nextFrames(30);
    expect(ahead(app)).toEqual(first(SHIPPED.counts.cuttings));
    expect(frames.pending).toBe(0);
  });

  it.each([
    ['gone back to the category screen', (app: Booted) => app.back()],
    ['another category opened', (app: Booted) => (app.back(), tapBand(app, 2))],
  ])('stop once %s', async (_, leave) => {
    const app = await boot();
    app.tap('celdaCatalogo');
    nextFrames(20);
    tapBand(app, 13);
    // The images themselves are kept, because after leaving, tiles(app) may find those of another
    // category.
    const fotos = tiles(app).map((tile) => tile.querySelector('img')!);
    nextFrames(2);
    leave(app);
    // Far more frames than the 118 pictures would need. The first six had their turn before
    // leaving, and no others may follow.
    nextFrames(40);
    expect(fotos.flatMap((img, i) => (img.getAttribute('loading') === 'eager' ? [i] : []))).toEqual(first(6));
  });
});

describe('tiles below the first screen', () => {
  const frames = framesByHand();
  const deferred = (app: Booted) => tiles(app).flatMap((tile, i) => (tile.classList.contains('aplazado') ? [i] : []));

  it('are placed with the screen and rendered two rows a frame from the frame after the one that shows it, as many as the window holds first', async () => {
    // jsdom's window: 1024 x 768, 7 tiles a row, 5 rows and one more before the first deferred one.
    const app = await boot();
    app.tap('celdaCatalogo');
    frames.next(20);
    tapBand(app, 13);
    const placed = deferred(app);
    frames.next();
    const afterOne = deferred(app).length;
    frames.next();
    const afterTwo = deferred(app).length;
    frames.next(20);
    expect([placed[0], placed.length, afterOne, afterTwo]).toEqual([42, SHIPPED.counts.cuttings - 42, SHIPPED.counts.cuttings - 42, SHIPPED.counts.cuttings - 42 - 14]);
    expect(deferred(app)).toEqual([]);
  });

  it('stay as they are once the screen is left: the next showing defers again from the first screen on', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    frames.next(20);
    tapBand(app, 13);
    const left = tiles(app);
    frames.next(2);
    app.back();
    frames.next(20);
    expect(left.filter((t) => t.classList.contains('aplazado'))).toHaveLength(SHIPPED.counts.cuttings - 42 - 14);
    tapBand(app, 13);
    expect(deferred(app)[0]).toBe(42);
  });
});

describe('a category opened again', () => {
  const frames = framesByHand();
  /** The layer's markup, the tiles' picture loading left out: asked for already, a kept picture stays asked for. */
  const markup = (app: Booted) => app.el('catalogo2').innerHTML.replace(/ loading="(lazy|eager)"/g, '');
  const deferred = (app: Booted) => tiles(app).flatMap((tile, i) => (tile.classList.contains('aplazado') ? [i] : []));
  const eager = (app: Booted) => tiles(app).flatMap((tile, i) => (tile.querySelector('img')!.getAttribute('loading') === 'eager' ? [i] : []));
  const first = (count: number) => Array.from({ length: count }, (_, i) => i);

  /** What a user gets from a tap on the band: the screen, where focus is, its offset, what is rendered, section and label. */
  const opened = (app: Booted) => ({
    markup: markup(app),
    deferred: deferred(app),
    focus: document.activeElement?.id ?? document.activeElement?.className,
    focusInLayer: app.el('catalogo2').contains(document.activeElement),
    scrollTop: app.el('catalogo2').scrollTop,
    label: app.el('catalogo2').getAttribute('aria-label'),
    seccion: app.ctx.state.seccion,
    shown: app.shown(),
  });

  /** A new app, the category screen settled, and the band at that place tapped. */
  async function openedOnce(index: number): Promise<Booted> {
    const app = await boot();
    app.tap('celdaCatalogo');
    frames.next(20);
    tapBand(app, index);
    return app;
  }

  /** A new app's first opening of the category: what every later opening must show. */
  async function fresh(index: number) {
    const app = await openedOnce(index);
    const atTap = opened(app);
    frames.next(40);
    return { atTap, settled: markup(app), app };
  }

  it('gets back the tiles built for it, showing, focused, scrolled and rendered as at a first opening', async () => {
    const reference = await fresh(13);
    const app = await openedOnce(13);
    const built = tiles(app);
    frames.next(40);
    app.el('catalogo2').scrollTop = 2400;
    app.back();
    frames.next(20);
    tapBand(app, 13);
    expect(tiles(app)).toEqual(built);
    expect(tiles(app).every((tile, i) => tile === built[i])).toBe(true);
    expect(opened(app)).toEqual(reference.atTap);
    expect(app.clicks()).toBe(reference.app.clicks() + 2);
    frames.next(40);
    expect(markup(app)).toBe(reference.settled);
    expect(deferred(app)).toEqual([]);
    expect(frames.pending).toBe(0);
  });

  it('left before its pictures were all asked for, asks for the rest six a frame, once each, from the frame after it shows', async () => {
    const app = await openedOnce(13);
    frames.next(2);
    expect(eager(app)).toEqual(first(6));
    app.back();
    // Opened again before the frame in which the first opening's requests would have stopped.
    tapBand(app, 13);
    frames.next();
    expect(eager(app)).toEqual(first(6));
    frames.next();
    expect(eager(app)).toEqual(first(12));
    frames.next(30);
    expect(eager(app)).toEqual(first(SHIPPED.counts.cuttings));
    expect(deferred(app)).toEqual([]);
    expect(frames.pending).toBe(0);
  });

  it('asks again for a kept picture whose load failed, as a new tile would', async () => {
    const app = await openedOnce(13);
    frames.next(40);
    const [failed, loaded] = tiles(app).map((tile) => tile.querySelector('img')!);
    Object.defineProperties(failed, { complete: { value: true }, naturalWidth: { value: 0 } });
    Object.defineProperties(loaded, { complete: { value: true }, naturalWidth: { value: 100 } });
    app.back();
    const observer = new MutationObserver(() => undefined);
    observer.observe(app.el('catalogo2'), { subtree: true, attributeFilter: ['src'] });
    tapBand(app, 13);
    const asked = observer.takeRecords().map((r) => r.target);
    observer.disconnect();
    expect(asked).toEqual([failed]);
    expect(failed.getAttribute('src')).toBe(fotoArticulo(recordsOf(app, 'cuttings')[0]));
  });

  it('another category gets a new build; the last four left are kept, an older one is built anew', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    tapBand(app, 13);
    const cuttings = tiles(app);
    const open = (index: number) => (app.back(), tapBand(app, index), tiles(app));
    const pescado = open(25);
    expect(pescado).toHaveLength(SHIPPED.counts.pescado);
    expect(pescado.some((tile) => cuttings.includes(tile))).toBe(false);
    expect(tiles(app).map(drawnName)).toEqual(recordsOf(app, 'pescado').map((a) => a.nombre));
    for (const index of [0, 2, 3]) open(index);
    // Kept: cuttings, pescado, 0 and 2; 3 on the screen.
    expect(open(13)).toEqual(cuttings);
    expect(open(13).every((tile, i) => tile === cuttings[i])).toBe(true);
    for (const index of [0, 2, 3, 4, 5]) open(index);
    const again = open(13);
    expect(again).toHaveLength(cuttings.length);
    expect(again.some((tile) => cuttings.includes(tile))).toBe(false);
  });

  it('a position that names no key, between two openings, empties the screen and keeps the tiles for the next', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    tapBand(app, 13);
    const cuttings = tiles(app);
    app.back();
    muestraCatalogo(app.ctx, -1);
    expect(app.el('catalogo2').childNodes).toHaveLength(0);
    expect(app.el('catalogo2').getAttribute('aria-label')).toBe('Artículos');
    app.back();
    tapBand(app, 13);
    expect(tiles(app).every((tile, i) => tile === cuttings[i])).toBe(true);
    expect(app.el('catalogo2').getAttribute('aria-label')).toBe(nombreCategoria('cuttings'));
  });
});

describe('article names', () => {
  const parts = (nombre: string) => {
    const box = document.createElement('div');
    appendNombre(box, nombre);
    // Text is put in quotes, so a piece of text can't be mistaken for an element's name, and an
    // empty text node between two line breaks would show as a pair of quotes.
    return [...box.childNodes].map((n) => (n.nodeType === Node.TEXT_NODE ? `"${n.textContent}"` : n.nodeName));
  };

  it.each([
    ['Tomate cherry', ['"Tomate cherry"']],
    ['[Grupo]<br>Producto', ['"[Grupo]"', 'BR', '"Producto"']],
    ['Pan<br>(congelado)', ['"Pan"', 'BR', '"(congelado)"']],
    ['<br>a<br><br>', ['BR', '"a"', 'BR', 'BR']],
    ['Queso "curado" 3º', ['"Queso "curado" 3º"']],
  ])('%j is drawn as %j', (nombre, expected) => {
    expect(parts(nombre)).toEqual(expected);
  });

  it.each([
    '<img src=x onerror="alert(1)">',
    '<b>negrita</b><br/>',
    '<script>alert(1)</script>',
    'a &amp; b<BR>c',
  ])('markup other than "<br>" stays text: %j', (nombre) => {
    const box = document.createElement('div');
    appendNombre(box, nombre);
    expect(box.querySelectorAll('*:not(br)')).toHaveLength(0);
    // Only the exact "<br>" is taken out of the expected text. "<br/>", "<BR>" and "&amp;" must
    // appear letter by letter, which shows that the name is never parsed as HTML.
    expect(box.textContent).toBe(nombre.split('<br>').join(''));
  });

  it('the group label stands before the line break in every quiroval and mugaritz tile', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    for (const key of ['quiroval', 'mugaritz']) {
      tapBand(app, app.ctx.catalogue.categorias.indexOf(key));
      for (const tile of tiles(app)) {
        const nodes = [...tile.querySelector('.nombre')!.childNodes];
        // Exactly one line break with text on both sides; the pattern below then requires the
        // first text to be one bracketed label and nothing else.
        expect(nodes.map((n) => n.nodeName)).toEqual(['#text', 'BR', '#text']);
        expect(nodes[0].textContent).toMatch(/^\[[^\]]+\]$/);
      }
      app.back();
    }
  });
});

describe('the catalogue screens in the app', () => {
  it('a band tap gives the browser a history entry, as the menu cells do', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    const opened = app.platform.screensOpened;
    tapBand(app, 1);
    expect(app.platform.screensOpened).toBe(opened + 1);
  });

  it('botonCatalogo and muestraCategorias called directly work on the same layer listener', async () => {
    const app = await boot();
    // Composes the bands twice without the menu cell, so neither function may rely on that tap to
    // have the layer listen.
    botonCatalogo(app.ctx);
    muestraCategorias(app.ctx);
    const clicks = app.clicks();
    tapBand(app, 25);
    // One listener: one tap, one click, one screen.
    expect(app.clicks()).toBe(clicks + 1);
    expect(tiles(app)).toHaveLength(5);
  });

  it('one band listener however often the category list is rebuilt: one tap asks for one click and opens one level', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    // Rebuilt by back from an article screen, by a new visit from the menu, and directly.
    for (let n = 0; n < 3; n++) {
      tapBand(app, n);
      app.back();
    }
    app.back();
    app.tap('celdaCatalogo');
    muestraCategorias(app.ctx);
    const player = app.platform.player(CLIP_CLICK);
    player.finish();
    // Counts requests to the player, taken after the last click was ended so that the band's own
    // request is the next one.
    const asked = player.asked;
    const levels = app.platform.levels;
    bands(app)[7].click();
    // A second listener would ask the player again while its click sounds.
    expect(player.asked).toBe(asked + 1);
    // Levels are compared as well as clicks: a doubled listener would open a second level, and one
    // step back would then not be enough to leave the articles.
    expect(app.platform.levels).toBe(levels + 1);
    expect(app.ctx.state.seccion).toBe('articulos');
  });
});
