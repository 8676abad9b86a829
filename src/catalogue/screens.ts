import type { Context } from '../context';
import { click } from '../prefs/sound';
import { setSeccion } from '../shell/section';
import { fotoArticulo, portadaCategoria, type Articulo } from './dataset';
import { nombreCategoria } from './names';
import { fitNameLines } from './name-lines';
import { appendNombre } from './nombre';
import { composeCovers } from './covers';
import { fewAFrame, nextFrame } from '../platform/frames';

// The two catalogue screens: one band per category on `catalogo`, one tile
// per article of the chosen category on `catalogo2`. Each showing places its
// screen in one step: the bands composed from scratch, the tiles of a
// category built at its first opening and put back at the next ones.
// An article screen starts at its top; the category screen starts at its top
// when opened from the menu and keeps its place when the user comes back to
// it from an article screen (it stays shown beneath, and is rebuilt there).
// Pictures never hold a screen up: every <img> has its size, tile pictures
// are decoded off the main thread, and those below the fold load in the
// frames after the screen shows, or when scrolled near. Which covers are drawn, and when each is asked for, is
// covers.ts's.

/** Natural size of the cover pictures (the box is the whole screen, cropped to cover). */
const COVER_WIDTH = 1280;
const COVER_HEIGHT = 720;
/** Article pictures are drawn at exactly this size. */
const FOTO_SIZE = 100;
/** Tile pictures asked for ahead of the scroll in one frame. */
const PICTURES_AHEAD_PER_FRAME = 6;
/** A tile's place in the rows: its 120 by 170 pixels and 5 pixels of margin all round. */
const TILE_PITCH = { width: 130, height: 180 };
/** Rows of tiles below the first screen rendered in one frame after it shows. */
const ROWS_PER_FRAME = 2;

/** Main menu, "Catálogo": the back button, then the category screen. */
export function botonCatalogo(ctx: Context): void {
  click(ctx);
  ctx.layers.show('backBoton');
  ctx.layers.show('buscarBoton');
  muestraCategorias(ctx);
}

/**
 * Builds the category screen anew: empties the layer and places the 35 bands.
 * Plays no sound: its callers already have. Shown already (back from an
 * article screen), it keeps the user's place; otherwise it starts at the top.
 */
export function muestraCategorias(ctx: Context): void {
  setSeccion(ctx, 'catalogo');
  const layer = ctx.layers.element('catalogo');
  answerBandTaps(ctx, layer);
  // Read before the layer is emptied: an empty layer has no offset to keep.
  const place = ctx.layers.isShown('catalogo') ? layer.scrollTop : 0;
  layer.replaceChildren();
  ctx.layers.show('catalogo');
  const { categorias } = ctx.catalogue;
  const bands = ctx.doc.createDocumentFragment();
  const covers: HTMLImageElement[] = [];
  for (let posicion = 0; posicion < categorias.length; posicion++) {
    const band = categoryBand(ctx.doc, categorias[posicion], posicion);
    covers.push(band.firstElementChild as HTMLImageElement);
    bands.appendChild(band);
  }
  composeCovers(ctx.doc, layer, place, covers, categorias.map(portadaCategoria));
  layer.appendChild(bands);
  // In the same task as the bands, so no frame shows the screen at another place.
  layer.scrollTop = place;
}

/** Article screens kept once left, the last ones opened: their tiles are put back when the category opens again. */
const KEPT_SCREENS = 4;

/** The tiles of one category's article screen, as built for one catalogue. */
interface ArticleScreen {
  readonly catalogue: Context['catalogue'];
  readonly key: string;
  readonly tiles: readonly HTMLElement[];
  readonly fotos: readonly HTMLImageElement[];
}

/** Per article layer: the screen it holds, the screens kept detached (oldest first), and its openings counted. */
interface ArticleLayer {
  holds: ArticleScreen | undefined;
  kept: ArticleScreen[];
  openings: number;
}
const articleLayers = new WeakMap<HTMLElement, ArticleLayer>();

function articleLayer(layer: HTMLElement): ArticleLayer {
  let state = articleLayers.get(layer);
  if (!state) articleLayers.set(layer, (state = { holds: undefined, kept: [], openings: 0 }));
  return state;
}

/**
 * The article screen of the category at that position of the key list. The
 * catalogue does not change while the app runs, so a category opened again
 * gets back the tiles built for it (kept for the last few categories) instead
 * of new ones: the same elements, names and picture addresses, with the
 * pictures they already have; their rendering below the first screen, the
 * pictures still to load and the scroll offset start again as at a first
 * opening, so the screen shows exactly what a new build shows.
 */
export function muestraCatalogo(ctx: Context, posicion: number): void {
  click(ctx);
  // Measured while the page's layout is still the settled one of the screen beneath.
  fitNameLines(ctx.doc);
  ctx.layers.hide('catalogo2');
  setSeccion(ctx, 'articulos');
  const layer = ctx.layers.element('catalogo2');
  const state = articleLayer(layer);
  const opening = ++state.openings;
  // A position outside the list names no key, and no record matches it.
  const key: string | undefined = ctx.catalogue.categorias[posicion];
  // Named for its category, as its band shows it, for a screen reader.
  layer.setAttribute('aria-label', key === undefined ? 'Artículos' : nombreCategoria(key));
  const screen = key === undefined ? undefined : articleScreen(ctx, state, key);
  if (screen === undefined || state.holds !== screen) {
    if (state.holds) keep(state, state.holds);
    layer.replaceChildren();
    state.holds = screen;
  }
  const tiles = screen?.tiles ?? [];
  const fotos = screen?.fotos ?? [];
  const later = deferBelowFirstScreen(ctx.doc, tiles);
  if (screen && layer.firstChild === null) layer.append(...tiles);
  ctx.layers.show('catalogo2');
  // A hidden layer keeps the offset it was left at: a category opened starts at its top.
  layer.scrollTop = 0;
  // Gone back, or another opening took the screen's place.
  const shown = () => state.openings === opening && ctx.layers.isShown('catalogo2');
  revealLater(ctx.doc, later, shown);
  loadAhead(ctx.doc, fotos, shown);
}

/** The category's screen: kept from an earlier opening (taken out of the kept ones), or built now. */
function articleScreen(ctx: Context, state: ArticleLayer, key: string): ArticleScreen {
  const { catalogue } = ctx;
  const same = (s: ArticleScreen | undefined) => s !== undefined && s.catalogue === catalogue && s.key === key;
  if (same(state.holds)) return state.holds!;
  const at = state.kept.findIndex(same);
  if (at >= 0) return state.kept.splice(at, 1)[0];
  const tiles: HTMLElement[] = [];
  const fotos: HTMLImageElement[] = [];
  for (const articulo of catalogue.articulo) {
    if (articulo.categoria !== key) continue;
    const tile = articleTile(ctx.doc, articulo);
    fotos.push(tile.firstElementChild as HTMLImageElement);
    tiles.push(tile);
  }
  return { catalogue, key, tiles, fotos };
}

/** Keeps a screen taken out of the layer, the oldest kept one let go past the bound. */
function keep(state: ArticleLayer, screen: ArticleScreen): void {
  if (screen.tiles.length === 0) return;
  state.kept.push(screen);
  if (state.kept.length > KEPT_SCREENS) state.kept.shift();
}

/**
 * Marks the tiles past the first screen and a row (as many as the window's
 * size holds, read from the window, which needs no layout) to be rendered
 * later; answers them in order. Their boxes are placed now: the rows, the
 * list's height and its scroll room are those of the whole screen.
 */
function deferBelowFirstScreen(doc: Document, tiles: readonly HTMLElement[]): HTMLElement[] {
  const win = doc.defaultView;
  if (!win || !(win.innerWidth > 0)) return [];
  const perRow = Math.max(1, Math.floor(win.innerWidth / TILE_PITCH.width));
  const first = perRow * (Math.ceil(win.innerHeight / TILE_PITCH.height) + 1);
  // A screen shown before may have other tiles rendered: each is set as at a first opening.
  for (let i = 0; i < tiles.length; i++) tiles[i].classList.toggle('aplazado', i >= first);
  return tiles.slice(first);
}

/** Renders the deferred tiles a few rows a frame, from the frame after the one that shows the screen. */
function revealLater(doc: Document, later: readonly HTMLElement[], shown: () => boolean): void {
  if (later.length === 0) return;
  const win = doc.defaultView!;
  const perFrame = ROWS_PER_FRAME * Math.max(1, Math.floor(win.innerWidth / TILE_PITCH.width));
  let next = 0;
  fewAFrame(
    nextFrame(win),
    perFrame,
    () => {
      if (next === later.length) return false;
      later[next++].classList.remove('aplazado');
      return true;
    },
    () => !shown(),
  );
}

/**
 * The pictures of an article screen's tiles, asked for a few a frame from
 * the frame after the one that shows the screen, top to bottom, while the
 * screen is still this one. Each tile also asks for its own as it nears the
 * view: a picture whose data arrived while the list scrolled repainted the
 * list in that frame, and a fast scroll of a large category dropped frames
 * for it; loaded beforehand, the tiles come into view with their pictures.
 */
function loadAhead(doc: Document, fotos: readonly HTMLImageElement[], shown: () => boolean): void {
  // A screen shown before: its pictures asked for already are not counted again,
  // and one whose load failed is asked for anew, as a new tile's would be.
  const waiting: HTMLImageElement[] = [];
  for (const foto of fotos) {
    const src = foto.getAttribute('src');
    if (src && foto.complete && foto.naturalWidth === 0) foto.setAttribute('src', src);
    if (foto.getAttribute('loading') !== 'eager') waiting.push(foto);
  }
  if (waiting.length === 0) return;
  let next = 0;
  fewAFrame(
    nextFrame(doc.defaultView),
    PICTURES_AHEAD_PER_FRAME,
    () => {
      if (next === waiting.length) return false;
      waiting[next++].setAttribute('loading', 'eager');
      return true;
    },
    () => !shown(),
  );
}

/** A band, its cover first: the cover's address and whether it is drawn are set by composeCovers. */
function categoryBand(doc: Document, key: string, posicion: number): HTMLElement {
  const band = doc.createElement('button');
  band.type = 'button';
  band.className = 'categoria noselect';
  // The position is fixed now: the tap reads it back from the band.
  band.dataset.posicion = String(posicion);
  // Decoded off the main thread unless drawn in view (covers.ts).
  const portada = picture(doc, 'portada', COVER_WIDTH, COVER_HEIGHT);
  const nombre = doc.createElement('span');
  nombre.className = 'nomcat';
  nombre.textContent = nombreCategoria(key);
  band.append(portada, nombre);
  return band;
}

export function articleTile(doc: Document, articulo: Articulo): HTMLElement {
  const tile = doc.createElement('div');
  tile.className = 'articulo noselect';
  // The whole name, its line breaks kept, for a name cut short on the tile.
  tile.title = articulo.nombre.split('<br>').join('\n');
  const foto = picture(doc, 'foto', FOTO_SIZE, FOTO_SIZE);
  // Set before the address, so the request waits until the tile nears the screen.
  foto.setAttribute('loading', 'lazy');
  foto.src = fotoArticulo(articulo);
  const nombre = doc.createElement('div');
  nombre.className = 'nombre';
  appendNombre(nombre, articulo.nombre);
  tile.append(foto, nombre);
  return tile;
}

/** A decorative picture of a known size, decoded off the main thread; its address is set by the caller. */
function picture(doc: Document, className: string, width: number, height: number): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = className;
  img.alt = '';
  img.width = width;
  img.height = height;
  img.setAttribute('decoding', 'async');
  return img;
}

// One listener per category layer answers every band: a tap opens the
// article screen of the position stored on the band when it was composed.
const answering = new WeakSet<HTMLElement>();

function answerBandTaps(ctx: Context, layer: HTMLElement): void {
  if (answering.has(layer)) return;
  answering.add(layer);
  layer.addEventListener('click', (event) => {
    const band = (event.target as Element).closest<HTMLElement>('.categoria');
    if (!band || !layer.contains(band)) return;
    muestraCatalogo(ctx, Number(band.dataset.posicion));
    // As for the menu cells: the browser's Back has a history entry to come back through.
    ctx.platform.lifecycle.screenOpened();
  });
}
