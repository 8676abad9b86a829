import type { Context } from '../context';
import { botonAtras } from './back';
import { setSeccion } from './section';

/** Device-ready: the app is on the main menu and owns the back key. */
export function inicio2(ctx: Context): void {
  // A screen opened before the device became ready keeps its section, so
  // the back key cannot end the app from inside it.
  if (ctx.state.seccion === '') setSeccion(ctx, 'menu');
  ctx.platform.lifecycle.onBackKey(() => botonAtras(ctx));
  // Marks the page as answering, for whoever drives the app from outside.
  ctx.doc.documentElement.dataset.ready = 'true';
}

/** Page loaded: wait for the device, then put the catalogue in order. */
export function inicio(ctx: Context, ordenaCatalogo: () => void): void {
  ctx.platform.lifecycle.onDeviceReady(() => inicio2(ctx));
  ordenaCatalogo();
  ctx.state.ordered = true;
}
