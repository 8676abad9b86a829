import { CATEGORY_TABLE } from './category-table';

// Display names of the categories, looked up by key, from the category table.
// A Map, not an object literal, so that only the table's keys answer:
// "constructor" or "__proto__" are no keys of it.

const NOMBRES: ReadonlyMap<string, string> = new Map(CATEGORY_TABLE.map((c) => [c.clave, c.nombre]));

/** The display name of a category key; the empty text for a key in no row (exact match only). */
export function nombreCategoria(key: string): string {
  return NOMBRES.get(key) ?? '';
}
