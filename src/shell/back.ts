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
