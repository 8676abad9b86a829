import { closeSync, existsSync, fsyncSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { basename } from 'node:path';
import { categoryName, FALLBACK_CATALOGUE, plainArticleName, readCatalogue, SAFE_IMAGE, type Catalogue, type CatalogueArticle } from '../reports/catalogue';
import { dayOf, isoDay, parseIsoDay } from '../reports/dates';
import { StoreInputError, validateAccount, validateField, type Store } from '../store/db';
import { generateCode, newToken } from '../store/secrets';
import { columnKey, type CsvEncoding } from './csv';
import { readerFor, SNIFF_BYTES } from './readers';
import { normaliseNif } from './einvoice-xml';
import type { FeedError, FeedRecord, FeedWarning, Source } from './records';
import { parseDay } from './values';

// The one way the firm's books go into the database: files of any reader's
// format, or records made by an admin command. Every record of a run is
// checked and written inside one transaction, which is committed only when
// nothing was wrong: otherwise, or on a dry run, it is rolled back and the
// database is as it was. Readers on other connections (the server) see the
// last committed state throughout. Files are streamed: what is held is a
// note's worth of state per delivery note and the keys of the run, never the
// rows themselves.
//
// The connection of the store given is held in its transaction across the
// reading of the files: nothing else may use it meanwhile (the admin command
// has its own; the server never shares its store with an import).

export type FeedKind = 'customers' | 'delivery-lines' | 'invoices' | 'achievements' | 'announcements';
export const FEED_KINDS: readonly FeedKind[] = ['customers', 'delivery-lines', 'invoices', 'achievements', 'announcements'];

export interface KindSummary {
  added: number;
  changed: number;
  unchanged: number;
  removed: number;
  /** Accounts whose records of this kind were added, changed or removed. */
  customers: number;
}

export interface ImportResult {
  ok: boolean;
  dryRun: boolean;
  /** The first errors (up to MAX_LISTED), in the order found. */
  errors: FeedError[];
  /** Errors found past those listed. */
  moreErrors: number;
  warnings: FeedWarning[];
  warningCount: number;
  /** The text encoding each file was read in, where it has one. */
  encodings: { file: string; encoding: CsvEncoding }[];
  kinds: Record<FeedKind, KindSummary>;
  /** Accounts whose pages may show something else now; `everyone` when an announcement for all changed. */
  touched: { accounts: string[]; everyone: boolean };
  /** Codes made for new customers and written to the codes file. */
  codesWritten: number;
}

export interface ImportOptions {
  dryRun?: boolean;
  /** The files are the whole truth for the accounts they name between these days (ISO or dd/mm/aaaa). */
  replace?: { from: string; to: string };
  /** Makes a code for each new customer and writes `cuenta;nombre;codigo` to this new file (mode 0600). */
  generateCodesFile?: string;
  encoding?: CsvEncoding;
  origin?: 'command' | 'inbox' | 'demo';
  /** The day of the import (ISO; default today): documents dated after the next day are refused. */
  today?: string;
  /** The catalogue the articles' pictures and the category names come from (default: the shipped one). */
  catalogue?: Catalogue;
}

export const MAX_LISTED = 100;

type Item = FeedRecord | { error: FeedError } | { warning: FeedWarning };

const emptyKinds = (): Record<FeedKind, KindSummary> =>
  Object.fromEntries(FEED_KINDS.map((k) => [k, { added: 0, changed: 0, unchanged: 0, removed: 0, customers: 0 }])) as Record<FeedKind, KindSummary>;


const where = (s: Source) => `${s.file}:${s.line}`;
const dbCode = (err: unknown) => (err as { code?: string } | null)?.code ?? '';

/** What a database failure means to the operator. */
function storeFailure(err: unknown): string {
  const code = dbCode(err);
  if (code === 'SQLITE_FULL') return 'the disk is full (or the database reached its size limit): nothing was imported';
  if (code === 'SQLITE_BUSY') return 'the database is busy with another import or command: nothing was imported; try again';
  if (code.startsWith('SQLITE_IOERR')) return 'the database could not be written (input/output error): nothing was imported';
  if (code.startsWith('SQLITE')) return `the database refused the import (${code}): nothing was imported`;
  return `the import stopped (${(err as Error)?.message ?? String(err)}): nothing was imported`;
}

/**
 * The delivery notes of a run, kept compact: one entry per note in
 * parallel arrays (numbers, and texts shared between notes), no object per
 * note. Notes that were in the database before the run also keep the lines
 * given for them, and where.
 */
class RunNotes {
  private readonly byNumber = new Map<string, number>();
  private readonly ids: number[] = [];
  private readonly accountOf: number[] = [];
  private readonly dates: string[] = [];
  private readonly invoices: (string | null)[] = [];
  private readonly fileOf: number[] = [];
  private readonly lineOf: number[] = [];
  /** Lines given in this run (line → line of the file), for notes that existed before it; undefined for new notes. */
  private readonly given: (Map<number, number> | undefined)[] = [];
  private readonly accounts: string[] = [];
  private readonly accountIndex = new Map<string, number>();
  private readonly files: string[] = [];

  private lastNumber = '';
  private last = -1;

  /** The note's place, or -1 when it is not of this run. */
  find(number: string): number {
    // A note's lines come one after another: the last one found is asked first.
    if (number === this.lastNumber && this.last !== -1) return this.last;
    const n = this.byNumber.get(number) ?? -1;
    this.lastNumber = number;
    this.last = n;
    return n;
  }

  has(number: string): boolean {
    return this.byNumber.has(number);
  }

  add(number: string, id: number, account: string, date: string, invoice: string | null, source: Source, existed: boolean): number {
    const n = this.ids.length;
    let a = this.accountIndex.get(account);
    if (a === undefined) {
      a = this.accounts.push(account) - 1;
      this.accountIndex.set(account, a);
    }
    let f = this.files.length - 1;
    if (this.files[f] !== source.file) f = this.files.indexOf(source.file);
    if (f === -1) f = this.files.push(source.file) - 1;
    this.byNumber.set(number, n);
    this.lastNumber = number;
    this.last = n;
    this.ids.push(id);
    this.accountOf.push(a);
    this.dates.push(date);
    this.invoices.push(invoice);
    this.fileOf.push(f);
    this.lineOf.push(source.line);
    this.given.push(existed ? new Map() : undefined);
    return n;
  }

  id(n: number): number {
    return this.ids[n]!;
  }

  account(n: number): string {
    return this.accounts[this.accountOf[n]!]!;
  }

  date(n: number): string {
    return this.dates[n]!;
  }

  invoice(n: number): string | null {
    return this.invoices[n]!;
  }

  /** Where the note was first read. */
  source(n: number): Source {
    return { file: this.files[this.fileOf[n]!]!, line: this.lineOf[n]! };
  }

  /** The lines given for a note that was there before the run; undefined for a note of this run. */
  lines(n: number): Map<number, number> | undefined {
    return this.given[n];
  }

  get size(): number {
    return this.ids.length;
  }
}

/** Names compared as a person would: case, accents and spacing ignored. */
const nameKey = (name: string) => columnKey(plainArticleName(name));

/** The checking and writing of one run's records, inside the caller's transaction. */
class Run {
  readonly kinds = emptyKinds();
  readonly errors: FeedError[] = [];
  moreErrors = 0;
  readonly warnings: FeedWarning[] = [];
  warningCount = 0;
  readonly newCustomers: { account: string; name: string }[] = [];
  private readonly touched = new Map<FeedKind, Set<string>>(FEED_KINDS.map((k) => [k, new Set()]));
  private everyone = false;
  private readonly referenced = new Map<string, Source>();
  private readonly customersSeen = new Map<string, Source>();
  private readonly notes = new RunNotes();
  private readonly invoicesSeen = new Map<string, Source>();
  private readonly achievementsSeen = new Map<string, Source>();
  private readonly announcementsSeen = new Map<string, Source>();
  /** Accounts named per kind (null: announcements for everyone), for --replace. */
  private readonly named = new Map<FeedKind, Set<string | null>>(FEED_KINDS.map((k) => [k, new Set()]));
  private readonly categories = new Map<string, string>();
  /** Category texts as written, once resolved to their key. */
  private readonly categoryNames = new Map<string, string>();
  private readonly images = new Map<string, Map<string, string | null>>();
  private readonly categoriesStored = new Set<string>();
  private readonly articles = new Map<string, CatalogueArticle[]>();
  private readonly latest: string;
  private readonly s;

  constructor(
    private readonly store: Store,
    private readonly options: ImportOptions & { today: string },
  ) {
    const catalogue = options.catalogue ?? readCatalogue() ?? FALLBACK_CATALOGUE;
    for (const key of catalogue.categories) {
      this.categories.set(columnKey(key), key);
      this.categories.set(columnKey(categoryName(key)), key);
    }
    for (const a of catalogue.articles) {
      const k = nameKey(a.name);
      this.articles.set(k, [...(this.articles.get(k) ?? []), a]);
    }
    this.latest = isoDay(parseIsoDay(options.today) + 1);
    const db = store.db;
    for (const { key } of db.prepare('SELECT key FROM categories').all() as { key: string }[]) this.categoriesStored.add(key);
    this.s = {
      customer: db.prepare('SELECT name, since, nif FROM customers WHERE account = ?'),
      addCustomer: db.prepare('INSERT INTO customers (account, name, code_hash, since, token, nif) VALUES (?, ?, NULL, ?, ?, ?)'),
      updateCustomer: db.prepare('UPDATE customers SET name = ?, since = ?, nif = ? WHERE account = ?'),
      addCategory: db.prepare('INSERT OR IGNORE INTO categories (key, name) VALUES (?, ?)'),
      note: db.prepare('SELECT id, account, date, invoice FROM deliveries WHERE number = ?'),
      addNote: db.prepare('INSERT INTO deliveries (account, number, date, invoice) VALUES (?, ?, ?, ?)'),
      updateNote: db.prepare('UPDATE deliveries SET account = ?, date = ?, invoice = ? WHERE id = ?'),
      line: db.prepare('SELECT article, category, image, grams, price_cents_per_kg AS price, amount_cents AS amount FROM delivery_lines WHERE delivery_id = ? AND line = ?'),
      addLine: db.prepare('INSERT INTO delivery_lines (delivery_id, line, article, category, image, grams, price_cents_per_kg, amount_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      updateLine: db.prepare('UPDATE delivery_lines SET article = ?, category = ?, image = ?, grams = ?, price_cents_per_kg = ?, amount_cents = ? WHERE delivery_id = ? AND line = ?'),
      linesOf: db.prepare('SELECT line FROM delivery_lines WHERE delivery_id = ?'),
      dropLine: db.prepare('DELETE FROM delivery_lines WHERE delivery_id = ? AND line = ?'),
      notesBetween: db.prepare('SELECT d.id, d.number, (SELECT COUNT(*) FROM delivery_lines l WHERE l.delivery_id = d.id) AS lines FROM deliveries d WHERE d.account = ? AND d.date >= ? AND d.date <= ?'),
      dropNote: db.prepare('DELETE FROM deliveries WHERE id = ?'),
      invoice: db.prepare('SELECT account, date, due, amount_cents AS amount, paid_on AS paid FROM invoices WHERE number = ?'),
      addInvoice: db.prepare('INSERT INTO invoices (number, account, date, due, amount_cents, paid_on) VALUES (?, ?, ?, ?, ?, ?)'),
      updateInvoice: db.prepare('UPDATE invoices SET account = ?, date = ?, due = ?, amount_cents = ?, paid_on = ? WHERE number = ?'),
      invoicesBetween: db.prepare('SELECT number FROM invoices WHERE account = ? AND date >= ? AND date <= ?'),
      dropInvoice: db.prepare('DELETE FROM invoices WHERE number = ?'),
      achievement: db.prepare('SELECT 1 FROM achievements WHERE account = ? AND awarded = ? AND badge = ? AND title = ? AND detail = ? LIMIT 1'),
      addAchievement: db.prepare('INSERT INTO achievements (account, awarded, badge, title, detail) VALUES (?, ?, ?, ?, ?)'),
      achievementsBetween: db.prepare('SELECT rowid AS id, account, awarded, badge, title, detail FROM achievements WHERE account = ? AND awarded >= ? AND awarded <= ?'),
      dropAchievement: db.prepare('DELETE FROM achievements WHERE rowid = ?'),
      announcement: db.prepare('SELECT account, published, title, body, image, withdrawn FROM announcements WHERE key = ?'),
      addAnnouncement: db.prepare('INSERT INTO announcements (key, account, published, title, body, image, withdrawn) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      updateAnnouncement: db.prepare('UPDATE announcements SET account = ?, published = ?, title = ?, body = ?, image = ?, withdrawn = ? WHERE key = ?'),
      announcementsBetween: db.prepare('SELECT key, account FROM announcements WHERE account IS ? AND published >= ? AND published <= ? AND key IS NOT NULL'),
      dropAnnouncement: db.prepare('DELETE FROM announcements WHERE key = ?'),
    };
  }

  get hasErrors(): boolean {
    return this.errors.length > 0;
  }

  error(e: FeedError): void {
    if (this.errors.length < MAX_LISTED) this.errors.push(e);
    else this.moreErrors += 1;
  }

  warn(w: FeedWarning): void {
    this.warningCount += 1;
    if (this.warnings.length < MAX_LISTED) this.warnings.push(w);
  }

  private fail(source: Source, column: string, message: string, value?: string): false {
    this.error({ file: source.file, line: source.line, column, message, ...(value === undefined ? {} : { value }) });
    return false;
  }

  /** The last account touched per kind: rows of one account come together. */
  private readonly lastTouched = new Map<FeedKind, string>();

  private touch(kind: FeedKind, account: string | null): void {
    if (account === null) this.everyone = true;
    else if (this.lastTouched.get(kind) !== account) {
      this.touched.get(kind)!.add(account);
      this.lastTouched.set(kind, account);
    }
  }

  private count(kind: FeedKind, outcome: 'added' | 'changed' | 'unchanged', account: string | null): void {
    this.kinds[kind][outcome] += 1;
    if (outcome !== 'unchanged') this.touch(kind, account);
  }

  /** A document's day: not after the next day. */
  private dated(source: Source, column: string, day: string): boolean {
    return day <= this.latest || this.fail(source, column, `is after tomorrow (${this.latest}): a document cannot be dated in the future`, day);
  }

  /** An account a record belongs to, told by its code or by the buyer's tax number. */
  private account(source: Source, account: string | null, nif: string | null): string | null {
    if (account === null) {
      const found = nif === null ? undefined : this.store.findByNif(nif);
      if (!found) {
        this.fail(source, 'nif', nif === null ? 'the record names no customer' : 'no customer has this tax number (or more than one has)', nif ?? undefined);
        return null;
      }
      return found.account;
    }
    if (this.referenced.has(account)) return account;
    try {
      validateAccount(account);
    } catch (err) {
      this.fail(source, 'cuenta', (err as Error).message, account);
      return null;
    }
    this.referenced.set(account, source);
    return account;
  }

  /** A key given twice in one run is an error: which of the two would be the truth? */
  private once(seen: Map<string, Source>, key: string, source: Source, column: string, what: string): boolean {
    const first = seen.get(key);
    if (first) return this.fail(source, column, `${what} is given twice in this run (first at ${where(first)})`, key);
    seen.set(key, source);
    return true;
  }

  take(item: Item): void {
    if ('error' in item) return this.error(item.error);
    if ('warning' in item) return this.warn(item.warning);
    switch (item.kind) {
      case 'customer':
        return this.customer(item);
      case 'delivery-line':
        return this.deliveryLine(item);
      case 'invoice':
        return this.invoice(item);
      case 'achievement':
        return this.achievement(item);
      case 'announcement':
        return this.announcement(item);
    }
  }

  private customer(r: Extract<FeedRecord, { kind: 'customer' }>): void {
    const { source } = r;
    try {
      validateAccount(r.account);
    } catch (err) {
      this.fail(source, 'cuenta', (err as Error).message, r.account);
      return;
    }
    try {
      validateField('name', r.name, 200);
    } catch (err) {
      this.fail(source, 'nombre', (err as Error).message, r.name);
      return;
    }
    if (r.since !== null && !this.dated(source, 'alta', r.since)) return;
    // As e-invoices name the buyer: capitals, no blanks, dots or dashes, no "ES" in front of a Spanish number.
    const nif = r.nif === null ? null : normaliseNif(r.nif);
    if (nif !== null && !/^[A-Z0-9]{5,20}$/.test(nif)) {
      this.fail(source, 'nif', 'is not a tax number (letters and digits)', r.nif!);
      return;
    }
    if (!this.once(this.customersSeen, r.account, source, 'cuenta', 'the customer')) return;
    this.named.get('customers')!.add(r.account);
    const old = this.s.customer.get(r.account) as { name: string; since: string; nif: string | null } | undefined;
    if (!old) {
      this.s.addCustomer.run(r.account, r.name, r.since ?? this.options.today, newToken(), nif);
      this.newCustomers.push({ account: r.account, name: r.name });
      this.count('customers', 'added', r.account);
      return;
    }
    // What the file leaves out (no day, no tax number) is kept.
    const since = r.since ?? old.since;
    const keptNif = nif ?? old.nif;
    if (old.name === r.name && old.since === since && old.nif === keptNif) {
      this.count('customers', 'unchanged', r.account);
    } else {
      this.s.updateCustomer.run(r.name, since, keptNif, r.account);
      this.count('customers', 'changed', r.account);
    }
  }

  private text(source: Source, column: string, value: string, max: number): boolean {
    if (value.trim() === '') return this.fail(source, column, 'is empty');
    if (value.length > max && [...value].length > max) return this.fail(source, column, `is longer than ${max} characters`);
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value)) return this.fail(source, column, 'holds control characters');
    return true;
  }

  /** The category key of a line: the catalogue's key or its display name. */
  private category(r: Extract<FeedRecord, { kind: 'delivery-line' }>): string | null {
    let key: string | undefined;
    if (r.category === null) {
      key = this.articles.get(nameKey(r.article))?.[0]!.category;
      if (key === undefined) {
        this.fail(r.source, 'categoria', 'the article is not in the catalogue, so its category must be given', r.article);
        return null;
      }
    } else {
      key = this.categoryNames.get(r.category) ?? this.categories.get(columnKey(r.category));
      if (key !== undefined && this.categoryNames.size < 10_000) this.categoryNames.set(r.category, key);
    }
    if (key === undefined) {
      this.fail(r.source, 'categoria', "is neither a category key of the catalogue nor a category's name", r.category ?? undefined);
      return null;
    }
    if (!this.categoriesStored.has(key)) {
      this.s.addCategory.run(key, categoryName(key));
      this.categoriesStored.add(key);
    }
    return key;
  }

  /** The picture of an article of the catalogue (of its category first), by its name as a person reads it. */
  private imageOf(article: string, category: string): string | null {
    let byName = this.images.get(category);
    if (byName === undefined) this.images.set(category, (byName = new Map()));
    const known = byName.get(article);
    if (known !== undefined) return known;
    const matches = this.articles.get(nameKey(article));
    const image = (matches?.find((a) => a.category === category) ?? matches?.[0])?.image ?? null;
    if (byName.size > 20_000) byName.clear();
    byName.set(article, image);
    return image;
  }

  private lineTwice(r: Extract<FeedRecord, { kind: 'delivery-line' }>, note: number, first?: number): void {
    const at = first === undefined ? '' : ` (first at ${r.source.file === this.notes.source(note).file ? `line ${first}` : 'another file'})`;
    this.fail(r.source, 'linea', `line ${r.line} of delivery note ${r.delivery} is given twice in this run${at}`, String(r.line));
  }

  private deliveryLine(r: Extract<FeedRecord, { kind: 'delivery-line' }>): void {
    const { source } = r;
    const account = this.account(source, r.account, r.buyerNif);
    if (account === null) return;
    if (!this.dated(source, 'fecha', r.date)) return;
    if (!this.text(source, 'albaran', r.delivery, 64) || !this.text(source, 'articulo', r.article, 200)) return;
    if ((r.grams < 0 && r.amountCents > 0) || (r.grams > 0 && r.amountCents < 0)) {
      this.fail(source, 'importe', 'kilos and amount have opposite signs (a return has both negative)', `${r.grams / 1000} kg, ${r.amountCents / 100} €`);
      return;
    }
    if (r.priceCentsPerKg < 0) {
      this.fail(source, 'precio_kg', 'is negative (a return has negative kilos and amount, at its price)', String(r.priceCentsPerKg / 100));
      return;
    }
    const category = this.category(r);
    if (category === null) return;
    // The ERP is the truth: an amount off the kilos times the price is said, and taken.
    if (Math.abs(r.amountCents * 1000 - r.grams * r.priceCentsPerKg) > 1000) {
      this.warn({ file: source.file, line: source.line, column: 'importe', message: 'is not the kilos times the price to within a cent', value: `${r.amountCents / 100} ≠ ${r.grams / 1000} × ${r.priceCentsPerKg / 100}` });
    }
    const image = this.imageOf(r.article, category);

    const notes = this.notes;
    let note = notes.find(r.delivery);
    if (note === -1) {
      this.named.get('delivery-lines')!.add(account);
      const old = this.s.note.get(r.delivery) as { id: number; account: string; date: string; invoice: string | null } | undefined;
      if (old) {
        if (old.account !== account || old.date !== r.date || old.invoice !== r.invoice) {
          this.s.updateNote.run(account, r.date, r.invoice, old.id);
          this.touch('delivery-lines', old.account);
          this.touch('delivery-lines', account);
        }
        note = notes.add(r.delivery, old.id, account, r.date, r.invoice, source, true);
      } else {
        const id = Number(this.s.addNote.run(account, r.delivery, r.date, r.invoice).lastInsertRowid);
        note = notes.add(r.delivery, id, account, r.date, r.invoice, source, false);
      }
    } else if (notes.account(note) !== account || notes.date(note) !== r.date || notes.invoice(note) !== r.invoice) {
      const what = notes.account(note) !== account ? 'cuenta' : notes.date(note) !== r.date ? 'fecha' : 'factura';
      this.fail(source, what, `differs from the same delivery note's line at ${where(notes.source(note))}`, r.delivery);
      return;
    }
    const id = notes.id(note);
    const given = notes.lines(note);
    if (given === undefined) {
      // A new note's lines are all of this run: the table's key tells a line given twice.
      try {
        this.s.addLine.run(id, r.line, r.article, category, image, r.grams, r.priceCentsPerKg, r.amountCents);
      } catch (err) {
        if (dbCode(err) !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw err;
        this.lineTwice(r, note);
        return;
      }
      this.count('delivery-lines', 'added', account);
      return;
    }
    const first = given.get(r.line);
    if (first !== undefined) {
      this.lineTwice(r, note, first);
      return;
    }
    given.set(r.line, source.line);
    const old = this.s.line.get(id, r.line) as { article: string; category: string; image: string | null; grams: number; price: number; amount: number } | undefined;
    if (!old) {
      this.s.addLine.run(id, r.line, r.article, category, image, r.grams, r.priceCentsPerKg, r.amountCents);
      this.count('delivery-lines', 'added', account);
    } else if (old.article === r.article && old.category === category && old.image === image && old.grams === r.grams && old.price === r.priceCentsPerKg && old.amount === r.amountCents) {
      this.count('delivery-lines', 'unchanged', account);
    } else {
      this.s.updateLine.run(r.article, category, image, r.grams, r.priceCentsPerKg, r.amountCents, id, r.line);
      this.count('delivery-lines', 'changed', account);
    }
  }

  private invoice(r: Extract<FeedRecord, { kind: 'invoice' }>): void {
    const { source } = r;
    const account = this.account(source, r.account, r.buyerNif);
    if (account === null) return;
    if (!this.text(source, 'factura', r.number, 64)) return;
    if (!this.dated(source, 'fecha', r.date)) return;
    if (r.paidOn !== null && !this.dated(source, 'cobrada', r.paidOn)) return;
    if (r.due < r.date) {
      this.fail(source, 'vencimiento', `is before the invoice's day (${r.date})`, r.due);
      return;
    }
    if (r.paidOn !== null && r.paidOn < r.date) {
      this.warn({ file: source.file, line: source.line, column: 'cobrada', message: "is before the invoice's day", value: `${r.paidOn} < ${r.date}` });
    }
    if (!this.once(this.invoicesSeen, r.number, source, 'factura', 'the invoice')) return;
    this.named.get('invoices')!.add(account);
    const old = this.s.invoice.get(r.number) as { account: string; date: string; due: string; amount: number; paid: string | null } | undefined;
    if (old && r.paymentUnknown) r = { ...r, paidOn: old.paid };
    if (!old) {
      this.s.addInvoice.run(r.number, account, r.date, r.due, r.amountCents, r.paidOn);
      this.count('invoices', 'added', account);
    } else if (old.account === account && old.date === r.date && old.due === r.due && old.amount === r.amountCents && old.paid === r.paidOn) {
      this.count('invoices', 'unchanged', account);
    } else {
      this.s.updateInvoice.run(account, r.date, r.due, r.amountCents, r.paidOn, r.number);
      if (old.account !== account) this.touch('invoices', old.account);
      this.count('invoices', 'changed', account);
    }
  }

  private achievement(r: Extract<FeedRecord, { kind: 'achievement' }>): void {
    const { source } = r;
    const account = this.account(source, r.account, null);
    if (account === null) return;
    if (!this.dated(source, 'fecha', r.date)) return;
    if (!this.text(source, 'insignia', r.badge, 16) || !this.text(source, 'titulo', r.title, 200) || !this.text(source, 'detalle', r.detail, 1000)) return;
    const key = JSON.stringify([account, r.date, r.badge, r.title, r.detail]);
    if (!this.once(this.achievementsSeen, key, source, 'titulo', 'the same achievement')) return;
    this.named.get('achievements')!.add(account);
    if (this.s.achievement.get(account, r.date, r.badge, r.title, r.detail)) {
      this.count('achievements', 'unchanged', account);
    } else {
      this.s.addAchievement.run(account, r.date, r.badge, r.title, r.detail);
      this.count('achievements', 'added', account);
    }
  }

  private announcement(r: Extract<FeedRecord, { kind: 'announcement' }>): void {
    const { source } = r;
    const account = r.account === null ? null : this.account(source, r.account, null);
    if (r.account !== null && account === null) return;
    if (!this.text(source, 'anuncio', r.key, 64) || !this.text(source, 'titulo', r.title, 200) || !this.text(source, 'texto', r.text, 20000)) return;
    if (!this.dated(source, 'fecha', r.date)) return;
    if (r.image !== null && !SAFE_IMAGE.test(r.image)) {
      this.fail(source, 'imagen', "is not a picture's file name (a bare name, no folders)", r.image);
      return;
    }
    if (!this.once(this.announcementsSeen, r.key, source, 'anuncio', 'the announcement')) return;
    this.named.get('announcements')!.add(account);
    const old = this.s.announcement.get(r.key) as { account: string | null; published: string; title: string; body: string; image: string | null; withdrawn: string | null } | undefined;
    if (!old) {
      this.s.addAnnouncement.run(r.key, account, r.date, r.title, r.text, r.image, r.withdrawn);
      this.count('announcements', 'added', account);
    } else if (old.account === account && old.published === r.date && old.title === r.title && old.body === r.text && old.image === r.image && old.withdrawn === r.withdrawn) {
      this.count('announcements', 'unchanged', account);
    } else {
      this.s.updateAnnouncement.run(account, r.date, r.title, r.text, r.image, r.withdrawn, r.key);
      if (old.account !== account) this.touch('announcements', old.account);
      this.count('announcements', 'changed', account);
    }
  }

  /** What only the whole run tells: customers named but never given, lines not sent again, --replace. */
  finish(): void {
    for (const [account, source] of this.referenced) {
      if (this.s.customer.get(account) === undefined) this.fail(source, 'cuenta', 'no customer has this account (neither in the database nor in the files of this run)', account);
    }
    if (this.hasErrors) return;
    // A delivery note sent again is replaced by what was sent: lines not sent are removed.
    const notes = this.notes;
    for (let note = 0; note < notes.size; note++) {
      const given = notes.lines(note);
      if (given === undefined) continue;
      const id = notes.id(note);
      for (const { line } of this.s.linesOf.all(id) as { line: number }[]) {
        if (given.has(line)) continue;
        this.s.dropLine.run(id, line);
        this.kinds['delivery-lines'].removed += 1;
        this.touch('delivery-lines', notes.account(note));
      }
    }
    const replace = this.options.replace;
    if (replace) {
      const { from, to } = replace;
      for (const account of this.named.get('delivery-lines')!) {
        for (const n of this.s.notesBetween.all(account, from, to) as { id: number; number: string; lines: number }[]) {
          if (this.notes.has(n.number)) continue;
          this.s.dropNote.run(n.id);
          this.kinds['delivery-lines'].removed += n.lines;
          this.touch('delivery-lines', account);
        }
      }
      for (const account of this.named.get('invoices')!) {
        for (const { number } of this.s.invoicesBetween.all(account, from, to) as { number: string }[]) {
          if (this.invoicesSeen.has(number)) continue;
          this.s.dropInvoice.run(number);
          this.kinds.invoices.removed += 1;
          this.touch('invoices', account);
        }
      }
      for (const account of this.named.get('achievements')!) {
        for (const a of this.s.achievementsBetween.all(account, from, to) as { id: number; account: string; awarded: string; badge: string; title: string; detail: string }[]) {
          if (this.achievementsSeen.has(JSON.stringify([a.account, a.awarded, a.badge, a.title, a.detail]))) continue;
          this.s.dropAchievement.run(a.id);
          this.kinds.achievements.removed += 1;
          this.touch('achievements', account);
        }
      }
      for (const account of this.named.get('announcements')!) {
        for (const a of this.s.announcementsBetween.all(account, from, to) as { key: string; account: string | null }[]) {
          if (this.announcementsSeen.has(a.key)) continue;
          this.s.dropAnnouncement.run(a.key);
          this.kinds.announcements.removed += 1;
          this.touch('announcements', a.account);
        }
      }
    }
    for (const kind of FEED_KINDS) this.kinds[kind].customers = this.touched.get(kind)!.size;
  }

  /** Gives each new customer a strong code; returns the lines of the codes file. */
  makeCodes(): string[] {
    const lines: string[] = [];
    for (const { account, name } of this.newCustomers) {
      for (let attempt = 0; ; attempt++) {
        const code = generateCode();
        try {
          this.store.setCode(account, code);
          lines.push([account, name, code].map(csvField).join(';'));
          break;
        } catch (err) {
          // Another customer's code, by a chance of one in 2^59: draw again.
          if (attempt > 3 || !(err instanceof StoreInputError)) throw err;
        }
      }
    }
    return lines;
  }

  touchedAccounts(): { accounts: string[]; everyone: boolean } {
    const all = new Set<string>();
    for (const set of this.touched.values()) for (const a of set) all.add(a);
    return { accounts: [...all].sort(), everyone: this.everyone };
  }
}

/** A field of the codes file, quoted where it must be (RFC 4180). */
function csvField(value: string): string {
  return /[";\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function readHead(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const n = readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

export interface RecordSource {
  /** Names of the files the records come from, as recorded for the run. */
  files: string[];
  /** The records and errors, or a function that hands each to `take` (no generator between the reader and the checks). */
  items: AsyncIterable<Item> | Iterable<Item> | ((take: (item: Item) => void) => Promise<void>);
  encodings?: { file: string; encoding: CsvEncoding }[];
}

function checkOptions(options: ImportOptions): { errors: FeedError[]; replace?: { from: string; to: string } } {
  const errors: FeedError[] = [];
  const option = (column: string, message: string, value?: string) => errors.push({ file: '(options)', line: 0, column, message, ...(value === undefined ? {} : { value }) });
  let replace: { from: string; to: string } | undefined;
  if (options.replace) {
    try {
      replace = { from: parseDay(options.replace.from), to: parseDay(options.replace.to) };
      if (replace.from > replace.to) option('--replace', 'the first day is after the second', `${options.replace.from} ${options.replace.to}`);
    } catch (err) {
      option('--replace', `a day ${(err as Error).message}`, `${options.replace.from} ${options.replace.to}`);
    }
  }
  if (options.generateCodesFile !== undefined && existsSync(options.generateCodesFile)) {
    option('--generate-codes', 'the file exists already: the codes are written only to a new file', options.generateCodesFile);
  }
  return { errors, replace };
}

/**
 * Checks and applies records in one transaction: all of them, or (on any
 * error, or a dry run) none. Used by importFeed for files, and by the admin
 * commands and the demo for the records they make.
 */
export async function applyFeed(store: Store, source: RecordSource, options: ImportOptions = {}): Promise<ImportResult> {
  const today = options.today ?? isoDay(dayOf(Date.now()));
  const started = new Date().toISOString();
  const checked = checkOptions(options);
  const run = new Run(store, { ...options, today, replace: checked.replace });
  for (const e of checked.errors) run.error(e);
  const db = store.db;
  let written = 0;
  let codesFile: string | undefined;
  let open = false;
  let failure: string | null = null;
  if (!run.hasErrors) {
    try {
      db.exec('BEGIN IMMEDIATE');
      open = true;
      // Customers may come after their records (in a later file of the run).
      db.pragma('defer_foreign_keys = ON');
      if (typeof source.items === 'function') await source.items((item) => run.take(item));
      else for await (const item of source.items) run.take(item);
      run.finish();
      if (!run.hasErrors && !options.dryRun) {
        if (options.generateCodesFile !== undefined && run.newCustomers.length > 0) {
          const lines = run.makeCodes();
          codesFile = options.generateCodesFile;
          // A new file, owner-only: the codes are in it and nowhere else.
          const fd = openSync(codesFile, 'wx', 0o600);
          try {
            writeSync(fd, `\uFEFFcuenta;nombre;codigo\r\n${lines.map((l) => `${l}\r\n`).join('')}`);
            fsyncSync(fd);
          } finally {
            closeSync(fd);
          }
          written = lines.length;
        }
        recordRun(store, { started, origin: options.origin ?? 'command', files: source.files, ok: true, summary: summaryOf(run) });
        db.exec('COMMIT');
        open = false;
      }
    } catch (err) {
      failure = err instanceof StoreInputError ? err.message : storeFailure(err);
    } finally {
      if (open) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // The transaction was rolled back already (SQLite does on a full disk).
        }
      }
    }
  }
  if (failure !== null) {
    run.error({ file: '(database)', line: 0, column: '', message: failure });
    if (codesFile !== undefined) {
      try {
        unlinkSync(codesFile);
      } catch {
        // Not made.
      }
      written = 0;
    }
  }
  const ok = !run.hasErrors;
  if (!ok && !options.dryRun) {
    // The failed run is recorded apart, for the feed's status; a database that cannot take even that is left as it is.
    try {
      recordRun(store, { started, origin: options.origin ?? 'command', files: source.files, ok: false, summary: { errors: run.errors.length + run.moreErrors, first: run.errors[0] } });
    } catch {
      // Said by the run's own errors.
    }
  }
  return {
    ok,
    dryRun: options.dryRun === true,
    errors: run.errors,
    moreErrors: run.moreErrors,
    warnings: run.warnings,
    warningCount: run.warningCount,
    encodings: source.encodings ?? [],
    kinds: run.kinds,
    touched: run.touchedAccounts(),
    codesWritten: written,
  };
}

function summaryOf(run: Run): unknown {
  return { kinds: run.kinds, warnings: run.warningCount, customers: run.touchedAccounts().accounts.length };
}

function recordRun(store: Store, r: { started: string; origin: string; files: string[]; ok: boolean; summary: unknown }): void {
  store.db
    .prepare('INSERT INTO feed_runs (started, finished, origin, files, ok, summary) VALUES (?, ?, ?, ?, ?, ?)')
    .run(r.started, new Date().toISOString(), r.origin, JSON.stringify(r.files), r.ok ? 1 : 0, JSON.stringify(r.summary));
}

/** Imports the firm's files: every row of every file checked, then all applied in one transaction, or nothing. */
export async function importFeed(store: Store, files: { path: string; displayName?: string }[], options: ImportOptions = {}): Promise<ImportResult> {
  const encodings: { file: string; encoding: CsvEncoding }[] = [];
  const names = files.map((f) => f.displayName ?? basename(f.path));
  const items = async (take: (item: Item) => void): Promise<void> => {
    if (files.length === 0) take({ error: { file: '(command)', line: 0, column: '', message: 'no files given' } });
    for (const [i, f] of files.entries()) {
      const file = names[i]!;
      let head: Buffer;
      try {
        head = readHead(f.path);
      } catch (err) {
        take({ error: { file, line: 0, column: '', message: `cannot be read (${dbCode(err) || (err as Error).message})` } });
        continue;
      }
      const reader = readerFor(head);
      const readOptions = { encoding: options.encoding, displayName: file, onEncoding: (encoding: CsvEncoding) => encodings.push({ file, encoding }) };
      if (reader.readBatches) {
        for await (const batch of reader.readBatches(f.path, readOptions)) for (const item of batch) take(item);
      } else {
        for await (const item of reader.read(f.path, readOptions)) take(item);
      }
    }
  };
  return applyFeed(store, { files: names, items, encodings }, options);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The run told as the command prints it. */
export function describeImport(result: ImportResult): string[] {
  const out: string[] = [];
  for (const { file, encoding } of result.encodings) out.push(`${file}: read as ${encoding === 'utf-8' ? 'UTF-8' : 'Windows-1252'}`);
  if (!result.ok) {
    for (const e of result.errors) out.push(`${e.file}:${e.line}: ${e.column ? `${e.column}: ` : ''}${e.message}${e.value === undefined ? '' : ` (${e.value})`}`);
    if (result.moreErrors > 0) out.push(`… and ${result.moreErrors} more errors.`);
    out.push(`Nothing was imported: ${plural(result.errors.length + result.moreErrors, 'error', 'errors')}.`);
    return out;
  }
  const names: Record<FeedKind, string> = { customers: 'Customers', 'delivery-lines': 'Delivery lines', invoices: 'Invoices', achievements: 'Achievements', announcements: 'Announcements' };
  for (const kind of FEED_KINDS) {
    const k = result.kinds[kind];
    if (k.added + k.changed + k.unchanged + k.removed === 0) continue;
    out.push(`${names[kind]}: ${k.added} added, ${k.changed} changed, ${k.unchanged} unchanged, ${k.removed} removed; ${plural(k.customers, 'customer', 'customers')} touched.`);
  }
  for (const w of result.warnings) out.push(`warning: ${w.file}:${w.line}: ${w.column ? `${w.column}: ` : ''}${w.message}${w.value === undefined ? '' : ` (${w.value})`}`);
  if (result.warningCount > result.warnings.length) out.push(`… and ${result.warningCount - result.warnings.length} more warnings.`);
  out.push(`${plural(result.warningCount, 'warning', 'warnings')}.`);
  if (result.codesWritten > 0) out.push(`${plural(result.codesWritten, 'code', 'codes')} for new customers written to the codes file.`);
  out.push(result.dryRun ? 'Dry run: nothing was changed.' : 'Imported.');
  return out;
}
