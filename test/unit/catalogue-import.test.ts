import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DATA_FILE, TABLE_FILE } from '../../tools/catalogue/dataset-file';
import { checkOwnCatalogue } from '../../tools/catalogue/check';
import { ARTICLE_PICTURE, COVER_PICTURE, exportCatalogue, importCatalogue, type ImportOptions } from '../../tools/catalogue/import';

// The firm's catalogue through the import: a small one of its kind (three
// categories, a dozen articles, photos in several formats and orientations)
// into the app's files, and then the app's catalogue screens and search run
// on what was written. And the shipped catalogue, exported and imported back.

const ROOT = join(import.meta.dirname, '../..');
let work: string;

/** A photo of two halves, red on the left and blue on the right as stored. */
function halves(width: number, height: number) {
  const half = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) half.set(x < width / 2 ? [220, 20, 20] : [20, 20, 220], (y * width + x) * 3);
  return sharp(half, { raw: { width, height, channels: 3 } });
}

async function firmPhotos(dir: string): Promise<void> {
  mkdirSync(join(dir, 'fotos', 'portadas'), { recursive: true });
  const put = async (name: string, img: ReturnType<typeof sharp>) => writeFileSync(join(dir, 'fotos', name), await img.toBuffer());
  // A phone photo stored on its side, with the place it was taken in its EXIF.
  await put('IMG_0001.JPG', halves(600, 600).withExif({ IFD0: { Artist: 'Teléfono' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1' } }).withMetadata({ orientation: 6 }).jpeg());
  await put('tomate.png', sharp({ create: { width: 400, height: 300, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 0.5 } } }).png());
  await put('pimiento.webp', sharp({ create: { width: 500, height: 300, channels: 3, background: '#2a2' } }).webp());
  await put('berenjena.avif', sharp({ create: { width: 300, height: 300, channels: 3, background: '#626' } }).avif());
  await put('cebolla.jpg', sharp({ create: { width: 300, height: 400, channels: 3, background: '#dda' } }).toColourspace('cmyk').jpeg());
  await put('pequena.jpg', sharp({ create: { width: 80, height: 60, channels: 3, background: '#888' } }).jpeg());
  for (const n of ['aceite', 'lata', 'conserva', 'aceituna', 'atun', 'sardina', 'vinagre'])
    await put(`${n}.jpg`, sharp({ create: { width: 320, height: 320, channels: 3, background: '#' + n.length + '8a' } }).jpeg());
  for (const n of ['huerta', 'despensa', 'conservas'])
    await put(`portadas/${n}.jpg`, sharp({ create: { width: 1600, height: 900, channels: 3, background: '#4a6' } }).jpeg());
}

const CATEGORIES = [
  'clave;nombre;portada;fresco',
  'huerta;Huerta del día;portadas/huerta.jpg;sí',
  'despensa;Despensa;portadas/despensa.jpg;no',
  'conserva;Conservas y Latas;portadas/conservas.jpg;',
].join('\r\n');

const ARTICLES = [
  'codigo;nombre;categoria;foto',
  'H-01;Pimiento rojo asado;huerta;IMG_0001.JPG',
  'H-02;Tomate pera;huerta;tomate.png',
  'H-03;Pimiento verde italiano;Huerta del día;pimiento.webp',
  'H-04;Berenjena rayada;huerta;berenjena.avif',
  'H-05;"Cebolla ""dulce"" de Fuentes";huerta;cebolla.jpg',
  'D-01;Aceite de oliva<br>(1 l);despensa;aceite.jpg',
  'D-02;Vinagre de Jerez;despensa;vinagre.jpg',
  'D-03;Aceitunas partidas;Despensa;aceituna.jpg',
  'C-01;Tomate pera;conserva;lata.jpg',
  'C-02;Atún en aceite;conserva;atun.jpg',
  'C-03;Sardinas en lata;conserva;sardina.jpg',
  'C-04;Pisto manchego;conserva;pequena.jpg',
].join('\r\n');

/** Options for an import into `out`, with the firm's files as given. */
function into(out: string, files: { articles?: string; categories?: string } = {}): ImportOptions {
  writeFileSync(join(work, 'articulos.csv'), files.articles ?? ARTICLES);
  writeFileSync(join(work, 'categorias.csv'), files.categories ?? CATEGORIES);
  return {
    articles: join(work, 'articulos.csv'),
    categories: join(work, 'categorias.csv'),
    photos: join(work, 'fotos'),
    dataFile: join(out, 'articulos.json'),
    tableFile: join(out, 'categorias.json'),
    wwwDir: join(out, 'www'),
    sourcesFile: join(out, 'photo-sources.json'),
  };
}

const filesUnder = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)) : [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'catalogue-import-'));
  await firmPhotos(work);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('a firm catalogue imported', () => {
  let out: string;
  let first: Awaited<ReturnType<typeof importCatalogue>>;
  beforeAll(async () => {
    out = join(work, 'firm');
    first = await importCatalogue(into(out));
  });

  it('writes the data set, the table and one picture per photo, with a warning for the small one', () => {
    expect(first.errors).toEqual([]);
    expect(first.ok).toBe(true);
    expect(first.warnings).toEqual([expect.stringMatching(/^articulos\.csv:13: foto: pequena\.jpg is 80 × 60, smaller than the 200 × 200/)]);
    const data = JSON.parse(readFileSync(join(out, 'articulos.json'), 'utf8'));
    expect(data.categorias).toEqual(['huerta', 'despensa', 'conserva']);
    expect(data.articulo[0]).toBeNull();
    expect(data.articulo.slice(1, 3)).toEqual([
      { nombre: 'Pimiento rojo asado', categoria: 'huerta', imagen: 'IMG_0001.jpg', codigo: 'H-01' },
      { nombre: 'Tomate pera', categoria: 'huerta', imagen: 'tomate.jpg', codigo: 'H-02' },
    ]);
    // A display name stands for its key; quotes and the line-break tag come through as written.
    expect(data.articulo[3].categoria).toBe('huerta');
    expect(data.articulo[5].nombre).toBe('Cebolla "dulce" de Fuentes');
    expect(data.articulo[6].nombre).toBe('Aceite de oliva<br>(1 l)');
    const table = JSON.parse(readFileSync(join(out, 'categorias.json'), 'utf8')).categorias;
    expect(table.map((c: { clave: string; nombre: string; fresco: boolean }) => [c.clave, c.nombre, c.fresco])).toEqual([
      ['huerta', 'Huerta del día', true], ['despensa', 'Despensa', false], ['conserva', 'Conservas y Latas', false],
    ]);
    expect(filesUnder(join(out, 'www')).map((f) => f.slice(out.length + 5)).sort()).toEqual([
      'catalogo/IMG_0001.jpg', 'catalogo/aceite.jpg', 'catalogo/aceituna.jpg', 'catalogo/atun.jpg', 'catalogo/berenjena.jpg',
      'catalogo/cebolla.jpg', 'catalogo/lata.jpg', 'catalogo/pequena.jpg', 'catalogo/pimiento.jpg', 'catalogo/sardina.jpg',
      'catalogo/tomate.jpg', 'catalogo/vinagre.jpg',
      'catalogo2/portada-conserva.jpg', 'catalogo2/portada-despensa.jpg', 'catalogo2/portada-huerta.jpg',
    ]);
  });

  it.each([
    ['catalogo/IMG_0001.jpg', ARTICLE_PICTURE],
    ['catalogo/tomate.jpg', ARTICLE_PICTURE],
    ['catalogo/cebolla.jpg', ARTICLE_PICTURE],
    ['catalogo/berenjena.jpg', ARTICLE_PICTURE],
    ['catalogo2/portada-huerta.jpg', COVER_PICTURE],
  ])('%s: a baseline sRGB JPEG at the drawn size, with no metadata', async (file, size) => {
    const meta = await sharp(join(out, 'www', file)).metadata();
    expect([meta.format, meta.width, meta.height, meta.space, meta.channels]).toEqual(['jpeg', size.width, size.height, 'srgb', 3]);
    expect([meta.exif, meta.icc, meta.xmp, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('turns a photo stored on its side upright before cropping it', async () => {
    // Stored red | blue with orientation 6 (turned a quarter clockwise to be seen): red on top.
    const { data, info } = await sharp(join(out, 'www/catalogo/IMG_0001.jpg')).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    expect(at(100, 20)[0]).toBeGreaterThan(180);
    expect(at(100, 180)[2]).toBeGreaterThan(180);
  });

  it('imported again unchanged: nothing written, no picture made again', async () => {
    const before = filesUnder(out).map((f) => [f, statSync(f).mtimeMs]);
    const again = await importCatalogue(into(out));
    expect(again.ok).toBe(true);
    expect(again.wrote).toEqual([]);
    expect(again.pictures!.written).toEqual([]);
    expect(again.pictures!.unchanged).toBe(15);
    expect(filesUnder(out).map((f) => [f, statSync(f).mtimeMs])).toEqual(before);
  });

  it('one article changed and one added: one line changed in place and one line added at the end; the dry run says so first', async () => {
    const copy = join(work, 'firm-edit');
    cpSync(out, copy, { recursive: true });
    const lines = ARTICLES.split('\r\n');
    lines[3] = 'H-03;Pimiento verde italiano extra;huerta;pimiento.webp';
    lines.push('D-04;Pimentón de la Vera;despensa;aceite.jpg');
    const edited = { articles: lines.join('\r\n') };
    const beforeText = readFileSync(join(copy, 'articulos.json'), 'utf8').split('\n');
    const dry = await importCatalogue({ ...into(copy, edited), dryRun: true });
    expect(dry.report).toContain('articles: 1 added, 1 changed, 0 removed, 13 in all');
    expect(readFileSync(join(copy, 'articulos.json'), 'utf8').split('\n')).toEqual(beforeText);
    const done = await importCatalogue(into(copy, edited));
    expect(done.pictures!.written).toEqual([]);
    const after = readFileSync(join(copy, 'articulos.json'), 'utf8').split('\n');
    // The changed record in its place; the new one after the last, which takes a comma.
    const expected = [...beforeText];
    const changedAt = beforeText.findIndex((l) => l.includes('"Pimiento verde italiano"'));
    expected[changedAt] = '    {"nombre": "Pimiento verde italiano extra", "categoria": "huerta", "imagen": "pimiento.jpg", "codigo": "H-03"},';
    const last = beforeText.indexOf('  ]') - 1;
    expected[last] += ',';
    expected.splice(last + 1, 0, '    {"nombre": "Pimentón de la Vera", "categoria": "despensa", "imagen": "aceite.jpg", "codigo": "D-04"}');
    expect(after).toEqual(expected);
  });

  it('passes the content check of a catalogue of its own; a picture gone is named', async () => {
    const files = { dataFile: join(out, 'articulos.json'), tableFile: join(out, 'categorias.json'), wwwDir: join(out, 'www') };
    expect(await checkOwnCatalogue(files)).toEqual([]);
    const copy = join(work, 'firm-check');
    cpSync(out, copy, { recursive: true });
    rmSync(join(copy, 'www/catalogo/tomate.jpg'));
    const violations = await checkOwnCatalogue({ dataFile: join(copy, 'articulos.json'), tableFile: join(copy, 'categorias.json'), wwwDir: join(copy, 'www') });
    expect(violations).toEqual([{ record: 2, message: expect.stringMatching(/^the picture "tomate\.jpg" cannot be read/) }]);
  });

  it('a removed article leaves and a changed photo makes its picture again', async () => {
    const copy = join(work, 'firm-remove');
    cpSync(out, copy, { recursive: true });
    const lines = ARTICLES.split('\r\n').filter((l) => !l.startsWith('D-02'));
    writeFileSync(join(work, 'fotos', 'atun2.jpg'), await sharp({ create: { width: 300, height: 300, channels: 3, background: '#135' } }).jpeg().toBuffer());
    const r = await importCatalogue(into(copy, { articles: lines.join('\r\n').replace('atun.jpg', 'atun2.jpg') }));
    expect(r.order!.removed.map((x) => x.codigo)).toEqual(['D-02']);
    expect(r.order!.changed.map((x) => [x.before.imagen, x.after.imagen])).toEqual([['atun.jpg', 'atun2.jpg']]);
    expect(r.pictures!.written).toEqual(['catalogo/atun2.jpg']);
  });
});

describe('the app on the imported catalogue', () => {
  let out: string;
  beforeAll(async () => {
    out = join(work, 'firm-app');
    expect((await importCatalogue(into(out))).ok).toBe(true);
  });

  /** The app's modules afresh, reading the imported data set and table in place of the shipped ones. */
  async function appOnImport() {
    vi.resetModules();
    const data = JSON.parse(readFileSync(join(out, 'articulos.json'), 'utf8'));
    const table = JSON.parse(readFileSync(join(out, 'categorias.json'), 'utf8'));
    vi.doMock('../../src/catalogue/articulos.json', () => ({ default: data }));
    vi.doMock('../../src/catalogue/categorias.json', () => ({ default: table }));
    const support = await import('./support');
    const index = await import('../../src/catalogue/search-index');
    return { support, index };
  }

  afterAll(() => {
    vi.doUnmock('../../src/catalogue/articulos.json');
    vi.doUnmock('../../src/catalogue/categorias.json');
    vi.resetModules();
  });

  it('shows the firm\'s bands by key with their names and covers, and each category\'s tiles in name order', async () => {
    const { support } = await appOnImport();
    const app = await support.boot();
    app.tap('celdaCatalogo');
    const bands = [...app.el('catalogo').querySelectorAll<HTMLElement>('.categoria')];
    expect(bands.map((b) => b.querySelector('.nomcat')!.textContent)).toEqual(['Conservas y Latas', 'Despensa', 'Huerta del día']);
    await vi.waitFor(() => expect(bands.map((b) => b.querySelector('img')!.getAttribute('src'))).toEqual([
      'catalogo2/portada-conserva.jpg', 'catalogo2/portada-despensa.jpg', 'catalogo2/portada-huerta.jpg',
    ]));
    bands[2].click();
    const tiles = [...app.el('catalogo2').querySelectorAll<HTMLElement>('.articulo')];
    expect(tiles.map((t) => t.querySelector('.nombre')!.textContent)).toEqual([
      'Berenjena rayada', 'Cebolla "dulce" de Fuentes', 'Pimiento rojo asado', 'Pimiento verde italiano', 'Tomate pera',
    ]);
    expect(tiles.map((t) => t.querySelector('img')!.getAttribute('src'))).toEqual([
      'catalogo/berenjena.jpg', 'catalogo/cebolla.jpg', 'catalogo/IMG_0001.jpg', 'catalogo/pimiento.jpg', 'catalogo/tomate.jpg',
    ]);
    app.back();
    app.el('catalogo').querySelectorAll<HTMLElement>('.categoria')[1].click();
    const despensa = [...app.el('catalogo2').querySelectorAll<HTMLElement>('.articulo .nombre')];
    expect(despensa[0].innerHTML).toBe('Aceite de oliva<br>(1 l)');
  });

  it('search finds the firm\'s articles by name and by category name, the fresh category\'s first on a tie', async () => {
    const { support, index } = await appOnImport();
    const app = await support.boot();
    const indice = index.creaIndice(app.ctx.catalogue);
    const groups = (q: string) => indice.busca(q).grupos.map((g) => [g.key, g.articulos.map((a) => a.nombre)]);
    expect(groups('tomate pera')).toEqual([['huerta', ['Tomate pera']], ['conserva', ['Tomate pera']]]);
    expect(groups('conservas')).toEqual([['conserva', ['Atún en aceite', 'Pisto manchego', 'Sardinas en lata', 'Tomate pera']]]);
    expect(groups('pimiento')).toEqual([['huerta', ['Pimiento rojo asado', 'Pimiento verde italiano']]]);
  });
});

describe('the firm\'s mistakes: each named as file:line: column, and nothing written', () => {
  const withRow = (row: string) => ARTICLES + '\r\n' + row;
  it.each([
    ['markup other than <br>', { articles: withRow('X-1;Queso <b>curado</b>;despensa;aceite.jpg') }, 'articulos.csv:14: nombre: holds the markup <b>: only <br> is allowed'],
    ['a line break written otherwise', { articles: withRow('X-1;Queso<br/>curado;despensa;aceite.jpg') }, 'articulos.csv:14: nombre: writes the line break as <br/>: write <br>'],
    ['an entity', { articles: withRow('X-1;"Queso &amp; miel";despensa;aceite.jpg') }, 'articulos.csv:14: nombre: holds the character entity &amp;: write the character itself'],
    ['an unknown category', { articles: withRow('X-1;Queso;lacteos;aceite.jpg') }, 'articulos.csv:14: categoria: "lacteos" is neither a key nor a display name of categorias.csv'],
    ['a missing photo', { articles: withRow('X-1;Queso;despensa;queso.jpg') }, 'articulos.csv:14: foto: the photo "queso.jpg" is not in the photo folder'],
    ['a photo outside the folder', { articles: withRow('X-1;Queso;despensa;../articulos.csv') }, 'articulos.csv:14: foto: "../articulos.csv" is not a file inside the photo folder'],
    ['a repeated code', { articles: withRow('H-01;Queso;despensa;aceite.jpg') }, 'articulos.csv:14: codigo: "H-01" is already the code of line 2'],
    ['a field too many', { articles: withRow('X-1;Queso;despensa;aceite.jpg;sobra') }, 'articulos.csv:14: -: 5 fields, but the header names 4 (separator ";")'],
    ['a missing column', { articles: ARTICLES.replace('foto', 'imagen') }, 'articulos.csv:1: foto: the column "foto" is missing (the header names codigo, nombre, categoria, imagen)'],
    ['a bad key', { categories: CATEGORIES + '\r\nLacteos;Lácteos;portadas/huerta.jpg;no' }, 'categorias.csv:5: clave: "Lacteos" is not a key of 4 to 10 small letters a to z'],
    ['a category without articles', { categories: CATEGORIES + '\r\nlacteo;Lácteos;portadas/huerta.jpg;no' }, 'categorias.csv:5: clave: the category "lacteo" has no article in articulos.csv'],
    ['a category without a cover', { categories: CATEGORIES.replace('portadas/despensa.jpg', '') }, 'categorias.csv:3: portada: is empty'],
    ['a fresh flag that is neither', { categories: CATEGORIES.replace(';sí', ';quizá') }, 'categorias.csv:2: fresco: "quizá" is neither "sí" nor "no" (or empty)'],
  ])('%s', async (_, files, error) => {
    const out = join(work, 'mistake');
    rmSync(out, { recursive: true, force: true });
    const r = await importCatalogue(into(out, files));
    expect(r.ok).toBe(false);
    expect(r.errors).toContain(error);
    expect(filesUnder(out)).toEqual([]);
  });

  it.each([
    ['a text file named as a photo', (b: Buffer) => Buffer.from('no soy una foto'), /^articulos\.csv:7: foto: aceite\.jpg: not a picture this import can read/],
    ['a truncated JPEG', (b: Buffer) => b.subarray(0, Math.floor(b.length / 2)), /^articulos\.csv:7: foto: aceite\.jpg: cannot be read whole, truncated or damaged/],
  ])('%s is an error naming it', async (_, spoil, error) => {
    const good = readFileSync(join(work, 'fotos/aceite.jpg'));
    const out = join(work, 'spoilt');
    rmSync(out, { recursive: true, force: true });
    try {
      writeFileSync(join(work, 'fotos/aceite.jpg'), spoil(good));
      const r = await importCatalogue(into(out));
      expect(r.errors).toEqual([expect.stringMatching(error)]);
      expect(filesUnder(out)).toEqual([]);
    } finally {
      writeFileSync(join(work, 'fotos/aceite.jpg'), good);
    }
  });

  it('a set of pictures over the budget is an error, and nothing is written', async () => {
    const out = join(work, 'budget');
    const r = await importCatalogue({ ...into(out), budgetBytes: 5_000 });
    expect(r.errors).toEqual([expect.stringMatching(/^articulos\.csv:0: foto: the pictures come to 0\.\d\d MB, over the budget of 0\.01 MB/)]);
    expect(filesUnder(out)).toEqual([]);
  });

  it('reads a Windows-1252 export with commas, and a tab-separated one', async () => {
    const toLatin1 = (s: string) => Buffer.from([...s].map((c) => c.charCodeAt(0)));
    for (const [sep, encode] of [[',', toLatin1], ['\t', (s: string) => Buffer.from(s)]] as const) {
      const out = join(work, 'sep' + sep.charCodeAt(0));
      const opts = into(out, { articles: ARTICLES.replace(/"Cebolla ""dulce"" de Fuentes"/, 'Cebolla de Fuentes').replace(/;/g, sep), categories: CATEGORIES.replace(/;/g, sep) });
      writeFileSync(opts.articles, encode(readFileSync(opts.articles, 'utf8')));
      writeFileSync(opts.categories, encode(readFileSync(opts.categories, 'utf8')));
      const r = await importCatalogue(opts);
      expect(r.errors).toEqual([]);
      const table = JSON.parse(readFileSync(opts.tableFile!, 'utf8')).categorias;
      expect(table[0].nombre).toBe('Huerta del día');
      expect(JSON.parse(readFileSync(opts.dataFile!, 'utf8')).articulo[10].nombre).toBe('Atún en aceite');
    }
  });
});

describe('the shipped catalogue exported and imported back', () => {
  let out: string;
  let exported: { articles: string; categories: string };
  beforeAll(() => {
    out = join(work, 'shipped');
    mkdirSync(join(out, 'www'), { recursive: true });
    for (const dir of ['catalogo', 'catalogo2']) cpSync(join(ROOT, 'www', dir), join(out, 'www', dir), { recursive: true });
    cpSync(DATA_FILE, join(out, 'articulos.json'));
    cpSync(TABLE_FILE, join(out, 'categorias.json'));
    exported = exportCatalogue();
  });

  const options = (articles: string): ImportOptions => {
    writeFileSync(join(work, 'shipped-articulos.csv'), articles);
    writeFileSync(join(work, 'shipped-categorias.csv'), exported.categories);
    return {
      articles: join(work, 'shipped-articulos.csv'),
      categories: join(work, 'shipped-categorias.csv'),
      photos: join(out, 'www'),
      dataFile: join(out, 'articulos.json'),
      tableFile: join(out, 'categorias.json'),
      wwwDir: join(out, 'www'),
      sourcesFile: join(out, 'photo-sources.json'),
    };
  };

  it('gives the same data set and table, and writes no picture', async () => {
    const r = await importCatalogue(options(exported.articles));
    expect(r.errors).toEqual([]);
    expect(r.wrote).toEqual([]);
    expect(r.pictures!.written).toEqual([]);
    expect(readFileSync(join(out, 'articulos.json'), 'utf8')).toBe(readFileSync(DATA_FILE, 'utf8'));
    expect(readFileSync(join(out, 'categorias.json'), 'utf8')).toBe(readFileSync(TABLE_FILE, 'utf8'));
  });

  it('with one article added to the export, changes one record: a line added after the others', async () => {
    writeFileSync(join(out, 'www', 'nueva.png'), await sharp({ create: { width: 400, height: 400, channels: 3, background: '#a33' } }).png().toBuffer());
    const r = await importCatalogue(options(exported.articles + 'Tomate de colgar Caja 3 kg;hortaliza;nueva.png\r\n'));
    expect(r.errors).toEqual([]);
    expect(r.pictures!.written).toEqual(['catalogo/nueva.jpg']);
    const before = readFileSync(DATA_FILE, 'utf8').split('\n');
    const after = readFileSync(join(out, 'articulos.json'), 'utf8').split('\n');
    expect(after.length).toBe(before.length + 1);
    const at = before.length - 3;
    expect(after.slice(0, at)).toEqual(before.slice(0, at).map((l, i) => (i === at - 1 ? l + ',' : l)));
    expect(after[at]).toBe('    {"nombre": "Tomate de colgar Caja 3 kg", "categoria": "hortaliza", "imagen": "nueva.jpg"}');
  });
});
