import tabla from './categorias.json';

// The one table of the catalogue's categories (categorias.json), in the
// stored order of the key list. Everything that knows a category reads it
// here: the display names, the search's fresh-produce rule, the drawn demo
// pictures, the demo server data and the catalogue import, which writes it.
//
// A row: `clave` the key (4 to 10 small letters), `nombre` the display name
// (plain text), `fresco` whether the category holds fresh produce, `portada`
// the photo its cover is made from, `motivo` and `color` the motif and
// colour of the drawn demo pictures (tools/catalogue/motifs.ts).

export interface Categoria {
  clave: string;
  nombre: string;
  fresco: boolean;
  portada: string;
  motivo: string;
  color: string;
}

export interface CategoryTable {
  categorias: Categoria[];
}

export const CATEGORY_TABLE: readonly Readonly<Categoria>[] = (tabla as CategoryTable).categorias;

/** The keys of the categories of fresh produce. */
export const FRESH_KEYS: ReadonlySet<string> = new Set(CATEGORY_TABLE.filter((c) => c.fresco).map((c) => c.clave));
