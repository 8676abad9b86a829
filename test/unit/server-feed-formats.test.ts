// @vitest-environment node
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { columnKey, openCsv, type CsvEncoding } from '../../server/feed/csv';
import { NumberConvention, parseDay, parseScaled } from '../../server/feed/values';
import { windows1252, writeFeedFiles } from './server-feed-fixture';

// The CSV files as real exports write them, and the numbers and days in them.

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function readAll(content: Buffer | string, encoding?: CsvEncoding) {
  const { dir, paths } = writeFeedFiles({ 'f.csv': content });
  dirs.push(dir);
  const table = await openCsv(paths[0]!, { encoding });
  const rows: { line: number; fields: string[] }[] = [];
  for await (const row of table.rows) rows.push(row);
  return { encoding: table.encoding, delimiter: table.delimiter, header: table.header, rows };
}

describe('CSV as exports write it', () => {
  it.each<[string, Buffer | string, string, { line: number; fields: string[] }[]]>([
    ['semicolons, CRLF', 'a;b\r\n1;2\r\n3;4\r\n', ';', [{ line: 2, fields: ['1', '2'] }, { line: 3, fields: ['3', '4'] }]],
    ['commas, LF, no last line break', 'a,b\n1,2\n3,4', ',', [{ line: 2, fields: ['1', '2'] }, { line: 3, fields: ['3', '4'] }]],
    ['tabs', 'a\tb\n1,5\t2;3\n', '\t', [{ line: 2, fields: ['1,5', '2;3'] }]],
    [
      'quoted separators, quotes and line breaks; later lines keep their numbers',
      'a;b\r\n"x;y";"di ""hola""\r\nadiós"\r\n\r\nz;w\r\n',
      ';',
      [{ line: 2, fields: ['x;y', 'di "hola"\r\nadiós'] }, { line: 5, fields: ['z', 'w'] }],
    ],
    ['a UTF-8 byte-order mark', '\uFEFFcuenta;nombre\n1;Ñu\n', ';', [{ line: 2, fields: ['1', 'Ñu'] }]],
    ['a header whose names hold the other separators, quoted', '"a,1";"b\tc";d\n1;2;3\n', ';', [{ line: 2, fields: ['1', '2', '3'] }]],
  ])('%s', async (_name, content, delimiter, rows) => {
    const read = await readAll(content);
    expect(read.delimiter).toBe(delimiter);
    expect(read.rows).toEqual(rows);
    expect(read.header[0]).not.toMatch(/^\uFEFF/);
  });

  it('reads UTF-8, and Windows-1252 when the bytes are not UTF-8; an encoding given is used', async () => {
    const text = 'cuenta;nombre\nC1;Frutería Ñoño €\n';
    expect(await readAll(Buffer.from(text))).toMatchObject({ encoding: 'utf-8', rows: [{ fields: ['C1', 'Frutería Ñoño €'] }] });
    // € is 0x80 in Windows-1252, not in Latin-1.
    expect(await readAll(Buffer.concat([windows1252('cuenta;nombre\nC1;Frutería Ñoño '), Buffer.from([0x80, 0x0a])]))).toMatchObject({
      encoding: 'windows-1252',
      rows: [{ fields: ['C1', 'Frutería Ñoño €'] }],
    });
    expect(await readAll(Buffer.from(text), 'windows-1252')).toMatchObject({ encoding: 'windows-1252', rows: [{ fields: ['C1', 'FruterÃ\u00ada Ã\u2018oÃ±o â\u201a¬'] }] });
    await expect(readAll(windows1252('a;b\nÑ;1\n'), 'utf-8')).rejects.toThrow('the file is not valid UTF-8 (try --encoding windows-1252).');
  });

  // The file is tested for UTF-8 a megabyte at a time: a character cut by a piece's end is whole with the next.
  const PIECE = 1 << 20;
  const across = (bytes: number[], cut: number, after = 'z') => {
    const head = Buffer.from('a;b\n' + 'x;y\n'.repeat(262_000) + 'x;');
    const fill = Buffer.alloc(PIECE - cut - head.length, 'y');
    return Buffer.concat([head, fill, Buffer.from(bytes), Buffer.from(`${after}\n`)]);
  };
  it.each<[string, Buffer, CsvEncoding, string?]>([
    ['é cut after its first byte', across([0xc3, 0xa9], 1), 'utf-8', 'yéz'],
    ['€ cut after one byte', across([0xe2, 0x82, 0xac], 1), 'utf-8', 'y€z'],
    ['€ cut after two bytes', across([0xe2, 0x82, 0xac], 2), 'utf-8', 'y€z'],
    ['an emoji cut after three bytes', across([0xf0, 0x9f, 0x98, 0x80], 3), 'utf-8', 'y😀z'],
    ['a lone continuation byte just past the cut', across([0x41, 0x80], 1), 'windows-1252'],
    ['a first byte of three whose next is no continuation', across([0xe2, 0x82], 1, 'A'), 'windows-1252'],
    ['a character cut by the end of the file', Buffer.concat([Buffer.from('a;b\nx;'), Buffer.from([0xe2, 0x82])]), 'windows-1252'],
  ])('tells the encoding where %s', async (_name, content, encoding, ending) => {
    const read = await readAll(content);
    expect(read.encoding).toBe(encoding);
    if (ending !== undefined) expect(read.rows.at(-1)!.fields[1]!.endsWith(ending)).toBe(true);
  });

  it('compares column names without case, accents, blanks or _', () => {
    for (const name of ['precio_kg', 'Precio Kg', 'PRECIO_KG', 'PrecioKg', ' precio  kg ']) expect(columnKey(name)).toBe('preciokg');
    for (const name of ['Albarán', 'ALBARAN', 'albarán', 'Alb_arán']) expect(columnKey(name)).toBe('albaran');
    expect(columnKey('Línea')).toBe('linea');
    expect(columnKey('Categoría')).toBe(columnKey('categoria'));
  });
});

describe('numbers, to the cent and the gram', () => {
  const learned = (mark: ',' | '.' | null) => {
    const c = new NumberConvention();
    if (mark) c.learn(mark);
    return c;
  };
  it.each<[string, number, ',' | '.' | null, number | string]>([
    ['1.234,56', 2, null, 123456],
    ['-12,5', 2, null, -1250],
    ['0,350', 3, null, 350],
    ['1234.56', 2, null, 123456],
    ['1,234.56', 2, null, 123456],
    ['12', 3, null, 12000],
    ['+7,10', 2, null, 710],
    ['1.234.567', 2, null, 123456700],
    ['-0,000', 3, null, 0],
    ['3.200,00', 2, null, 320000],
    // One separator and three digits: thousands or decimals, as the file writes its decimals.
    ['12,500', 3, ',', 12500],
    ['12,500', 3, '.', 12500000],
    ['1.234', 2, ',', 123400],
    ['1.234', 3, '.', 1234],
    ['1.234', 2, null, 'is ambiguous: thousands or decimals? the file shows no decimal mark before it (write it with its decimals, e.g. 1.234,000 or 1,234)'],
    ['1,2345', 2, null, 'has more than 2 decimals'],
    ['1,2300', 2, null, 123],
    ['0,0005', 3, null, 'has more than 3 decimals'],
    ['1.23.4', 2, null, 'is not a number'],
    ['12 €', 2, null, 'is not a number'],
    ['', 2, null, 'is empty'],
    ['1e3', 2, null, 'is not a number'],
    ['99999999999999999', 2, null, 'is too large'],
  ])('%j (%i decimals, the file writing %s) is %j', (text, decimals, mark, expected) => {
    if (typeof expected === 'number') expect(parseScaled(text, decimals, learned(mark))).toBe(expected);
    else expect(() => parseScaled(text, decimals, learned(mark))).toThrow(expected);
  });

  it('a file that writes decimals both ways leaves the one-group numbers ambiguous', () => {
    const both = new NumberConvention();
    both.learn(',');
    both.learn('.');
    expect(() => parseScaled('1.234', 2, both)).toThrow(/both with commas and with points/);
    expect(parseScaled('1,5', 2, both)).toBe(150);
  });
});

describe('days', () => {
  it.each([
    ['3/1/2027', '2027-01-03'],
    ['03/01/2027', '2027-01-03'],
    ['2027-01-03', '2027-01-03'],
    ['29/2/2028', '2028-02-29'],
    [' 31/12/2026 ', '2026-12-31'],
  ])('%j is %s', (text, iso) => {
    expect(parseDay(text)).toBe(iso);
  });
  it.each([
    ['31/02/2026', 'is not a day of the calendar'],
    ['29/2/2027', 'is not a day of the calendar'],
    ['3/1/27', 'needs a four-digit year'],
    ['2027-1-3', 'is not a day'],
    ['13/13/2026', 'is not a day of the calendar'],
    ['0/1/2026', 'is not a day of the calendar'],
    ['2026/01/03', 'is not a day'],
    ['ayer', 'is not a day'],
  ])('%j is refused: %s', (text, message) => {
    expect(() => parseDay(text)).toThrow(message);
  });
});
