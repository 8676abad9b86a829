import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { ordenaCatalogo } from '../../src/catalogue/order';
import { cargaBuscador } from '../../src/catalogue/search';
import { creaIndice, palabras } from '../../src/catalogue/search-index';
import { settle } from '../../src/platform/fake';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot, type Booted } from './support';

// Search of the shipped catalogue: what each query finds, and the search
// screen between the catalogue screens and the back control.

const catalogue = ordenaCatalogo(storedCatalogue());
const indice = creaIndice(catalogue);
const found = (query: string) => {
  const r = indice.busca(query);
  return { total: r.total, grupos: Object.fromEntries(r.grupos.map((g) => [g.key, g.articulos.length])) };
};

describe('matching against the shipped catalogue', () => {
  it.each([
    // A word of a name, and a word of a display name ("Setas, Hongos y Trufas").
    ['trufa', 42, { aceite: 1, seta: 41 }],
    ['hongos', 41, { seta: 41 }],
    ['edulcorantes', 26, { azucar: 26 }],
    // Case and accents do not count, typed or in the name.
    ['TRÚFÀ', 42, { aceite: 1, seta: 41 }],
    ['etnicos', 24, { etnico: 24 }],
    ['calcots', 1, { hortaliza: 1 }],
    // ñ: a typed n matches an ñ, a typed ñ only an ñ ("Canarias" is not "caña").
    ['pinon', 1, { mugaritz: 1 }],
    ['name', 1, { etnico: 1 }],
    ['cana', 5, { azucar: 2, sabor: 2, tropical: 1 }],
    ['caña', 4, { azucar: 2, sabor: 2 }],
    // Plurals match their singular as a whole word: "tomat" alone also finds "Tomatillo".
    ['tomates', 57, { alsur: 32, confitura: 2, hortaliza: 20, mugaritz: 1, salsa: 2 }],
    ['tomat', 58, { alsur: 32, confitura: 2, etnico: 1, hortaliza: 20, mugaritz: 1, salsa: 2 }],
    ['flores', 29, { decoracion: 1, especia: 2, flor: 24, hortaliza: 1, sabor: 1 }],
    ['setas', 44, { mugaritz: 1, salsa: 2, seta: 41 }],
    // Every typed word begins a word, in any order.
    ['ace oliv', 10, { aceite: 10 }],
    ['oliva aceite', 10, { aceite: 10 }],
    ['piquillo caja', 2, { alsur: 2 }],
    // Markup and punctuation in names do not count: the tag is no word "br",
    // the quotes and the apostrophe are not part of a word.
    ['sorbete manzana', 1, { quiroval: 1 }],
    ['br manzana', 0, {}],
    ['"cosecha temprana"', 1, { aceite: 1 }],
    ['zaatar', 2, { especia: 2 }],
    ["za'atar", 2, { especia: 2 }],
    // Nothing found; nothing typed.
    ['xyzzy', 0, {}],
    ['trufa xyzzy', 0, {}],
    ['   ', 0, {}],
  ])('%j finds %i', (query, total, grupos) => {
    expect(found(query)).toEqual({ total, grupos });
  });

  it('a word must begin a word of the name, not sit inside one', () => {
    // "illo" is inside "piquillo" and "Tomatillo", at the start of no word.
    expect(found('illo').total).toBe(0);
    expect(found('quillo').total).toBe(0);
  });

  it('groups in key order, tiles in the order of the article list, for the largest one-letter query', () => {
    const r = indice.busca('c');
    expect(r.total).toBe(713);
    const posiciones = r.grupos.map((g) => g.posicion);
    expect(posiciones).toEqual([...posiciones].sort((a, b) => a - b));
    for (const g of r.grupos) {
      expect(g.key).toBe(catalogue.categorias[g.posicion]);
      const enLista = g.articulos.map((a) => catalogue.articulo.indexOf(a));
      expect(enLista).toEqual([...enLista].sort((a, b) => a - b));
      for (const a of g.articulos) expect(a.categoria).toBe(g.key);
    }
  });

  it('keeps both records of a repeated name, each once', () => {
    const r = indice.busca('gazpacho andaluz');
    const preparado = r.grupos.find((g) => g.key === 'preparado')!;
    expect(preparado.articulos).toHaveLength(2);
    expect(preparado.articulos[0]).not.toBe(preparado.articulos[1]);
  });

  it('cuts a name into folded words at markup and punctuation', () => {
    expect(palabras('[Fruta congelada]<br>Piña en dados 2,5 kg')).toEqual(['fruta', 'congelada', 'piña', 'en', 'dados', '2', '5', 'kg']);
    expect(palabras('ÀÉÍÓÚÜÇ Ñ')).toEqual(['aeiouuc', 'ñ']);
  });
});

// ---------------------------------------------------------------- the screen

const resultados = (app: Booted) => app.el('resultadosBuscar');
const campo = (app: Booted) => app.el<HTMLInputElement>('campoBuscar');
const headings = (app: Booted) => [...resultados(app).querySelectorAll<HTMLElement>('.cabecera')].map((h) => h.getAttribute('aria-label'));
const tileNames = (root: Element) => [...root.querySelectorAll('.articulo .nombre')].map((n) => n.innerHTML);
const band = (app: Booted, key: string) =>
  app.el('catalogo').querySelector<HTMLElement>(`.categoria[data-posicion="${app.ctx.catalogue.categorias.indexOf(key)}"]`)!;

// Frames come when the test releases them.
let frames: Array<() => void> = [];
beforeEach(() => {
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(() => callback(0)));
});
/** Runs the frames asked for, and those they ask for in turn. */
function runFrames() {
  for (let i = 0; i < 1000 && frames.length > 0; i++) frames.shift()!();
}

/** The search code loaded and its first frame run: the screen answers keystrokes at once from then on. */
async function ready(app: Booted) {
  let done = false;
  const loaded = cargaBuscador(app.ctx).then(() => (done = true));
  for (let i = 0; i < 50 && !done; i++) {
    await settle();
    runFrames();
  }
  await loaded;
}

/** Types the text into the field as an input method would: the value, then one input event; then the frames run. */
async function type(app: Booted, text: string) {
  campo(app).value = text;
  campo(app).dispatchEvent(new Event('input'));
  await ready(app);
  runFrames();
}

async function openedFrom(from: 'catalogo' | 'articulos') {
  const app = await boot();
  app.tap('celdaCatalogo');
  if (from === 'articulos') {
    app.platform.players.get(CLIP_CLICK)?.finish();
    band(app, 'pescado').click();
  }
  return app;
}

describe('search button', () => {
  it('is shown on both catalogue screens and nowhere else', async () => {
    const app = await boot();
    expect(app.el('buscarBoton').hidden).toBe(true);
    app.tap('celdaCatalogo');
    expect(app.el('buscarBoton').hidden).toBe(false);
    band(app, 'pescado').click();
    expect(app.el('buscarBoton').hidden).toBe(false);
    app.back();
    app.back();
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.el('buscarBoton').hidden).toBe(true);
  });

  it.each(['catalogo', 'articulos'] as const)(
    'opens the search screen over the %s screen: one click, field focused, one history entry',
    async (from) => {
      const app = await openedFrom(from);
      const clicks = app.clicks();
      const screens = app.platform.screensOpened;
      const beneath = app.shown();
      app.tap('buscarBoton');
      expect(app.clicks()).toBe(clicks + 1);
      expect(app.platform.screensOpened).toBe(screens + 1);
      expect(app.ctx.state.seccion).toBe('buscar');
      expect(app.el('buscar').hidden).toBe(false);
      expect(app.el('buscarBoton').hidden).toBe(true);
      expect(document.activeElement).toBe(campo(app));
      // The screen beneath stays as it is, out of the keyboard's way.
      expect(app.shown().filter((id) => id !== 'buscarBoton')).toEqual(beneath.filter((id) => id !== 'buscarBoton'));
      expect(app.el('catalogo').inert).toBe(true);
      // An empty field shows nothing but the field.
      await ready(app);
      expect(resultados(app).childNodes).toHaveLength(0);
      expect(app.el('estadoBuscar').textContent).toBe('');
    },
  );

  it('plays nothing with the sound off', async () => {
    const app = await boot({ prefs: { AppOpcionSonido: false } });
    app.tap('celdaCatalogo');
    app.tap('buscarBoton');
    await type(app, 'trufa');
    resultados(app).querySelector<HTMLElement>('.cabecera')!.click();
    app.back();
    expect(app.platform.players.get(CLIP_CLICK)?.starts ?? 0).toBe(0);
  });
});

describe('back control with the search screen', () => {
  it.each([
    ['catalogo', ['catalogo', 'backBoton', 'buscarBoton']],
    ['articulos', ['catalogo', 'catalogo2', 'backBoton', 'buscarBoton']],
  ] as const)('returns to the %s screen as it was, then goes on as the back table says', async (from, layers) => {
    const app = await openedFrom(from);
    const layer = app.el(from === 'catalogo' ? 'catalogo' : 'catalogo2');
    const before = [...layer.children];
    app.tap('buscarBoton');
    await type(app, 'trufa');
    const clicks = app.clicks();
    app.back();
    expect(app.clicks()).toBe(clicks + 1);
    expect(app.ctx.state.seccion).toBe(from);
    expect([...app.shown(), ...(app.el('buscarBoton').hidden ? [] : ['buscarBoton'])]).toEqual(layers);
    // Not rebuilt: the very same bands or tiles.
    expect([...layer.children]).toEqual(before);
    app.back();
    expect(app.ctx.state.seccion).toBe(from === 'catalogo' ? 'menu' : 'catalogo');
    if (from === 'articulos') app.back();
    expect(app.shown()).toEqual([]);
    expect(app.el('buscarBoton').hidden).toBe(true);
    expect(app.platform.exited).toBe(0);
    app.back();
    expect(app.platform.exited).toBe(1);
  });

  it('reopens with the last query and its results, the query selected so typing replaces it', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'piquillo');
    const tiles = [...resultados(app).querySelectorAll('.articulo')];
    app.back();
    campo(app).setSelectionRange(8, 8);
    app.tap('buscarBoton');
    expect(campo(app).value).toBe('piquillo');
    expect([campo(app).selectionStart, campo(app).selectionEnd]).toEqual([0, 8]);
    expect([...resultados(app).querySelectorAll('.articulo')]).toEqual(tiles);
  });

  it('a link to the announcement closes the search screen with the rest', async () => {
    const app = await openedFrom('articulos');
    app.tap('buscarBoton');
    app.platform.followLink('https://app.example.test/#anuncio');
    expect(app.ctx.state.seccion).toBe('anuncio');
    expect(app.el('buscar').hidden).toBe(true);
    app.back();
    expect(app.shown()).toEqual([]);
    expect(app.el('buscarBoton').hidden).toBe(true);
  });
});

describe('results', () => {
  it('draws the tiles exactly as the article screen does, under headings with name and count', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'piquillo');
    expect(headings(app)).toEqual(['Alsur: 3 artículos']);
    expect(resultados(app).querySelector('.cabecera')!.textContent).toBe('Alsur 3');
    const fromSearch = [...resultados(app).querySelectorAll('.articulo')].map((t) => t.outerHTML);
    band(app, 'alsur').click();
    const onScreen = [...app.el('catalogo2').querySelectorAll('.articulo')]
      .filter((t) => t.textContent!.includes('piquillo'))
      .map((t) => t.outerHTML);
    expect(fromSearch).toEqual(onScreen);
    expect(fromSearch).toHaveLength(3);
    expect(app.el('estadoBuscar').textContent).toBe('3 artículos en 1 categoría');
  });

  it('paints the tiles first and starts their pictures in the frames after, top to bottom; typing on keeps tiles and pictures', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'xyzzy');
    campo(app).value = 'c';
    campo(app).dispatchEvent(new Event('input'));
    await settle();
    const fotos = () => [...resultados(app).querySelectorAll<HTMLImageElement>('.articulo img')];
    expect(fotos().length).toBeGreaterThan(24);
    expect(fotos().filter((f) => f.hasAttribute('src'))).toEqual([]);
    frames.shift()!();
    expect(fotos().map((f) => f.hasAttribute('src'))).toEqual(fotos().map((_, i) => i < 12));
    runFrames();
    expect(fotos().filter((f) => !f.hasAttribute('src'))).toEqual([]);
    const before = new Map(fotos().map((f) => [f.getAttribute('src'), f]));

    await type(app, 'caja');
    const kept = fotos().filter((f) => before.get(f.getAttribute('src')) === f);
    expect(kept.length).toBeGreaterThan(0);
    expect(fotos().filter((f) => !f.hasAttribute('src'))).toEqual([]);
  });

  it('says so in one line when nothing matches, and shows nothing once the field is emptied', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'trufa xyzzy');
    expect(resultados(app).childNodes).toHaveLength(0);
    const estado = app.el('estadoBuscar');
    expect(estado.textContent).toBe('Ningún artículo coincide con la búsqueda');
    expect(estado.classList.contains('solo-lector')).toBe(false);
    expect(estado.getAttribute('aria-live')).toBe('polite');
    await type(app, '');
    expect(resultados(app).childNodes).toHaveLength(0);
    expect(estado.textContent).toBe('');
    expect(app.platform.requests).toEqual([]);
  });

  it('a tap on a heading opens that category as its band does, with one click; back leads to the categories', async () => {
    const app = await openedFrom('articulos');
    app.tap('buscarBoton');
    await type(app, 'trufa');
    expect(headings(app)).toEqual(['Aceites: 1 artículo', 'Setas, Hongos y Trufas: 41 artículos']);
    app.platform.players.get(CLIP_CLICK)?.finish();
    const clicks = app.clicks();
    resultados(app).querySelectorAll<HTMLElement>('.cabecera')[1].click();
    expect(app.clicks()).toBe(clicks + 1);
    expect(app.ctx.state.seccion).toBe('articulos');
    expect(app.el('buscar').hidden).toBe(true);
    expect(app.el('buscarBoton').hidden).toBe(false);
    expect(tileNames(app.el('catalogo2'))).toEqual(catalogue.articulo.filter((a) => a.categoria === 'seta').map((a) => a.nombre));
    app.back();
    expect(app.ctx.state.seccion).toBe('catalogo');
  });

  // The screen levels the app reports (the web build's history entries) must
  // stay the number of back presses left to the main menu.
  it.each(['catalogo', 'articulos'] as const)('a heading tapped on search opened over %s leaves two levels open, one per back press', async (from) => {
    const app = await openedFrom(from);
    app.tap('buscarBoton');
    expect(app.platform.levels).toBe(from === 'catalogo' ? 2 : 3);
    await type(app, 'trufa');
    resultados(app).querySelectorAll<HTMLElement>('.cabecera')[1].click();
    expect(app.ctx.state.seccion).toBe('articulos');
    expect(app.platform.levels).toBe(2);
    app.back();
    expect(app.platform.levels).toBe(1);
    app.back();
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.platform.levels).toBe(0);
    expect(app.platform.unbalanced).toBe(0);
  });

  it('never shows an older query: typed while the search code loads, only the last one is drawn', async () => {
    const app = await openedFrom('catalogo');
    const placed: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) placed.push(...tileNames(n));
    });
    observer.observe(resultados(app), { childList: true, subtree: true });
    app.tap('buscarBoton');
    campo(app).value = 'a';
    campo(app).dispatchEvent(new Event('input'));
    campo(app).value = 'piquillo';
    campo(app).dispatchEvent(new Event('input'));
    await ready(app);
    await settle();
    observer.disconnect();
    expect(placed).toEqual(catalogue.articulo.filter((a) => a.nombre.includes('piquillo')).map((a) => a.nombre));
  });

  it('draws a screenful and a margin, adds the rest while scrolling, and drops the rest of an older query', async () => {
    const app = await openedFrom('catalogo');
    const list = resultados(app);
    // A 1280x600 results area: nine tiles a row, 180 pixels a row.
    const tiles = () => list.querySelectorAll('.articulo').length;
    const groups = () => list.querySelectorAll('.cabecera').length;
    Object.defineProperty(list, 'clientWidth', { value: 1280 });
    Object.defineProperty(list, 'clientHeight', { value: 600 });
    // As a browser has it: never less than the box's own height.
    Object.defineProperty(list, 'scrollHeight', { get: () => Math.max(600, groups() * 40 + Math.ceil(tiles() / 9) * 180) });
    app.tap('buscarBoton');
    await type(app, 'xyzzy');
    campo(app).value = 'c';
    campo(app).dispatchEvent(new Event('input'));
    await settle();
    // The keystroke draws a screenful, the frame after it one more.
    expect(tiles()).toBe(9 * 4);
    runFrames();
    const first = tiles();
    expect(first).toBe(9 * 4 * 2);
    list.scrollTop = 1000;
    list.dispatchEvent(new Event('scroll'));
    expect(tiles()).toBeGreaterThan(first);
    for (let top = 0; tiles() < 713 && top < 400000; top += 1000) {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
    }
    expect(tiles()).toBe(713);
    expect(tileNames(list)).toEqual(indice.busca('c').grupos.flatMap((g) => g.articulos.map((a) => a.nombre)));

    await type(app, 'a');
    await type(app, 'piquillo');
    list.scrollTop = 5000;
    list.dispatchEvent(new Event('scroll'));
    expect(tiles()).toBe(3);
    expect(headings(app)).toEqual(['Alsur: 3 artículos']);
  });
});
