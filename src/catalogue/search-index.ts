import type { Articulo } from './dataset';
import { nombreCategoria } from './names';
import tablaOtrosNombres from './otros-nombres.json';
import { distancia, edicionesPermitidas, otroGenero, palabras, PEQUENAS, singulares, sonido } from './search-words';

export { palabras, pliega } from './search-words';

// The search index of the shipped catalogue, built once, and the matching of
// a typed query against it, best match first. Everything runs in the app:
// nothing is sent out.
//
// A typed word matches a word of an article's name, or of its category's
// display name without its small words, when it
// - begins it, where a typed "n" also matches an "ñ" but a typed "ñ" only an
//   "ñ" ("tomat" → "Tomate");
// - is a plural of it as a whole word ("tomates" → "Tomate", "flores" →
//   "flor", "nueces" → "nuez");
// - is it with the other gender, as a whole word, when that word never heads
//   a name ("congelado" → "congelada", but "pimiento" never → "Pimienta");
// - ends it, for a typed word of four letters or more inside a compound
//   ("nabo" → "Colinabo");
// - is another name of it in the table of other names ("papa" → "Patata").
// A typed word that matches none of these, nor a food the firm does not sell,
// falls back to the words nearest to it: those that sound the same first,
// then those a few slips of the keys away (fewer for short words).
//
// An article is found when every typed word matches; the small words count
// only when nothing else is typed. When no article has them all, the
// articles that match the most words are found instead. In a query of
// several words, the category's name stops counting once some article holds
// every word in its own name.
//
// Best first: a whole word before a word start, a longer typed part before
// a shorter one, the article's own name before its category's, the product
// word (the first of the name, after a group label) before the others, and
// corrected words last. Groups come in the order of their best article.

export interface Grupo {
  /** Position of the category in the key list. */
  posicion: number;
  key: string;
  nombre: string;
  articulos: Articulo[];
  /** Folded words of the display name that some of these articles were found by alone; empty when none was. */
  porCategoria: string[];
}

/** A typed word and what it was taken for. */
export interface Nota {
  tecleada: string;
  nombres: string[];
}

export interface Resultado {
  grupos: Grupo[];
  total: number;
  /** Typed words that matched nothing, and the nearest words searched in their place. */
  corregidas: Nota[];
  /** Typed words that are another name of what the catalogue names otherwise. */
  otrosNombres: Nota[];
  /** No article matches every typed word: these match the most of them. */
  parcial: boolean;
}

export interface Indice {
  busca(query: string): Resultado;
}

/** Other names of what the firm sells (to the catalogue's names), and common foods it does not sell. */
export interface OtrosNombres {
  otrosNombres: Record<string, string[]>;
  noVendidos: string[];
}

const OTROS_NOMBRES: OtrosNombres = tablaOtrosNombres;

/** Most typed words looked at. */
const MAX_WORDS = 32;
/** Fewest letters of a typed word that ends a compound, or begins another name. */
const MIN_INSIDE = 4;
/** Corrections named in the note of one typed word. */
const MAX_NAMED = 3;

// How a typed word matched a word of an article, from the best down; the
// score of one typed word for one article packs them in this order.
const WHOLE = 3;
const START = 2;
const END = 1;
const IN_NAME = 1;
const IN_PRODUCT = 2;
/** A word's place in an article: in its name, and its product word. */
const NAME_BIT = 1;
const PRODUCT_BIT = 2;

const score = (kind: number, cover: number, flags: number, first: boolean) =>
  1 + kind * 10000 + Math.round(cover * 99) * 100 + (flags & NAME_BIT ? IN_NAME : 0) * 10 + (flags & PRODUCT_BIT ? (first ? IN_PRODUCT : 1) : 0);
const byCategoryOnly = (s: number) => Math.floor(s / 10) % 10 === 0;
/** A corrected word: it counts below any word matched as typed. */
const CORRECTED = -1;

/** What an other name stands for: each target is a phrase of the catalogue, all its words needed. */
interface Objetivo {
  palabras: string[];
  texto: string;
}

/** Builds the index of the catalogue as it stands (after the start-up ordering). */
export function creaIndice(
  catalogue: { categorias: readonly string[]; articulo: readonly Articulo[] },
  tabla: OtrosNombres = OTROS_NOMBRES,
): Indice {
  const { categorias, articulo } = catalogue;
  const posicionDe = new Map(categorias.map((key, i) => [key, i] as const));
  const porCategoria: number[][] = categorias.map(() => []);
  const palabrasDeCategoria = categorias.map((key) => palabras(nombreCategoria(key)).filter((w) => !PEQUENAS.has(w)));
  const categoriaDe = new Int32Array(articulo.length).fill(-1);

  // Distinct words, each with the articles it occurs in (ascending) and its place in each.
  const numero = new Map<string, number>();
  const lista: string[] = [];
  const apariciones: number[][] = [];
  const lugares: number[][] = [];
  const escrita: string[] = [];
  const cabeza: boolean[] = [];
  const anota = (palabra: string, a: number, flags: number, original?: string) => {
    let i = numero.get(palabra);
    if (i === undefined) {
      i = lista.length;
      numero.set(palabra, i);
      lista.push(palabra);
      apariciones.push([]);
      lugares.push([]);
      escrita.push(original ?? palabra);
      cabeza.push(false);
    }
    if (flags & PRODUCT_BIT) cabeza[i] = true;
    const l = apariciones[i];
    if (l[l.length - 1] === a) lugares[i][l.length - 1] |= flags;
    else {
      l.push(a);
      lugares[i].push(flags);
    }
  };
  articulo.forEach((art, a) => {
    const c = posicionDe.get(art.categoria);
    // A record of no listed category is never shown, so it is not searched.
    if (c === undefined) return;
    porCategoria[c].push(a);
    categoriaDe[a] = c;
    const words = palabras(art.nombre);
    const shown = escritas(art.nombre);
    // After a group label ("[Fruta congelada]<br>Mango…"), the product is the word after the tag.
    const label = art.nombre.startsWith('[') ? art.nombre.indexOf('<br>') : -1;
    const product = label < 0 ? 0 : palabras(art.nombre.slice(0, label)).length;
    words.forEach((w, k) => anota(w, a, NAME_BIT | (k === product ? PRODUCT_BIT : 0), shown.get(w)));
    for (const w of palabrasDeCategoria[c]) anota(w, a, 0);
  });
  const sinEnie = lista.map((w) => w.replace(/ñ/g, 'n'));
  const claves = lista.map(sonido);
  const postings = apariciones.map((l) => Int32Array.from(l));
  const places = lugares.map((l) => Uint8Array.from(l));
  const categoriasDePalabra = lista.map(() => [] as number[]);
  palabrasDeCategoria.forEach((words, c) => {
    for (const w of words) categoriasDePalabra[numero.get(w)!].push(c);
  });

  // The table of other names, folded: single words, and phrases of several.
  const objetivos = (nombres: string[]): Objetivo[] =>
    nombres.map((texto) => ({ texto, palabras: palabras(texto).filter((w) => !PEQUENAS.has(w)) }));
  const otroNombre = new Map<string, Objetivo[]>();
  const frases: { palabras: string[]; texto: string; objetivos: Objetivo[] }[] = [];
  for (const [texto, nombres] of Object.entries(tabla.otrosNombres)) {
    const words = palabras(texto);
    if (words.length === 1) otroNombre.set(words[0], objetivos(nombres));
    else if (words.length > 1) frases.push({ palabras: words, texto, objetivos: objetivos(nombres) });
  }
  const otrosTecleables = [...otroNombre.keys()];
  const noVendidos = tabla.noVendidos.flatMap((t) => palabras(t)).filter((w) => !PEQUENAS.has(w));
  const clavesAparte = [...otrosTecleables, ...noVendidos].map(sonido);

  const n = articulo.length;

  /** Articles holding every word of the phrase as a whole word, with the place of its first word. */
  const conFrase = (objetivo: Objetivo, into: Int32Array, first: boolean, kind: number) => {
    const ids = objetivo.palabras.map((w) => numero.get(w));
    if (ids.length === 0 || ids.some((i) => i === undefined)) return;
    const [head, ...rest] = ids as number[];
    const restSets = rest.map((i) => new Set(postings[i]));
    const l = postings[head];
    for (let k = 0; k < l.length; k++) {
      const a = l[k];
      if (!restSets.every((s) => s.has(a))) continue;
      const s = score(kind === CORRECTED ? 0 : kind, kind === START ? 0.5 : 1, places[head][k], first);
      if (s > into[a]) into[a] = s;
    }
  };

  /** Gives each article holding the index word the score of this match, where it betters the one it has. */
  const puntua = (i: number, kind: number, cover: number, into: Int32Array, first: boolean, matched: Set<number>) => {
    matched.add(i);
    const l = postings[i];
    const f = places[i];
    for (let k = 0; k < l.length; k++) {
      const s = score(kind === CORRECTED ? 0 : kind, cover, f[k], first);
      if (s > into[l[k]]) into[l[k]] = s;
    }
  };

  /** One typed word: the score of every article for it (0: not matched), and what it was taken for. */
  const marca = (tecleada: string, first: boolean, notas: { corregidas: Nota[]; otrosNombres: Nota[] }, matched: Set<number>) => {
    const into = new Int32Array(n);
    const forms = singulares(tecleada);
    const conEnie = tecleada.includes('ñ');
    const words = conEnie ? lista : sinEnie;
    const generos = [tecleada, ...forms].map(otroGenero).filter((g): g is string => g !== null);
    let found = false;
    for (let i = 0; i < words.length; i++) {
      const w = words[i];
      const full = lista[i];
      let kind = 0;
      if (conEnie ? empiezaConEnie(full, tecleada) : w.startsWith(tecleada)) kind = w.length === tecleada.length ? WHOLE : START;
      else if (forms.some((s) => (conEnie ? s.length === full.length && empiezaConEnie(full, s) : w === s))) kind = WHOLE;
      else if (!cabeza[i] && generos.includes(w)) kind = WHOLE;
      else if (tecleada.length >= MIN_INSIDE && w.length > tecleada.length + 1 && w.endsWith(tecleada)) kind = END;
      if (kind === 0) continue;
      found = true;
      puntua(i, kind, kind === WHOLE ? 1 : tecleada.length / w.length, into, first, matched);
    }
    // Another name: typed whole, as a plural, or its beginning once it is long enough.
    // Another name: typed whole or as a plural; or begun, for a word that matches nothing else.
    let otros = [tecleada, ...forms].flatMap((t) => otroNombre.get(t) ?? []);
    let kindOtros = WHOLE;
    if (otros.length === 0 && !found && tecleada.length >= MIN_INSIDE) {
      otros = otrosTecleables.filter((key) => key.startsWith(tecleada)).flatMap((key) => otroNombre.get(key)!);
      kindOtros = START;
    }
    if (otros.length > 0) {
      found = true;
      for (const o of otros) conFrase(o, into, first, kindOtros);
      notas.otrosNombres.push({ tecleada, nombres: [...new Set(otros.map((o) => o.texto))] });
    }
    if (found || noVendidos.some((w) => w === tecleada || forms.includes(w) || (tecleada.length >= 3 && w.startsWith(tecleada)))) return into;
    // Nothing: the nearest words, by sound, then by slips of the keys. Numbers and small words are left as typed.
    if (PEQUENAS.has(tecleada) || !/[a-zñ]/.test(tecleada)) return into;
    const near = corrige(tecleada, forms);
    if (near.length === 0) return into;
    const nombres: string[] = [];
    for (const c of near) {
      if (c < lista.length) {
        puntua(c, CORRECTED, 1, into, first, matched);
        nombres.push(escrita[c]);
      } else if (c < lista.length + otrosTecleables.length) {
        for (const o of otroNombre.get(otrosTecleables[c - lista.length])!) {
          conFrase(o, into, first, CORRECTED);
          nombres.push(o.texto);
        }
      }
    }
    // Nearest to a food the firm does not sell: nothing is shown, and nothing is said to be searched instead.
    if (nombres.length > 0) notas.corregidas.push({ tecleada, nombres: [...new Set(nombres)].slice(0, MAX_NAMED) });
    return into;
  };

  /** The words nearest to a typed word that matched nothing: numbers in the word list, then the other names, then the foods not sold. */
  const corrige = (tecleada: string, forms: string[]): number[] => {
    const keys = [tecleada, ...forms].map(sonido);
    const start = tecleada.length >= MIN_INSIDE ? keys[0] : null;
    const all = [...claves, ...clavesAparte];
    const same: number[] = [];
    for (let i = 0; i < all.length; i++) {
      if (keys.includes(all[i]) || (start !== null && all[i].startsWith(start))) same.push(i);
    }
    if (same.length > 0) return same;
    // Slips of the keys: never in the first sound, and fewer for the shorter of the two words.
    const most = edicionesPermitidas(tecleada.length);
    if (most === 0) return [];
    const typedKey = keys[0];
    const written = (i: number) => (i < lista.length ? lista[i] : i < lista.length + otrosTecleables.length ? otrosTecleables[i - lista.length] : noVendidos[i - lista.length - otrosTecleables.length]);
    let best = most + 1;
    let nearest: number[] = [];
    for (let i = 0; i < all.length; i++) {
      const key = all[i];
      if (key[0] !== typedKey[0]) continue;
      const max = Math.min(most, edicionesPermitidas(Math.min(tecleada.length, key.length)), best);
      if (max === 0) continue;
      // Counted between the sounds, or between the letters as typed, whichever is fewer.
      let d = distancia(tecleada, written(i), max);
      for (const k of keys) d = Math.min(d, distancia(k, key, max));
      if (d > max) continue;
      if (d < best) {
        best = d;
        nearest = [i];
      } else nearest.push(i);
    }
    if (nearest.length < 2) return nearest;
    // Between words as near by sound, those nearer as typed.
    const asTyped = nearest.map((i) => distancia(tecleada, written(i), tecleada.length));
    const closest = Math.min(...asTyped);
    return nearest.filter((_, k) => asTyped[k] === closest);
  };

  return {
    busca(query) {
      const empty: Resultado = { grupos: [], total: 0, corregidas: [], otrosNombres: [], parcial: false };
      // Phrases of the table of other names are taken whole, before the small words go.
      let typed = [...new Set(palabras(query))].slice(0, MAX_WORDS);
      const phrases: { texto: string; objetivos: Objetivo[] }[] = [];
      for (const f of frases) {
        const at = indexOfRun(typed, f.palabras);
        if (at < 0) continue;
        phrases.push(f);
        typed = [...typed.slice(0, at), ...typed.slice(at + f.palabras.length)];
      }
      const meaningful = typed.filter((w) => !PEQUENAS.has(w));
      if (meaningful.length > 0 || phrases.length > 0) typed = meaningful;
      const terms = phrases.length + typed.length;
      if (terms === 0) return empty;

      const notas = { corregidas: [] as Nota[], otrosNombres: [] as Nota[] };
      const matched = new Set<number>();
      const scores: Int32Array[] = [];
      for (const p of phrases) {
        const into = new Int32Array(n);
        for (const o of p.objetivos) conFrase(o, into, scores.length === 0, WHOLE);
        notas.otrosNombres.push({ tecleada: p.texto, nombres: p.objetivos.map((o) => o.texto) });
        scores.push(into);
      }
      for (const t of typed) scores.push(marca(t, scores.length === 0, notas, matched));

      // Per article: how many typed words it matches, its score, and whether it needs its category's name.
      const count = new Uint8Array(n);
      const total = new Int32Array(n);
      const needsCategory = new Uint8Array(n);
      let most = 0;
      for (const s of scores) {
        for (let a = 0; a < n; a++) {
          const v = s[a];
          if (v === 0) continue;
          count[a]++;
          total[a] += v;
          if (byCategoryOnly(v)) needsCategory[a] = 1;
          if (count[a] > most) most = count[a];
        }
      }
      if (most === 0) return { ...empty, ...notas };
      let ownName = false;
      if (terms > 1 && most === terms) for (let a = 0; a < n; a++) if (count[a] === most && !needsCategory[a]) ownName = true;
      const keep = (a: number) => count[a] === most && !(ownName && needsCategory[a]);

      const grupos: (Grupo & { best: number })[] = [];
      let found = 0;
      for (let c = 0; c < categorias.length; c++) {
        const here = porCategoria[c].filter(keep);
        if (here.length === 0) continue;
        // Stable: equal scores keep the order of the article list.
        here.sort((x, y) => total[y] - total[x]);
        found += here.length;
        const viaName = here.some((a) => needsCategory[a])
          ? palabrasDeCategoria[c].filter((w) => {
              const i = numero.get(w);
              return i !== undefined && matched.has(i) && categoriasDePalabra[i].includes(c);
            })
          : [];
        grupos.push({
          posicion: c,
          key: categorias[c],
          nombre: nombreCategoria(categorias[c]),
          articulos: here.map((a) => articulo[a]),
          porCategoria: viaName,
          best: total[here[0]],
        });
      }
      grupos.sort((x, y) => y.best - x.best || x.posicion - y.posicion);
      return {
        grupos: grupos.map(({ best: _, ...g }) => g),
        total: found,
        ...notas,
        parcial: terms > 1 && most < terms,
      };
    },
  };
}

/** Where the run of words starts in the list, or -1. */
function indexOfRun(list: string[], run: string[]): number {
  for (let at = 0; at + run.length <= list.length; at++) {
    if (run.every((w, k) => list[at + k] === w)) return at;
  }
  return -1;
}

/** Each folded word of a name with the form it is written in there (lower case, accents kept). */
function escritas(nombre: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const token of nombre.replace(/<br>/g, ' ').toLowerCase().split(/[^\p{L}\p{N}'’]+/u)) {
    const folded = palabras(token);
    if (folded.length === 1 && !out.has(folded[0])) out.set(folded[0], token.replace(/['’]/g, ''));
  }
  return out;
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
