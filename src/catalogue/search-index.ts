import type { Articulo } from './dataset';
import { nombreCategoria } from './names';

// The search index of the shipped catalogue, built once, and the matching of
// a typed query against it. Everything runs in the app: nothing is sent out.
//
// A name is cut into words after folding: the line-break tag and punctuation
// separate words (an apostrophe inside a word is dropped instead, so
// "Za'atar" is one word "zaatar"), case and accents do not count, and "ñ"
// stays "ñ". A typed word matches a word of the index when it begins it,
// letter by letter, where a typed "n" also matches an "ñ" but a typed "ñ"
// only an "ñ". A typed word that ends in "s" or "es" also matches, as a whole
// word, the singular it gives without that ending ("tomates" → "tomate",
// "flores" → "flor"). An article matches a query when every typed word
// matches a word of its name or of its category's display name.

const BR = /<br>/g;
const APOSTROPHES = /['’]/g;
const MARKS = /[\u0300-\u036f]/g;
const SEPARATORS = /[^a-z0-9ñ]+/;

/** Lower case, accents dropped, "ñ" kept, markup and apostrophes out. */
export function pliega(text: string): string {
  return text
    .replace(BR, ' ')
    .toLowerCase()
    .normalize('NFD')
    // A tilde over an n is the letter ñ, not an accent.
    .replace(/n\u0303/g, 'ñ')
    .replace(MARKS, '')
    .replace(APOSTROPHES, '');
}

/** The words of a text, folded; punctuation and blanks separate them. */
export function palabras(text: string): string[] {
  return pliega(text)
    .split(SEPARATORS)
    .filter((w) => w !== '');
}

export interface Grupo {
  /** Position of the category in the key list. */
  posicion: number;
  key: string;
  nombre: string;
  articulos: Articulo[];
}

export interface Resultado {
  grupos: Grupo[];
  total: number;
}

export interface Indice {
  busca(query: string): Resultado;
}

/** Builds the index of the catalogue as it stands (after the start-up ordering). */
export function creaIndice(catalogue: { categorias: readonly string[]; articulo: readonly Articulo[] }): Indice {
  const { categorias, articulo } = catalogue;
  const posicionDe = new Map(categorias.map((key, i) => [key, i] as const));
  const porCategoria: number[][] = categorias.map(() => []);
  const palabrasDeCategoria = categorias.map((key) => palabras(nombreCategoria(key)));

  // Distinct words, each with the articles it occurs in (ascending positions).
  const numero = new Map<string, number>();
  const lista: string[] = [];
  const apariciones: number[][] = [];
  const anota = (palabra: string, a: number) => {
    let i = numero.get(palabra);
    if (i === undefined) {
      i = lista.length;
      numero.set(palabra, i);
      lista.push(palabra);
      apariciones.push([]);
    }
    const lugares = apariciones[i];
    if (lugares[lugares.length - 1] !== a) lugares.push(a);
  };
  articulo.forEach((art, a) => {
    const c = posicionDe.get(art.categoria);
    // A record of no listed category is never shown, so it is not searched.
    if (c === undefined) return;
    porCategoria[c].push(a);
    for (const palabra of palabras(art.nombre)) anota(palabra, a);
    for (const palabra of palabrasDeCategoria[c]) anota(palabra, a);
  });
  const conEnie = lista;
  const sinEnie = lista.map((w) => w.replace(/ñ/g, 'n'));
  const lugares = apariciones.map((l) => Int32Array.from(l));
  // How many typed words each article has matched so far in this query.
  const aciertos = new Uint8Array(articulo.length);

  /** Counts one more typed word for the articles that hold a word it matches. */
  const marca = (tecleada: string, orden: number): void => {
    const singulares: string[] = [];
    if (tecleada.length > 2 && tecleada.endsWith('es')) singulares.push(tecleada.slice(0, -2));
    if (tecleada.length > 1 && tecleada.endsWith('s')) singulares.push(tecleada.slice(0, -1));
    const conEnieTecleada = tecleada.includes('ñ');
    const palabrasIndice = conEnieTecleada ? conEnie : sinEnie;
    for (let i = 0; i < palabrasIndice.length; i++) {
      const w = palabrasIndice[i];
      let coincide = conEnieTecleada ? empiezaConEnie(conEnie[i], tecleada) : w.startsWith(tecleada);
      for (let s = 0; !coincide && s < singulares.length; s++) {
        const singular = singulares[s];
        coincide = singular.length === w.length && (conEnieTecleada ? empiezaConEnie(conEnie[i], singular) : w === singular);
      }
      if (!coincide) continue;
      const l = lugares[i];
      for (let k = 0; k < l.length; k++) if (aciertos[l[k]] === orden) aciertos[l[k]] = orden + 1;
    }
  };

  return {
    busca(query) {
      // More than 255 words cannot be counted here, and no name has as many.
      const tecleadas = [...new Set(palabras(query))].slice(0, 255);
      if (tecleadas.length === 0) return { grupos: [], total: 0 };
      aciertos.fill(0);
      tecleadas.forEach(marca);
      const todas = tecleadas.length;
      const grupos: Grupo[] = [];
      let total = 0;
      for (let c = 0; c < categorias.length; c++) {
        const encontrados: Articulo[] = [];
        for (const a of porCategoria[c]) if (aciertos[a] === todas) encontrados.push(articulo[a]);
        if (encontrados.length === 0) continue;
        total += encontrados.length;
        grupos.push({ posicion: c, key: categorias[c], nombre: nombreCategoria(categorias[c]), articulos: encontrados });
      }
      return { grupos, total };
    },
  };
}

/** Whether the index word begins with the typed text, a typed "n" matching an "ñ" too. */
function empiezaConEnie(palabra: string, tecleada: string): boolean {
  if (tecleada.length > palabra.length) return false;
  for (let i = 0; i < tecleada.length; i++) {
    const t = tecleada[i];
    const p = palabra[i];
    if (t !== p && !(t === 'n' && p === 'ñ')) return false;
  }
  return true;
}
