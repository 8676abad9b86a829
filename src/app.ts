import type { CatalogueLists, Context, RunState } from './context';
import { botonCatalogo, muestraCategorias } from './catalogue/screens';
import { mountBuscar } from './catalogue/search';
import { ordenaCatalogo } from './catalogue/order';
import { storedCatalogue } from './catalogue/dataset';
import { botonAreaclientes, mountClientArea } from './clientarea/mount';
import { createFragmentRenderer } from './platform/fragment';
import { createLayers } from './platform/layers';
import { MirroredStore } from './platform/mirror';
import { watchPortraitPrompt } from './platform/portrait-prompt';
import { followFocus } from './platform/screen-focus';
import { guardTaps } from './platform/tap-guard';
import type { Platform } from './platform/types';
import { PREF_KEYS, SECURE_KEYS } from './prefs/keys';
import { botonConfiguracion, mountConfiguracion } from './prefs/configuracion';
import { arranquePreferencias } from './prefs/startup';
import { botonContacto, botonPedidos, botonWeb, buildMenuAndContact, mountContacto } from './shell/menu';
import { olvidaAvisoAlCerrar } from './shell/aviso';
import { botonAtras } from './shell/back';
import { keepPlaceOnResize } from './shell/keep-place';
import { inicio } from './shell/startup';
import type { Settings } from './settings';

export interface App {
  ctx: Context;
  /** Resolves when every store write made so far has reached the device. */
  flushed(): Promise<void>;
}

/**
 * Starts the app in its start-up order: the layers with their fixed content,
 * the catalogue in stored order, the stores, the preferences' step, and then
 * the page-loaded handler.
 */
export async function startApp(platform: Platform, doc: Document, settings: Settings): Promise<App> {
  // 1. Layers: declared in the page, with their fixed content; the menu's
  // fade-in runs from its first paint.
  const layers = createLayers(doc);
  const focus = followFocus(doc, layers);
  guardTaps(doc, layers, () => platform.clock.now());
  olvidaAvisoAlCerrar(doc, layers);
  if (doc.defaultView) watchPortraitPrompt(doc.defaultView, layers, focus);
  buildMenuAndContact(doc, settings);

  // 2. The catalogue data set in its stored order (the empty first position dropped).
  const stored = storedCatalogue();
  const catalogue: CatalogueLists = {
    categorias: stored.categorias,
    articulo: stored.articulo.filter((a): a is NonNullable<typeof a> => a !== null),
  };

  // 3. The stores: the app's four keys, mirrored in memory for this run.
  const [prefs, secure] = await Promise.all([
    MirroredStore.open(platform.prefs, PREF_KEYS),
    MirroredStore.open(platform.secure, SECURE_KEYS),
  ]);

  const state: RunState = {
    seccion: '',
    visit: 0,
    opcionSonido: false,
    passCli: '',
    codCli: '',
    nombreCli: '',
    ordered: false,
    buscarDesde: 'catalogo',
  };
  const ctx: Context = {
    doc,
    platform,
    settings,
    layers,
    prefs,
    secure,
    render: createFragmentRenderer(platform.opener),
    state,
    players: {},
    catalogue,
    muestraCategorias: () => muestraCategorias(ctx),
  };
  wireControls(ctx);

  // 4. The preferences' start-up step.
  arranquePreferencias(ctx);

  // 5. Page loaded: inicio registers the device-ready step and orders the catalogue.
  platform.lifecycle.onPageLoaded(() =>
    inicio(ctx, () => {
      ctx.catalogue = ordenaCatalogo(stored);
    }),
  );

  return { ctx, flushed: () => Promise.all([prefs.flushed(), secure.flushed()]).then(() => undefined) };
}

function wireControls(ctx: Context): void {
  const { doc, platform } = ctx;
  // Menu cells answer once the catalogue is in order (the page-loaded event),
  // so no band can be composed from the stored order. A cell that opens a
  // screen gives the browser's Back one history entry to come back through.
  // The website and "Pedidos" cells are links: their addresses open through
  // the platform, as every outside address does, never in the app's page.
  const cell = (id: string, operation: (ctx: Context) => void) =>
    doc.getElementById(id)!.addEventListener('click', (event) => {
      event.preventDefault();
      if (!ctx.state.ordered) return;
      const before = ctx.state.seccion;
      operation(ctx);
      if (ctx.state.seccion !== before && ctx.state.seccion !== 'menu') platform.lifecycle.screenOpened();
    });
  cell('celdaCatalogo', botonCatalogo);
  cell('celdaWeb', botonWeb);
  cell('celdaPedidos', botonPedidos);
  cell('celdaContacto', botonContacto);
  cell('celdaAreaclientes', botonAreaclientes);
  mountConfiguracion(ctx, () => {
    if (!ctx.state.ordered) return;
    botonConfiguracion(ctx);
    platform.lifecycle.screenOpened();
  });
  doc.getElementById('backBoton')!.addEventListener('click', () => botonAtras(ctx));
  mountContacto(ctx);
  mountClientArea(ctx);
  mountBuscar(ctx);
  const win = doc.defaultView;
  const scroller = (id: string, depth: number) => ({ element: doc.getElementById(id)!, depth });
  // Bands and tiles are the catalogue's places; a fragment's are as deep as a table's cells.
  if (win) keepPlaceOnResize(win, [scroller('catalogo', 1), scroller('catalogo2', 1), scroller('datos', 6), scroller('anuncio', 6)]);
}
