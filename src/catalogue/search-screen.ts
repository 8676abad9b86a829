import type { Buscador } from '../context';
import type { Articulo } from './dataset';
import { creaIndice, type Grupo, type Nota, type Resultado } from './search-index';
import { palabras } from './search-words';
import { fitNameLines } from './name-lines';
import { nameFit } from './name-fit';
import { articleTile } from './screens';

// The results of the search screen: the article tiles of the matches, as the
// article screen draws them, grouped by category, best match first, under a
// heading with the category's display name and its number of matches. Where
// it is not plain why an article was found, the status line says it (a
// corrected word, another name, not every word found together) and a
// heading marks the words of its category's name that found articles. This
// module is loaded when the search screen first opens; the index is built
// then, once.
//
// A keystroke draws one screenful, the frame after it a screenful more below,
// and the rest follows a few rows of tiles a frame, whether or not the list
// is scrolled: two rows in a frame after one the list was not scrolled in,
// one in a frame after a scroll. A frame that draws a row costs little, where
// a screenful drawn in the scroll event that reached the end of what was
// drawn made that frame of a fast scroll several frames long; a long list
// looked at for a moment before it is scrolled is then whole when the scroll
// begins, where at a row a frame a fast scroll a second after the keystroke
// still met rows being added and dropped frames for them. A scroll that
// outruns the rows (a jump, a fast fling) still draws what it reaches at
// once. Starting the request of a picture is the dearest part of drawing a
// tile, so a keystroke paints its tiles first and their pictures start in the
// frames after it, top to bottom, for every result, in view or not: a list
// scrolled a little after the keystroke finds its pictures there. They start
// two dozen a frame while the list is still, so that the list is whole sooner
// (every frame also costs the engine its own passes over the whole list), and
// two in a frame after a scroll, whose frames have no room for more. A tile
// whose name fits its room loses its own clips a frame after it is placed
// (name-fit.ts). A tile is made once per article and kept, so typing on, which
// mostly keeps the tiles shown, neither rebuilds them nor asks for their
// pictures again.

/** Size of a tile with its margins, as the article screen lays it out. */
const TILE_WIDTH = 130;
const TILE_HEIGHT = 180;
/** Without a layout (a hidden layer), a batch of this many rows of eight. */
const FALLBACK_ROWS = 6;
const FALLBACK_COLUMNS = 8;
/** Pictures whose requests start in a frame after one the list was not scrolled in. */
const PICTURES_PER_FRAME = 24;
/** Pictures whose requests start in a frame after one the list was scrolled in. */
const PICTURES_SCROLLED = 2;
/** Rows of tiles drawn in a frame after one the list was not scrolled in, and after a scroll. */
const ROWS_STILL = 2;
const ROWS_SCROLLED = 1;

export interface Lugares {
  doc: Document;
  resultados: HTMLElement;
  estado: HTMLElement;
  catalogue: { categorias: readonly string[]; articulo: readonly Articulo[] };
  /** A tap on a category heading, with the category's position in the key list. */
  abreCategoria(posicion: number): void;
  /** Runs the callback before the next frame is painted. */
  frame(callback: () => void): void;
}

/** A tile made for an article, kept for the next time the article is found. */
interface Pieza {
  tile: HTMLElement;
  foto: HTMLImageElement | null;
  src: string | null;
}

export function creaBuscador(lugares: Lugares): Buscador {
  const { doc, resultados, estado } = lugares;
  const indice = creaIndice(lugares.catalogue);
  let query = '';
  // What is left to draw of the results shown: the group and the tile next in line.
  let shown: Resultado = { grupos: [], total: 0, corregidas: [], otrosNombres: [], parcial: false, sinProducto: null };
  let grupo = 0;
  let tile = 0;
  let bloque: HTMLElement | undefined;
  /** Counts the results shown: the rows still coming for earlier ones stop. */
  let shownCount = 0;

  const pending = () => grupo < shown.grupos.length;
  /** Whether the list was scrolled since the last row was drawn, and since the last pictures were started. */
  let scrolled = false;
  let scrolledPictures = false;

  const fit = nameFit(doc, lugares.frame);
  const piezas = new Map<Articulo, Pieza>();
  const waiting: Pieza[] = [];
  let framing = false;
  const startPictures = () => {
    framing = false;
    fit.measure();
    let started = 0;
    const limit = scrolledPictures ? PICTURES_SCROLLED : PICTURES_PER_FRAME;
    scrolledPictures = false;
    while (started < limit && waiting.length > 0) {
      const pieza = waiting.shift()!;
      // A tile that left the screen gets its picture when it is shown again.
      if (pieza.src === null || !pieza.tile.isConnected) continue;
      pieza.foto!.setAttribute('src', pieza.src);
      pieza.src = null;
      started++;
    }
    if (waiting.length > 0) askFrame();
  };
  const askFrame = () => {
    if (framing) return;
    framing = true;
    lugares.frame(startPictures);
  };
  const tileOf = (articulo: Articulo): HTMLElement => {
    let pieza = piezas.get(articulo);
    if (!pieza) {
      const tile = articleTile(doc, articulo);
      const foto = tile.querySelector('img');
      // The tile is made lazy-loading, so no request has started yet.
      const src = foto?.getAttribute('src') ?? null;
      foto?.removeAttribute('src');
      // Loaded when its turn comes, not when the engine sees it near the
      // view: left lazy, the pictures of a long list were fetched, and
      // repainted as each came in, in the frames of the first fast scroll
      // down it, which dropped one frame in three.
      foto?.removeAttribute('loading');
      pieza = { tile, foto, src };
      piezas.set(articulo, pieza);
    }
    if (pieza.src !== null) waiting.push(pieza);
    return pieza.tile;
  };

  /** Draws the next batch of tiles (with the headings they come under) in one step. */
  const drawBatch = (count: number) => {
    const fragment = doc.createDocumentFragment();
    let left = count;
    while (left > 0 && pending()) {
      const g = shown.grupos[grupo];
      if (tile === 0) {
        fragment.appendChild(heading(doc, g));
        bloque = doc.createElement('div');
        bloque.className = 'bloque';
        fragment.appendChild(bloque);
      }
      const end = Math.min(g.articulos.length, tile + left);
      for (; tile < end; tile++, left--) {
        const placed = tileOf(g.articulos[tile]);
        bloque!.appendChild(placed);
        fit.placed(placed);
      }
      if (tile === g.articulos.length) {
        grupo++;
        tile = 0;
      }
    }
    resultados.appendChild(fragment);
    if (waiting.length > 0) askFrame();
  };

  // The list's width, read once it has a layout and again after a change of
  // size: read in every frame that adds rows, it made the engine lay out then
  // what that frame had already changed.
  let width = 0;
  doc.defaultView?.addEventListener('resize', () => {
    width = 0;
  });
  const columns = () => {
    width ||= resultados.clientWidth;
    return width === 0 ? FALLBACK_COLUMNS : Math.max(1, Math.floor(width / TILE_WIDTH));
  };
  const batchSize = () => {
    const height = resultados.clientHeight;
    if (height === 0) return FALLBACK_COLUMNS * FALLBACK_ROWS;
    return columns() * Math.ceil(height / TILE_HEIGHT);
  };

  /** Rows of tiles in each frame until every result is drawn, for the results shown when it began. */
  const rows = (count: number) => {
    if (count !== shownCount || !pending()) return;
    fit.measure();
    drawBatch((scrolled ? ROWS_SCROLLED : ROWS_STILL) * columns());
    scrolled = false;
    lugares.frame(() => rows(count));
  };

  /** Draws batches of a screenful until the screen, and as many screens below it, are filled. */
  const fill = (below: number) => {
    const height = resultados.clientHeight;
    const size = batchSize();
    if (height === 0) {
      if (resultados.childElementCount === 0) drawBatch(size);
      return;
    }
    // The scroll height is never less than the box's: drawn up to the box's
    // bottom, the content is only known to reach it once it goes beyond.
    const wanted = resultados.scrollTop + height * (1 + below);
    while (pending() && resultados.scrollHeight <= wanted) drawBatch(size);
  };

  resultados.addEventListener('scroll', () => {
    scrolled = true;
    scrolledPictures = true;
    fit.resume();
    if (pending()) fill(1);
  }, { passive: true });
  resultados.addEventListener('click', (event) => {
    const boton = (event.target as Element).closest<HTMLElement>('.cabecera');
    if (!boton || !resultados.contains(boton)) return;
    lugares.abreCategoria(Number(boton.dataset.posicion));
  });

  return {
    get query() {
      return query;
    },
    muestra(texto) {
      fitNameLines(doc);
      query = texto;
      shown = indice.busca(texto);
      grupo = 0;
      tile = 0;
      bloque = undefined;
      waiting.length = 0;
      resultados.replaceChildren();
      resultados.scrollTop = 0;
      scrolled = false;
      const porQue = explica(shown);
      estado.textContent = [porQue, anuncio(texto, shown)].filter((t) => t !== '').join(' ');
      // Shown when it says why the results are these, or that there are none.
      estado.classList.toggle('solo-lector', (shown.total > 0 && porQue === '') || texto.trim() === '');
      fill(0);
      const count = ++shownCount;
      // In the frame after the one that shows the keystroke's tiles, then row by row.
      if (pending()) {
        lugares.frame(() =>
          lugares.frame(() => {
            if (count !== shownCount) return;
            fill(1);
            lugares.frame(() => rows(count));
          }),
        );
      }
    },
  };
}

function heading(doc: Document, g: Grupo): HTMLElement {
  const h = doc.createElement('h2');
  h.className = 'grupo';
  const boton = doc.createElement('button');
  boton.type = 'button';
  boton.className = 'cabecera noselect';
  boton.dataset.posicion = String(g.posicion);
  const cuenta = doc.createElement('span');
  cuenta.className = 'cuenta';
  cuenta.textContent = String(g.articulos.length);
  boton.append(...nombreMarcado(doc, g), ' ', cuenta);
  const articulos = `${g.articulos.length} ${g.articulos.length === 1 ? 'artículo' : 'artículos'}`;
  boton.setAttribute('aria-label', `${g.nombre}: ${articulos}${g.porCategoria.length > 0 ? ', por el nombre de la categoría' : ''}`);
  h.appendChild(boton);
  return h;
}

/** The display name, the words that some articles were found by alone marked. */
function nombreMarcado(doc: Document, g: Grupo): (string | HTMLElement)[] {
  if (g.porCategoria.length === 0) return [g.nombre];
  return g.nombre.split(/([\p{L}\p{N}]+)/u).filter((part) => part !== '').map((part) => {
    const [word] = palabras(part);
    if (word === undefined || !g.porCategoria.includes(word)) return part;
    const mark = doc.createElement('mark');
    mark.textContent = part;
    return mark;
  });
}

/** The foods of a group word named on the status line; the rest are "otros". */
const GRUPO_NOMBRADOS = 5;

/**
 * Why the results are these, where that is not plain: words corrected, other
 * names (begun only, or naming a group), words not all found together, or a
 * food not sold beside words that only qualify it.
 */
export function explica(r: Resultado): string {
  const o = (nombres: string[]) => nombres.map((n) => `«${n}»`).join(' o ');
  const y = (nombres: string[]) => nombres.map((n) => `«${n}»`).join(', ');
  const otro = (c: Nota) =>
    c.empieza ? `«${c.tecleada}» es el comienzo de ${o(c.empieza)}, otro nombre de ${o(c.nombres)}.`
    : c.grupo ? `«${c.tecleada}» reúne ${y(c.nombres.slice(0, GRUPO_NOMBRADOS))}${c.nombres.length > GRUPO_NOMBRADOS ? ' y otros' : ''}.`
    : `«${c.tecleada}» es otro nombre de ${o(c.nombres)}.`;
  const sin = r.sinProducto;
  return [
    ...r.corregidas.map((c) => `Sin resultados para «${c.tecleada}»: se muestran los de ${o(c.nombres)}.`),
    ...r.otrosNombres.map(otro),
    ...(r.parcial && r.total > 0 ? ['Ningún artículo tiene todas las palabras: se muestran los que tienen más.'] : []),
    ...(sin ? [`Ningún artículo es ${o(sin.faltan)}: no se muestran los que solo son ${o(sin.solo)}.`] : []),
  ].join(' ');
}

/** What the status line says: nothing for an empty field, the number of results, or that none was found. */
export function anuncio(query: string, r: Resultado): string {
  if (query.trim() === '') return '';
  if (r.total === 0) return 'Ningún artículo coincide con la búsqueda';
  const articulos = r.total === 1 ? '1 artículo' : `${r.total} artículos`;
  const categorias = r.grupos.length === 1 ? '1 categoría' : `${r.grupos.length} categorías`;
  return `${articulos} en ${categorias}`;
}
