import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../root';
import { nombreCategoria } from '../../src/catalogue/names';

// The articles the demo purchases are made of: the catalogue that ships with
// the app, read once when a new database is seeded.

export interface CatalogueArticle {
  name: string;
  category: string;
  /** File name under the app's "catalogo/" folder, or null when unusable. */
  image: string | null;
}

export interface Catalogue {
  categories: string[];
  articles: CatalogueArticle[];
}

export const DEFAULT_CATALOGUE_PATH = join(PROJECT_ROOT, 'src/catalogue/articulos.json');

// A bare file name (capitals and blanks occur); never a path.
export const SAFE_IMAGE = /^(?!\.)[^/\\\u0000-\u001f\u007f]{1,120}$/;

/** Makes a stored article name plain text for the server's use. */
export function plainArticleName(name: string): string {
  return name.replace(/<br\s*\/?>/gi, ' ').replace(/\s+/g, ' ').trim();
}

/** Reads the shipped catalogue; null when the file is missing or unreadable. */
export function readCatalogue(path: string = DEFAULT_CATALOGUE_PATH): Catalogue | null {
  if (!existsSync(path)) return null;
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { categorias, articulo } = data as { categorias?: unknown; articulo?: unknown };
  if (!Array.isArray(categorias) || !Array.isArray(articulo)) return null;
  const categories = categorias.filter((c): c is string => typeof c === 'string');
  const known = new Set(categories);
  const articles: CatalogueArticle[] = [];
  for (const entry of articulo) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { nombre, categoria, imagen } = entry as Record<string, unknown>;
    if (typeof nombre !== 'string' || typeof categoria !== 'string' || !known.has(categoria)) continue;
    const name = plainArticleName(nombre);
    if (name === '') continue;
    articles.push({
      name,
      category: categoria,
      image: typeof imagen === 'string' && SAFE_IMAGE.test(imagen) ? imagen : null,
    });
  }
  if (articles.length === 0) return null;
  return { categories: categories.filter((c) => articles.some((a) => a.category === c)), articles };
}

/** A small stand-in used only when the shipped catalogue is not there. */
export const FALLBACK_CATALOGUE: Catalogue = (() => {
  const rows: [string, string[]][] = [
    ['frutas', ['Naranja de zumo', 'Manzana Golden', 'Pera conferencia', 'Plátano de Canarias', 'Limón Verna', 'Fresón de Huelva']],
    ['verduras', ['Tomate pera', 'Lechuga romana', 'Cebolla dulce', 'Pimiento italiano', 'Calabacín', 'Patata agria']],
    ['setas', ['Boletus edulis', 'Níscalo', 'Champiñón Paris', 'Shiitake']],
    ['hierbas', ['Cilantro', 'Perejil rizado', 'Albahaca', 'Cebollino']],
    ['gourmet', ['Trufa negra', 'Azafrán de La Mancha', 'Aceite de oliva virgen extra', 'Queso manchego curado']],
  ];
  return {
    categories: rows.map(([c]) => c),
    articles: rows.flatMap(([category, names]) => names.map((name) => ({ name, category, image: null }))),
  };
})();
/** Display name of a category key: the app's own name, else the key's words. */
export function categoryName(key: string): string {
  const shipped = nombreCategoria(key);
  if (shipped !== '') return shipped;
  const words = key.replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

