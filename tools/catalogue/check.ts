import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { nombreCategoria } from '../../src/catalogue/names';
import { checkOtherNames, type OtherNamesFigures } from './other-names';
import { checkData, KEY_FORM, SHIPPED, type DataFigures, type Expected, type Violation } from './rules';
import { readDataSet, readTable, TABLE_FILE } from './dataset-file';
import { nameProblems } from './import';
import { isShippedKeyList } from './shipped-figures';

// The content check of the catalogue: the data set's forms and figures
// (rules.ts), the shipped pictures: every named picture and every cover
// present, each a real JPEG of the right size, and the folder counts; and the
// search's table of other names against the names that exist (other-names.ts).
//
//   npm run catalogue:check [-- --data <file> --table <file> --www <dir> --expected <figures.json> --other-names <file>]
//
// A data set whose keys are not the shipped catalogue's (a firm's own, imported)
// is held, without --expected, to the form the app needs only (checkOwnCatalogue).
//
// Prints every violation with the stored number of the record that breaks
// it; exit code 1 when there is any, 0 with a summary of the figures.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_DATA_FILE = join(ROOT, 'src/catalogue/articulos.json');
export const DEFAULT_WWW_DIR = join(ROOT, 'www');
export const DEFAULT_OTHER_NAMES_FILE = join(ROOT, 'src/catalogue/otros-nombres.json');

/**
 * Counts and sums stay 0 and the largest entries null when a folder is missing or empty.
 */
export interface FileFigures {
  articlePictures: number;
  articleBytes: number;
  largestArticle: { file: string; bytes: number } | null;
  covers: number;
  coverBytes: number;
  largestCover: { file: string; bytes: number } | null;
  /**
   * Covers the whole www tree, not just the two picture folders.
   */
  wwwBytes: number;
}

/**
 * An empty violations list means the check passed; data is null when the data file could not be
 * parsed.
 */
export interface CheckResult {
  violations: Violation[];
  data: DataFigures | null;
  files: FileFigures;
  /** Figures of the table of other names, when it was checked. */
  otherNames: OtherNamesFigures | null;
}

export interface CheckOptions {
  dataFile?: string;
  wwwDir?: string;
  /** The figures to hold the data to; the shipped catalogue's by default. */
  expected?: Expected;
  /** The table of other names to hold to the data; the shipped one with the shipped data, none with other data. */
  otherNamesFile?: string;
}

/**
 * A shape for casts only. Nothing guarantees these fields in parsed JSON, so code that depends on
 * one tests its type first.
 */
interface StoredRecord {
  nombre: string;
  categoria: string;
  imagen: string;
}

/**
 * Returns null for a folder that cannot be read and an empty array for an empty one, which lets
 * the caller report the two differently.
 */
function listFiles(dir: string): string[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return null;
  }
}

/**
 * Recurses into subfolders. Symbolic links are neither files nor directories to these entries, so
 * they add nothing. A missing folder throws, and checkCatalogue turns that into a violation.
 */
function treeBytes(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) total += treeBytes(p);
    else if (e.isFile()) total += statSync(p).size;
  }
  return total;
}

/**
 * Starts `size` workers that draw from one shared index. No await stands between the test and
 * `next++`, so no item is taken twice. With 3 items and 16 workers, the first three take one each
 * and the rest end at once.
 */
async function pool<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: size }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

/** Problems of one picture file: JPEG markers, decoded format and size, bytes. */
async function checkJpeg(
  path: string,
  limits: { width?: number; height?: number; landscape?: boolean; maxBytes: number },
): Promise<{ bytes: number; problems: string[] }> {
  const problems: string[] = [];
  const buf = readFileSync(path);
  // The length test comes first so that a tiny or empty file is reported instead of being indexed
  // past its end.
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) problems.push('does not begin with the JPEG start-of-image marker');
  // metadata() below reads the header without decoding the pixels, so this end marker is what
  // reveals a file cut short.
  if (buf.length < 4 || buf[buf.length - 2] !== 0xff || buf[buf.length - 1] !== 0xd9) problems.push('does not end with the JPEG end-of-image marker');
  if (buf.length > limits.maxBytes) problems.push(`has ${buf.length} bytes, more than ${limits.maxBytes}`);
  try {
    const meta = await sharp(buf).metadata();
    if (meta.format !== 'jpeg') problems.push(`is a ${meta.format} picture, not a JPEG`);
    const { width = 0, height = 0 } = meta;
    // Width and height must be given together: the test is switched on by width alone but compares
    // both.
    if (limits.width !== undefined && (width !== limits.width || height !== limits.height))
      problems.push(`is ${width}×${height}, not ${limits.width}×${limits.height}`);
    // A square picture fails too, since width must be strictly greater.
    if (limits.landscape && !(width > height)) problems.push(`is ${width}×${height}, not landscape`);
  } catch (e) {
    // An undecodable picture becomes one more problem of that file, so the other pictures are
    // still checked.
    problems.push(`cannot be read as a picture (${(e as Error).message})`);
  }
  return { bytes: buf.length, problems };
}

export async function checkCatalogue(options: CheckOptions = {}): Promise<CheckResult> {
  const dataFile = options.dataFile ?? DEFAULT_DATA_FILE;
  const wwwDir = options.wwwDir ?? DEFAULT_WWW_DIR;
  const expected = options.expected ?? SHIPPED;
  const violations: Violation[] = [];
  const files: FileFigures = {
    articlePictures: 0, articleBytes: 0, largestArticle: null, covers: 0, coverBytes: 0, largestCover: null, wwwBytes: 0,
  };

  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(dataFile, 'utf8'));
  } catch (e) {
    violations.push({ message: `cannot read the data file ${dataFile}: ${(e as Error).message}` });
    // Without records there is nothing to compare the folders with, so the picture checks are
    // skipped.
    return { violations, data: null, files, otherNames: null };
  }
  const { violations: dataViolations, figures } = checkData(parsed, expected);
  violations.push(...dataViolations);

  let otherNames: OtherNamesFigures | null = null;
  // The default table applies only when no data file was passed at all; a caller that passes the
  // shipped path explicitly must name the table as well, as main does.
  const otherNamesFile = options.otherNamesFile ?? (options.dataFile === undefined ? DEFAULT_OTHER_NAMES_FILE : undefined);
  if (otherNamesFile !== undefined) {
    const data = parsed as { categorias?: unknown; articulo?: unknown };
    try {
      // Malformed records are replaced by null, not filtered out, so that every index remains the
      // stored record number.
      const lists = {
        categorias: Array.isArray(data.categorias) ? data.categorias.filter((k): k is string => typeof k === 'string') : [],
        articulo: Array.isArray(data.articulo) ? (data.articulo as unknown[]).map((r) => (r && typeof r === 'object' && typeof (r as StoredRecord).nombre === 'string' && typeof (r as StoredRecord).categoria === 'string' ? (r as StoredRecord) : null)) : [],
      };
      const checked = checkOtherNames(JSON.parse(readFileSync(otherNamesFile, 'utf8')), lists);
      violations.push(...checked.violations);
      otherNames = checked.figures;
    } catch (e) {
      // Reading, parsing and checking the table share this catch; after a failure otherNames stays
      // null and the run continues.
      violations.push({ message: `cannot read the table of other names ${otherNamesFile}: ${(e as Error).message}` });
    }
  }

  const top = parsed as { categorias?: unknown; articulo?: unknown };
  const keys = Array.isArray(top.categorias) ? top.categorias.filter((k): k is string => typeof k === 'string') : [];
  // An empty string from nombreCategoria is taken as "no name".
  for (const k of keys) if (nombreCategoria(k) === '') violations.push({ message: `category key "${k}" has no display name` });

  // Picture names, each with the records that name it.
  const named = new Map<string, number[]>();
  if (Array.isArray(top.articulo))
    top.articulo.forEach((r, n) => {
      const imagen = (r as StoredRecord | null)?.imagen;
      // Index 0 is skipped because it is not a record. If records 3 and 9 name the same picture,
      // its entry becomes [3, 9].
      if (n > 0 && typeof imagen === 'string') named.set(imagen, [...(named.get(imagen) ?? []), n]);
    });

  // Article pictures.
  const articleDir = join(wwwDir, 'catalogo');
  const articleFiles = listFiles(articleDir);
  if (!articleFiles) violations.push({ message: `the folder ${articleDir} is missing` });
  const present = new Set(articleFiles ?? []);
  if (articleFiles) {
    // A missing shared picture gives one violation for each record that names it.
    for (const [imagen, records] of named)
      if (!present.has(imagen))
        for (const record of records) violations.push({ record, message: `its picture "${imagen}" is not in catalogo/` });
    const unnamed = articleFiles.filter((f) => !named.has(f));
    if (unnamed.length !== expected.unnamedPictures)
      violations.push({ message: `catalogo/ holds ${unnamed.length} pictures that no record names, expected ${expected.unnamedPictures}` });
    // The total alone would not be enough. With 10 named and 2 unnamed pictures expected, losing
    // one named file and gaining a stray one still makes 12, but the checks above then report the
    // missing name and 3 unnamed files.
    const want = expected.distinctPictures + expected.unnamedPictures;
    if (articleFiles.length !== want) violations.push({ message: `catalogo/ holds ${articleFiles.length} files, expected ${want}` });
    files.articlePictures = articleFiles.length;
  }

  // Covers.
  const coverDir = join(wwwDir, 'catalogo2');
  const coverFiles = listFiles(coverDir);
  if (!coverFiles) violations.push({ message: `the folder ${coverDir} is missing` });
  if (coverFiles) {
    const coverSet = new Set(coverFiles);
    for (const k of keys) if (!coverSet.has(`portada-${k}.jpg`)) violations.push({ message: `the cover "portada-${k}.jpg" of category "${k}" is not in catalogo2/` });
    let extra = 0;
    for (const f of coverFiles) {
      // The pattern accepts anything between prefix and suffix, and KEY_FORM then judges the key.
      // A misnamed file is not counted as extra, though it still counts in the folder total.
      const m = /^portada-(.*)\.jpg$/.exec(f);
      if (!m || !KEY_FORM.test(m[1])) violations.push({ message: `catalogo2/${f} is not named "portada-<key>.jpg"` });
      else if (!keys.includes(m[1])) extra++;
    }
    if (extra !== expected.extraCovers) violations.push({ message: `catalogo2/ holds ${extra} covers of keys not in the key list, expected ${expected.extraCovers}` });
    const want = keys.length + expected.extraCovers;
    if (coverFiles.length !== want) violations.push({ message: `catalogo2/ holds ${coverFiles.length} files, expected ${want}` });
    files.covers = coverFiles.length;
  }

  // Every picture file: a real JPEG within its limits.
  const jobs = [
    ...(articleFiles ?? []).map((f) => ({ dir: 'catalogo', f, limits: expected.articlePicture })),
    ...(coverFiles ?? []).map((f) => ({ dir: 'catalogo2', f, limits: { landscape: true, maxBytes: expected.cover.maxBytes } })),
  ];
  // Filled in the order the workers finish, hence the sort further down.
  const results: { dir: string; f: string; bytes: number; problems: string[] }[] = [];
  await pool(jobs, 16, async ({ dir, f, limits }) => {
    results.push({ dir, f, ...(await checkJpeg(join(wwwDir, dir, f), limits)) });
  });
  // Puts catalogo/ before catalogo2/, because "/" sorts before "2", and orders by name within each
  // folder.
  results.sort((a, b) => (a.dir + '/' + a.f < b.dir + '/' + b.f ? -1 : 1));
  for (const r of results) {
    // A shared picture's problem is reported once, under the first record that names it; covers
    // and unnamed pictures carry no record number.
    const records = r.dir === 'catalogo' ? named.get(r.f) : undefined;
    for (const p of r.problems) violations.push({ ...(records ? { record: records[0] } : {}), message: `${r.dir}/${r.f} ${p}` });
    if (r.dir === 'catalogo') {
      files.articleBytes += r.bytes;
      // The strict comparison keeps the first file in name order when two are equally large.
      if (!files.largestArticle || r.bytes > files.largestArticle.bytes) files.largestArticle = { file: r.f, bytes: r.bytes };
    } else {
      files.coverBytes += r.bytes;
      if (!files.largestCover || r.bytes > files.largestCover.bytes) files.largestCover = { file: r.f, bytes: r.bytes };
    }
  }

  try {
    files.wwwBytes = treeBytes(wwwDir);
    // The limit itself already counts as too much.
    if (files.wwwBytes >= expected.wwwMaxBytes)
      violations.push({ message: `${wwwDir} holds ${files.wwwBytes} bytes, not under ${expected.wwwMaxBytes}` });
  } catch {
    violations.push({ message: `the folder ${wwwDir} is missing` });
  }

  return { violations, data: figures, files, otherNames };
}

/**
 * A catalogue other than the shipped one (a firm's, imported): held to the
 * form the app needs, as the import checks it, not to the shipped figures.
 * Every key of the right form with a display name, a cover and a record;
 * every record's name as the tiles render it, its key known, its picture
 * there; every picture a JPEG.
 */
export async function checkOwnCatalogue(options: { dataFile?: string; tableFile?: string; wwwDir?: string } = {}): Promise<Violation[]> {
  const violations: Violation[] = [];
  const wwwDir = options.wwwDir ?? DEFAULT_WWW_DIR;
  let data: { categorias: string[]; records: { nombre: string; categoria: string; imagen: string }[] };
  let names: Map<string, string>;
  try {
    data = readDataSet(options.dataFile ?? DEFAULT_DATA_FILE);
    names = new Map(readTable(options.tableFile ?? TABLE_FILE).map((c) => [c.clave, c.nombre]));
  } catch (e) {
    return [{ message: `cannot read the data set or the category table: ${(e as Error).message}` }];
  }
  const jobs: { path: string; what: string; record?: number }[] = [];
  const used = new Set(data.records.map((r) => r.categoria));
  for (const k of data.categorias) {
    if (!KEY_FORM.test(k)) violations.push({ message: `key "${k}" is not 4 to 10 small letters a to z` });
    if (!names.get(k)) violations.push({ message: `category "${k}" has no display name in the category table` });
    if (!used.has(k)) violations.push({ message: `category "${k}" has no record` });
    jobs.push({ path: join(wwwDir, 'catalogo2', `portada-${k}.jpg`), what: `the cover of "${k}"` });
  }
  const pictures = new Set<string>();
  data.records.forEach((r, i) => {
    const record = i + 1;
    for (const p of nameProblems(r.nombre)) violations.push({ record, message: `name ${p}` });
    if (!data.categorias.includes(r.categoria)) violations.push({ record, message: `names the unknown category key "${r.categoria}"` });
    if (!pictures.has(r.imagen)) jobs.push({ path: join(wwwDir, 'catalogo', r.imagen), what: `the picture "${r.imagen}"`, record });
    pictures.add(r.imagen);
  });
  await pool(jobs, 16, async (job) => {
    try {
      const meta = await sharp(readFileSync(job.path)).metadata();
      if (meta.format !== 'jpeg') violations.push({ ...(job.record ? { record: job.record } : {}), message: `${job.what} is a ${meta.format} picture, not a JPEG` });
    } catch (e) {
      violations.push({ ...(job.record ? { record: job.record } : {}), message: `${job.what} cannot be read (${(e as Error).message.split('\n')[0]})` });
    }
  });
  return violations;
}

// ---------------------------------------------------------------- command line

function describe(v: Violation, articulo: unknown[]): string {
  // Violations about folders, covers or the whole data set have no record and print as they are.
  if (v.record === undefined) return v.message;
  // The record number indexes the stored array directly, with no offset, because the array keeps
  // its entry 0.
  const r = articulo[v.record] as StoredRecord | null | undefined;
  const what = r && typeof r === 'object' ? ` (${JSON.stringify(r.nombre)}, ${r.categoria})` : '';
  return `record ${v.record}${what}: ${v.message}`;
}

/**
 * Decimal megabytes: 1234567 gives "1.23 MB".
 */
const mb = (n: number) => (n / 1e6).toFixed(2) + ' MB';

/**
 * Needs a result whose data is not null.
 */
export function summary(result: CheckResult): string {
  const d = result.data!;
  const f = result.files;
  // Zero counts are dropped within an entry: 2 alike and 1 with another picture under key k reads
  // "k 2 alike, k 1 with other pictures".
  const pairs = Object.entries(d.pairs)
    .map(([k, p]) => [p.alike ? `${k} ${p.alike} alike` : '', p.otherPicture ? `${k} ${p.otherPicture} with other pictures` : ''].filter(Boolean).join(', '))
    .join('; ');
  return [
    `${d.categories} categories, ${d.records} records, names ${d.nameLength.min} to ${d.nameLength.max} characters`,
    `${d.distinctNames} distinct names; ${d.repeatedNames} repeated in ${d.repeatedRecords} records, ${d.repeatedAcrossCategories} of them across categories`,
    `pairs within a category: ${pairs || 'none'}`,
    `${d.brNames} names with "<br>" (${d.groupLabelNames} group labels, ${d.noteNames} notes), ${d.quotedNames} with double quotes`,
    `${d.distinctPictures} picture names (${d.pictureNameLength.min} to ${d.pictureNameLength.max} characters), ${d.capsAndBlankPictures.length} with capitals and blanks`,
    `shared pictures: ${d.sharedPictures.map((s) => `${s.imagen} (${s.categoria}, ${s.records} records, ${s.kind})`).join('; ') || 'none'}`,
    `${d.caseSensitive.lower.length} categories order differently when case is ignored`,
    `last tiles: ${d.lastTiles.map((t) => `${t.categoria} ${t.count} × "${t.initial}"`).join(', ')}`,
    `catalogo/: ${f.articlePictures} pictures, ${mb(f.articleBytes)}, largest ${f.largestArticle?.bytes ?? 0} bytes (${f.largestArticle?.file ?? '-'})`,
    `catalogo2/: ${f.covers} covers, ${mb(f.coverBytes)}, largest ${f.largestCover?.bytes ?? 0} bytes (${f.largestCover?.file ?? '-'})`,
    `www/: ${mb(f.wwwBytes)} in all`,
    ...(result.otherNames ? [`search: ${result.otherNames.otherNames} other names, ${result.otherNames.notSold} foods not sold`] : []),
  ].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const opt = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 && argv[i + 1] ? resolve(argv[i + 1]) : undefined;
  };
  const dataFile = opt('--data') ?? DEFAULT_DATA_FILE;
  const wwwDir = opt('--www') ?? DEFAULT_WWW_DIR;
  const figuresFile = opt('--expected');
  if (!figuresFile && !isShippedKeyList(readDataSet(dataFile).categorias)) {
    // Not the shipped catalogue: its own form, not the shipped figures.
    const violations = await checkOwnCatalogue({ dataFile, wwwDir, tableFile: opt('--table') });
    for (const v of violations) console.error(v.record !== undefined ? `record ${v.record}: ${v.message}` : v.message);
    console.log(`catalogue check: not the shipped catalogue, held to the form the app needs (give --expected FILE for figures): ${violations.length} violations`);
    return violations.length ? 1 : 0;
  }
  const expected = figuresFile ? (JSON.parse(readFileSync(figuresFile, 'utf8')) as Expected) : SHIPPED;
  const otherNamesFile = opt('--other-names') ?? (dataFile === DEFAULT_DATA_FILE ? DEFAULT_OTHER_NAMES_FILE : undefined);
  const result = await checkCatalogue({ dataFile, wwwDir, expected, otherNamesFile });
  if (result.violations.length) {
    let articulo: unknown[] = [];
    try {
      const parsed = JSON.parse(readFileSync(dataFile, 'utf8')) as { articulo?: unknown };
      if (Array.isArray(parsed.articulo)) articulo = parsed.articulo;
    } catch {
      // reported already
    }
    for (const v of result.violations) console.error(describe(v, articulo));
    console.error(`catalogue check: ${result.violations.length} violations`);
    return 1;
  }
  console.log(`catalogue check: no violations\n${summary(result)}`);
  return 0;
}

// Compares absolute paths, so a relative script path on the command line still counts as a direct
// start.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
