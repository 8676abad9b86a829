import type { Context } from '../context';
import type { LayerId } from '../platform/layers';
import { click } from '../prefs/sound';
import { setSeccion } from './section';

// What the back control hides in each section on its way to the main menu.
const CLOSES: Record<string, readonly LayerId[]> = {
  catalogo: ['catalogo', 'buscarBoton', 'backBoton'],
  areaclientes: ['pdf', 'meteCodigo', 'areaclientesmenu', 'backBoton'],
  areaclientesmenu: ['pdf', 'meteCodigo', 'areaclientesmenu', 'backBoton'],
  contacto: ['datosContacto', 'backBoton'],
  configuracion: ['configuracion', 'backBoton'],
  anuncio: ['anuncio', 'backBoton'],
};

/** The back control: the on-screen back button and the device's back key. */
export function botonAtras(ctx: Context): void {
  click(ctx);
  const seccion = ctx.state.seccion;
  if (seccion === 'menu') {
    ctx.platform.lifecycle.exit();
    return;
  }
  cierraSeccion(ctx, seccion);
  // Every press that leaves a section closes one screen level, whichever
  // control pressed back: the platform's history follows here, in one place.
  const now = ctx.state.seccion;
  if (now === seccion) return;
  if (now === 'menu') ctx.platform.lifecycle.screensClosed();
  else ctx.platform.lifecycle.screenClosed();
}

/** The back transition of one section (the menu's is the exit). */
function cierraSeccion(ctx: Context, seccion: Context['state']['seccion']): void {
  if (seccion === 'buscar') {
    // Back to the catalogue screen it was opened from, as it was left.
    ctx.layers.hide('buscar');
    ctx.layers.show('buscarBoton');
    setSeccion(ctx, ctx.state.buscarDesde);
    return;
  }
  if (seccion === 'articulos') {
    ctx.layers.hide('catalogo2');
    ctx.muestraCategorias();
    return;
  }
  const closes = CLOSES[seccion];
  if (!closes) return;
  for (const id of closes) ctx.layers.hide(id);
  setSeccion(ctx, 'menu');
}
