import type { Articulo } from './dataset';
import { FRESH_KEYS } from './category-table';
import { nombreCategoria } from './names';
import tablaOtrosNombres from './otros-nombres.json';
import { distancia, edicionesPermitidas, mismaPalabra, otroGenero, palabras, PEQUENAS, plurales, singulares, sonido } from './search-words';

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
// - ends it, for a typed word of four letters or more inside a compound of
//   an article's name ("nabo" → "Colinabo"; a category's name, "Diquesí",
//   is no compound);
// - is another name of it in the table of other names ("papa" → "Patata").
// A typed word that matches none of these, nor a food the firm does not sell,
// falls back to the words nearest to it: those that sound the same first,
// then those a few slips of the keys away (fewer for short words). A food
// the firm does not sell is matched only as typed: no other gender, no word
// end, no other name begun, no correction ("dorada" is no "lino dorado").
//
// The first word of a category's display name names the whole category
// ("Setas"), and so do the others that no article's name holds ("Hongos");
// a later word that some of its articles hold ("Trufas", "Pan") names a kind
// among them and finds those only: a champiñón is no truffle.
//
// An article is found when every typed word matches; the small words count
// only when nothing else is typed. When no article has them all, the
// articles that match the most words are found instead. In a query of
// several words, the category's name stops counting once some article holds
// every word in its own name.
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

/** The categories of fresh produce. */
const FRESCAS: ReadonlySet<string> = FRESH_KEYS;
/** Typed beside other words, these ask for the fresh product, whether or not its name says so: "cilantro fresco". */
const FRESCO: ReadonlySet<string> = new Set(['fresca', 'frescas', 'fresco', 'frescos']);
/** Words of a name that say the article is made from the produce, not the produce itself. */
const ELABORADO: ReadonlySet<string> = new Set([
  'ahumada', 'ahumado', 'almibar', 'coulis', 'confitada', 'confitado', 'congelada', 'congelado', 'conserva', 'crema', 'dados',
  'deshidratada', 'deshidratado', 'encurtida', 'encurtido', 'gajos', 'juliana', 'laminada', 'laminado', 'liofilizada', 'liofilizado',
  'mermelada', 'molida', 'molido', 'pasta', 'picada', 'picado', 'polvo', 'pure', 'rallada', 'rallado', 'rodajas', 'seca', 'secas',
  'seco', 'secos', 'sorbete', 'tiras', 'troceada', 'troceado',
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
const byCategoryOnly = (s: number) => Math.floor(s / 10) % 10 === 0;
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
    for (let k = 0; k < words.length; k++) anota(words[k], a, NAME_BIT | (k === product ? PRODUCT_BIT : 0));
    for (const w of palabrasDeCategoria[c]) anota(w, a, 0);
  }
  const words = lista.length;
  const sinEnie = lista.map((w) => w.replace(/ñ/g, 'n'));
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

  // The table of other names, folded: single words, and phrases of several.
  const objetivos = (nombres: string[]): Objetivo[] =>
    nombres.map((texto, orden) => ({ texto, orden, palabras: palabras(texto).filter((w) => !PEQUENAS.has(w)) }));
  const otroNombre = new Map<string, Objetivo[]>();
  /** Each other name as the table writes it, accents kept, for the notes. */
  const otroEscrito = new Map<string, string>();
  const frases: { palabras: string[]; texto: string; objetivos: Objetivo[] }[] = [];
  for (const [texto, nombres] of Object.entries(tabla.otrosNombres)) {
    const ws = palabras(texto);
    if (ws.length === 1) {
      otroNombre.set(ws[0], objetivos(nombres));
      otroEscrito.set(ws[0], texto);
    }
    else if (ws.length > 1) frases.push({ palabras: ws.filter((w) => !PEQUENAS.has(w)), texto, objetivos: objetivos(nombres) });
  }
  const otrosTecleables = [...otroNombre.keys()];
  const noVendidos = tabla.noVendidos.flatMap((t) => palabras(t)).filter((w) => !PEQUENAS.has(w));

  // For a word that matches nothing: every word it may be taken for, with how it sounds.
  const escritas = [...lista, ...otrosTecleables, ...noVendidos];
  const claves = escritas.map(sonido);
  const porSonido = bucket(claves.map((k, i) => [k.charCodeAt(0), i]));
  /** A word of the index as a name writes it (lower case, accents kept), for the notes. */
  const escrita = (i: number): string => {
    const nombre = articulo[postings[i][0]].nombre;
    if (places[i][0] & NAME_BIT) {
      for (const token of nombre.replace(/<br>/g, ' ').toLowerCase().split(/[^\p{L}\p{N}'’]+/u)) {
        const folded = palabras(token);
        if (folded.length === 1 && folded[0] === lista[i]) return token.replace(/['’]/g, '');
      }
    }
    return lista[i];
  };

  // Work arrays of a query, kept from one to the next and cleared through the articles they touched.
  const marcas: Marcas[] = [];
  const marcasDe = (k: number): Marcas => (marcas[k] ??= { score: new Int32Array(n), touched: new Int32Array(n), count: 0 });
  const count = new Uint8Array(n);
  const total = new Int32Array(n);
  const needsCategory = new Uint8Array(n);
  const union = new Int32Array(n);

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
    const b = base(kind === CORRECTED ? 0 : kind, otherCover(objetivo.orden) * (kind === START ? 0.5 : 1));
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

  /** One typed word: the score of every article for it, and what it was taken for. */
  const marca = (tecleada: string, m: Marcas, first: boolean, notas: { corregidas: Nota[]; otrosNombres: Nota[] }) => {
    const forms = singulares(tecleada);
    const conEnie = tecleada.includes('ñ');
    const plain = conEnie ? tecleada.replace(/ñ/g, 'n') : tecleada;
    const same = conEnie ? lista : sinEnie;
    const asPlural = new Set(forms);
    const asGender = new Set([tecleada, ...forms].map(otroGenero).filter((g): g is string => g !== null));
    const length = tecleada.length;
    const inside = length >= MIN_INSIDE;
    // A food the firm does not sell is matched as typed only.
    const noVendido = noVendidos.some((w) => w === tecleada || asPlural.has(w));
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
      puntua(i, kind, kind === WHOLE ? 1 : length / w.length, m, first);
    }
    if (inside && !noVendido) {
      for (const i of porFinal.get(plain.charCodeAt(length - 1)) ?? []) {
        const w = same[i];
        // A word that begins with it was scored above.
        if (w.length > length + 1 && w.endsWith(tecleada) && !sinEnie[i].startsWith(plain)) {
          found = true;
          puntua(i, END, length / w.length, m, first);
        }
      }
    }
    // Another name: typed whole or as a plural; or begun, for a word that matches nothing else.
    const held = [tecleada, ...forms].some((t) => {
      const i = numero.get(t);
      return i !== undefined && enNombre[i];
    });
    let otros = [tecleada, ...forms].flatMap((t) => otroNombre.get(t) ?? []);
    let kindOtros = WHOLE;
    if (otros.length === 0 && !found && inside && !noVendido) {
      otros = otrosTecleables.filter((key) => key.startsWith(tecleada)).flatMap((key) => otroNombre.get(key)!);
      kindOtros = START;
    }
    if (otros.length > 0) {
      found = true;
      for (const o of otros) conFrase(o, m, first, kindOtros);
      // Said only of a word that is no article's own: "yuca" names the fresh yuca too.
      if (!held) notas.otrosNombres.push({ tecleada: otroEscrito.get(tecleada) ?? tecleada, nombres: [...new Set(otros.map((o) => o.texto))] });
    }
    if (found || noVendido || noVendidos.some((w) => length >= 3 && w.startsWith(tecleada))) return;
    // Nothing: the nearest words, by sound, then by slips of the keys. Numbers and small words are left as typed.
    if (PEQUENAS.has(tecleada) || !/[a-zñ]/.test(tecleada)) return;
    const nombres: string[] = [];
    for (const c of corrige(tecleada, forms)) {
      if (c < words) {
        puntua(c, CORRECTED, 1, m, first);
        nombres.push(escrita(c));
      } else if (c < words + otrosTecleables.length) {
        for (const o of otroNombre.get(otrosTecleables[c - words])!) {
          conFrase(o, m, first, CORRECTED);
          nombres.push(o.texto);
        }
      }
    }
    // Nearest to a food the firm does not sell: nothing is shown, and nothing is said to be searched instead.
    if (nombres.length > 0) notas.corregidas.push({ tecleada, nombres: [...new Set(nombres)].slice(0, MAX_NAMED) });
  };

  /** The words nearest to a typed word that matched nothing: numbers in the word list, then the other names, then the foods not sold. */
  const corrige = (tecleada: string, forms: string[]): number[] => {
    const keys = [tecleada, ...forms].map(sonido);
    const typedKey = keys[0];
    // Sounding the same, or slipping on the keys after the first sound: words of the same first sound only.
    const near = porSonido.get(typedKey.charCodeAt(0)) ?? [];
    const start = tecleada.length >= MIN_INSIDE ? typedKey : null;
    const sameSound: number[] = [];
    for (const i of near) {
      if (keys.includes(claves[i]) || (start !== null && claves[i].startsWith(start))) sameSound.push(i);
    }
    if (sameSound.length > 0) return sameSound;
    // Slips of the keys: never in the first sound, and fewer for the shorter of the two words.
    const most = edicionesPermitidas(tecleada.length);
    if (most === 0) return [];
    let best = most + 1;
    let nearest: number[] = [];
    for (const i of near) {
      const key = claves[i];
      // The allowance follows the words as written, not their sounds: "arroz" is five letters though it sounds in four.
      const max = Math.min(most, edicionesPermitidas(Math.min(tecleada.length, escritas[i].length)), best);
      if (max === 0) continue;
      // Counted between the sounds, or between the letters as typed, whichever is fewer.
      let d = distancia(tecleada, escritas[i], max);
      for (const k of keys) d = Math.min(d, distancia(k, key, max));
      if (d > max) continue;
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

  return {
    busca(texto) {
      const empty: Resultado = { grupos: [], total: 0, corregidas: [], otrosNombres: [], parcial: false };
      // Phrases of the table of other names are taken whole, their words in a
      // row but for the small words, with or without them ("leche almendra").
      let typed = [...new Set(palabras(texto))].slice(0, MAX_WORDS);
      let meaningful = typed.filter((w) => !PEQUENAS.has(w));
      const phrases: { texto: string; objetivos: Objetivo[] }[] = [];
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
      const notas = { corregidas: [] as Nota[], otrosNombres: [] as Nota[] };
      const used: Marcas[] = [];
      for (const p of phrases) {
        const m = marcasDe(used.length);
        for (const o of p.objetivos) conFrase(o, m, used.length === 0, WHOLE);
        notas.otrosNombres.push({ tecleada: p.texto, nombres: p.objetivos.map((o) => o.texto) });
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
      // On a tie, the fresh product first.
      for (let k = 0; k < reached; k++) total[union[k]] = total[union[k]] * 2 + fresca[union[k]];
      let ownName = false;
      if (terms > 1 && most === terms) for (let k = 0; k < reached; k++) if (count[union[k]] === most && !needsCategory[union[k]]) ownName = true;

      // Best first: inside each category by score, equal scores in the order of the list (a stable sort); the groups by their best.
      const grupos: (Grupo & { best: number })[] = [];
      let found = 0;
      for (let c = 0; c < categorias.length && most > 0; c++) {
        const here: number[] = [];
        let viaCategory = false;
        for (const a of porCategoria[c]) {
          if (count[a] !== most || (ownName && needsCategory[a])) continue;
          here.push(a);
          if (needsCategory[a]) viaCategory = true;
        }
        if (here.length === 0) continue;
        here.sort((x, y) => total[y] - total[x]);
        found += here.length;
        grupos.push({
          posicion: c,
          key: categorias[c],
          nombre: nombreCategoria(categorias[c]),
          articulos: here.map((a) => articulo[a]),
          porCategoria: viaCategory ? idsDeCategoria[c].filter((i) => stamp[i] === query).map((i) => lista[i]) : [],
          best: total[here[0]],
        });
      }
      grupos.sort((x, y) => y.best - x.best || x.posicion - y.posicion);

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
      return { grupos: grupos.map(({ best: _, ...g }) => g), total: found, ...notas, parcial: most > 0 && terms > 1 && most < terms };
    },
  };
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
