// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkCatalogue } from '../../tools/catalogue/check';
import { checkOtherNames } from '../../tools/catalogue/other-names';
import { checkData, type Expected } from '../../tools/catalogue/rules';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { SHIPPED, SHIPPED_RECORDS } from '../../tools/catalogue/shipped-figures';

/**
 * Resolved from this module's own address rather than the working directory, so the fixtures are
 * found wherever the test run is started.
 */
const FIXTURES = fileURLToPath(new URL('../fixtures/catalogue/', import.meta.url));
/**
 * Shared by the tests and only read: those that damage picture files work on a temporary copy of
 * this folder.
 */
const WWW = join(FIXTURES, 'www');
/**
 * Parsed once and shared. The cast checks nothing at run time, so a figure missing from
 * expected.json shows up only as a failing test.
 */
const EXPECTED = JSON.parse(readFileSync(join(FIXTURES, 'expected.json'), 'utf8')) as Expected;
/**
 * Builds the options for a run against the small fixture. A test that needs its own picture folder
 * spreads this and puts its `wwwDir` after the spread, so that the later key wins.
 */
const fixture = (file: string) => ({ dataFile: join(FIXTURES, file), wwwDir: WWW, expected: EXPECTED });
/**
 * Reads and parses the file anew on each call, so a test may change the result freely without
 * spoiling the data of the next one. The `null` in the type is the empty position 0, which makes a
 * record's number equal to its index.
 */
const goodData = () => JSON.parse(readFileSync(join(FIXTURES, 'data.json'), 'utf8')) as {
  categorias: string[];
  articulo: ({ nombre: string; categoria: string; imagen: string } | null)[];
};

describe('the content check on the shipped catalogue', () => {
  it('finds no violation and the planned figures', async () => {
    const result = await checkCatalogue();
    expect(result.violations).toEqual([]);
    expect(result.data).toMatchObject({
      records: SHIPPED_RECORDS, categories: SHIPPED.keys.length, distinctNames: SHIPPED.distinctNames, repeatedNames: SHIPPED.repeatedNames, repeatedRecords: SHIPPED.repeatedRecords,
      repeatedAcrossCategories: 15, brNames: 52, groupLabelNames: 48, noteNames: 4, distinctPictures: 1293, quotedNames: 1,
    });
    expect(result.data!.caseSensitive.lower).toHaveLength(21);
    expect(result.files.articlePictures).toBe(SHIPPED.distinctPictures + SHIPPED.unnamedPictures);
    expect(result.files.covers).toBe(SHIPPED.keys.length + SHIPPED.extraCovers);
    expect(result.files.largestArticle!.bytes).toBeLessThanOrEqual(12 * 1024);
    expect(result.otherNames).toEqual({ otherNames: expect.any(Number), notSold: expect.any(Number) });
    expect(result.otherNames!.otherNames).toBeGreaterThan(20);
  });
});

describe('the table of other names', () => {
  // Loaded while the tests are being collected and shared by both tests below, which only hand it
  // to the check.
  const catalogue = storedCatalogue();
  it('reports other names that stand for no name of the catalogue, and foods called not sold that are sold', () => {
    // One entry for each outcome, beside the sound ones "papa" and "pollo". In "fresa fritas" a
    // single word is unknown, while in "aguacate tomate" both words are known but no one article
    // holds them together.
    const { violations } = checkOtherNames({
      otrosNombres: {
        papa: ['patata'],
        frutilla: ['fresa fritas'],
        palta: ['aguacate tomate'],
        banana: [],
        boniato: ['boniato'],
        gamba: ['langostino'],
      },
      noVendidos: ['pollo', 'tomate', 'gamba'],
    }, catalogue);
    // Compares the whole list, so it also proves that the sound entries give no message and that
    // the order is stable: faults of the other names first, in table order, then those of the
    // foods not sold. "gamba" appears twice because it breaks two separate rules.
    expect(violations.map((v) => v.message)).toEqual([
      'the other name "frutilla" stands for "fresa fritas", but no name of the catalogue holds "fritas"',
      'the other name "palta" stands for "aguacate tomate", which no article holds whole',
      'the other name "banana" stands for no list of names',
      'the other name "boniato" stands for itself',
      'the other name "gamba" stands for "langostino", but no name of the catalogue holds "langostino"',
      'the food not sold "tomate" begins words of the catalogue\'s names ("tomate")',
      '"gamba" is both an other name and a food not sold',
    ]);
  });

  it('reports a table of the wrong shape', () => {
    // Each of the two fields has the wrong type, a list for an object and a string for a list, and
    // each gives one violation instead of an exception.
    expect(checkOtherNames({ otrosNombres: [], noVendidos: 'pollo' }, catalogue).violations).toHaveLength(2);
  });
});

describe('the content check on small fixtures', () => {
  it('finds no violation in the sound fixture', async () => {
    expect((await checkCatalogue(fixture('data.json'))).violations).toEqual([]);
  });

  // The columns are the title, the data file, the number of the broken record and a part of the
  // message. The record number is the index in `articulo`, counted from 1 because position 0 is
  // empty.
  it.each([
    ['a missing picture', 'missing-picture.json', 9, 'not in catalogo/'],
    ['an unknown key', 'unknown-key.json', 5, 'unknown category key "etnicos"'],
    ['a name with two blanks', 'double-blank.json', 2, 'two blanks in a row'],
  ])('reports %s with its record', async (_, file, record, message) => {
    const { violations } = await checkCatalogue(fixture(file));
    // Looks for one matching entry and lets others stand beside it, since a single fault can also
    // upset the totals, as the next test shows.
    expect(violations).toContainEqual({ record, message: expect.stringContaining(message) });
  });

  it('reports the figures the broken data no longer meets', async () => {
    // The record filed under "etnicos" no longer counts for "etnico", which drops from 3 to 2.
    const unknown = (await checkCatalogue(fixture('unknown-key.json'))).violations.map((v) => v.message);
    expect(unknown).toContainEqual(expect.stringContaining('category "etnico" has 2 records, expected 3'));
    // Once a record names a picture that is not there, one more file is left without a record: 2
    // instead of 1.
    const missing = (await checkCatalogue(fixture('missing-picture.json'))).violations.map((v) => v.message);
    expect(missing).toContainEqual(expect.stringContaining('2 pictures that no record names, expected 1'));
  });

  describe('picture files', () => {
    const dirs: string[] = [];
    // Gives each test its own picture folder to damage. The folder is noted before the copying
    // starts, so it is removed afterwards even if the copy fails.
    const copy = () => {
      const dir = mkdtempSync(join(tmpdir(), 'catalogue-check-'));
      dirs.push(dir);
      cpSync(WWW, dir, { recursive: true });
      return dir;
    };
    afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

    it('reports a picture cut short (no end-of-image marker) with its record', async () => {
      const dir = copy();
      const file = join(dir, 'catalogo', 'yuca.jpg');
      // Keeps the first 300 bytes, so the file still begins as a JPEG and only its end is lost.
      writeFileSync(file, readFileSync(file).subarray(0, 300));
      const { violations } = await checkCatalogue({ ...fixture('data.json'), wwwDir: dir });
      expect(violations).toContainEqual({ record: 5, message: expect.stringContaining('catalogo/yuca.jpg does not end with the JPEG end-of-image marker') });
    });

    it('reports a picture that is no JPEG, one of the wrong size and a cover that is not landscape', async () => {
      const dir = copy();
      // The name still ends in ".jpg", so only a check that reads the content can notice this.
      writeFileSync(join(dir, 'catalogo', 'fresa.jpg'), Buffer.from('89504e470d0a1a0a', 'hex'));
      // Swaps the two kinds of picture: a 64×36 cover takes the place of a 200×200 article
      // picture, and the next line puts a square one where a cover belongs. At 200×200 width
      // equals height, which does not count as landscape.
      copyFileSync(join(WWW, 'catalogo2', 'portada-fruta.jpg'), join(dir, 'catalogo', 'zapote.jpg'));
      copyFileSync(join(WWW, 'catalogo', 'yuca.jpg'), join(dir, 'catalogo2', 'portada-etnico.jpg'));
      const messages = (await checkCatalogue({ ...fixture('data.json'), wwwDir: dir })).violations.map((v) => v.message);
      expect(messages).toContainEqual(expect.stringContaining('catalogo/fresa.jpg does not begin with the JPEG start-of-image marker'));
      expect(messages).toContainEqual('catalogo/zapote.jpg is 64×36, not 200×200');
      expect(messages).toContainEqual('catalogo2/portada-etnico.jpg is 200×200, not landscape');
    });

    it('reports a missing cover', async () => {
      const dir = copy();
      rmSync(join(dir, 'catalogo2', 'portada-quiroval.jpg'));
      const messages = (await checkCatalogue({ ...fixture('data.json'), wwwDir: dir })).violations.map((v) => v.message);
      expect(messages).toContainEqual(expect.stringContaining('"portada-quiroval.jpg" of category "quiroval" is not in catalogo2/'));
    });
  });
});

// These tests call `checkData` directly, with the data and the expected figures alone, so no
// picture file is involved.
describe('the data rules, one fault at a time', () => {
  // Records of the fixture: 2 is fruta's "Manzana Reineta Caja 5 kg" (fruta holds the note form),
  // 3 quiroval's "[Coulis]<br>Mango 500 g", 4 and 7 the two of aditivo.
  it.each([
    ['an ampersand', 2, { nombre: 'Manzana Reineta &amp; Co Caja 5 kg' }, 'ampersand'],
    ['a leading blank', 2, { nombre: ' Manzana Reineta Caja 5 kg' }, 'begins or ends with a blank'],
    ['a trailing blank', 2, { nombre: 'Manzana Reineta Caja 5 kg ' }, 'begins or ends with a blank'],
    ['other markup', 2, { nombre: 'Manzana <b>Reineta</b>' }, 'markup other than one "<br>"'],
    ['"<br>" outside its categories', 4, { nombre: 'Ácido<br>(cítrico)' }, 'outside the categories'],
    ['"<br>" in the note category not followed by a note', 2, { nombre: 'Manzana<br>Reineta' }, 'not of the form "Product<br>(note)"'],
    ['"<br>" twice', 3, { nombre: '[Coulis]<br>Mango<br>500 g' }, 'not of the form "[Group label]<br>Product"'],
    ['a group name without its label', 3, { nombre: 'Mango 500 g' }, 'not of the form "[Group label]<br>Product"'],
    ['a name too short', 2, { nombre: 'Ma' }, 'not 3 to 54'],
    ['a name too long', 2, { nombre: 'Manzana Reineta '.repeat(4).trim() }, 'not 3 to 54'],
    ['a picture name with a capital but no blank', 2, { imagen: 'ManzanaReineta.jpg' }, 'neither small letters'],
    ['a picture name with a folder', 2, { imagen: 'fotos/manzana.jpg' }, 'holds a folder'],
    ['a picture name not ending ".jpg"', 2, { imagen: 'manzana-reineta.png' }, 'does not end ".jpg"'],
    ['a picture name too short', 2, { imagen: 'm.jpg' }, 'not 7 to 48'],
    ['an empty field', 2, { categoria: '' }, 'empty field'],
  ])('%s is reported with its record', (_, record, change, message) => {
    const data = goodData();
    // Overwrites just the fields given in the row and leaves the rest of the record sound. The
    // length rows sit outside their limits: "Manzana Reineta " is 16 characters, four times that
    // less the trimmed blank is 63, above 54; "m.jpg" has 5, below 7.
    Object.assign(data.articulo[record]!, change);
    expect(checkData(data, EXPECTED).violations).toContainEqual({ record, message: expect.stringContaining(message) });
  });

  it('reports a stored list whose position 0 holds a record', () => {
    const data = goodData();
    // Moves each record down by one, so the first record lands in the position that must stay
    // empty. The fault belongs to the list as a whole, so the violation carries no record number.
    data.articulo.shift();
    expect(checkData(data, EXPECTED).violations).toContainEqual({ message: expect.stringContaining('position 0') });
  });

  it('reports a key list in another order', () => {
    const data = goodData();
    data.categorias.reverse();
    expect(checkData(data, EXPECTED).violations).toContainEqual({ message: expect.stringContaining('same keys in another order') });
  });

  it('reports an unplanned repeated name and a changed case-sensitivity figure', () => {
    const data = goodData();
    // Gives record 9 the name of record 2, which makes one repeated name in two records. It also
    // removes the name on which the case-sensitivity figure rested, so that figure falls to 0.
    data.articulo[9]!.nombre = 'Manzana Reineta Caja 5 kg';
    const messages = checkData(data, EXPECTED).violations.map((v) => v.message);
    expect(messages).toContainEqual(expect.stringContaining('1 repeated names in 2 records, expected 0 in 0'));
    expect(messages).toContainEqual(expect.stringContaining('0 categories order differently when case is ignored'));
  });

  it('reports an Á name that is not among the last tiles of its category', () => {
    const data = goodData();
    // "É" has a higher character code than "Á", so the new name sorts behind the category's "Á"
    // name and takes the last place from it.
    data.articulo[7]!.nombre = 'Éster de sacarosa 500 g';
    expect(checkData(data, EXPECTED).violations).toContainEqual({ record: 7, message: expect.stringContaining('are not its last 1 tiles') });
  });
});

describe('the command line', () => {
  const ROOT = fileURLToPath(new URL('../../', import.meta.url));
  // Runs the tool as a separate process, because exit status and output streams can only be seen
  // from outside. The script path is relative, so `cwd` must be the project root; `encoding` makes
  // the output strings rather than buffers.
  const run = (data: string) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', 'tools/catalogue/check.ts', '--data', join(FIXTURES, data), '--www', WWW, '--expected', join(FIXTURES, 'expected.json')],
      { cwd: ROOT, encoding: 'utf8' },
    );

  it('prints each violation with the record that breaks it and exits with 1', () => {
    const r = run('double-blank.json');
    expect(r.status).toBe(1);
    // Violations go to stderr, and the name is printed with both its blanks intact.
    expect(r.stderr).toContain('record 2 ("Manzana  Reineta Caja 5 kg", fruta): name holds two blanks in a row');
  });

  it('exits with 0 and a summary of the figures when there is none', () => {
    const r = run('data.json');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('catalogue check: no violations');
    expect(r.stdout).toContain('4 categories, 10 records');
  });
});
