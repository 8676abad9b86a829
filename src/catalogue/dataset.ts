import datos from './articulos.json';

// The catalogue as it ships: the key list and the article list in stored
// order. The article list has an empty position in front (position 0 holds
// no record); the records are numbered 1 to 1298 in storage.

export interface Articulo {
  nombre: string;
  categoria: string;
  imagen: string;
}

export interface Catalogue {
  categorias: string[];
  articulo: Articulo[];
}

export interface StoredCatalogue {
  categorias: string[];
  articulo: (Articulo | null)[];
}

const STORED: StoredCatalogue = datos as StoredCatalogue;

/** Fresh copies of the stored lists (the records copied too), in stored order. */
export function storedCatalogue(): StoredCatalogue {
  return {
    categorias: [...STORED.categorias],
    articulo: STORED.articulo.map((a) => (a === null ? null : { nombre: a.nombre, categoria: a.categoria, imagen: a.imagen })),
  };
}

/** Path of an article's picture: the file name as stored, blanks and capitals kept. */
export function fotoArticulo(a: Pick<Articulo, 'imagen'>): string {
  return 'catalogo/' + a.imagen;
}

/** Path of a category's cover picture. */
export function portadaCategoria(key: string): string {
  return 'catalogo2/portada-' + key + '.jpg';
}
