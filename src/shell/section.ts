import type { Context, Seccion } from '../context';

// Sections that belong to one screen family share a visit: moving between
// them keeps the replies of that visit current.
const FAMILY: Record<Seccion, string> = {
  menu: 'menu',
  catalogo: 'catalogo',
  articulos: 'catalogo',
  areaclientes: 'areaclientes',
  areaclientesmenu: 'areaclientes',
  contacto: 'contacto',
  configuracion: 'configuracion',
  anuncio: 'anuncio',
  buscar: 'catalogo',
};

export function setSeccion(ctx: Context, seccion: Seccion): void {
  const before = ctx.state.seccion;
  if (before === '' || FAMILY[before] !== FAMILY[seccion]) ctx.state.visit += 1;
  ctx.state.seccion = seccion;
}

/** A token for the screen visit now shown; see isCurrentVisit. */
export function currentVisit(ctx: Context): number {
  return ctx.state.visit;
}

export function isCurrentVisit(ctx: Context, visit: number): boolean {
  return ctx.state.visit === visit;
}
