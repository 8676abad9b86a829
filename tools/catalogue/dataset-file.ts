import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Categoria } from '../../src/catalogue/category-table';

// The two files the shipped catalogue is: the data set (articulos.json: the
// key list and the article records in stored order) and the category table
// (categorias.json). The demo generator and the import both write them here,
// in one layout, so that a change of one article is one line of the diff.

const CATALOGUE_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../src/catalogue');
export const DATA_FILE = join(CATALOGUE_DIR, 'articulos.json');
export const TABLE_FILE = join(CATALOGUE_DIR, 'categorias.json');

/** An article record as stored; `codigo` is the firm's own code, when it gave one. */
export interface StoredRecord {
  nombre: string;
  categoria: string;
  imagen: string;
  codigo?: string;
}

export interface DataSet {
  categorias: string[];
  /** The records without the empty position in front. */
  records: StoredRecord[];
}

export function readDataSet(file = DATA_FILE): DataSet {
  if (!existsSync(file)) return { categorias: [], records: [] };
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { categorias: string[]; articulo: (StoredRecord | null)[] };
  return { categorias: raw.categorias, records: raw.articulo.filter((r): r is StoredRecord => r !== null) };
}

export function readTable(file = TABLE_FILE): Categoria[] {
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, 'utf8')) as { categorias: Categoria[] }).categorias;
}

function recordLine(r: StoredRecord): string {
  const code = r.codigo !== undefined ? `, "codigo": ${JSON.stringify(r.codigo)}` : '';
  return `    {"nombre": ${JSON.stringify(r.nombre)}, "categoria": ${JSON.stringify(r.categoria)}, "imagen": ${JSON.stringify(r.imagen)}${code}}`;
}

/** The data file's text: one record a line, after the empty position 0. */
export function formatData({ categorias, records }: DataSet): string {
  return (
    `{\n  "categorias": ${JSON.stringify(categorias).replace(/","/g, '", "')},\n  "articulo": [\n    null,\n` +
    `${records.map(recordLine).join(',\n')}\n  ]\n}\n`
  );
}

/** The category table's text: one category a line, in key-list order. */
export function formatTable(rows: readonly Categoria[]): string {
  const line = (c: Categoria) =>
    `    {"clave": ${JSON.stringify(c.clave)}, "nombre": ${JSON.stringify(c.nombre)}, "fresco": ${c.fresco}, ` +
    `"portada": ${JSON.stringify(c.portada)}, "motivo": ${JSON.stringify(c.motivo)}, "color": ${JSON.stringify(c.color)}}`;
  return `{\n  "categorias": [\n${rows.map(line).join(',\n')}\n  ]\n}\n`;
}

/** Writes a file only when its text changes; answers whether it did. */
export function writeIfChanged(file: string, text: string): boolean {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return false;
  writeFileSync(file, text);
  return true;
}

export interface OrderChange {
  /** The records in their new stored order. */
  records: StoredRecord[];
  added: StoredRecord[];
  removed: StoredRecord[];
  changed: { before: StoredRecord; after: StoredRecord }[];
}

const same = (a: StoredRecord, b: StoredRecord) =>
  a.nombre === b.nombre && a.categoria === b.categoria && a.imagen === b.imagen && a.codigo === b.codigo;

/**
 * The new records in stored order: each record that was already in the data
 * set keeps its place, the new ones follow in the order given, the ones no
 * longer given leave. A new record takes the place of an old one that is
 * alike in every field; failing that, of one with its code; failing that, of
 * one with its picture and category, or with its name and category (one edit
 * of an article is one changed record). Each old record is taken once, so
 * repeated records keep their places too.
 */
export function keepStoredOrder(old: readonly StoredRecord[], next: readonly StoredRecord[]): OrderChange {
  const place = new Array<number>(next.length).fill(-1);
  const taken = new Array<boolean>(old.length).fill(false);
  const passes: ((r: StoredRecord) => string | undefined)[] = [
    (r) => JSON.stringify([r.nombre, r.categoria, r.imagen, r.codigo ?? null]),
    (r) => (r.codigo !== undefined ? 'c' + r.codigo : undefined),
    (r) => JSON.stringify(['i', r.imagen, r.categoria]),
    (r) => JSON.stringify(['n', r.nombre, r.categoria]),
  ];
  for (const key of passes) {
    const free = new Map<string, number[]>();
    old.forEach((r, i) => {
      const k = taken[i] ? undefined : key(r);
      if (k === undefined) return;
      if (!free.has(k)) free.set(k, []);
      free.get(k)!.push(i);
    });
    next.forEach((r, j) => {
      if (place[j] >= 0) return;
      const k = key(r);
      const at = k === undefined ? undefined : free.get(k)?.shift();
      if (at === undefined) return;
      place[j] = at;
      taken[at] = true;
    });
  }
  const slots: (StoredRecord | undefined)[] = old.map(() => undefined);
  const added: StoredRecord[] = [];
  const changed: OrderChange['changed'] = [];
  next.forEach((r, j) => {
    if (place[j] < 0) return added.push(r);
    slots[place[j]] = r;
    if (!same(old[place[j]], r)) changed.push({ before: old[place[j]], after: r });
  });
  const removed = old.filter((_, i) => !taken[i]);
  return { records: [...slots.filter((r): r is StoredRecord => r !== undefined), ...added], added, removed, changed };
}

/** The keys in stored order: the keys already there keep their places, new ones follow, removed ones leave. */
export function keepKeyOrder(old: readonly string[], next: readonly string[]): string[] {
  const wanted = new Set(next);
  return [...old.filter((k) => wanted.has(k)), ...next.filter((k) => !old.includes(k))];
}
