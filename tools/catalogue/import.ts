import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Categoria } from '../../src/catalogue/category-table';
import { comparaTexto } from '../../src/catalogue/order';
import { CsvReadError, readCsvFile, type CsvTable } from './csv-read';
import {
  DATA_FILE, formatData, formatTable, keepKeyOrder, keepStoredOrder, readDataSet, readTable, TABLE_FILE, writeIfChanged,
  type OrderChange, type StoredRecord,
} from './dataset-file';
import { KEY_FORM } from './rules';

// The firm's catalogue in: its article list and category list (CSV) and a
// folder of photos; the app's data set out (src/catalogue/articulos.json and
// the category table src/catalogue/categorias.json) with the pictures in
// www/catalogo/ and www/catalogo2/ under the names the app uses.
//
// Everything is read, checked and converted in memory first; on any error
// nothing is written. Records already in the data set keep their stored
// places; a picture whose photo has not changed is not written again.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const WWW_DIR = join(ROOT, 'www');
/** Which photo each converted picture was made from, so that an unchanged photo is not converted again. */
export const SOURCES_FILE = join(ROOT, 'src/catalogue/photo-sources.json');

/** Tile pictures: drawn at 100 × 100, so 200 × 200 at 2x; covers: the 16:9 screen, 1280 × 720. */
export const ARTICLE_PICTURE = { width: 200, height: 200, quality: 80 } as const;
export const COVER_PICTURE = { width: 1280, height: 720, quality: 80 } as const;
/** The whole set of pictures is precached by the offline app. */
export const DEFAULT_BUDGET_BYTES = 20 * 1000 * 1000;
/** Longest article name the tiles are made for (the name is fitted into the tile below that). */
export const MAX_NAME = 120;
const MAX_PICTURE_NAME = 64;
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]*\.jpg$/;
const PHOTO_TYPES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.heic', '.heif', '.avif', '.tif', '.tiff', '.gif']);

export interface ImportOptions {
  articles: string;
  categories: string;
  photos: string;
  dryRun?: boolean;
  budgetBytes?: number;
  /** Where to write; the shipped app's files by default. */
  dataFile?: string;
  tableFile?: string;
  wwwDir?: string;
  sourcesFile?: string;
}

export interface ImportResult {
  ok: boolean;
  /** Each as "file:line: column: what". */
  errors: string[];
  warnings: string[];
  /** What changed (or would change, on a dry run), line by line. */
  report: string[];
  order?: OrderChange;
  categories?: { added: string[]; changed: string[]; removed: string[] };
  pictures?: { written: string[]; unchanged: number; bytes: number; articleBytes: number; coverBytes: number };
  wrote: string[];
}

interface Picture {
  /** Path under www/: "catalogo/x.jpg" or "catalogo2/portada-k.jpg". */
  target: string;
  photo: string;
  kind: 'article' | 'cover';
  /** Where in the CSV files the photo was first named, for messages. */
  where: string;
}

const TRUE = new Set(['si', 'sí', 's', 'x', '1', 'true', 'yes', 'y']);
const FALSE = new Set(['', 'no', 'n', '0', 'false']);

function sha(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Problems of an article name as the tiles render it: one line-break tag allowed, any other markup refused by name. */
export function nameProblems(nombre: string): string[] {
  const out: string[] = [];
  if (!nombre) return ['is empty'];
  if (nombre.length > MAX_NAME) out.push(`has ${nombre.length} characters, more than ${MAX_NAME}`);
  if (/[\u0000-\u001f\u007f]/.test(nombre)) out.push('holds a line break or a control character: use <br> for a line break');
  const TAG = /<\/?([A-Za-z][A-Za-z0-9-]*)\b[^<>]*>?/g;
  for (const m of nombre.matchAll(TAG))
    if (m[0] !== '<br>') out.push(m[1].toLowerCase() === 'br' ? `writes the line break as ${m[0]}: write <br>` : `holds the markup <${m[1].toLowerCase()}>: only <br> is allowed`);
  if (/[<>]/.test(nombre.replace(TAG, ''))) out.push('holds "<" or ">" outside the tag <br>');
  for (const m of nombre.matchAll(/&(#\d+|#x[0-9a-f]+|[a-z]+\d*);/gi)) out.push(`holds the character entity ${m[0]}: write the character itself`);
  return [...new Set(out)];
}

function displayNameProblems(nombre: string): string[] {
  if (!nombre) return ['is empty'];
  const out: string[] = [];
  if (/[<>]/.test(nombre)) out.push('holds "<" or ">": a display name is plain text');
  if (/[\u0000-\u001f\u007f]/.test(nombre)) out.push('holds a line break or a control character');
  if (nombre.length > 60) out.push(`has ${nombre.length} characters, more than 60`);
  return out;
}

/** The photo's path inside the photo folder, or a problem. */
function photoPath(dir: string, given: string): { path: string; rel: string } | { problem: string } {
  const rel = given.trim().replace(/\\/g, '/');
  if (!rel) return { problem: 'is empty' };
  const path = resolve(dir, rel);
  if (rel.startsWith('/') || /^[A-Za-z]:/.test(rel) || relative(dir, path).split(sep).includes('..'))
    return { problem: `"${given}" is not a file inside the photo folder` };
  if (!PHOTO_TYPES.has(extname(rel).toLowerCase()))
    return { problem: `"${given}" is not a photo this import reads (JPEG, PNG, WebP, HEIC, AVIF, TIFF, GIF)` };
  if (!existsSync(path) || !statSync(path).isFile()) return { problem: `the photo "${given}" is not in the photo folder` };
  return { path, rel };
}

/** The picture name the app uses for an article photo: its file name, as a JPEG. */
function pictureName(rel: string): string {
  const base = basename(rel);
  return base.slice(0, base.length - extname(base).length) + '.jpg';
}

async function readPhoto(bytes: Buffer, name: string): Promise<{ width: number; height: number } | { problem: string }> {
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>>;
  try {
    meta = await sharp(bytes).metadata();
  } catch (e) {
    return { problem: `${name}: not a picture this import can read (${(e as Error).message})` };
  }
  if (meta.format === 'heif' && meta.compression === 'hevc')
    return { problem: `${name}: a HEIC photo encoded in HEVC, which cannot be read here: save it as JPEG (or PNG, WebP)` };
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 0;
  const height = (turned ? meta.width : meta.height) ?? 0;
  return { width, height };
}

async function convert(bytes: Buffer, kind: 'article' | 'cover'): Promise<Buffer> {
  const size = kind === 'article' ? ARTICLE_PICTURE : COVER_PICTURE;
  // Orientation applied, cropped on what stands out, sRGB, no metadata kept (a phone photo carries where it was taken).
  return sharp(bytes, { failOn: 'truncated' })
    .rotate()
    .resize({ width: size.width, height: size.height, fit: 'cover', position: sharp.strategy.attention })
    .toColourspace('srgb')
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: size.quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

function settingsOf(kind: 'article' | 'cover'): string {
  return JSON.stringify(kind === 'article' ? ARTICLE_PICTURE : COVER_PICTURE);
}

function columns(table: CsvTable, required: string[], optional: string[], errors: string[]): boolean {
  const missing = required.filter((c) => !table.header.includes(c));
  for (const c of missing) errors.push(`${table.file}:1: ${c}: the column "${c}" is missing (the header names ${table.header.join(', ')})`);
  const unknown = table.header.filter((c) => !required.includes(c) && !optional.includes(c));
  for (const c of unknown) errors.push(`${table.file}:1: ${c}: unknown column (columns: ${[...required, ...optional].join(', ')})`);
  return missing.length === 0 && unknown.length === 0;
}

async function readTableFile(path: string, errors: string[]): Promise<CsvTable | null> {
  try {
    return await readCsvFile(path);
  } catch (e) {
    if (e instanceof CsvReadError) errors.push(`${e.file}:${e.line}: -: ${e.what}`);
    else errors.push(`${basename(path)}:0: -: cannot be read (${(e as Error).message})`);
    return null;
  }
}

const mb = (n: number) => (n / 1e6).toFixed(2) + ' MB';

export async function importCatalogue(options: ImportOptions): Promise<ImportResult> {
  const errors: string[] = [];
  const warnings: string[] = [];
  const report: string[] = [];
  const result: ImportResult = { ok: false, errors, warnings, report, wrote: [] };
  const photos = resolve(options.photos);
  const dataFile = options.dataFile ?? DATA_FILE;
  const tableFile = options.tableFile ?? TABLE_FILE;
  const wwwDir = options.wwwDir ?? WWW_DIR;
  const sourcesFile = options.sourcesFile ?? SOURCES_FILE;
  const budget = options.budgetBytes ?? DEFAULT_BUDGET_BYTES;
  if (!existsSync(photos) || !statSync(photos).isDirectory()) {
    errors.push(`${options.photos}:0: -: the photo folder does not exist`);
    return result;
  }

  const catTable = await readTableFile(options.categories, errors);
  const artTable = await readTableFile(options.articles, errors);
  if (!catTable || !artTable) return result;
  const catOk = columns(catTable, ['clave', 'nombre', 'portada'], ['fresco'], errors);
  const artOk = columns(artTable, ['nombre', 'categoria', 'foto'], ['codigo'], errors);
  if (!catOk || !artOk) return result;

  const pictures = new Map<string, Picture>();
  /** Pictures by the photo they come from: two photos may not give one picture name. */
  const addPicture = (p: Picture, at: string, column: string) => {
    const had = pictures.get(p.target);
    if (had && had.photo !== p.photo)
      errors.push(`${at}: ${column}: the photos "${had.photo}" and "${p.photo}" would both be ${p.target} (${had.where}): rename one`);
    else if (!had) pictures.set(p.target, p);
  };

  // Categories.
  const oldTable = readTable(tableFile);
  const categories: Categoria[] = [];
  const lineOfKey = new Map<string, number>();
  const byName = new Map<string, string>();
  for (const { line, cells } of catTable.rows) {
    const at = `${catTable.file}:${line}`;
    const clave = cells.clave.trim();
    const nombre = cells.nombre.trim().replace(/ {2,}/g, ' ');
    const fresco = cells.fresco?.trim().toLowerCase() ?? '';
    if (!KEY_FORM.test(clave)) errors.push(`${at}: clave: "${clave}" is not a key of 4 to 10 small letters a to z`);
    else if (lineOfKey.has(clave)) errors.push(`${at}: clave: "${clave}" is already the key of line ${lineOfKey.get(clave)}`);
    for (const p of displayNameProblems(nombre)) errors.push(`${at}: nombre: ${p}`);
    if (nombre && byName.has(nombre) && byName.get(nombre) !== clave) errors.push(`${at}: nombre: "${nombre}" is already the name of "${byName.get(nombre)}"`);
    if (!TRUE.has(fresco) && !FALSE.has(fresco)) errors.push(`${at}: fresco: "${cells.fresco}" is neither "sí" nor "no" (or empty)`);
    const photo = photoPath(photos, cells.portada);
    if ('problem' in photo) errors.push(`${at}: portada: ${photo.problem}`);
    else addPicture({ target: `catalogo2/portada-${clave}.jpg`, photo: photo.rel, kind: 'cover', where: at }, at, 'portada');
    lineOfKey.set(clave, line);
    byName.set(nombre, clave);
    const before = oldTable.find((c) => c.clave === clave);
    categories.push({
      clave,
      nombre,
      fresco: TRUE.has(fresco),
      portada: 'problem' in photo ? cells.portada : photo.rel,
      motivo: before?.motivo ?? 'leaf',
      color: before?.color ?? '#' + sha(clave).slice(0, 6),
    });
  }
  if (categories.length === 0) errors.push(`${catTable.file}:2: -: no category`);
  const keyOf = (text: string) => (lineOfKey.has(text) ? text : byName.get(text));

  // Articles.
  const records: StoredRecord[] = [];
  const codes = new Map<string, number>();
  const perKey = new Map<string, number>();
  for (const { line, cells } of artTable.rows) {
    const at = `${artTable.file}:${line}`;
    const nombre = cells.nombre.trim();
    for (const p of nameProblems(nombre)) errors.push(`${at}: nombre: ${p}`);
    const categoria = keyOf(cells.categoria.trim());
    if (categoria === undefined) errors.push(`${at}: categoria: "${cells.categoria}" is neither a key nor a display name of ${catTable.file}`);
    else perKey.set(categoria, (perKey.get(categoria) ?? 0) + 1);
    const codigo = cells.codigo?.trim() || undefined;
    if (codigo !== undefined) {
      if (codes.has(codigo)) errors.push(`${at}: codigo: "${codigo}" is already the code of line ${codes.get(codigo)}`);
      codes.set(codigo, line);
    }
    const photo = photoPath(photos, cells.foto);
    let imagen = '';
    if ('problem' in photo) errors.push(`${at}: foto: ${photo.problem}`);
    else {
      imagen = pictureName(photo.rel);
      if (!PICTURE_NAME.test(imagen) || imagen.length > MAX_PICTURE_NAME)
        errors.push(`${at}: foto: "${photo.rel}" gives the picture name "${imagen}": use letters, digits, blanks, "-", "_" and "." (at most ${MAX_PICTURE_NAME} characters)`);
      else addPicture({ target: `catalogo/${imagen}`, photo: photo.rel, kind: 'article', where: at }, at, 'foto');
    }
    records.push({ nombre, categoria: categoria ?? '', imagen, ...(codigo !== undefined ? { codigo } : {}) });
  }
  for (const c of categories)
    if (!perKey.has(c.clave)) errors.push(`${catTable.file}:${lineOfKey.get(c.clave)}: clave: the category "${c.clave}" has no article in ${artTable.file}`);
  if (records.length === 0) errors.push(`${artTable.file}:2: -: no article`);

  // Pictures: each photo read, checked and converted, unless its picture is made from it already.
  let sources: Record<string, string> = {};
  try {
    if (existsSync(sourcesFile)) sources = JSON.parse(readFileSync(sourcesFile, 'utf8')) as Record<string, string>;
  } catch {
    warnings.push(`${sourcesFile} cannot be read: every picture is made again`);
  }
  const nextSources: Record<string, string> = {};
  const outputs = new Map<string, Buffer>();
  let unchanged = 0;
  let articleBytes = 0;
  let coverBytes = 0;
  const list = [...pictures.values()];
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < list.length) {
        const p = list[next++];
        const at = p.where;
        const column = p.kind === 'article' ? 'foto' : 'portada';
        const bytes = readFileSync(join(photos, p.photo));
        const target = join(wwwDir, p.target);
        const current = existsSync(target) ? readFileSync(target) : null;
        const stamp = sha(bytes) + ' ' + settingsOf(p.kind);
        const size = (n: number) => (p.kind === 'article' ? (articleBytes += n) : (coverBytes += n));
        const read = await readPhoto(bytes, p.photo);
        if ('problem' in read) {
          errors.push(`${at}: ${column}: ${read.problem}`);
          continue;
        }
        // The picture itself given as the photo (a re-import of what ships), or made from this very photo.
        if (current && (current.equals(bytes) || sources[p.target] === stamp)) {
          if (sources[p.target] === stamp) nextSources[p.target] = stamp;
          unchanged++;
          size(current.length);
          continue;
        }
        const want = p.kind === 'article' ? ARTICLE_PICTURE : COVER_PICTURE;
        if (read.width < want.width || read.height < want.height)
          warnings.push(`${at}: ${column}: ${p.photo} is ${read.width} × ${read.height}, smaller than the ${want.width} × ${want.height} the app draws it at: it will look blurred`);
        try {
          const out = await convert(bytes, p.kind);
          outputs.set(p.target, out);
          nextSources[p.target] = stamp;
          size(out.length);
        } catch (e) {
          errors.push(`${at}: ${column}: ${p.photo}: cannot be read whole, truncated or damaged (${(e as Error).message})`);
        }
      }
    }),
  );
  const total = articleBytes + coverBytes;
  report.push(
    `pictures: ${pictures.size} (${outputs.size} to write, ${unchanged} unchanged); articles ${mb(articleBytes)}, covers ${mb(coverBytes)}, ` +
      `${mb(total)} in all of a budget of ${mb(budget)}`,
  );
  if (total > budget) errors.push(`${artTable.file}:0: foto: the pictures come to ${mb(total)}, over the budget of ${mb(budget)} that the offline app precaches`);
  // Pictures are read side by side: messages in the order of the files and lines they name.
  const byPlace = (a: string, b: string) => comparaTexto(a.split(':')[0], b.split(':')[0]) || Number(a.split(':')[1]) - Number(b.split(':')[1]);
  errors.sort(byPlace);
  warnings.sort(byPlace);
  if (errors.length) return result;

  // What changes.
  const stored = readDataSet(dataFile);
  const order = keepStoredOrder(stored.records, records);
  const categorias = keepKeyOrder(stored.categorias, categories.map((c) => c.clave));
  const tableRows = categorias.map((k) => categories.find((c) => c.clave === k)!);
  const oldKeys = oldTable.map((c) => c.clave);
  const catChange = {
    added: tableRows.filter((c) => !oldKeys.includes(c.clave)).map((c) => c.clave),
    changed: tableRows.filter((c) => { const o = oldTable.find((x) => x.clave === c.clave); return o && JSON.stringify(o) !== JSON.stringify(c); }).map((c) => c.clave),
    removed: oldKeys.filter((k) => !categorias.includes(k)),
  };
  const show = (r: StoredRecord) => `[${r.categoria}] ${JSON.stringify(r.nombre)} (${r.imagen}${r.codigo ? ', ' + r.codigo : ''})`;
  report.push(`articles: ${order.added.length} added, ${order.changed.length} changed, ${order.removed.length} removed, ${records.length} in all`);
  for (const r of order.added) report.push(`  + ${show(r)}`);
  for (const c of order.changed) report.push(`  ~ ${show(c.before)} -> ${show(c.after)}`);
  for (const r of order.removed) report.push(`  - ${show(r)}`);
  report.push(`categories: ${catChange.added.length} added, ${catChange.changed.length} changed, ${catChange.removed.length} removed, ${categorias.length} in all`);
  for (const k of catChange.added) report.push(`  + ${k}`);
  for (const k of catChange.changed) report.push(`  ~ ${k}`);
  for (const k of catChange.removed) report.push(`  - ${k}`);
  const written = [...outputs.keys()].sort();
  for (const t of written) report.push(`  ${existsSync(join(wwwDir, t)) ? 'replaced' : 'new'} picture ${t}`);
  result.order = order;
  result.categories = catChange;
  result.pictures = { written, unchanged, bytes: total, articleBytes, coverBytes };
  result.ok = true;
  if (options.dryRun) return result;

  // Write: pictures first (each through a temporary name), then the table and the data set.
  for (const [t, out] of outputs) {
    const path = join(wwwDir, t);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path + '.tmp', out);
    renameSync(path + '.tmp', path);
    result.wrote.push(path);
  }
  const sorted = Object.fromEntries(Object.entries(nextSources).sort(([a], [b]) => comparaTexto(a, b)));
  if (Object.keys(sorted).length || existsSync(sourcesFile))
    if (writeIfChanged(sourcesFile, JSON.stringify(sorted, null, 1) + '\n')) result.wrote.push(sourcesFile);
  if (writeIfChanged(tableFile, formatTable(tableRows))) result.wrote.push(tableFile);
  if (writeIfChanged(dataFile, formatData({ categorias, records: order.records }))) result.wrote.push(dataFile);
  return result;
}

/** The CSV export of a data set and its table: the import of it (photos: the www folder) gives the same files. */
export function exportCatalogue(options: { dataFile?: string; tableFile?: string } = {}): { articles: string; categories: string } {
  const { records } = readDataSet(options.dataFile ?? DATA_FILE);
  const table = readTable(options.tableFile ?? TABLE_FILE);
  const cell = (s: string) => (/[";\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);
  const line = (cells: string[]) => cells.map(cell).join(';') + '\r\n';
  const withCodes = records.some((r) => r.codigo !== undefined);
  const articles =
    line(['nombre', 'categoria', 'foto', ...(withCodes ? ['codigo'] : [])]) +
    records.map((r) => line([r.nombre, r.categoria, 'catalogo/' + r.imagen, ...(withCodes ? [r.codigo ?? ''] : [])])).join('');
  const categories =
    line(['clave', 'nombre', 'portada', 'fresco']) + table.map((c) => line([c.clave, c.nombre, c.portada, c.fresco ? 'sí' : 'no'])).join('');
  return { articles, categories };
}
