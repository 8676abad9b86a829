import type { Articulo, Catalogue } from './dataset';

// Text order of the catalogue: UTF-16 code units compared one by one from the
// start, the first unit that differs deciding, and a text that is the
// beginning of a longer one coming first. No locale, no case folding, no
// folding of accents: "Z" < "[" < "a" < "Á" < "Ñ". JavaScript's relational
// operators on strings compare exactly this way.

/** True when `a` comes before `b` in text order. */
export function textoMenor(a: string, b: string): boolean {
  return a < b;
}

/** -1, 0 or 1 as `a` comes before, equals or comes after `b` in text order. */
export function comparaTexto(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The article comparison of the catalogue: 1 when the first record's name is
 * greater than the second's in text order, otherwise -1. It never answers 0,
 * not even for equal names.
 */
export function ordenaArticulos(a: Articulo, b: Articulo): number {
  return a.nombre > b.nombre ? 1 : -1;
}

/**
 * The start-up ordering: the keys in text order, then the articles in
 * ascending name order, the empty stored position dropped. The stored lists
 * are left as they are.
 */
export function ordenaCatalogo(stored: {
  categorias: readonly string[];
  articulo: readonly (Articulo | null)[];
}): Catalogue {
  const categorias = [...stored.categorias].sort(comparaTexto);
  const articulo = stored.articulo.filter((a): a is Articulo => a !== null);
  // ordenaArticulos is not a consistent comparison for equal names: it answers
  // -1 both ways round, and a sort handed such a function has an
  // implementation-defined result. So the sort is given the three-way name
  // comparison instead. It puts every pair of differently named records the
  // way ordenaArticulos does, and Array.prototype.sort is stable, so equally
  // named records keep their stored order: the result is fully determined and
  // holds every record exactly once.
  articulo.sort((a, b) => comparaTexto(a.nombre, b.nombre));
  return { categorias, articulo };
}
