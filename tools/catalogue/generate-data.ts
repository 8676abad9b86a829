import { fileURLToPath } from 'node:url';
import { CATEGORY_TABLE } from '../../src/catalogue/category-table';
import { CATEGORIAS, RETIRED_PICTURES, type CategoryWords, type Fijo } from './words';
import { checkData, SHIPPED, type Record3 } from './rules';
import { DATA_FILE, formatData, keepKeyOrder, keepStoredOrder, readDataSet, writeIfChanged } from './dataset-file';
import { seededRandom } from '../seeded-random';

// Builds the demo catalogue's data set from the word lists and writes
// src/catalogue/articulos.json. The categories, and the order of the key
// list, are the category table's (src/catalogue/categorias.json); the word
// lists give the articles of each of its keys. Records already in the data
// set keep their stored places; new ones follow them, in a fixed shuffle of
// their own, and removed ones leave. Deterministic: the same lists give the
// same file. It refuses to write a data set that breaks the content rules.
//
//   npx tsx tools/catalogue/generate-data.ts
const SEED = 0x5eed2024;
const MAX_PICTURE = SHIPPED.pictureNameLength.max;

/** Small ASCII letters, digits and hyphens for a picture file name. */
export function pictureSlug(text: string): string {
  return text
    .replace(/<br>/g, ' ')
    .replace(/º/g, '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

const STOP_WORDS = new Set(['de', 'del', 'la', 'las', 'el', 'los', 'y', 'en', 'con', 'para', 'al', 'a', 'sin']);

/** A slug cut to `room` characters: small words go first, then whole words from the end. */
function fit(slug: string, room: number): string {
  if (slug.length <= room) return slug;
  slug = slug.split('-').filter((w, i) => i === 0 || !STOP_WORDS.has(w)).join('-');
  if (slug.length <= room) return slug;
  let cut = slug.slice(0, room);
  if (slug[room] !== '-' && cut.includes('-')) cut = cut.slice(0, cut.lastIndexOf('-'));
  return cut.replace(/-+$/, '');
}

/** Names of one category, in list order. */
export function namesOf(cat: CategoryWords): Fijo[] {
  const out: Fijo[] = (cat.fijos ?? []).map((f) => (typeof f === 'string' ? { nombre: f } : f));
  for (const [label, products] of cat.grupos ?? []) for (const p of products) out.push({ nombre: `[${label}]<br>${p}` });
  const products = (cat.productos ?? []).map((p) => p.split('|'));
  const fixed = products.filter((p) => p.length > 1);
  const rotating = products.filter((p) => p.length === 1).map((p) => p[0]);
  for (const [base, ...formats] of fixed) for (const f of formats) out.push({ nombre: `${base} ${f}` });
  const need = cat.articulos - out.length;
  const formats = cat.formatos ?? [];
  if (rotating.length) {
    if (need < rotating.length || need > rotating.length * formats.length)
      throw new Error(`${cat.key}: ${rotating.length} products in ${formats.length} formats cannot make ${need} articles`);
    // Product i comes in `share` consecutive formats, starting a little further on for each product.
    rotating.forEach((base, i) => {
      const share = Math.floor(need / rotating.length) + (i < need % rotating.length ? 1 : 0);
      for (let j = 0; j < share; j++) out.push({ nombre: `${base} ${formats[(i * 2 + j) % formats.length]}` });
    });
  } else if (need !== 0) {
    throw new Error(`${cat.key}: the lists make ${out.length} articles, not ${cat.articulos}`);
  }
  return out;
}

/** All records in list order, with their picture file names. */
export function buildRecords(categories: readonly CategoryWords[] = CATEGORIAS): Record3[] {
  const taken = new Set<string>(RETIRED_PICTURES.map((p) => p.imagen));
  const explicit = new Set<string>();
  const records: Record3[] = [];
  for (const cat of categories) {
    for (const f of namesOf(cat)) {
      let imagen = f.imagen;
      if (imagen !== undefined) {
        if (taken.has(imagen) && !explicit.has(imagen)) throw new Error(`picture ${imagen} is already taken`);
        explicit.add(imagen);
      } else {
        const base = pictureSlug(f.nombre);
        const candidates = [fit(base, MAX_PICTURE - 4), fit(base, MAX_PICTURE - 5 - cat.key.length) + '-' + cat.key];
        for (let k = 2; k < 10; k++) candidates.push(fit(base, MAX_PICTURE - 6) + '-' + k);
        imagen = candidates.map((c) => c + '.jpg').find((c) => !taken.has(c))!;
      }
      taken.add(imagen);
      records.push({ nombre: f.nombre, categoria: cat.key, imagen });
    }
  }
  return records;
}

/** The stored order: a fixed shuffle, by neither category nor name. */
export function shuffled<T>(items: T[], seed = SEED): T[] {
  const out = [...items];
  const random = seededRandom(seed);
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The word lists of the table's categories, in table order; a list for a key not in the table, or a key without one, is an error. */
function wordsOfTable(): CategoryWords[] {
  const byKey = new Map(CATEGORIAS.map((c) => [c.key, c]));
  const unknown = CATEGORIAS.filter((c) => !CATEGORY_TABLE.some((t) => t.clave === c.key)).map((c) => c.key);
  if (unknown.length) throw new Error(`word lists for keys not in src/catalogue/categorias.json: ${unknown.join(', ')}`);
  return CATEGORY_TABLE.map((t) => {
    const words = byKey.get(t.clave);
    if (!words) throw new Error(`category "${t.clave}" of src/catalogue/categorias.json has no word list in tools/catalogue/words.ts`);
    return words;
  });
}

function main(): void {
  const stored = readDataSet();
  const categorias = keepKeyOrder(stored.categorias, CATEGORY_TABLE.map((t) => t.clave));
  const order = keepStoredOrder(stored.records, buildRecords(wordsOfTable()));
  const fresh = new Set(order.added);
  const articulo = [...order.records.filter((r) => !fresh.has(r)), ...shuffled(order.added)] as Record3[];
  const data = { categorias, articulo: [null, ...articulo] };
  const { violations, figures } = checkData(data, SHIPPED);
  for (const v of violations) {
    const r = v.record !== undefined ? articulo[v.record - 1] : undefined;
    console.error(v.record !== undefined ? `record ${v.record} (${r?.categoria}: ${JSON.stringify(r?.nombre)}): ${v.message}` : v.message);
  }
  if (violations.length) {
    console.error(`${violations.length} violations; nothing written`);
    process.exit(1);
  }
  const wrote = writeIfChanged(DATA_FILE, formatData({ categorias, records: articulo }));
  console.log(
    `${wrote ? 'wrote' : 'unchanged:'} ${DATA_FILE}: ${figures!.records} records (${order.added.length} added, ` +
      `${order.changed.length} changed, ${order.removed.length} removed), ${figures!.distinctNames} distinct names, ${figures!.distinctPictures} pictures`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
