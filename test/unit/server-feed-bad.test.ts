// @vitest-environment node
import { execFile } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { describeImport, importFeed } from '../../server/feed/import';
import { openStore, type Store } from '../../server/store/db';
import { parseAdminArgs, runAdmin } from '../../server/admin/commands';
import { ERP_FILES, ERP_NOW, ERP_TODAY, writeFeedFiles, dumpStore } from './server-feed-fixture';

// Bad input: each gets a clear error naming file, line and column, and
// changes nothing: the database holds exactly what it held before.

const KEY = 'feed-bad-hash-key-0123456789';
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-feed-bad-'));
  dirs.push(dir);
  return dir;
};


let store: Store;
beforeAll(async () => {
  store = openStore({ path: ':memory:', hashKey: KEY });
  const { dir, paths } = writeFeedFiles(ERP_FILES, folder());
  void dir;
  expect((await importFeed(store, paths.map((path) => ({ path })), { today: ERP_TODAY })).ok).toBe(true);
});

async function refused(content: Record<string, Buffer | string>, options: { replace?: { from: string; to: string } } = {}): Promise<string[]> {
  const before = dumpStore(store);
  const { paths } = writeFeedFiles(content, folder());
  const result = await importFeed(store, paths.map((path) => ({ path, displayName: path.split('/').pop() })), { today: ERP_TODAY, ...options });
  expect(result.ok).toBe(false);
  expect(dumpStore(store)).toEqual(before);
  const lines = describeImport(result);
  expect(lines.at(-1)).toMatch(/^Nothing was imported: \d+ errors?\.$/);
  return lines.filter((l) => !/: read as /.test(l)).slice(0, -1);
}

const LINES = 'albaran;cuenta;fecha;linea;articulo;categoria;kilos;precio_kg;importe\n';
const GOOD_LINE = 'A9;C0100;4/11/2026;1;Limón Verna Bandeja 1 kg;fruta;1,000;2,35;2,35\n';

describe('bad input is refused with its place and changes nothing', () => {
  it.each<[string, Record<string, Buffer | string>, string[]]>([
    ['an empty file', { 'e.csv': '' }, ['e.csv:0: the file is empty.']],
    ['a header only', { 'h.csv': LINES }, ['h.csv:1: the file has a header and no rows']],
    ['a header only, with blank lines after it', { 'h.csv': `${LINES}\r\n;;\r\n` }, ['h.csv:1: the file has a header and no rows']],
    ['a binary file', { 'x.csv': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]) }, ['x.csv:0: not a text file (a zero byte at byte 9).']],
    [
      'a file of another kind than its header says',
      { 'c.csv': `cuenta;nombre\n${GOOD_LINE}` },
      ['c.csv:2: the row has 9 fields where the header has 2 (mixed separators, or a row of another kind of file?)'],
    ],
    ['unbalanced quotes', { 'c.csv': 'cuenta;nombre\nC1;"Bar Sol\nC2;Otro\n' }, ['c.csv:2: a quoted field is not closed (unbalanced quotes).']],
    ['a stray quote inside a field', { 'c.csv': 'cuenta;nombre\nC1;Bar "Sol" y más\n' }, [expect.stringMatching(/^c\.csv:2: a quote inside a field that is not quoted as a whole/) as unknown as string]],
    [
      'mixed separators',
      { 'c.csv': 'cuenta;nombre;alta\nC1;Bar;1/1/2020\nC2,Bar Dos,1/1/2020\n' },
      ['c.csv:3: the row has 1 fields where the header has 3 (mixed separators, or a row of another kind of file?)'],
    ],
    [
      'a delivery line for an unknown customer',
      { 'a.csv': `${LINES}${GOOD_LINE.replace('C0100', 'C9999')}` },
      ['a.csv:2: cuenta: no customer has this account (neither in the database nor in the files of this run) (C9999)'],
    ],
    [
      'a duplicate key within one run, in one file and across two',
      {
        'a.csv': `${LINES}${GOOD_LINE}${GOOD_LINE}`,
        'f1.csv': 'factura;cuenta;fecha;vencimiento;importe\nF9;C0100;1/11/2026;1/12/2026;1,00\n',
        'f2.csv': 'factura;cuenta;fecha;vencimiento;importe\nF9;C0100;1/11/2026;1/12/2026;1,00\n',
      },
      [
        'a.csv:3: linea: line 1 of delivery note A9 is given twice in this run (1)',
        'f2.csv:2: factura: the invoice is given twice in this run (first at f1.csv:2) (F9)',
      ],
    ],
    [
      'kilos and amount of opposite signs',
      { 'a.csv': `${LINES}A9;C0100;4/11/2026;1;Limón;fruta;-1,000;2,35;2,35\n` },
      ['a.csv:2: importe: kilos and amount have opposite signs (a return has both negative) (-1 kg, 2.35 €)'],
    ],
    [
      'a document dated after tomorrow',
      { 'a.csv': `${LINES}A9;C0100;7/11/2026;1;Limón;fruta;1,000;2,35;2,35\n` },
      ['a.csv:2: fecha: is after tomorrow (2026-11-06): a document cannot be dated in the future (2026-11-07)'],
    ],
    [
      'a note whose lines disagree on its customer or day',
      { 'a.csv': `${LINES}${GOOD_LINE}A9;C0100;3/11/2026;2;Lima;fruta;1,000;2,35;2,35\n` },
      [expect.stringMatching(/^a\.csv:3: fecha: differs from the same delivery note's line at a\.csv:2/) as unknown as string],
    ],
    ['a header that fits no kind', { 'x.csv': 'foo;bar\n1;2\n' }, [expect.stringMatching(/^x\.csv:1: the header fits no kind of file .* it has: foo, bar\)$/) as unknown as string]],
    [
      'a missing required column and an unknown one, by name',
      { 'a.csv': 'albaran;cuenta;fecha;linea;articulo;categoria;kilos;importe;descuento\nA9;C0100;4/11/2026;1;Limón;fruta;1,000;2,35;0\n' },
      ['a.csv:1: descuento: unknown column in a file of delivery-lines', 'a.csv:1: precio_kg: required column missing in a file of delivery-lines'],
    ],
    ['a column named twice', { 'c.csv': 'cuenta;Nombre;NOMBRE\nC1;a;b\n' }, ['c.csv:1: NOMBRE: the column is named twice']],
    [
      'impossible days and two-digit years',
      { 'f.csv': 'factura;cuenta;fecha;vencimiento;importe\nF1;C0100;31/02/2026;1/12/2026;1,00\nF2;C0100;1/10/26;1/12/2026;1,00\n' },
      ['f.csv:2: fecha: is not a day of the calendar (31/02/2026)', 'f.csv:3: fecha: needs a four-digit year (dd/mm/aaaa) (1/10/26)'],
    ],
    [
      'a number ambiguous under the file’s own convention',
      { 'f.csv': 'factura;cuenta;fecha;vencimiento;importe\nF1;C0100;1/10/2026;1/12/2026;1.234\n' },
      [expect.stringMatching(/^f\.csv:2: importe: is ambiguous: thousands or decimals\?/) as unknown as string],
    ],
    [
      'a number finer than the cent, and one that is no number',
      { 'f.csv': 'factura;cuenta;fecha;vencimiento;importe\nF1;C0100;1/10/2026;1/12/2026;1,2345\nF2;C0100;1/10/2026;1/12/2026;12 €\n' },
      ['f.csv:2: importe: has more than 2 decimals (1,2345)', 'f.csv:3: importe: is not a number (12 €)'],
    ],
    [
      'a category that is in no catalogue',
      { 'a.csv': `${LINES}A9;C0100;4/11/2026;1;Limón;cítricos raros;1,000;2,35;2,35\n` },
      ["a.csv:2: categoria: is neither a category key of the catalogue nor a category's name (cítricos raros)"],
    ],
    [
      'an account code the server cannot take, and a name that breaks the code check reply',
      { 'c.csv': 'cuenta;nombre\nC 1;Bar\nC2;50%% Bar\n' },
      [
        'c.csv:2: cuenta: The account code may hold only letters A–Z and a–z, digits, "-" and "_", and begins with a letter or a digit. (C 1)',
        'c.csv:3: nombre: The name must not contain "%%". (50%% Bar)',
      ],
    ],
    [
      'a picture that is a path',
      { 'n.csv': 'anuncio;fecha;titulo;texto;imagen\nAN-1;1/11/2026;T;Texto;../../etc/passwd\n' },
      ["n.csv:2: imagen: is not a picture's file name (a bare name, no folders) (../../etc/passwd)"],
    ],
    [
      'one bad row among good ones in another file: nothing of either',
      { 'c.csv': 'cuenta;nombre\nC0300;Nuevo\n', 'a.csv': `${LINES}${GOOD_LINE}A11;C0300;4/11/2026;2;Lima;fruta;1,000;2,35;2,35\nA10;C0300;4/11/2026;1;Lima;fruta;x;2,35;2,35\n` },
      ['a.csv:4: kilos: is not a number (x)'],
    ],
  ])('%s', async (_name, content, expected) => {
    expect(await refused(content)).toEqual(expected);
  });

  it('a field of 10 MB', async () => {
    expect(await refused({ 'c.csv': `cuenta;nombre\nC1;${'x'.repeat(10 * 1024 * 1024)}\n` })).toEqual(['c.csv:2: a field (or its row) is too long.']);
  });

  it('a file of 2 GB is refused by its size, before it is read', async () => {
    const dir = folder();
    const path = join(dir, 'huge.csv');
    writeFileSync(path, `${LINES}${GOOD_LINE}`);
    const fd = openSync(path, 'r+');
    ftruncateSync(fd, 2 * 1024 * 1024 * 1024);
    closeSync(fd);
    const started = Date.now();
    const result = await importFeed(store, [{ path, displayName: 'huge.csv' }], { today: ERP_TODAY });
    expect(describeImport(result)[0]).toBe('huge.csv:0: the file is larger than 1024 MB (2048 MB).');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a bad --replace is refused before anything is read', async () => {
    expect(await refused({ 'f.csv': 'factura;cuenta;fecha;vencimiento;importe\nF1;C0100;1/10/2026;1/12/2026;1,00\n' }, { replace: { from: '31/10/2026', to: '1/10/2026' } })).toEqual([
      '(options):0: --replace: the first day is after the second (31/10/2026 1/10/2026)',
    ]);
  });

  it('lists the first 100 errors, then how many more', async () => {
    const rows = Array.from({ length: 150 }, (_, i) => `F${i};C0100;1/10/2026;1/12/2026;mal\n`).join('');
    const lines = await refused({ 'f.csv': `factura;cuenta;fecha;vencimiento;importe\n${rows}` });
    expect(lines).toHaveLength(101);
    expect(lines[0]).toBe('f.csv:2: importe: is not a number (mal)');
    expect(lines[99]).toBe('f.csv:101: importe: is not a number (mal)');
    expect(lines[100]).toBe('… and 50 more errors.');
  });
});

describe('a disk full half-way', () => {
  it('rolls the import back, and the server answers from the last committed state all along', async () => {
    const dir = folder();
    const path = join(dir, 'brenalta.sqlite');
    const importer = openStore({ path, hashKey: KEY });
    const { paths } = writeFeedFiles(ERP_FILES, folder());
    expect((await importFeed(importer, paths.map((p) => ({ path: p })), { today: ERP_TODAY })).ok).toBe(true);
    const app = buildServer({ databasePath: path, hashKey: KEY, allowedOrigins: [], now: () => ERP_NOW });
    await app.ready();
    const token = importer.findAccount('C0100')!.token;
    const balance = async () => (await app.inject({ url: `${SERVER_PATH}leesaldo.php?codigo=${token}` })).body;
    const shown = await balance();
    expect(shown).toContain('436,30 €');
    const before = dumpStore(importer);
    // The database may grow by a few pages only: the disk is full.
    const pages = importer.db.pragma('page_count', { simple: true }) as number;
    importer.db.pragma(`max_page_count = ${pages + 8}`);
    const rows = Array.from({ length: 20_000 }, (_, i) => `B${i};C0100;4/11/2026;1;Limón Verna Bandeja 1 kg;fruta;1,000;2,35;2,35\n`).join('');
    const big = writeFeedFiles({ 'big.csv': `${LINES}${rows}`, 'f.csv': 'factura;cuenta;fecha;vencimiento;importe\nF26/000999;C0100;4/11/2026;4/12/2026;99,00\n' }, folder());
    const result = await importFeed(importer, big.paths.map((p) => ({ path: p })), { today: ERP_TODAY });
    expect(result.ok).toBe(false);
    expect(describeImport(result)).toContain('(database):0: the disk is full (or the database reached its size limit): nothing was imported');
    expect(dumpStore(importer)).toEqual(before);
    expect(await balance()).toBe(shown);
    // Space again: the same files go in.
    importer.db.pragma('max_page_count = 1073741823');
    expect((await importFeed(importer, big.paths.map((p) => ({ path: p })), { today: ERP_TODAY })).ok).toBe(true);
    expect(await balance()).toContain('535,30 €');
    await app.close();
    importer.close();
  });
});

describe('the admin command', () => {
  it('reads import FILE... with its options', () => {
    expect(parseAdminArgs(['import', 'a.csv', 'b.csv', '--dry-run', '--replace', '1/10/2026', '31/10/2026', '--encoding', 'windows-1252', '--generate-codes', 'c.csv'])).toEqual({
      command: 'import',
      files: ['a.csv', 'b.csv'],
      dryRun: true,
      replace: { from: '1/10/2026', to: '31/10/2026' },
      encoding: 'windows-1252',
      generateCodes: 'c.csv',
    });
    for (const argv of [['import'], ['import', 'a.csv', '--replace', '1/10/2026'], ['import', 'a.csv', '--encoding', 'latin9']]) {
      expect(() => parseAdminArgs(argv)).toThrow(/import takes one or more files|--replace takes two days|--encoding is utf-8 or windows-1252/);
    }
  });

  it('prints the summary, and on errors lists them and fails', async () => {
    const printed: string[] = [];
    const io = { readCode: async () => '', print: (line: string) => printed.push(line) };
    const target = openStore({ path: ':memory:', hashKey: KEY });
    const good = writeFeedFiles({ 'c.csv': 'cuenta;nombre\nC1;Uno\n' }, folder());
    await runAdmin(parseAdminArgs(['import', ...good.paths]), target, io);
    expect(printed.slice(-3)).toEqual(['Customers: 1 added, 0 changed, 0 unchanged, 0 removed; 1 customer touched.', '0 warnings.', 'Imported.']);
    const bad = writeFeedFiles({ 'c.csv': 'cuenta;nombre\nC2;\n' }, folder());
    await expect(runAdmin(parseAdminArgs(['import', ...bad.paths]), target, io)).rejects.toThrow('Nothing was imported: 1 error.');
    expect(printed.at(-1)).toBe(`${bad.paths[0]}:2: nombre: is empty`);
    expect(target.findAccount('C2')).toBeUndefined();
  });

  it('as a process exits non-zero on an error, and never prints a generated code', { timeout: 60_000 }, async () => {
    const data = folder();
    const files = writeFeedFiles({ 'c.csv': 'cuenta;nombre\nC1;Uno\n', 'bad.csv': 'cuenta;nombre\nC2;\n' }, folder());
    const env = { ...process.env, BRENALTA_DATA_DIR: join(data, 'data'), BRENALTA_HASH_KEY: KEY };
    const admin = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', ...args], { env, cwd: process.cwd() }).then(
        (r) => ({ code: 0, out: r.stdout + r.stderr }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
      );
    const failed = await admin(['import', files.paths[1]!]);
    expect(failed.code).toBe(1);
    expect(failed.out).toContain(':2: nombre: is empty');
    const codes = join(data, 'codigos.csv');
    const ok = await admin(['import', files.paths[0]!, '--generate-codes', codes]);
    expect(ok.code).toBe(0);
    const { readFileSync } = await import('node:fs');
    const code = readFileSync(codes, 'utf8').trim().split(';').at(-1)!;
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(ok.out).not.toContain(code);
  });
});
