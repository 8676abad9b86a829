import { fewAFrame, nextFrame } from '../platform/frames';

// The cover pictures of the category screen: which are drawn, and when each
// starts loading.
//
// Every band has its cover, but only the covers of bands within two screens
// of the view are drawn: each is a full-screen layer that the compositor
// rasters whole, wherever its band is, before the frame may show. Which
// covers are drawn follows the offset of the category layer. Decided from the
// offset and the size of the screen alone (no layout is read), at composition
// and on every scroll event: an offset set by script, or dragged by the
// scroll bar, is seen before the frame that shows it is painted; a fling, run
// by the compositor ahead of the main thread, has two screens to go before it
// reaches a band whose cover is not rastered yet, and never less than a fixed
// distance: how far a fling runs ahead depends on its speed, not on the
// screen, and two screens of a landscape phone (780 px at 844x390) were
// outrun by a fast fling with the main thread slowed down.
//
// Starting a picture's request costs the main thread a few milliseconds on a
// slow phone, and its data arrives in tasks of their own: the 35 requests
// started with the bands, and their replies, took more time than composing
// and laying out the screen. The covers of the bands in view are asked for
// with the bands; the others from the frame after the one that shows the
// screen, a few a frame, the nearest first. A cover that comes within the
// drawn distance before its turn is asked for at once.

/** Screens above and below the view whose bands have their covers drawn. */
const COVERS_AHEAD = 2;
/** The least distance above and below the view, in CSS pixels, whose covers are drawn. */
const COVERS_AHEAD_MIN = 1200;
/** Covers whose requests start in one frame, after the screen's first. */
const COVERS_PER_FRAME = 4;

/** The first and last positions of a run of bands. */
type Span = readonly [first: number, last: number];

const within = ([first, last]: Span, posicion: number) => posicion >= first && posicion <= last;

/** The bands on the screen, and as far above and below it as `ahead` px, with the view scrolled to that offset. */
function bandsAround(doc: Document, offset: number, ahead: (screen: number) => number): Span {
  const screen = doc.defaultView?.innerHeight ?? 0;
  if (!(screen > 0)) return [0, Infinity];
  // A band is 60 % of the screen high, with 5 px of padding above and below.
  const band = 0.6 * screen + 10;
  const around = ahead(screen);
  return [Math.floor((offset - around) / band), Math.floor((offset + screen + around) / band)];
}

/** The bands whose covers are drawn with the view at that offset. */
const coversNear = (doc: Document, offset: number) =>
  bandsAround(doc, offset, (screen) => Math.max(COVERS_AHEAD * screen, COVERS_AHEAD_MIN));

/** The bands in view at that offset. */
const bandsInView = (doc: Document, offset: number) => bandsAround(doc, offset, () => 0);

/** What a category layer holds of its covers. */
interface LayerCovers {
  /** The bands whose covers are drawn now. */
  drawn: Span;
  /** Covers not asked for yet, with their addresses, in the order they will be. */
  waiting: Map<HTMLImageElement, string>;
}

const layers = new WeakMap<HTMLElement, LayerCovers>();

/** Starts the cover's request, if it has not started. */
function load(covers: LayerCovers, cover: HTMLImageElement): void {
  const src = covers.waiting.get(cover);
  if (src === undefined) return;
  covers.waiting.delete(cover);
  cover.src = src;
}

/**
 * Sets up the covers of bands just composed (not placed yet) for a view at
 * that offset: `covers[posicion]` is the cover picture of the band at that
 * position, `addresses[posicion]` its address. Draws and asks for those in
 * view now, and the rest in the frames after the next.
 */
export function composeCovers(
  doc: Document,
  layer: HTMLElement,
  offset: number,
  covers: readonly HTMLImageElement[],
  addresses: readonly string[],
): void {
  follow(doc, layer);
  const drawn = coversNear(doc, offset);
  const view = bandsInView(doc, offset);
  // Nearest to the view first: the drawn ones, then outwards from them.
  const distance = (posicion: number) =>
    within(view, posicion) ? 0 : posicion < view[0] ? view[0] - posicion : posicion - view[1];
  const order = covers.map((_, posicion) => posicion).sort((a, b) => distance(a) - distance(b));
  const state: LayerCovers = { drawn, waiting: new Map(order.map((posicion) => [covers[posicion], addresses[posicion]])) };
  layers.set(layer, state);
  covers.forEach((cover, posicion) => {
    cover.hidden = !within(drawn, posicion);
    if (!cover.hidden) setDecoding(cover, within(view, posicion));
    if (within(view, posicion)) load(state, cover);
  });
  fewAFrame(
    nextFrame(doc.defaultView),
    COVERS_PER_FRAME,
    () => {
      const next = state.waiting.keys().next();
      if (next.done) return false;
      load(state, next.value);
      return true;
    },
    // A layer composed again since has covers of its own.
    () => layers.get(layer) !== state,
  );
}

/** Draws the covers near the layer's view as it is scrolled now, and no others. */
function drawCovers(doc: Document, layer: HTMLElement): void {
  const state = layers.get(layer);
  if (!state) return;
  const offset = layer.scrollTop;
  const near = coversNear(doc, offset);
  if (state.drawn[0] === near[0] && state.drawn[1] === near[1]) return;
  state.drawn = near;
  const view = bandsInView(doc, offset);
  const bands = layer.children;
  for (let posicion = 0; posicion < bands.length; posicion++) {
    const cover = bands[posicion].firstElementChild as HTMLImageElement | null;
    if (!cover) continue;
    const hidden = !within(near, posicion);
    if (cover.hidden !== hidden) {
      cover.hidden = hidden;
      if (!hidden) setDecoding(cover, within(view, posicion));
    }
    if (!hidden) load(state, cover);
  }
}

/**
 * A cover drawn in view (the screen opened, or a jump of several screens)
 * is decoded with the raster of the frame that draws it, so that it is there
 * in that frame; one drawn ahead of the view is decoded off that frame's
 * path, and is ready long before its band arrives. Decoding a full-screen
 * picture in the frame cost that frame its time at every band a scroll
 * passed.
 */
function setDecoding(cover: HTMLImageElement, inView: boolean): void {
  cover.setAttribute('decoding', inView ? 'sync' : 'async');
}

const following = new WeakSet<HTMLElement>();

function follow(doc: Document, layer: HTMLElement): void {
  if (following.has(layer)) return;
  following.add(layer);
  const update = () => drawCovers(doc, layer);
  layer.addEventListener('scroll', update, { passive: true });
  // A taller screen makes taller bands: the same offset lies on other bands.
  doc.defaultView?.addEventListener('resize', update);
}
