import type { Buscador, Context } from '../context';
import { click } from '../prefs/sound';
import { setSeccion } from '../shell/section';
import { muestraCatalogo } from './screens';
import { nextFrame } from '../platform/frames';
import './search.css';

// The search screen: a layer of its own above the article screen, opened by
// the search button of the two catalogue screens. Opening it is done here, at
// once, so the field has the focus (and the keyboard opens) within the tap;
// the index and the results come with their own code, loaded the first time
// the screen opens. The back control closes the screen (its row in the back
// table) and returns to the catalogue screen underneath, as it was left.

/** The search button: the search screen over the catalogue screen shown, the last query selected. */
export function botonBuscar(ctx: Context): void {
  const desde = ctx.state.seccion;
  if (desde !== 'catalogo' && desde !== 'articulos') return;
  click(ctx);
  ctx.state.buscarDesde = desde;
  setSeccion(ctx, 'buscar');
  ctx.layers.hide('buscarBoton');
  ctx.layers.show('buscar');
  const campo = campoBuscar(ctx);
  campo.focus();
  // Typing replaces the last query, whose results are still shown.
  campo.select();
  ctx.platform.lifecycle.screenOpened();
  cargaBuscador(ctx);
}

/**
 * A tap on a category heading: that category's article screen, as a tap on
 * its band opens it. The article screen takes the search screen's place: over
 * the category screen that is one level for one, and the search screen's
 * history entry serves the article screen. Over an article screen, that
 * article screen is replaced as well, so one level fewer stays open: it is
 * closed here, as the back control closes one.
 */
export function abreCategoriaBuscada(ctx: Context, posicion: number): void {
  if (ctx.state.seccion !== 'buscar') return;
  const desde = ctx.state.buscarDesde;
  ctx.layers.hide('buscar');
  ctx.layers.show('buscarBoton');
  muestraCatalogo(ctx, posicion);
  if (desde === 'articulos') ctx.platform.lifecycle.screenClosed();
}

/** The field changed: its results, once the search code is there (at once after the first time). */
export function buscaTecleado(ctx: Context): void {
  void cargaBuscador(ctx).then((buscador) => muestraActual(ctx, buscador));
}

/** The search code, loaded and its index built once per run. */
export function cargaBuscador(ctx: Context): Promise<Buscador> {
  ctx.buscador ??= import('./search-screen').then(({ creaBuscador }) => {
    const buscador = creaBuscador({
      doc: ctx.doc,
      resultados: ctx.doc.getElementById('resultadosBuscar')!,
      estado: ctx.doc.getElementById('estadoBuscar')!,
      catalogue: ctx.catalogue,
      abreCategoria: (posicion) => abreCategoriaBuscada(ctx, posicion),
      frame: nextFrame(ctx.doc.defaultView),
    });
    // Ready from the next frame on: whatever was typed while the code loaded
    // is drawn there, apart from the task that built the index.
    return new Promise<Buscador>((resolve) =>
      nextFrame(ctx.doc.defaultView)(() => {
        muestraActual(ctx, buscador);
        resolve(buscador);
      }),
    );
  });
  return ctx.buscador;
}

/** Shows the field's current text, never an older one: a late result of an earlier keystroke changes nothing. */
function muestraActual(ctx: Context, buscador: Buscador): void {
  const texto = campoBuscar(ctx).value;
  if (texto !== buscador.query) buscador.muestra(texto);
}

function campoBuscar(ctx: Context): HTMLInputElement {
  return ctx.doc.getElementById('campoBuscar') as HTMLInputElement;
}

/** Wires the search button and the field. */
export function mountBuscar(ctx: Context): void {
  const { doc } = ctx;
  doc.getElementById('buscarBoton')!.addEventListener('click', () => botonBuscar(ctx));
  const campo = campoBuscar(ctx);
  campo.addEventListener('input', () => buscaTecleado(ctx));
  // The clear control empties the field and leaves the focus (and the
  // keyboard) in it: pressing it does not take the focus away.
  const borrar = doc.getElementById('borrarBuscar')!;
  borrar.addEventListener('mousedown', (event) => event.preventDefault());
  borrar.addEventListener('click', () => {
    campo.value = '';
    campo.focus();
    buscaTecleado(ctx);
  });
  // The keyboard's search key: the results are already there; lower the keyboard.
  campo.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) campo.blur();
  });
}
