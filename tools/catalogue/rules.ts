import { comparaTexto } from '../../src/catalogue/order';

// The content rules of the catalogue data set, shared by the generator (which
// refuses to write data that breaks them) and the content check (which also
// looks at the shipped pictures). Each rule that a record breaks is reported
// with the record's stored number (1..n).

export interface Violation {
  /** Stored number of the record that breaks the rule, when one does. */
  record?: number;
  message: string;
}

/** The figures the shipped catalogue is held to. */
export interface Expected {
  /** The key list in stored order. */
  keys: string[];
  /** Number of article records per category key. */
  counts: Record<string, number>;
  /**
   * Both ends are allowed. The stored name is measured whole, so the brackets and the br tag count
   * as characters too.
   */
  nameLength: { min: number; max: number };
  /**
   * Includes the ending ".jpg".
   */
  pictureNameLength: { min: number; max: number };
  /** Categories whose every name is "[Group label]<br>Product". */
  groupLabelCategories: string[];
  /** The category that has "Product<br>(note)" names, and how many. */
  noteNames: { categoria: string; count: number };
  /** Names holding the tag "<br>", all forms together. */
  brNames: number;
  /**
   * Tied to the other totals: distinct names, less the repeated ones, plus the records that hold
   * those, gives all records (1278 - 18 + 38 = 1298).
   */
  distinctNames: number;
  /** Names that occur more than once, and the records that hold them. */
  repeatedNames: number;
  /**
   * Counts every record that holds a repeated name, not just the extra ones: a name in three
   * records adds 3.
   */
  repeatedRecords: number;
  /** Repeated names that occur in more than one category. */
  repeatedAcrossCategories: number;
  /** Pairs of records of one category that share a name: alike in all fields, or with different pictures. */
  pairs: Record<string, { alike: number; otherPicture: number }>;
  /**
   * Follows from the shared pictures: 1298 records, less 4 for the picture with five records and 1
   * for the one with two, leaves 1293.
   */
  distinctPictures: number;
  /** Pictures named by more than one record. */
  sharedPictures: { categoria: string; records: number; kind: 'distinct-names' | 'alike' }[];
  /** Picture names with capital letters and blanks. */
  capsAndBlankPictures: number;
  /** Names beginning with `initial` are exactly the last `count` tiles of the category (after those beginning "Z" when `afterZ`). */
  lastTiles: { categoria: string; initial: string; count: number; afterZ: boolean }[];
  /** Categories whose text order differs from an order that ignores case. */
  caseSensitiveCategories: number;
  /** Names holding double quotes. */
  quotedNames: number;
  /** Characters that must occur in some name. */
  requiredCharacters: string;
  /** Article pictures shipped that no record names. */
  unnamedPictures: number;
  /** Covers shipped for keys that are not in the key list. */
  extraCovers: number;
  /**
   * checkData does not read the size limits, as it is given the data only and no files.
   */
  articlePicture: { width: number; height: number; maxBytes: number };
  /**
   * Limits for pictures are written in units of 1024 bytes, so 120 * 1024 is 122,880, while the
   * limit for the whole folder counts in thousands.
   */
  cover: { maxBytes: number };
  /** Everything under www/ together. */
  wwwMaxBytes: number;
}

export { SHIPPED } from './shipped-figures';

/**
 * The three text fields of a record. An entry with further fields is reported but still read, and
 * only these three are carried on.
 */
export interface Record3 {
  nombre: string;
  categoria: string;
  imagen: string;
}

/**
 * The measured side of Expected. It is filled in even when rules are broken, so having figures
 * does not mean that the data passed; it is null only when the two lists could not be found.
 */
export interface DataFigures {
  records: number;
  categories: number;
  nameLength: { min: number; max: number };
  pictureNameLength: { min: number; max: number };
  brNames: number;
  /**
   * Counts only names that fit the group form in a group category. It is reported but not compared
   * with a figure of its own.
   */
  groupLabelNames: number;
  noteNames: number;
  distinctNames: number;
  repeatedNames: number;
  repeatedRecords: number;
  repeatedAcrossCategories: number;
  pairs: Record<string, { alike: number; otherPicture: number }>;
  distinctPictures: number;
  /**
   * Several categories that share a picture are joined with "+". The kind may also be "mixed",
   * which Expected has no word for.
   */
  sharedPictures: { imagen: string; categoria: string; records: number; kind: string }[];
  /**
   * The names themselves, where Expected holds just their number.
   */
  capsAndBlankPictures: string[];
  quotedNames: number;
  /** Names that begin with the given letter at the end of their category, as checked. */
  lastTiles: { categoria: string; initial: string; count: number }[];
  /** Categories whose order differs from one that ignores case, folding to small and to capital letters. */
  caseSensitive: { lower: string[]; upper: string[] };
}

/**
 * The limits fit the shipped keys exactly: "alga" has 4 letters and "decoracion" 10.
 */
export const KEY_FORM = /^[a-z]{4,10}$/;
const PLAIN_PICTURE = /^[a-z0-9-]+\.jpg$/;
/**
 * Must begin and end with a letter or digit, so at least two characters stand before ".jpg". It
 * also accepts most plain names, so users of it test for the plain form first.
 */
const SPACED_PICTURE = /^[A-Za-z0-9][A-Za-z0-9 -]*[A-Za-z0-9]\.jpg$/;
/**
 * Matched exactly as written. A tag in capitals is not counted as one and is caught as a wrong
 * form or as other markup.
 */
const BR = '<br>';
// Group form: "[Label]<br>Product"; note form: "Product<br>(note)".
const GROUP_FORM = /^\[([^[\]<>]+)\]<br>([^[\]<>]+)$/;
/**
 * Neither part may hold a parenthesis, so the note is the only pair in the name and closes it.
 */
const NOTE_FORM = /^([^[\]<>()]+)<br>\(([^[\]<>()]+)\)$/;
// Plain text: letters, digits, blanks and ordinary punctuation (brackets only
// around a group label, which is taken off before this test).
const PLAIN_TEXT = /^[\p{L}\p{Nd} .,;:'"()/%º+¡!¿?-]+$/u;

/** Names in text order and in an order that ignores case (ties kept in text order). */
function differsIgnoringCase(names: string[], fold: (s: string) => string): boolean {
  // Equal names cannot show a difference in order, so one of each is enough.
  const distinct = [...new Set(names)];
  const exact = [...distinct].sort(comparaTexto);
  // Names that are equal once folded fall back to the exact order. Without that, their place would
  // depend on the order they came in and could be taken for an effect of case.
  const folded = [...distinct].sort((a, b) => comparaTexto(fold(a), fold(b)) || comparaTexto(a, b));
  return exact.some((n, i) => n !== folded[i]);
}

/**
 * The tests on blanks, length and single characters run independently, so one name may get several
 * messages. The form is settled after them, because what counts as plain text depends on which
 * brackets and tag the category allows.
 */
function checkName(nombre: string, categoria: string, expected: Expected, add: (m: string) => void): void {
  const { min, max } = expected.nameLength;
  if (nombre.length < min || nombre.length > max) add(`name has ${nombre.length} characters, not ${min} to ${max}`);
  if (/^\s|\s$/.test(nombre)) add('name begins or ends with a blank');
  if (/\s\s/.test(nombre)) add('name holds two blanks in a row');
  // The pattern \s also matches these characters, so a tab at the start of a name gives two
  // messages.
  if (/[\t\n\r\f\v\u00a0]/.test(nombre)) add('name holds a blank other than the plain space');
  if (nombre.includes('&')) add('name holds an ampersand (or a character entity)');
  // The pattern has no u flag and so sees single code units. A character beyond the basic plane is
  // stored as two surrogates, and either one matches.
  if (/[\ud800-\udfff]/.test(nombre)) add('name holds a character outside the Basic Multilingual Plane');
  // Splitting gives one piece more than there are tags: "Product<br>(note)" gives two pieces, so
  // one tag.
  const tags = nombre.split(BR).length - 1;
  // The text that must be plain: the name without its one tag (and brackets).
  let parts: string[] | null = null;
  // Group categories are tested first and need the full form, so a name there without any tag is
  // wrong as well.
  if (expected.groupLabelCategories.includes(categoria)) {
    const group = GROUP_FORM.exec(nombre);
    if (group) parts = [group[1], group[2]];
    else add('name is not of the form "[Group label]<br>Product"');
  } else if (tags > 1) {
    add('name holds the tag "<br>" more than once');
  } else if (tags === 1) {
    // Matched before the category is known to be right; the result is used only if it is.
    const note = NOTE_FORM.exec(nombre);
    if (categoria !== expected.noteNames.categoria)
      add(`name holds "<br>" outside the categories ${[...expected.groupLabelCategories, expected.noteNames.categoria].join(', ')}`);
    else if (!note) add('name with "<br>" is not of the form "Product<br>(note)"');
    else parts = [note[1], note[2]];
  } else {
    parts = [nombre];
  }
  // A wrong form has been reported by now. Testing its characters too would only repeat the
  // complaint about brackets or tags.
  if (!parts) return;
  // The test on the whole name sees only its outer ends. A label such as "[Label ]" hides its
  // blank inside the bracket and shows it only once the parts are taken out.
  if (parts.length > 1 && parts.some((p) => /^\s|\s$/.test(p))) add('blank next to a bracket, the tag or a parenthesis');
  // The parts are joined with a blank, which the plain text allows, so the join adds no fault of
  // its own.
  const text = parts.join(' ');
  if (/[<>]/.test(text)) add('name holds markup other than one "<br>"');
  else if (!PLAIN_TEXT.test(text)) add('name holds a character other than letters, digits, blanks and ordinary punctuation');
}

/**
 * Apart from the length, only the first fault found is reported: a wrong ending hides a folder,
 * and a folder hides wrong characters.
 */
function checkPicture(imagen: string, expected: Expected, add: (m: string) => void): void {
  const { min, max } = expected.pictureNameLength;
  if (imagen.length < min || imagen.length > max) add(`picture name has ${imagen.length} characters, not ${min} to ${max}`);
  if (!imagen.endsWith('.jpg')) add('picture name does not end ".jpg"');
  else if (/[/\\]/.test(imagen)) add('picture name holds a folder');
  else if (!PLAIN_PICTURE.test(imagen)) {
    // Reached only by names that are not plain. The pattern alone would let "a b.jpg" pass, so a
    // capital and a blank are asked for separately, and two blanks in a row are refused.
    if (!SPACED_PICTURE.test(imagen) || !/[A-Z]/.test(imagen) || !imagen.includes(' ') || imagen.includes('  '))
      add('picture name is neither small letters, digits and hyphens nor a name with capitals and single blanks');
  }
}

/**
 * Takes unknown data and narrows it step by step. An entry that is no record, or has a field that
 * is not text, is reported and left out of everything that follows, so it also lowers the totals
 * and can cause further messages.
 */
export function checkData(data: unknown, expected: Expected): { violations: Violation[]; figures: DataFigures | null } {
  const violations: Violation[] = [];
  // Leaves the record property out, rather than setting it to undefined, when a message concerns
  // the whole data set.
  const fail = (message: string, record?: number) => violations.push(record === undefined ? { message } : { record, message });

  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    fail('the data file does not hold an object');
    return { violations, figures: null };
  }
  const top = data as Record<string, unknown>;
  const extraTop = Object.keys(top).filter((k) => k !== 'categorias' && k !== 'articulo');
  if (extraTop.length) fail(`unexpected top-level entries: ${extraTop.join(', ')}`);
  const { categorias, articulo } = top;
  if (!Array.isArray(categorias) || !Array.isArray(articulo)) {
    fail('the data file needs the lists "categorias" and "articulo"');
    return { violations, figures: null };
  }

  // Key list.
  const keys: string[] = [];
  // The return leaves the callback for this one key only. A repeated or misshapen key is still
  // added, so the comparison of the lists below sees it too.
  categorias.forEach((k, i) => {
    if (typeof k !== 'string') return fail(`key at position ${i} is not a text`);
    if (!KEY_FORM.test(k)) fail(`key "${k}" is not 4 to 10 small letters a to z`);
    if (keys.includes(k)) fail(`key "${k}" occurs twice`);
    keys.push(k);
  });
  // Joined texts are compared because the order counts, not just the members. The parts of the
  // message then say whether keys are missing, extra or merely moved.
  if (keys.join(',') !== expected.keys.join(',')) {
    const missing = expected.keys.filter((k) => !keys.includes(k));
    const unknown = keys.filter((k) => !expected.keys.includes(k));
    fail(
      `key list differs from the stored key list` +
        (missing.length ? `; missing: ${missing.join(', ')}` : '') +
        (unknown.length ? `; not expected: ${unknown.join(', ')}` : '') +
        (!missing.length && !unknown.length ? '; same keys in another order' : ''),
    );
  }
  // Built from the keys found in the data, not the expected ones, so a wrong key list does not
  // cause a second message for each record.
  const known = new Set(keys);

  // Article list: an empty position 0, then the records.
  if (articulo.length === 0 || articulo[0] !== null) fail('position 0 of the article list is not empty (null)');
  // The stored number travels with the record: skipped entries would make positions in this list
  // differ from it.
  const records: { n: number; r: Record3 }[] = [];
  for (let n = 1; n < articulo.length; n++) {
    const entry = articulo[n];
    const add = (m: string) => fail(m, n);
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      add('is not a record');
      continue;
    }
    const e = entry as Record<string, unknown>;
    // Sorted before joining, so the order of the fields in the data does not matter.
    const fields = Object.keys(e).sort().join(',');
    if (fields !== 'categoria,imagen,nombre') add(`has the fields ${fields || '(none)'}, not exactly nombre, categoria, imagen`);
    const { nombre, categoria, imagen } = e;
    if (typeof nombre !== 'string' || typeof categoria !== 'string' || typeof imagen !== 'string') {
      add('has a field that is not a text');
      continue;
    }
    if (!nombre || !categoria || !imagen) add('has an empty field');
    if (!known.has(categoria)) add(`names the unknown category key "${categoria}"`);
    checkName(nombre, categoria, expected, add);
    checkPicture(imagen, expected, add);
    records.push({ n, r: { nombre, categoria, imagen } });
  }
  // The expected total is not stored but added up from the counts per category, so the two cannot
  // disagree.
  const total = Object.values(expected.counts).reduce((a, b) => a + b, 0);
  if (records.length !== total) fail(`${records.length} records, expected ${total}`);

  // Counts per category.
  const byCat = new Map<string, { n: number; r: Record3 }[]>();
  for (const x of records) {
    if (!byCat.has(x.r.categoria)) byCat.set(x.r.categoria, []);
    byCat.get(x.r.categoria)!.push(x);
  }
  // Goes over both key lists, so a category found on one side only is compared with 0 instead of
  // being passed over.
  for (const k of new Set([...keys, ...Object.keys(expected.counts)])) {
    const have = byCat.get(k)?.length ?? 0;
    const want = expected.counts[k] ?? 0;
    if (have !== want) fail(`category "${k}" has ${have} records, expected ${want}`);
  }

  // Tag forms.
  const br = records.filter((x) => x.r.nombre.includes(BR));
  const groupNames = br.filter((x) => expected.groupLabelCategories.includes(x.r.categoria) && GROUP_FORM.test(x.r.nombre));
  const noteNames = br.filter((x) => x.r.categoria === expected.noteNames.categoria && NOTE_FORM.test(x.r.nombre));
  if (br.length !== expected.brNames) fail(`${br.length} names hold "<br>", expected ${expected.brNames}`);
  if (noteNames.length !== expected.noteNames.count)
    fail(`${noteNames.length} names of "${expected.noteNames.categoria}" have the form "Product<br>(note)", expected ${expected.noteNames.count}`);

  // Repeated names.
  const byName = new Map<string, { n: number; r: Record3 }[]>();
  for (const x of records) {
    if (!byName.has(x.r.nombre)) byName.set(x.r.nombre, []);
    byName.get(x.r.nombre)!.push(x);
  }
  const repeated = [...byName.values()].filter((g) => g.length > 1);
  // A name counts here if its records lie in at least two categories, even if two of them share
  // one.
  const across = repeated.filter((g) => new Set(g.map((x) => x.r.categoria)).size > 1);
  const repeatedRecords = repeated.reduce((a, g) => a + g.length, 0);
  const listRepeated = () =>
    repeated.map((g) => `"${g[0].r.nombre}" (records ${g.map((x) => x.n).join(', ')})`).join('; ');
  if (byName.size !== expected.distinctNames) fail(`${byName.size} distinct names, expected ${expected.distinctNames}`);
  if (repeated.length !== expected.repeatedNames || repeatedRecords !== expected.repeatedRecords)
    fail(`${repeated.length} repeated names in ${repeatedRecords} records, expected ${expected.repeatedNames} in ${expected.repeatedRecords}${repeated.length ? ': ' + listRepeated() : ''}`);
  if (across.length !== expected.repeatedAcrossCategories)
    fail(`${across.length} repeated names occur in more than one category, expected ${expected.repeatedAcrossCategories}`);

  // Pairs within one category.
  const pairs: Record<string, { alike: number; otherPicture: number }> = {};
  for (const g of repeated) {
    const perCat = new Map<string, { n: number; r: Record3 }[]>();
    for (const x of g) {
      if (!perCat.has(x.r.categoria)) perCat.set(x.r.categoria, []);
      perCat.get(x.r.categoria)!.push(x);
    }
    for (const [cat, xs] of perCat) {
      // Compares each record with the later ones only, so no pair is counted twice. Three alike
      // records make 3 pairs. Names that occur once in a category create no entry.
      for (let i = 0; i < xs.length; i++)
        for (let j = i + 1; j < xs.length; j++) {
          pairs[cat] ??= { alike: 0, otherPicture: 0 };
          if (xs[i].r.imagen === xs[j].r.imagen) pairs[cat].alike++;
          else pairs[cat].otherPicture++;
        }
    }
  }
  for (const cat of new Set([...Object.keys(pairs), ...Object.keys(expected.pairs)])) {
    const have = pairs[cat] ?? { alike: 0, otherPicture: 0 };
    const want = expected.pairs[cat] ?? { alike: 0, otherPicture: 0 };
    if (have.alike !== want.alike || have.otherPicture !== want.otherPicture) {
      // The inner filter keeps only names held more than once in this category, so the message
      // leaves out records whose twin is in another category.
      const recs = repeated
        .flatMap((g) => g.filter((x) => x.r.categoria === cat))
        .filter((x, _, all) => all.filter((y) => y.r.nombre === x.r.nombre).length > 1)
        .map((x) => x.n);
      fail(
        `category "${cat}" has ${have.alike} alike pairs and ${have.otherPicture} equally named pairs with other pictures, ` +
          `expected ${want.alike} and ${want.otherPicture} (records ${recs.join(', ') || 'none'})`,
      );
    }
  }

  // Pictures.
  const byPicture = new Map<string, { n: number; r: Record3 }[]>();
  for (const x of records) {
    if (!byPicture.has(x.r.imagen)) byPicture.set(x.r.imagen, []);
    byPicture.get(x.r.imagen)!.push(x);
  }
  if (byPicture.size !== expected.distinctPictures) fail(`${byPicture.size} distinct picture names, expected ${expected.distinctPictures}`);
  const folded = new Map<string, string>();
  for (const p of byPicture.keys()) {
    // A file system that ignores case would treat two such names as one file. The message carries
    // the first record of the later name.
    const f = p.toLowerCase();
    if (folded.has(f)) fail(`picture names "${folded.get(f)}" and "${p}" differ only in case`, byPicture.get(p)![0].n);
    else folded.set(f, p);
  }
  const shared: DataFigures['sharedPictures'] = [];
  for (const [imagen, xs] of byPicture) {
    if (xs.length < 2) continue;
    const cats = new Set(xs.map((x) => x.r.categoria));
    const names = new Set(xs.map((x) => x.r.nombre));
    // Five records with five names are "distinct-names", two records with one name are "alike",
    // and three records with two names would be "mixed".
    const kind = names.size === xs.length ? 'distinct-names' : names.size === 1 ? 'alike' : 'mixed';
    shared.push({ imagen, categoria: [...cats].join('+'), records: xs.length, kind });
  }
  // Leaves out the picture's own name: expected entries describe a shared picture by its category,
  // number of records and kind.
  const sharedKey = (s: { categoria: string; records: number; kind: string }) => `${s.categoria}/${s.records}/${s.kind}`;
  // Both lists are sorted, so the order in which pictures turn up has no effect.
  const haveShared = shared.map(sharedKey).sort();
  const wantShared = expected.sharedPictures.map(sharedKey).sort();
  if (haveShared.join(';') !== wantShared.join(';')) {
    for (const s of shared)
      if (!wantShared.includes(sharedKey(s)))
        fail(`picture "${s.imagen}" is named by ${s.records} records (${s.categoria}, ${s.kind}), which is not one of the planned shared pictures`, byPicture.get(s.imagen)![0].n);
    for (const w of expected.sharedPictures)
      if (!haveShared.includes(sharedKey(w))) fail(`no picture is named by ${w.records} records of "${w.categoria}" (${w.kind})`);
  }
  const spaced = [...byPicture.keys()].filter((p) => !PLAIN_PICTURE.test(p) && SPACED_PICTURE.test(p));
  if (spaced.length !== expected.capsAndBlankPictures)
    fail(`${spaced.length} picture names with capitals and blanks, expected ${expected.capsAndBlankPictures}${spaced.length ? ': ' + spaced.join(', ') : ''}`);

  // Last tiles of a category in text order.
  for (const t of expected.lastTiles) {
    // Sorts a copy, because byCat keeps its lists in stored order.
    const xs = [...(byCat.get(t.categoria) ?? [])].sort((a, b) => comparaTexto(a.r.nombre, b.r.nombre));
    const starting = xs.filter((x) => x.r.nombre.startsWith(t.initial));
    // Used only once the number of starting names is right, which also guarantees that the
    // category has at least that many records.
    const tail = xs.slice(xs.length - t.count);
    if (starting.length !== t.count)
      fail(`category "${t.categoria}" has ${starting.length} names beginning with "${t.initial}", expected ${t.count}`);
    else if (!tail.every((x) => x.r.nombre.startsWith(t.initial)))
      fail(`the names of "${t.categoria}" that begin with "${t.initial}" are not its last ${t.count} tiles`, tail.find((x) => !x.r.nombre.startsWith(t.initial))?.n);
    // Makes sure that the rule shows something: without a name in "Z", a last place for the
    // initial would not prove that it sorts after "Z".
    if (t.afterZ && !xs.some((x) => x.r.nombre.startsWith('Z')))
      fail(`category "${t.categoria}" has no name beginning with "Z" before its names beginning with "${t.initial}"`);
  }

  // Order that ignores case.
  const caseSensitive = { lower: [] as string[], upper: [] as string[] };
  // Follows the key list, so the reported categories are in that order. Each of the two foldings
  // is held to the same expected number.
  for (const k of keys) {
    const names = (byCat.get(k) ?? []).map((x) => x.r.nombre);
    if (differsIgnoringCase(names, (s) => s.toLowerCase())) caseSensitive.lower.push(k);
    if (differsIgnoringCase(names, (s) => s.toUpperCase())) caseSensitive.upper.push(k);
  }
  for (const [how, list] of Object.entries(caseSensitive))
    if (list.length !== expected.caseSensitiveCategories)
      fail(`${list.length} categories order differently when case is ignored (folded to ${how} case), expected ${expected.caseSensitiveCategories}${list.length ? ': ' + list.join(', ') : ''}`);

  // Characters.
  const quoted = records.filter((x) => x.r.nombre.includes('"'));
  if (quoted.length !== expected.quotedNames)
    fail(`${quoted.length} names hold double quotes, expected ${expected.quotedNames} (records ${quoted.map((x) => x.n).join(', ') || 'none'})`);
  // All names are joined once, so each required character needs a single search; a character
  // missing from them all gets its own message.
  const all = records.map((x) => x.r.nombre).join('\n');
  for (const ch of expected.requiredCharacters) if (!all.includes(ch)) fail(`no name holds the character "${ch}"`);

  const lengths = records.map((x) => x.r.nombre.length);
  const picLengths = [...byPicture.keys()].map((p) => p.length);
  // The counts under lastTiles are of names with that initial anywhere in the category; whether
  // they come last is told only by the violations.
  const figures: DataFigures = {
    records: records.length,
    categories: keys.length,
    nameLength: { min: Math.min(...lengths), max: Math.max(...lengths) },
    pictureNameLength: { min: Math.min(...picLengths), max: Math.max(...picLengths) },
    brNames: br.length,
    groupLabelNames: groupNames.length,
    noteNames: noteNames.length,
    distinctNames: byName.size,
    repeatedNames: repeated.length,
    repeatedRecords,
    repeatedAcrossCategories: across.length,
    pairs,
    distinctPictures: byPicture.size,
    sharedPictures: shared,
    capsAndBlankPictures: spaced,
    quotedNames: quoted.length,
    lastTiles: expected.lastTiles.map((t) => ({
      categoria: t.categoria,
      initial: t.initial,
      count: (byCat.get(t.categoria) ?? []).filter((x) => x.r.nombre.startsWith(t.initial)).length,
    })),
    caseSensitive,
  };
  return { violations, figures };
}
