// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAdminArgs, runAdmin } from '../../server/admin/commands';
import { openStore, StoreInputError } from '../../server/store/db';
import { showable } from '../../server/store/names';
import { drawableText, fitName, MISSING_GLYPH, NAME_FIT, NAME_INSET, renderReportPdf, type PdfReportData } from '../../server/reports/pdf';
import { pdfText } from './server-pdf-text';

// What a customer's name may hold, how `list` shows one, and how the PDF's
// header lays out any name that is taken.

const KEY = 'names-hash-key-0123456789';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const fresh = () => openStore({ path: ':memory:', hashKey: KEY });

async function adminRun(store: ReturnType<typeof fresh>, ...argv: string[]): Promise<string[]> {
  const printed: string[] = [];
  await runAdmin(parseAdminArgs(argv), store, { readCode: async () => '', print: (l) => printed.push(l) });
  return printed;
}

describe('names that are refused', () => {
  // Each with the code point and the place the message gives.
  const REFUSED: [string, string, RegExp][] = [
    ['a tab (C0)', 'Bar\tSol', /U\+0009 \(character 4\), a control character/],
    ['DEL', 'Bar\u007fSol', /U\+007F .*a control character/],
    ['NEL (C1)', 'Bar\u0085Sol', /U\+0085 \(character 4\), a C1 control character/],
    ['CSI (C1)', 'Bar Sol\u009b2J', /U\+009B \(character 8\), a C1 control character/],
    ['a right-to-left override', 'Bar \u202eloS', /U\+202E .*writing-direction/],
    ['a left-to-right isolate', 'Bar \u2066Sol', /U\+2066 .*writing-direction/],
    ['a right-to-left mark', 'Bar\u200fSol', /U\+200F .*writing-direction/],
    ['a zero-width space', 'Bar\u200bSol', /U\+200B .*zero-width/],
    ['a byte-order mark', '\ufeffBar Sol', /U\+FEFF \(character 1\), an invisible/],
    ['a line separator', 'Bar\u2028Sol', /U\+2028 .*line or paragraph separator/],
    ['a paragraph separator', 'Bar\u2029Sol', /U\+2029 .*line or paragraph separator/],
    ['a lone high surrogate', 'Bar \ud83cSol', /half of a UTF-16 surrogate pair \(character 5\)/],
    ['a lone low surrogate', 'Bar \udf7a', /half of a UTF-16 surrogate pair \(character 5\)/],
    ['a noncharacter', 'Bar \uffff', /U\+FFFF .*noncharacter/],
    ['the mark of bytes that were not UTF-8', 'Bar \ufffd', /U\+FFFD .*not UTF-8/],
    // After an emoji (two UTF-16 units) the place is still counted in characters.
    ['an override after an emoji', '🍺\u202e', /U\+202E \(character 2\)/],
  ];

  it.each(REFUSED)('refuses %s with a message that names it, and stores nothing', async (_what, name, message) => {
    const store = fresh();
    expect(() => store.addCustomer({ account: 'C1', name, code: 'Code-One-1' })).toThrow(StoreInputError);
    expect(() => store.addCustomer({ account: 'C1', name, code: 'Code-One-1' })).toThrow(message);
    await expect(adminRun(store, 'add-customer', '--account', 'C1', '--name', name, '--generate-code')).rejects.toThrow(message);
    expect(store.listCustomers()).toEqual([]);
    store.close();
  });

  it('refuses the same characters in a code', () => {
    const store = fresh();
    expect(() => store.addCustomer({ account: 'C1', name: 'Uno', code: 'Code\u200bOne-1' })).toThrow(/code must not hold U\+200B/);
    store.addCustomer({ account: 'C1', name: 'Uno', code: 'Code-One-1' });
    expect(() => store.setCode('C1', 'Code\u0085One-2')).toThrow(/code must not hold U\+0085/);
    expect(store.codeOpens('Code-One-1', 'C1')).toBe(true);
    store.close();
  });

  it.each([
    'Bar Sol',
    'Frutería Hermanos Ruiz',
    'Gastrobar Azafrán & Co.',
    'Bar 🍺 Sol',
    'Familia 👨‍👩‍👧 Pérez',
    '中华餐厅',
    'مطعم',
    'Mesón O’Neill',
    'e\u0301 con tilde combinada',
  ])('takes %j', (name) => {
    const store = fresh();
    store.addCustomer({ account: 'C1', name, code: 'Code-One-1' });
    expect(store.findAccount('C1')?.name).toBe(name);
    store.close();
  });
});

describe('list', () => {
  it('spells out a control of a name stored before names were checked, never printing it raw', async () => {
    const store = fresh();
    store.addCustomer({ account: 'C1', name: 'Bar Sol', code: 'Code-One-1' });
    // (SQLite keeps text as UTF-8: a lone surrogate written comes back as U+FFFDs.)
    store.db.prepare('UPDATE customers SET name = ? WHERE account = ?').run('Bar\u009b2J\u202eloS\u2028\ud800 x', 'C1');
    const [line] = await adminRun(store, 'list');
    expect(line).toMatch(/^C1\t\d{4}-\d\d-\d\d\tBar\\u\{9B\}2J\\u\{202E\}loS\\u\{2028\}(\\u\{FFFD\})+ x$/);
    expect(line).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u202e\ud800]/);
    store.close();
  });

  it('leaves every name that is taken as it is', () => {
    for (const name of ['Bar Sol', 'Familia 👨‍👩‍👧 Pérez', '中华餐厅', 'C:\\ruta']) expect(showable(name)).toBe(name);
  });
});

describe('the admin command, as a process', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a name given in bytes that are not UTF-8, saying so, and adds nobody', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenalta-names-'));
    folders.push(dir);
    const env = { ...process.env, BRENALTA_DATA_DIR: dir, BRENALTA_HASH_KEY: KEY };
    // "Bar Pe\xf1a": the Latin-1 byte of ñ, as a terminal in another encoding sends it.
    const added = spawnSync('sh', ['-c', `exec "${process.execPath}" --import tsx server/admin/admin.ts add-customer --account C1 --name "$(printf 'Bar Pe\\361a')" --generate-code`], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    expect(added.status).toBe(1);
    expect(added.stderr).toMatch(/^The name must not hold U\+FFFD \(character 7\), the mark of bytes that are not UTF-8/);
    expect(added.stdout).toBe('');
    const listed = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', 'list'], { cwd: ROOT, env, encoding: 'utf8' });
    expect(listed.stdout).toBe('No customers.\n');
  }, 30_000);
});

describe('the name in the PDF header', () => {
  const data = (name: string): PdfReportData => ({
    account: 'C0123',
    name,
    today: '2026-03-10',
    lastPurchase: null,
    balance: { invoices: [], totalCents: 0, overdueCents: 0, unbilled: { count: 0, amountCents: 0 } },
    kilos: null,
    quarters: [],
  });
  const A4_WIDTH = 595.28;
  const MARGIN = 50;
  const BOX_WIDTH = A4_WIDTH - 2 * MARGIN - NAME_INSET;
  const SENTENCE = 'Restaurante Asador Mesón de la Plaza Mayor de Villanueva ';

  /** A measuring document with the PDF's fonts. */
  const measurer = () => {
    const doc = new PDFDocument({ size: 'A4', margin: MARGIN });
    doc.registerFont('regular', join(ROOT, 'node_modules/dejavu-fonts-ttf/ttf/DejaVuSans.ttf'));
    return doc;
  };

  /** The header's runs between the title and the date, and where they start. */
  async function headerOf(name: string) {
    const { runs, pages } = pdfText(await renderReportPdf(data(name)));
    const drawn = runs[0]!;
    const title = drawn.findIndex((r) => r.text === 'Informe de cliente');
    const date = drawn.findIndex((r) => r.text.startsWith('Emitido el'));
    const heading = drawn.findIndex((r) => r.text === 'Última compra');
    return { name: drawn.slice(title + 1, date), date: drawn[date]!, heading: drawn[heading]!, lines: pages[0]! };
  }

  it.each<[string, string, number]>([
    ['a short name', 'Bar Sol', 1],
    ['a name of two lines', SENTENCE.repeat(2).trim(), 2],
    ['the 200 characters a name may have', SENTENCE.repeat(4).slice(0, 200), 3],
    ['100 emoji', '🍺'.repeat(100), 3],
    ['200 of the widest letter', 'W'.repeat(200), 3],
    ['one word longer than a line', 'Restaurante' + 'x'.repeat(120), 2],
  ])('lays out %s right of the logo, above the date, within the stated limit', async (_what, name, lines) => {
    const header = await headerOf(name);
    expect(header.name).toHaveLength(lines);
    for (const run of header.name) expect(run.x).toBeGreaterThanOrEqual(MARGIN + NAME_INSET - 0.01);
    // Top to bottom, each line below the one before; the date below them; the first heading below the date.
    const ys = [...header.name.map((r) => r.y), header.date.y, header.heading.y];
    for (let i = 1; i < ys.length; i++) expect(ys[i]!).toBeLessThan(ys[i - 1]!);
    // Every word of the name and the account are there, or the name is cut with "…" and the account kept.
    const text = header.name.map((r) => r.text).join(' ');
    expect(text.endsWith('· cuenta C0123')).toBe(true);
    const fit = fitName(measurer(), name, ' · cuenta C0123', BOX_WIDTH);
    expect(fit.size).toBeGreaterThanOrEqual(NAME_FIT.smallest);
    expect(fit.lines.length).toBeLessThanOrEqual(fit.size === NAME_FIT.size ? NAME_FIT.lines : NAME_FIT.mostLines);
    expect(fit.lines.map((l) => l.trim())).toEqual(header.name.map((r) => r.text));
  });

  it('keeps the size, the lines and every letter of a name that fits, and cuts only one that does not', () => {
    const doc = measurer();
    const whole = fitName(doc, SENTENCE.repeat(4).slice(0, 200), ' · cuenta C0123', BOX_WIDTH);
    expect(whole.lines.join(' ')).toBe(`${SENTENCE.repeat(4).slice(0, 200)} · cuenta C0123`.replace(/ +/g, ' '));
    expect(whole.size).toBeLessThan(NAME_FIT.size);
    expect(fitName(doc, 'Bar Sol', ' · cuenta C0123', BOX_WIDTH)).toEqual({ size: NAME_FIT.size, lines: ['Bar Sol · cuenta C0123'] });
    const cut = fitName(doc, 'W'.repeat(200), ' · cuenta C0123', BOX_WIDTH);
    expect(cut.size).toBe(NAME_FIT.smallest);
    expect(cut.lines.at(-1)).toMatch(/W… · cuenta C0123$/);
    doc.fontSize(NAME_FIT.smallest);
    for (const line of cut.lines) expect(doc.widthOfString(line)).toBeLessThanOrEqual(BOX_WIDTH);
    // As many letters as fit: one more on the last line would run past the box.
    expect(doc.widthOfString(`W${cut.lines.at(-1)!}`)).toBeGreaterThan(BOX_WIDTH);
  });

  it('draws what the font lacks as one stated mark per character, never as a missing glyph', async () => {
    const has = (c: number) => c < 0x2e80;
    expect(drawableText('Bar 🍺 Sol', has)).toBe(`Bar ${MISSING_GLYPH} Sol`);
    expect(drawableText('👨‍👩‍👧 x', has)).toBe(`${MISSING_GLYPH} x`);
    expect(drawableText('☀️ Sol', has)).toBe('☀ Sol');
    expect(drawableText('中华 e\u0301', has)).toBe(`${MISSING_GLYPH}${MISSING_GLYPH} e\u0301`);
    const header = await headerOf('Bar 🍺 中华 Ñandú');
    expect(header.name.map((r) => r.text)).toEqual([`Bar ${MISSING_GLYPH} ${MISSING_GLYPH}${MISSING_GLYPH} Ñandú · cuenta C0123`]);
  });
});
