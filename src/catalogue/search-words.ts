// The words of the search as it compares them: names and queries are folded
// and cut into words the same way, and a typed word is tried in the forms
// Spanish gives it (plural, gender) and, when it matches nothing, by how it
// sounds and by small slips of the keys.
//
// Folding: the line-break tag and punctuation separate words (an apostrophe
// inside a word is dropped instead, so "Za'atar" is one word "zaatar"), case
// and accents do not count, and "ñ" stays "ñ". A dotted abbreviation is one
// word ("D.O.P." is "dop"), and letters and digits that touch are two words
// ("5kg" is "5 kg", "W300" is "w 300").

const BR = /<br>/g;
const APOSTROPHES = /['’]/g;
const ASCII = /^[\x00-\x7f]*$/;
const MARKS = /[\u0300-\u036f]/g;
const SEPARATORS = /[^a-z0-9ñ]+/;
/** Single letters each followed by a dot, the last dot optional: "d.o.p.", "s.a". */
const DOTTED = /(^|[^a-z0-9ñ])([a-z](?:\.[a-z])+)\.?(?=[^a-z0-9ñ]|$)/g;
const LETTER_DIGIT = /([a-zñ])(?=[0-9])|([0-9])(?=[a-zñ])/g;

/** Lower case, accents dropped, "ñ" kept, markup and apostrophes out. */
export function pliega(text: string): string {
  const lower = text.replace(BR, ' ').toLowerCase();
  // Plain ASCII has no accents to take off.
  if (ASCII.test(lower)) return lower.replace(APOSTROPHES, '');
  return lower
    .normalize('NFD')
    // A tilde over an n is the letter ñ, not an accent.
    .replace(/n\u0303/g, 'ñ')
    .replace(MARKS, '')
    .replace(APOSTROPHES, '');
}

/** A text of small letters and blanks only, as a query mostly is: folding leaves it as it is. */
const LLANO = /^[a-z ]*$/;
const BLANKS = / +/;

/** The words of a text, folded; punctuation and blanks separate them. */
export function palabras(text: string): string[] {
  if (LLANO.test(text)) return text.split(BLANKS).filter((w) => w !== '');
  return pliega(text)
    .replace(DOTTED, (_, before: string, letters: string) => before + letters.replace(/\./g, ''))
    .replace(LETTER_DIGIT, '$1$2 ')
    .split(SEPARATORS)
    .filter((w) => w !== '');
}

/**
 * The small words of Spanish names and queries: articles, "y", "de", "con"…
 * They count only when nothing else is typed, and a category's name is
 * searched without them.
 */
export const PEQUENAS: ReadonlySet<string> = new Set([
  'a', 'al', 'con', 'de', 'del', 'e', 'el', 'en', 'la', 'las', 'lo', 'los', 'o', 'para', 'por', 'u', 'un', 'una', 'y',
]);

/** The singulars a typed plural may stand for: "tomates" → "tomate", "flores" → "flor", "nueces" → "nuez". */
export function singulares(tecleada: string): string[] {
  const out: string[] = [];
  if (tecleada.length > 3 && tecleada.endsWith('ces')) out.push(tecleada.slice(0, -3) + 'z');
  if (tecleada.length > 2 && tecleada.endsWith('es')) out.push(tecleada.slice(0, -2));
  if (tecleada.length > 1 && tecleada.endsWith('s')) out.push(tecleada.slice(0, -1));
  return out;
}

/** The plurals a word may have, those that `singulares` takes back to it: "flor" → "flors", "flores"; "nuez" → "nueces". */
export function plurales(palabra: string): string[] {
  return [palabra + 's', palabra + 'es', ...(palabra.endsWith('z') ? [palabra.slice(0, -1) + 'ces'] : [])];
}

/** Whether two words are one, or one is a plural of the other: "almendras" and "almendra". */
export function mismaPalabra(a: string, b: string): boolean {
  if (a === b) return true;
  // A plural is one or two letters longer, and begins as its singular does.
  if (Math.abs(a.length - b.length) > 2 || a.charCodeAt(0) !== b.charCodeAt(0)) return false;
  return singulares(a).includes(b) || singulares(b).includes(a);
}

/** The same word of the other gender: "congelado" ↔ "congelada"; none for other endings or short words. */
export function otroGenero(palabra: string): string | null {
  if (palabra.length < 3) return null;
  const last = palabra[palabra.length - 1];
  if (last === 'o') return palabra.slice(0, -1) + 'a';
  if (last === 'a') return palabra.slice(0, -1) + 'o';
  return null;
}

/**
 * How a folded word sounds, with the letters Spanish spells alike made one:
 * b and v; c before e or i, z and s; g before e or i and j; a silent h;
 * ll and y before a vowel (both kept as one l, with the doubled letters), and
 * y elsewhere and i; ph and f; "ñ" and "n".
 * "berengena", "verenjena" and "berenjena" sound the same; so do "inojo"
 * and "hinojo", "cebola" and "cebolla", "fisalis" and "physalis".
 */
export function sonido(palabra: string): string {
  // One pass, letter by letter: the spelling's pairs first (ch, ph, qu and gu before e or i), a
  // sound equal to the last one written dropped, and n before b written m.
  let out = '';
  let last = '';
  const n = palabra.length;
  for (let i = 0; i < n; i++) {
    const ch = palabra[i];
    const next = i + 1 < n ? palabra[i + 1] : '';
    const soft = next === 'e' || next === 'i';
    let s: string;
    if (ch === 'ñ') s = 'n';
    else if (ch === 'c' && next === 'h') {
      s = 'X';
      i++;
    } else if (ch === 'q' && next === 'u' && i + 2 < n && (palabra[i + 2] === 'e' || palabra[i + 2] === 'i')) {
      s = 'k';
      i++;
    } else if (ch === 'g' && next === 'u' && i + 2 < n && (palabra[i + 2] === 'e' || palabra[i + 2] === 'i')) {
      s = 'g';
      i++;
    } else if (ch === 'p' && next === 'h') {
      s = 'f';
      i++;
    } else if (ch === 'g') s = soft ? 'j' : 'g';
    else if (ch === 'c') s = soft ? 's' : 'k';
    else if (ch === 'q') s = 'k';
    else if (ch === 'z') s = 's';
    else if (ch === 'v') s = 'b';
    else if (ch === 'h') continue;
    else if (ch === 'y') s = isVowel(palabra, i + 1) ? 'l' : 'i';
    else s = ch;
    if (s === last) continue;
    if (s === 'b' && last === 'n') out = out.slice(0, -1) + 'm';
    out += s;
    last = s;
  }
  return out;
}

/** Whether the first letter from there on that is not a silent h is a vowel. */
function isVowel(palabra: string, from: number): boolean {
  let i = from;
  while (palabra[i] === 'h') i++;
  const c = palabra[i];
  return c === 'a' || c === 'e' || c === 'i' || c === 'o' || c === 'u';
}

/**
 * Edits allowed between a typed word and a word of that length (the shorter
 * of the two): none of any kind for short words, which take only one close
 * slip instead (`slipCercano`), so that they are never turned into many others.
 */
export function edicionesPermitidas(longitud: number): number {
  if (longitud <= 4) return 0;
  if (longitud <= 7) return 1;
  return 2;
}

/** Fewest letters of a typed word that a close slip may correct. */
export const MIN_SLIP = 3;

/** The keys of a Spanish keyboard, row by row, each row set off from the one above as on the keys. */
const TECLAS = ['qwertyuiop', 'asdfghjklñ', 'zxcvbnm'];
const DESPLAZA = [0, 0.3, 0.8];
const POSICION = new Map<string, [number, number]>(TECLAS.flatMap((row, r) => [...row].map((k, c) => [k, [r, c]] as [string, [number, number]])));

/** Whether two letters are keys side by side in a row, or touch across two rows. */
export function teclasVecinas(a: string, b: string): boolean {
  const p = POSICION.get(a);
  const q = POSICION.get(b);
  if (!p || !q) return false;
  if (p[0] === q[0]) return Math.abs(p[1] - q[1]) === 1;
  return Math.abs(p[0] - q[0]) === 1 && Math.abs(p[1] + DESPLAZA[p[0]] - q[1] - DESPLAZA[q[0]]) < 1;
}

/**
 * Whether the typed word is one close slip from the word: a key beside the
 * right one ("kiwu" for "kiwi"), a letter left out ("uvs" for "uvas"), a
 * letter doubled ("kiiwi"), or two neighbours swapped ("lmia" for "lima").
 * Those are the slips a short word is allowed: any other letter changed or
 * put in would make it one of too many others.
 */
export function slipCercano(tecleada: string, palabra: string): boolean {
  const t = tecleada.length;
  const p = palabra.length;
  if (t === p) {
    let first = -1;
    let diffs = 0;
    for (let i = 0; i < t; i++) {
      if (tecleada[i] === palabra[i]) continue;
      if (diffs++ === 0) first = i;
    }
    if (diffs === 1) return teclasVecinas(tecleada[first], palabra[first]);
    return diffs === 2 && first + 1 < t && tecleada[first] === palabra[first + 1] && tecleada[first + 1] === palabra[first] && tecleada.slice(first + 2) === palabra.slice(first + 2);
  }
  // One letter more or fewer: the longer without it is the shorter.
  if (t !== p + 1 && p !== t + 1) return false;
  const longer = t > p ? tecleada : palabra;
  const shorter = t > p ? palabra : tecleada;
  let i = 0;
  while (i < shorter.length && longer[i] === shorter[i]) i++;
  for (let j = i; j < shorter.length; j++) if (longer[j + 1] !== shorter[j]) return false;
  // A letter typed in addition counts only as a doubled one.
  return t < p || longer[i] === longer[i - 1] || longer[i] === longer[i + 1];
}

/**
 * The words a typed word may be a diminutive or augmentative of, naming the
 * same food: "tomatito" and "tomatón" → "tomate", "cebollita" → "cebolla",
 * "limoncito" → "limón", "panecillo" → "pan". Only the stems with a vowel put
 * back are given; which of them are words is for the catalogue to say.
 */
export function formasCercanas(tecleada: string): string[] {
  const out: string[] = [];
  for (const [ending, least] of SUFIJOS) {
    if (!tecleada.endsWith(ending)) continue;
    const stem = tecleada.slice(0, -ending.length);
    if (stem.length < least) continue;
    for (const vowel of ['o', 'a', 'e', '']) out.push(stem + vowel);
  }
  return [...new Set(out)].filter((w) => w !== tecleada);
}

/** Endings of diminutives and augmentatives, with the fewest letters of the stem before each. */
const SUFIJOS: [string, number][] = [
  ['ecito', 3], ['ecita', 3], ['ecillo', 3], ['ecilla', 3],
  ['cito', 3], ['cita', 3], ['cillo', 3], ['cilla', 3],
  ['ito', 2], ['ita', 2], ['illo', 3], ['illa', 3],
  ['on', 4], ['ona', 4], ['ote', 4], ['ota', 4],
];

/**
 * Edits from one word to the other (a letter put in, left out or changed, or
 * two neighbours swapped, each counted as one); above `max`, max + 1.
 */
export function distancia(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  if (b.length + 1 > rows[0].length) rows = [0, 1, 2].map(() => new Int32Array(2 * (b.length + 1)));
  let [before, prev, row] = rows;
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    let least = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      let d = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a.charCodeAt(i - 1) === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === b.charCodeAt(j - 1)) d = Math.min(d, before[j - 2] + 1);
      row[j] = d;
      if (d < least) least = d;
    }
    if (least > max) return max + 1;
    [before, prev, row] = [prev, row, before];
  }
  return Math.min(prev[b.length], max + 1);
}

/** The three rows of the table of edits, kept from one call to the next. */
let rows = [0, 1, 2].map(() => new Int32Array(64));
