import type { Articulo } from './dataset';
import { FRESH_KEYS } from './category-table';
import { nombreCategoria } from './names';
import tablaOtrosNombres from './otros-nombres.json';
import {
  distancia, edicionesPermitidas, formasCercanas, MIN_SLIP, mismaPalabra, otroGenero, palabras, PEQUENAS, plurales, singulares, slipCercano, sonido,
} from './search-words';

// The search index of the shipped catalogue, built once, and the matching of
// a typed query against it, best match first. Everything runs in the app:
// nothing is sent out.
//
// A typed word matches a word of an article's name, or of its category's
// display name without its small words, when it
// - begins it, where a typed "n" also matches an "ñ" but a typed "ñ" only an
//   "ñ" ("tomat" → "Tomate"), a match through an "ñ" counted below the same
//   match letter for letter;
// - is a plural of it as a whole word ("tomates" → "Tomate", "flores" →
//   "flor", "nueces" → "nuez");
// - is it with the other gender, as a whole word, when that word never heads
//   a name ("congelado" → "congelada", but "pimiento" never → "Pimienta");
// - ends it, for a typed word of four letters or more that heads a compound
//   of an article's name: the name of a product itself ("nabo" → "Colinabo")
//   or seven letters or more ("lactato" → "Gluconolactato"), never a chance
//   end ("rosa" is no "Monterosa"; a category's name, "Diquesí", is no
//   compound);
// - is another name of it in the table of other names ("papa" → "Patata"),
//   in Spanish or in English ("leek"), or a word for a group of foods
//   ("cítricos"), whose foods count as the word's own.
// A typed word that matches none of these, nor a food the firm does not sell,
// falls back to the words nearest to it: the word it is a diminutive or an
// augmentative of first, then those that sound the same, then those a few
// slips of the keys away (for a short word one close slip, into a product's
// name), then the other names it begins. A food the firm does not sell is
// matched only as typed: no other gender, no word end, no other name begun,
// no correction ("dorada" is no "lino dorado"); nor is a word that only
// qualifies a food corrected ("asado" is no "ácido").
//
// The first word of a category's display name names the whole category
// ("Setas"), and so do the others that no article's name holds ("Hongos");
// a later word that some of its articles hold ("Trufas", "Pan") names a kind
// among them and finds those only: a champiñón is no truffle.
//
// An article is found when every typed word matches; the small words count
// only when nothing else is typed. A colour that most of a kind's articles
// have is met, below those that spell it, by the kind's articles of no
// colour ("espárragos verdes": the "triguero"), and "entero" by the fresh
// products whose names say nothing of a cut. When no article has them
// all, the articles that match the most words are found instead, unless
// all the words they match only qualify a food beside a food no article is
// ("salmón ahumado"): then none. In a query of several words, the category's
// name stops counting once some article holds every word in its own name;
// a query of a category's whole display name finds all its articles, that
// category first.
//
// Best first: a whole word before a word start, a longer typed part before
// a shorter one, the article's own word before another name of it (the
// table's first name for a word before its later ones), the article's own
// name before its category's, the product word (the first of the name, after
// a group label) before the others, and corrected words last. On a tie, the
// fresh product before the one made from it: frozen, dried, puréed, cut.
// Groups come in the order of their best article. Beside other words,
// "fresco" is met by every fresh product, as a word of its category's name.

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
  /** For a typed word that only begins another name: the other names it begins. */
  empieza?: string[];
  /** The typed word names a group of foods, not one. */
  grupo?: boolean;
}

/** Typed words that name no food the firm sells, beside words that only qualify one: nothing is shown for them. */
export interface SinProducto {
  /** The typed words that name a food no article is. */
  faltan: string[];
  /** The typed words that matched, all of them words that qualify a food (a colour, a process, a form). */
  solo: string[];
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
  /** Nothing shown: the food asked for is not sold, and what matched only qualified it. */
  sinProducto: SinProducto | null;
}

export interface Indice {
  busca(query: string): Resultado;
}

/** Other names of what the firm sells (to the catalogue's names), and common foods it does not sell. */
export interface OtrosNombres {
  otrosNombres: Record<string, string[]>;
  /** The same, in English, family by family (by the key of the category of the fresh or pantry product). */
  ingles?: Record<string, Record<string, string[]>>;
  /** Words buyers use for a group of foods, each with the foods it gathers, all counted as the word's own. */
  grupos?: Record<string, string[]>;
  noVendidos: string[];
}

const OTROS_NOMBRES: OtrosNombres = tablaOtrosNombres;

/** Most typed words looked at. */
const MAX_WORDS = 32;
/** Fewest letters of a typed word that ends a compound, or begins another name. */
const MIN_INSIDE = 4;
/** Fewest letters of a typed word that ends a compound without being a product's own name itself ("lactato"). */
const MIN_END_ALONE = 7;
/** Corrections named in the note of one typed word. */
const MAX_NAMED = 3;

/** The categories of fresh produce. */
const FRESCAS: ReadonlySet<string> = FRESH_KEYS;
/** Typed beside other words, these ask for the fresh product, whether or not its name says so: "cilantro fresco". */
const FRESCO: ReadonlySet<string> = new Set(['fresca', 'frescas', 'fresco', 'frescos']);
/** Words of a name that say the article is made from the produce, not the produce itself. */
const ELABORADO_WORDS = [
  'ahumada', 'ahumado', 'almibar', 'coulis', 'confitada', 'confitado', 'congelada', 'congelado', 'conserva', 'crema', 'dados',
  'deshidratada', 'deshidratado', 'encurtida', 'encurtido', 'gajos', 'juliana', 'laminada', 'laminado', 'liofilizada', 'liofilizado',
  'mermelada', 'molida', 'molido', 'pasta', 'picada', 'picado', 'polvo', 'pure', 'rallada', 'rallado', 'rodajas', 'seca', 'secas',
  'seco', 'secos', 'sorbete', 'tiras', 'troceada', 'troceado',
];
const ELABORADO: ReadonlySet<string> = new Set(ELABORADO_WORDS);
/** A product whole, in all its forms. */
const ENTERO: ReadonlySet<string> = new Set(['entero', 'entera', 'enteros', 'enteras']);
/** Words of a name that say its product is not whole: cut, ground, puréed, pressed. */
const CORTES: ReadonlySet<string> = new Set([
  'bastones', 'coulis', 'cuartos', 'dados', 'gajos', 'juliana', 'laminada', 'laminado', 'laminas', 'mitades', 'molida', 'molido', 'picada',
  'picado', 'polvo', 'pure', 'rallada', 'rallado', 'rodajas', 'tiras', 'troceada', 'troceado', 'zumo', 'copos', 'harina', 'pasta', 'crema',
]);
/** The colours a name gives its product, each form under the colour's masculine. */
const COLORES: ReadonlyMap<string, string> = new Map(
  ['amarillo', 'blanco', 'dorado', 'morado', 'negro', 'rojo', 'rosado', 'verde'].flatMap((c) =>
    [c, otroGenero(c) ?? c].flatMap((f) => [f, f + 's']).map((f) => [f, c] as const),
  ),
);
/**
 * Words that only qualify a food: its colour, what was done to it, its form
 * or its kind of water or wine. Where no article holds every typed word, an
 * article found by such words alone is not the food asked for.
 */
const MODIFICADORES: ReadonlySet<string> = new Set([
  ...ELABORADO_WORDS, ...COLORES.keys(), ...FRESCO,
  ...['asado', 'cocido', 'crudo', 'curado', 'entero', 'frito', 'hervido', 'horneado', 'marinado', 'pelado', 'tostado', 'relleno', 'grande', 'pequeño']
    .flatMap((w) => [w, otroGenero(w)!].flatMap((f) => [f, f + 's'])),
  'mineral', 'minerales', 'tinto', 'tintos', 'natural', 'naturales', 'ecologico', 'ecologica', 'ecologicos', 'ecologicas', 'bio', 'light',
]);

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

/** The part of a match's score that does not depend on the article. */
const base = (kind: number, cover: number) => 1 + kind * 10000 + Math.round(cover * 99) * 100;
/** Adds the article's part: in its name, and on its product word (more for the first typed word). */
const placed = (b: number, flags: number, first: boolean) =>
  b + (flags & NAME_BIT ? IN_NAME * 10 : 0) + (flags & PRODUCT_BIT ? (first ? IN_PRODUCT : 1) : 0);
// In whole numbers (scores are positive, below 2³¹), so that no remainder of floating numbers is taken.
const byCategoryOnly = (s: number) => ((s / 10) | 0) % 10 === 0;
/** The share counted for the k-th name that a typed other name stands for: below an article's own whole word, the first name above the later ones. */
const otherCover = (k: number) => Math.max(0, 97 - k) / 99;
/** A corrected word: it counts below any word matched as typed. */
const CORRECTED = -1;

/** What an other name stands for: each target is a phrase of the catalogue, all its words needed. */
interface Objetivo {
  palabras: string[];
  texto: string;
  /** Its place among the names the other name stands for, the first counted best. */
  orden: number;
  /** A food of a group word: counted as the word's own, all of the group alike. */
  pleno: boolean;
}

/** The scores of the articles for one typed word, and the articles it touched. */
interface Marcas {
  score: Int32Array;
  touched: Int32Array;
  count: number;
}

/** Builds the index of the catalogue as it stands (after the start-up ordering). */
export function creaIndice(
  catalogue: { categorias: readonly string[]; articulo: readonly Articulo[] },
  tabla: OtrosNombres = OTROS_NOMBRES,
): Indice {
  const { categorias, articulo } = catalogue;
  const n = articulo.length;
  const posicionDe = new Map(categorias.map((key, i) => [key, i] as const));
  const categoriaDe = new Int32Array(n).fill(-1);
  const porCategoria: number[][] = categorias.map(() => []);
  const nombres: string[][] = [];
  for (let a = 0; a < n; a++) {
    const art = articulo[a];
    const c = art ? posicionDe.get(art.categoria) : undefined;
    // A record of no listed category is never shown, so it is not searched.
    nombres.push(c === undefined ? [] : palabras(art!.nombre));
    if (c === undefined) continue;
    categoriaDe[a] = c;
    porCategoria[c].push(a);
  }
  // The words of each display name that find all its articles: the first, and the later ones no article's name holds (in either number).
  const palabrasDeCategoria = categorias.map((key, c) =>
    palabras(nombreCategoria(key))
      .filter((w) => !PEQUENAS.has(w))
      .filter((w, k) => {
        if (k === 0) return true;
        const forms = new Set([w, ...singulares(w), ...plurales(w)]);
        return !porCategoria[c].some((a) => nombres[a].some((x) => forms.has(x)));
      }),
  );
  /** Whether an article is the fresh product itself: of a produce category, its name saying nothing of what was made from it. */
  const fresca = Uint8Array.from(articulo, (art, a) =>
    categoriaDe[a] >= 0 && FRESCAS.has(art!.categoria) && !nombres[a].some((w) => ELABORADO.has(w)) ? 1 : 0,
  );
  const frescas = Int32Array.from([...fresca.keys()].filter((a) => fresca[a] === 1));

  // Distinct words, each with the articles it occurs in (ascending) and its place in each.
  const numero = new Map<string, number>();
  const lista: string[] = [];
  const apariciones: number[][] = [];
  const lugares: number[][] = [];
  const cabeza: boolean[] = [];
  const enNombre: boolean[] = [];
  /** The product word of each article, the first colour its name gives it, and whether its name says it is cut. */
  const producto: string[] = new Array<string>(n).fill('');
  const colorDe: (string | undefined)[] = new Array<string | undefined>(n).fill(undefined);
  const cortado = new Uint8Array(n);
  const anota = (palabra: string, a: number, flags: number) => {
    let i = numero.get(palabra);
    if (i === undefined) {
      i = lista.length;
      numero.set(palabra, i);
      lista.push(palabra);
      apariciones.push([]);
      lugares.push([]);
      cabeza.push(false);
      enNombre.push(false);
    }
    if (flags & PRODUCT_BIT) cabeza[i] = true;
    if (flags & NAME_BIT) enNombre[i] = true;
    const l = apariciones[i];
    if (l[l.length - 1] === a) lugares[i][l.length - 1] |= flags;
    else {
      l.push(a);
      lugares[i].push(flags);
    }
  };
  for (let a = 0; a < n; a++) {
    const c = categoriaDe[a];
    if (c < 0) continue;
    const art = articulo[a]!;
    const words = nombres[a];
    // After a group label ("[Fruta congelada]<br>Mango…"), the product is the word after the tag.
    const label = art.nombre.startsWith('[') ? art.nombre.indexOf('<br>') : -1;
    const product = label < 0 ? 0 : palabras(art.nombre.slice(0, label)).length;
    for (let k = 0; k < words.length; k++) {
      const w = words[k];
      anota(w, a, NAME_BIT | (k === product ? PRODUCT_BIT : 0));
      colorDe[a] ??= COLORES.get(w);
      if (CORTES.has(w)) cortado[a] = 1;
    }
    for (const w of palabrasDeCategoria[c]) anota(w, a, 0);
    producto[a] = words[product] ?? '';
  }
  // The colour a kind implies: the one more than half its articles of a colour
  // have, and no fewer of them than of no colour ("Espárrago triguero" is green:
  // four of the asparagus are green, two white, one of no colour).
  const colores = new Map<string, Map<string | undefined, number>>();
  for (let a = 0; a < n; a++) {
    if (categoriaDe[a] < 0) continue;
    const kind = colores.get(producto[a]) ?? new Map<string | undefined, number>();
    kind.set(colorDe[a], (kind.get(colorDe[a]) ?? 0) + 1);
    colores.set(producto[a], kind);
  }
  const colorImplicito = producto.map((p, a) => {
    if (colorDe[a] !== undefined || categoriaDe[a] < 0) return undefined;
    const kind = colores.get(p)!;
    const none = kind.get(undefined) ?? 0;
    const coloured = [...kind.values()].reduce((x, y) => x + y, 0) - none;
    for (const [c, k] of kind) if (c !== undefined && k * 2 > coloured && k >= none) return c;
    return undefined;
  });
  const words = lista.length;
  const sinEnie = lista.map((w) => w.replace(/ñ/g, 'n'));
  const tieneEnie = Uint8Array.from(lista, (w) => (w.includes('ñ') ? 1 : 0));
  const postings = apariciones.map((l) => Int32Array.from(l));
  const places = lugares.map((l) => Uint8Array.from(l));
  // The words by their first letter, and by their last for the ends of compounds (long enough to hold one).
  const porInicial = bucket(sinEnie.map((w, i) => [w.charCodeAt(0), i]));
  const porFinal = bucket(sinEnie.flatMap((w, i) => (w.length >= MIN_INSIDE + 2 && enNombre[i] ? [[w.charCodeAt(w.length - 1), i]] : [])));
  const idsDeCategoria = palabrasDeCategoria.map((ws) => ws.map((w) => numero.get(w)!));
  const enCategoria = lista.map(() => [] as number[]);
  idsDeCategoria.forEach((ids, c) => {
    for (const i of ids) enCategoria[i].push(c);
  });

  // The table of other names, folded: single words, and phrases of several;
  // the English ones also in their plural in "ies" ("raspberries"), the others'
  // plurals being those of Spanish.
  const plegadas = new Map<string, string[]>();
  const objetivos = (nombres: string[], pleno: boolean): Objetivo[] =>
    nombres.map((texto, orden) => {
      let ws = plegadas.get(texto);
      if (ws === undefined) plegadas.set(texto, (ws = palabras(texto).filter((w) => !PEQUENAS.has(w))));
      return { texto, orden, pleno, palabras: ws };
    });
  const otroNombre = new Map<string, Objetivo[]>();
  /** Each other name as the table writes it, accents kept, for the notes. */
  const otroEscrito = new Map<string, string>();
  const grupoDe = new Set<string>();
  const frases: { palabras: string[]; texto: string; objetivos: Objetivo[]; grupo: boolean }[] = [];
  const entradas: [string, string[], boolean][] = [
    ...Object.entries(tabla.otrosNombres).map(([t, ns]) => [t, ns, false] as [string, string[], boolean]),
    ...Object.values(tabla.ingles ?? {}).flatMap((familia) =>
      Object.entries(familia).flatMap(([t, ns]) => [[t, ns, false], ...(/[^aeiou]y$/.test(t) ? [[t.slice(0, -1) + 'ies', ns, false]] : [])] as [string, string[], boolean][]),
    ),
    ...Object.entries(tabla.grupos ?? {}).map(([t, ns]) => [t, ns, true] as [string, string[], boolean]),
  ];
  for (const [texto, nombres, grupo] of entradas) {
    const ws = palabras(texto);
    if (ws.length === 1) {
      otroNombre.set(ws[0], objetivos(nombres, grupo));
      otroEscrito.set(ws[0], texto);
      if (grupo) grupoDe.add(ws[0]);
    }
    else if (ws.length > 1) frases.push({ palabras: ws.filter((w) => !PEQUENAS.has(w)), texto, objetivos: objetivos(nombres, grupo), grupo });
  }
  const otrosTecleables = [...otroNombre.keys()];
  const noVendidos = tabla.noVendidos.flatMap((t) => palabras(t)).filter((w) => !PEQUENAS.has(w));
  const noVendido1: ReadonlySet<string> = new Set(noVendidos);
  /** The other names by their first letter, in the table's order. */
  const tecleablesPorInicial = bucket(otrosTecleables.map((key, k) => [key.charCodeAt(0), k]));

  // For a word that matches nothing: every word it may be taken for, with how it sounds.
  const escritas = [...lista, ...otrosTecleables, ...noVendidos];
  const claves = escritas.map(sonido);
  const porSonido = bucket(claves.map((k, i) => [k.charCodeAt(0), i]));
  /** Never taken for a typed word: the small words ("porr" is no "por") and those of one or two letters ("llll" is no "l"). */
  const pequena = escritas.map((w) => PEQUENAS.has(w) || w.length < MIN_SLIP);
  /** A word of the index as a name writes it (lower case, accents kept), for the notes. */
  const escrita = (i: number): string =>
    (escritasDeNombre[i] ??= places[i][0] & NAME_BIT ? comoEscrita(articulo[postings[i][0]].nombre, lista[i]) : lista[i]);
  /** Those written forms, each found once, when first needed. */
  const escritasDeNombre: (string | undefined)[] = new Array<string | undefined>(words);

  // Work arrays of a query, kept from one to the next and cleared through the articles they touched.
  const marcas: Marcas[] = [];
  const marcasDe = (k: number): Marcas => (marcas[k] ??= { score: new Int32Array(n), touched: new Int32Array(n), count: 0 });
  const count = new Uint8Array(n);
  const total = new Int32Array(n);
  const needsCategory = new Uint8Array(n);
  const union = new Int32Array(n);
  /** The articles shown, and the numbers that put them in order. */
  const shown = new Int32Array(n);
  const claveOrden = new Uint32Array(n);
  const puntos = new Uint32Array(n);
  /** A power of two above every place in the list: the low bits of those numbers. */
  const LUGARES = 2 ** Math.ceil(Math.log2(n + 1));
  const nombresDeCategoria = categorias.map(nombreCategoria);

  const stamp = new Int32Array(words);
  let query = 0;

  const give = (m: Marcas, a: number, s: number) => {
    const old = m.score[a];
    if (s <= old) return;
    if (old === 0) m.touched[m.count++] = a;
    m.score[a] = s;
  };

  /** Articles holding every word of the phrase as a whole word, scored by the place of its first word. */
  const conFrase = (objetivo: Objetivo, m: Marcas, first: boolean, kind: number) => {
    const ids = objetivo.palabras.map((w) => numero.get(w));
    if (ids.length === 0 || ids.some((i) => i === undefined)) return;
    const [head, ...rest] = ids as number[];
    const restSets = rest.map((i) => new Set(postings[i]));
    const b = base(kind === CORRECTED ? 0 : kind, (objetivo.pleno ? 1 : otherCover(objetivo.orden)) * (kind === START ? 0.5 : 1));
    const l = postings[head];
    for (let k = 0; k < l.length; k++) {
      const a = l[k];
      if (restSets.every((s) => s.has(a))) give(m, a, placed(b, places[head][k], first));
    }
  };

  /** Gives each article holding the index word the score of this match, where it betters the one it has. */
  const puntua = (i: number, kind: number, cover: number, m: Marcas, first: boolean) => {
    stamp[i] = query;
    const b = base(kind === CORRECTED ? 0 : kind, cover);
    const l = postings[i];
    const f = places[i];
    for (let k = 0; k < l.length; k++) give(m, l[k], placed(b, f[k], first));
  };

  const esModificador = (w: string) => MODIFICADORES.has(w) || singulares(w).some((f) => MODIFICADORES.has(f));

  /** The notes of a query, and the corrections whose names are put in order once the results are. */
  interface Notas {
    corregidas: Nota[];
    otrosNombres: Nota[];
    pendientes: { nota: Nota; candidatos: { texto: string; id: number | undefined }[] }[];
  }
  /** A correction's note, its names to be ordered by the first tile each found. */
  const corregida = (notas: Notas, tecleada: string, candidatos: { texto: string; id: number | undefined }[]) => {
    if (candidatos.length === 0) return;
    const nota: Nota = { tecleada, nombres: [] };
    notas.corregidas.push(nota);
    notas.pendientes.push({ nota, candidatos });
  };

  /** One typed word: the score of every article for it, and what it was taken for. */
  const marca = (tecleada: string, m: Marcas, first: boolean, notas: Notas) => {
    const forms = singulares(tecleada);
    const conEnie = tecleada.includes('ñ');
    const plain = conEnie ? tecleada.replace(/ñ/g, 'n') : tecleada;
    const same = conEnie ? lista : sinEnie;
    const asPlural = new Set(forms);
    /** The word as typed and the singulars it may stand for. */
    const todas = [tecleada, ...forms];
    const asGender = new Set(todas.map(otroGenero).filter((g): g is string => g !== null));
    const length = tecleada.length;
    const inside = length >= MIN_INSIDE;
    // A food the firm does not sell is matched as typed only.
    const noVendido = noVendido1.has(tecleada) || forms.some((f) => noVendido1.has(f));
    let found = false;
    // Every match but a word's end keeps the first letter.
    for (const i of porInicial.get(plain.charCodeAt(0)) ?? []) {
      const w = sinEnie[i];
      let kind = 0;
      if (w.length >= length && (conEnie ? empiezaConEnie(lista[i], tecleada) : w.startsWith(tecleada))) kind = w.length === length ? WHOLE : START;
      else if (asPlural.has(same[i])) kind = WHOLE;
      else if (!noVendido && !cabeza[i] && asGender.has(same[i])) kind = WHOLE;
      if (kind === 0) continue;
      found = true;
      // A typed "n" read as an "ñ" counts below the same match letter for letter: "nor" finds "Nori" before "Ñora".
      const enie = !conEnie && tieneEnie[i] === 1 ? 0.5 : 1;
      puntua(i, kind, (kind === WHOLE ? 1 : length / w.length) * enie, m, first);
    }
    // The end of a compound whose head it is: the name of a product itself ("nabo" in "Colinabo"), or long
    // enough to be no chance ("lactato" in "Gluconolactato"); "rosa" is no end of "Monterosa", nor "lino" of "Cebollino".
    const esCabeza = todas.some((t) => {
      const i = numero.get(t);
      return i !== undefined && cabeza[i];
    });
    if (inside && !noVendido && (esCabeza || length >= MIN_END_ALONE)) {
      for (const i of porFinal.get(plain.charCodeAt(length - 1)) ?? []) {
        const w = same[i];
        // A word that begins with it was scored above.
        if (w.length > length + 1 && w.endsWith(tecleada) && !sinEnie[i].startsWith(plain)) {
          found = true;
          puntua(i, END, length / w.length, m, first);
        }
      }
    }
    // Another name, typed whole or as a plural.
    const held = todas.some((t) => {
      const i = numero.get(t);
      return i !== undefined && enNombre[i];
    });
    const clave = todas.find((t) => otroNombre.has(t));
    if (clave !== undefined) {
      const otros = todas.flatMap((t) => otroNombre.get(t) ?? []);
      found = true;
      for (const o of otros) conFrase(o, m, first, WHOLE);
      // Said only of a word that is no article's own: "yuca" names the fresh yuca too.
      if (!held) {
        notas.otrosNombres.push({
          tecleada: otroEscrito.get(tecleada) ?? tecleada,
          nombres: [...new Set(otros.map((o) => o.texto))],
          ...(grupoDe.has(clave) ? { grupo: true } : {}),
        });
      }
    }
    if (found || noVendido) return;
    // Nothing as typed. Numbers, small words, words that qualify a food ("asado" is no "ácido") and the
    // beginnings of foods not sold are left so.
    const asTyped =
      PEQUENAS.has(tecleada) || !/[a-zñ]/.test(tecleada) || esModificador(tecleada) || noVendidos.some((w) => length >= 3 && w.startsWith(tecleada));
    // A diminutive or augmentative of a word of the catalogue: "tomatito" is a tomato, not a tomatillo.
    if (!asTyped) {
      const cercanas = [...new Set(todas.flatMap(formasCercanas))]
        .map((w) => numero.get(w))
        .filter((i): i is number => i !== undefined && enNombre[i]);
      if (cercanas.length > 0) {
        for (const i of cercanas) puntua(i, WHOLE, 0.9, m, first);
        corregida(notas, tecleada, cercanas.map((i) => ({ texto: escrita(i), id: i })));
        return;
      }
    }
    const nearest = asTyped ? [] : corrige(tecleada, forms);
    // The beginning of another name, for a word that no slip turns into a product's own name: "cinn" begins
    // "cinnamon" and is no "sin", but "limonc" is a slip of "limón" before it begins "limoncillo".
    const begun = inside ? (tecleablesPorInicial.get(tecleada.charCodeAt(0)) ?? []).map((k) => otrosTecleables[k]).filter((key) => key.startsWith(tecleada)) : [];
    if (begun.length > 0 && !nearest.some((c) => c < words && cabeza[c])) {
      const otros = begun.flatMap((key) => otroNombre.get(key)!);
      for (const o of otros) conFrase(o, m, first, START);
      notas.otrosNombres.push({ tecleada, nombres: [...new Set(otros.map((o) => o.texto))], empieza: begun.map((key) => otroEscrito.get(key) ?? key) });
      return;
    }
    // The nearest words, by sound, then by slips of the keys.
    const candidatos: { texto: string; id: number | undefined }[] = [];
    for (const c of nearest) {
      if (c < words) {
        puntua(c, CORRECTED, 1, m, first);
        candidatos.push({ texto: escrita(c), id: c });
      } else if (c < words + otrosTecleables.length) {
        for (const o of otroNombre.get(otrosTecleables[c - words])!) {
          conFrase(o, m, first, CORRECTED);
          candidatos.push({ texto: o.texto, id: numero.get(o.palabras[0]) });
        }
      }
    }
    // Nearest to a food the firm does not sell: nothing is shown, and nothing is said to be searched instead.
    corregida(notas, tecleada, candidatos);
  };

  /** The words nearest to a typed word that matched nothing: numbers in the word list, then the other names, then the foods not sold. */
  const corrige = (tecleada: string, forms: string[]): number[] => {
    const keys = [tecleada, ...forms].map(sonido);
    const typedKey = keys[0];
    // Sounding the same, or slipping on the keys after the first sound: words of the same first sound only.
    const near = porSonido.get(typedKey.charCodeAt(0)) ?? [];
    // The start of a longer sound, for a sound long enough to begin few words: "jjjj" sounds as one letter.
    const start = tecleada.length >= MIN_INSIDE && typedKey.length >= MIN_INSIDE ? typedKey : null;
    const sameSound: number[] = [];
    for (const i of near) {
      if (pequena[i]) continue;
      if (keys.includes(claves[i]) || (start !== null && claves[i].startsWith(start))) sameSound.push(i);
    }
    if (sameSound.length > 0) return sameSound;
    // Slips of the keys: never in the first sound, and fewer for the shorter of the two words.
    if (tecleada.length < MIN_SLIP) return [];
    const most = Math.max(1, edicionesPermitidas(tecleada.length));
    let best = most + 1;
    let nearest: number[] = [];
    for (const i of near) {
      if (pequena[i]) continue;
      const key = claves[i];
      // The allowance follows the words as written, not their sounds: "arroz" is five letters though it sounds in four.
      const allowed = edicionesPermitidas(Math.min(tecleada.length, escritas[i].length));
      let d: number;
      if (allowed === 0) {
        // A short word: one close slip, as typed ("kiwu", "lmia", "uvs"), to the name of a product or
        // another name, never to a word of a pack ("bola" is no "bolsa").
        if (Math.abs(escritas[i].length - tecleada.length) > 1 || (i < words && !cabeza[i]) || !slipCercano(tecleada, escritas[i])) continue;
        d = 1;
      } else {
        const max = Math.min(most, allowed, best);
        // Counted between the sounds, or between the letters as typed, whichever is fewer.
        d = distancia(tecleada, escritas[i], max);
        for (const k of keys) d = Math.min(d, distancia(k, key, max));
        if (d > max) continue;
      }
      if (d > best) continue;
      if (d < best) {
        best = d;
        nearest = [i];
      } else nearest.push(i);
    }
    if (nearest.length < 2) return nearest;
    // Between words as near by sound, those nearer as typed.
    const asTyped = nearest.map((i) => distancia(tecleada, escritas[i], tecleada.length));
    const closest = Math.min(...asTyped);
    return nearest.filter((_, k) => asTyped[k] === closest);
  };

  /** The words of each display name but the small ones: a query of just these, in either number, asks for the category. */
  const nombreEntero = categorias.map((key) => palabras(nombreCategoria(key)).filter((w) => !PEQUENAS.has(w)));
  const categoriaNombrada = (ws: string[]): number =>
    ws.length === 0 ? -1 : nombreEntero.findIndex((cs) => cs.length === ws.length && cs.every((w, k) => mismaPalabra(w, ws[k])));
  /** The place of each article in the results shown, from 1; 0 for those not shown. */
  const rank = new Int32Array(n);
  const IMPLIED = placed(base(END, 0), NAME_BIT, false);

  return {
    busca(texto) {
      const empty: Resultado = { grupos: [], total: 0, corregidas: [], otrosNombres: [], parcial: false, sinProducto: null };
      // Phrases of the table of other names are taken whole, their words in a
      // row but for the small words, with or without them ("leche almendra").
      let typed = [...new Set(palabras(texto))].slice(0, MAX_WORDS);
      let meaningful = typed.filter((w) => !PEQUENAS.has(w));
      const exacta = categoriaNombrada(meaningful);
      const phrases: { texto: string; objetivos: Objetivo[]; grupo: boolean }[] = [];
      for (const f of frases) {
        const at = indexOfRun(meaningful, f.palabras);
        if (at < 0) continue;
        phrases.push(f);
        meaningful = [...meaningful.slice(0, at), ...meaningful.slice(at + f.palabras.length)];
      }
      if (meaningful.length > 0 || phrases.length > 0) typed = meaningful;
      const terms = phrases.length + typed.length;
      if (terms === 0) return empty;

      query++;
      const notas: Notas = { corregidas: [], otrosNombres: [], pendientes: [] };
      const used: Marcas[] = [];
      for (const p of phrases) {
        const m = marcasDe(used.length);
        for (const o of p.objetivos) conFrase(o, m, used.length === 0, WHOLE);
        notas.otrosNombres.push({ tecleada: p.texto, nombres: p.objetivos.map((o) => o.texto), ...(p.grupo ? { grupo: true } : {}) });
        used.push(m);
      }
      for (const t of typed) {
        const m = marcasDe(used.length);
        marca(t, m, used.length === 0, notas);
        // Counted as the category's name is, so the fresh ones of a category are all kept ("setas frescas").
        if (terms > 1 && FRESCO.has(t)) {
          const b = placed(base(WHOLE, 1), 0, false);
          for (const a of frescas) give(m, a, b);
        }
        used.push(m);
      }
      // A query of a category's display name finds all its articles, as its first word does: "brotes y hojas" is
      // more than the leaves.
      if (exacta >= 0 && terms > 1) {
        const b = placed(base(WHOLE, 1), 0, false);
        for (const m of used) for (const a of porCategoria[exacta]) give(m, a, b);
      }
      // A colour the kind of an article implies, where its name gives none, is met below those that spell it:
      // "espárragos verdes" finds the "triguero", which is green, and not the white ones. So is "entero" by a
      // fresh product whose name does not say it is cut: "fresas enteras" finds the fresh ones too.
      if (terms > 1) {
        typed.forEach((t, k) => {
          const color = COLORES.get(t);
          const whole = ENTERO.has(t);
          if (color === undefined && !whole) return;
          const mine = used[phrases.length + k];
          const others = used.filter((m) => m !== mine);
          const fewest = others.reduce((x, y) => (y.count < x.count ? y : x));
          for (let j = 0; j < fewest.count; j++) {
            const a = fewest.touched[j];
            if (mine.score[a] !== 0 || !(whole ? fresca[a] === 1 && cortado[a] === 0 : colorImplicito[a] === color)) continue;
            if (others.every((m) => m.score[a] > 0)) give(mine, a, IMPLIED);
          }
        });
      }

      // Per article: how many typed words it matches, its score, and whether it needs its category's name.
      let reached = 0;
      let most = 0;
      for (const m of used) {
        for (let k = 0; k < m.count; k++) {
          const a = m.touched[k];
          const v = m.score[a];
          if (count[a] === 0) union[reached++] = a;
          count[a]++;
          total[a] += v;
          if (byCategoryOnly(v)) needsCategory[a] = 1;
          if (count[a] > most) most = count[a];
        }
      }
      // Where no article has every word, and those found were found only by words that qualify a food
      // ("ahumado") while the food asked for is sold by no name ("salmón"), they are not what was asked for.
      let sinProducto: SinProducto | null = null;
      if (most > 0 && most < terms && phrases.length === 0) {
        const matched = typed.filter((_, k) => used[k].count > 0);
        const faltan = typed.filter((w, k) => used[k].count === 0 && !esModificador(w));
        if (faltan.length > 0 && matched.every(esModificador)) {
          sinProducto = { faltan: faltan.map((w) => comoEscrita(texto, w)), solo: matched.map((w) => comoEscrita(texto, w)) };
          most = 0;
        }
      }
      let ownName = false;
      if (terms > 1 && most === terms) for (let k = 0; k < reached; k++) if (count[union[k]] === most && !needsCategory[union[k]]) ownName = true;

      // Best first: inside each category by score, equal scores in the order of the list; the groups by their best,
      // the category whose display name was typed first of all. The articles shown are put in order by one sort of
      // whole numbers, each packing its category, its score's rank and its place in the list.
      let found = 0;
      let top = 0;
      let bottom = Infinity;
      for (let k = 0; k < reached && most > 0; k++) {
        const a = union[k];
        // On a tie, the fresh product first.
        total[a] = total[a] * 2 + fresca[a];
        if (count[a] !== most || (ownName && needsCategory[a] && categoriaDe[a] !== exacta)) continue;
        shown[found++] = a;
        if (total[a] > top) top = total[a];
        if (total[a] < bottom) bottom = total[a];
      }
      const ids = shown.subarray(0, found);
      // An article's score counted down from the best packs as it is where the scores span little; else its rank
      // among the distinct scores shown, best first.
      let levels = top - bottom + 1;
      const scores = puntos.subarray(0, found);
      const ranked = categorias.length * levels * LUGARES > 2 ** 32;
      if (ranked) {
        for (let k = 0; k < found; k++) scores[k] = top - total[ids[k]];
        scores.sort();
        levels = 0;
        for (let k = 0; k < found; k++) if (k === 0 || scores[k] !== scores[k - 1]) scores[levels++] = scores[k];
      }
      if (categorias.length * levels * LUGARES <= 2 ** 32) {
        const keys = claveOrden.subarray(0, found);
        for (let k = 0; k < found; k++) {
          const a = ids[k];
          const s = top - total[a];
          let lo = ranked ? 0 : s;
          let hi = levels - 1;
          while (ranked && lo < hi) {
            const mid = (lo + hi) >> 1;
            if (scores[mid] < s) lo = mid + 1;
            else hi = mid;
          }
          keys[k] = (categoriaDe[a] * levels + lo) * LUGARES + a;
        }
        keys.sort();
        for (let k = 0; k < found; k++) ids[k] = keys[k] & (LUGARES - 1);
      } else ids.sort((x, y) => categoriaDe[x] - categoriaDe[y] || total[y] - total[x] || x - y);
      const grupos: Grupo[] = [];
      /** Of each group: its best score, and where its articles begin and end among those shown. */
      const bests: number[] = [];
      const desde: number[] = [];
      for (let k = 0; k < found; ) {
        const c = categoriaDe[ids[k]];
        const from = k;
        while (k < found && categoriaDe[ids[k]] === c) k++;
        const articulos = new Array<Articulo>(k - from);
        let viaCategory = false;
        for (let j = from; j < k; j++) {
          articulos[j - from] = articulo[ids[j]];
          if (needsCategory[ids[j]]) viaCategory = true;
        }
        grupos.push({
          posicion: c,
          key: categorias[c],
          nombre: nombresDeCategoria[c],
          articulos,
          porCategoria: viaCategory ? idsDeCategoria[c].filter((i) => stamp[i] === query).map((i) => lista[i]) : [],
        });
        bests.push(total[ids[from]]);
        desde.push(from);
      }
      desde.push(found);
      // The groups are few: put in order by insertion, the named category first, then by their best, then by place.
      const orden = new Array<number>(grupos.length);
      for (let g = 0; g < grupos.length; g++) {
        let at = g;
        for (; at > 0; at--) {
          const h = orden[at - 1];
          const before = grupos[h].posicion === exacta || (grupos[g].posicion !== exacta && (bests[h] > bests[g] || (bests[h] === bests[g] && grupos[h].posicion < grupos[g].posicion)));
          if (before) break;
          orden[at] = h;
        }
        orden[at] = g;
      }

      // A correction's names in the order of the first tile each found, the first few.
      if (notas.pendientes.length > 0) {
        let at = 0;
        for (const g of orden) for (let k = desde[g]; k < desde[g + 1]; k++) rank[ids[k]] = ++at;
        for (const { nota, candidatos } of notas.pendientes) {
          const first = candidatos.map(({ id }) => {
            let r = Infinity;
            if (id !== undefined) for (const a of postings[id]) if (rank[a] > 0 && rank[a] < r) r = rank[a];
            return r;
          });
          const order = candidatos.map((_, k) => k).sort((x, y) => first[x] - first[y] || x - y);
          nota.nombres = [...new Set(order.map((k) => candidatos[k].texto))].slice(0, MAX_NAMED);
        }
        for (let k = 0; k < found; k++) rank[ids[k]] = 0;
      }

      // Cleared for the next query through what this one touched.
      for (const m of used) {
        for (let k = 0; k < m.count; k++) m.score[m.touched[k]] = 0;
        m.count = 0;
      }
      for (let k = 0; k < reached; k++) {
        const a = union[k];
        count[a] = 0;
        total[a] = 0;
        needsCategory[a] = 0;
      }
      return {
        grupos: orden.map((g) => grupos[g]),
        total: found,
        corregidas: notas.corregidas,
        otrosNombres: notas.otrosNombres,
        parcial: most > 0 && terms > 1 && most < terms,
        sinProducto,
      };
    },
  };
}

/** A folded word as a text (a name, a query) writes it, in lower case, accents kept: "salmon" in "Salmón ahumado" is "salmón". */
function comoEscrita(texto: string, palabra: string): string {
  for (const token of texto.replace(/<br>/g, ' ').toLowerCase().split(/[^\p{L}\p{N}'’]+/u)) {
    const folded = palabras(token);
    if (folded.length === 1 && folded[0] === palabra) return token.replace(/['’]/g, '');
  }
  return palabra;
}

/** Numbers grouped by a key, each group in ascending order. */
function bucket(pairs: number[][]): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const [key, value] of pairs) {
    const list = out.get(key);
    if (list) list.push(value);
    else out.set(key, [value]);
  }
  return out;
}

/** Where the run of words starts in the list, each word as it stands or in the other number ("leche de almendras"), or -1. */
function indexOfRun(list: string[], run: string[]): number {
  for (let at = 0; at + run.length <= list.length; at++) {
    if (run.every((w, k) => mismaPalabra(list[at + k], w))) return at;
  }
  return -1;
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
