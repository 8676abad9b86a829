import type { Context } from '../context';
import type { LayerId } from '../platform/layers';
import { click } from '../prefs/sound';
import { avisa, olvidaAviso } from '../shell/aviso';
import { currentVisit, isCurrentVisit, setSeccion } from '../shell/section';
import { loadingPicture } from './reports';
import { requestText } from './request';

// The announcement screen: a page of the client-data server over the whole
// screen, opened by the link "#anuncio".

export const ENLACE_ANUNCIO = '#anuncio';

/** Opens the announcement screen, in its fixed order of steps. */
export function anuncio(ctx: Context): void {
  void ctx.render.prepare();
  olvidaAviso(ctx);
  setSeccion(ctx, 'anuncio');
  const layer = ctx.layers.element('anuncio');
  ctx.layers.show('anuncio');
  const centro = ctx.doc.createElement('div');
  centro.className = 'cargando-anuncio';
  centro.append(loadingPicture(ctx.doc, 'cargando'));
  layer.replaceChildren(centro);
  layer.setAttribute('aria-busy', 'true');
  ctx.layers.show('backBoton');
  ctx.layers.hide('pdf');
  click(ctx);
  const visit = currentVisit(ctx);
  void requestText(ctx, 'anuncio.php', ctx.state.codCli).then((text) => {
    if (text === undefined || !isCurrentVisit(ctx, visit)) return;
    ctx.render(layer, text);
    layer.removeAttribute('aria-busy');
    avisa(ctx, 'Anuncio recibido', 'anuncio');
  });
}

/** The fragment of a link: from its first "#" on, or the empty text. */
export function fragmentOf(link: string): string {
  const at = link.indexOf('#');
  return at < 0 ? '' : link.slice(at);
}

// What a link closes before the announcement opens: every panel but the main
// menu (the announcement's own layer is reused), and the PDF button. The back
// control from "anuncio" then finds only its own layers to hide.
const CIERRA: readonly LayerId[] = [
  'catalogo',
  'catalogo2',
  'areaclientesmenu',
  'datosContacto',
  'buscar',
  'meteCodigo',
  'configuracion',
  'pdf',
  'buscarBoton',
];

/**
 * A link that opened the app or arrived while it runs. Only the fragment
 * "#anuncio", exactly, opens the announcement; whatever screen is open is
 * closed first, without a click.
 */
export function abreEnlace(ctx: Context, link: string): void {
  if (fragmentOf(link) !== ENLACE_ANUNCIO) return;
  for (const id of CIERRA) ctx.layers.hide(id);
  // The announcement takes the place of every screen that was open: one
  // screen level above the menu, whatever was open before.
  ctx.platform.lifecycle.screensClosed();
  anuncio(ctx);
  ctx.platform.lifecycle.screenOpened();
}
