// What the firm's files say, once read: one record per customer, delivery
// line, invoice, achievement or announcement, each with the place it was read
// from. Every reader (the CSV exports, the e-invoices) gives these, and the
// import checks and applies them the same way whatever file they came from.
//
// Days are ISO texts (aaaa-mm-dd); money is in whole cents and weight in whole
// grams: no floating point anywhere between the file and the database.

/** Where a record or an error was read: the file as named on the command line, and its line (1-based; 0 for the file as a whole). */
export interface Source {
  file: string;
  line: number;
}

export interface CustomerRecord {
  kind: 'customer';
  account: string;
  name: string;
  /** The day the customer was taken on; the import's day when the file has none. */
  since: string | null;
  /** Tax number, by which e-invoices name their buyer. */
  nif: string | null;
  source: Source;
}

export interface DeliveryLineRecord {
  kind: 'delivery-line';
  /** The delivery note's number (albarán). */
  delivery: string;
  /** The customer's account; null where the file names the buyer by tax number only (see buyerNif). */
  account: string | null;
  buyerNif: string | null;
  date: string;
  line: number;
  article: string;
  /** A category key of the catalogue, or null to take it from the article's name in the shipped catalogue. */
  category: string | null;
  grams: number;
  priceCentsPerKg: number;
  amountCents: number;
  /** The invoice the note was billed on, where the file says. */
  invoice: string | null;
  source: Source;
}

export interface InvoiceRecord {
  kind: 'invoice';
  /** Series and number as one text, as the reports show it. */
  number: string;
  account: string | null;
  buyerNif: string | null;
  date: string;
  due: string;
  amountCents: number;
  /** The day it was paid; null while open. */
  paidOn: string | null;
  /** The file cannot say whether it is paid (an e-invoice): a payment already recorded is kept. */
  paymentUnknown?: true;
  source: Source;
}

export interface AchievementRecord {
  kind: 'achievement';
  account: string;
  date: string;
  badge: string;
  title: string;
  detail: string;
  source: Source;
}

export interface AnnouncementRecord {
  kind: 'announcement';
  /** The firm's own key for it. */
  key: string;
  /** null: every customer. */
  account: string | null;
  date: string;
  title: string;
  /** Plain text; paragraphs split by blank lines. */
  text: string;
  image: string | null;
  /** The day it was withdrawn; null while shown. */
  withdrawn: string | null;
  source: Source;
}

export type FeedRecord = CustomerRecord | DeliveryLineRecord | InvoiceRecord | AchievementRecord | AnnouncementRecord;

/** One thing wrong in a file, printed as `file:line: column: message (value)`. */
export interface FeedError {
  file: string;
  line: number;
  column: string;
  message: string;
  value?: string;
}

/** One thing worth saying that does not stop the import (the firm's books are the truth). */
export interface FeedWarning extends FeedError {}

/**
 * A reader of one format of file. `sniff` is given the file's first bytes
 * and says whether the file is of its format; `read` streams the file and
 * yields records and errors in the file's order, and tells the text encoding
 * it read the file in to `onEncoding`, when it has one.
 */
export interface FeedReader {
  name: string;
  sniff(head: Buffer): boolean;
  read(
    path: string,
    options: { encoding?: 'utf-8' | 'windows-1252'; displayName: string; onEncoding?: (encoding: 'utf-8' | 'windows-1252') => void },
  ): AsyncIterable<FeedRecord | { error: FeedError } | { warning: FeedWarning }>;
  /** The same as `read`, handed over as many at once as the reader has ready: for large files. */
  readBatches?(
    path: string,
    options: { encoding?: 'utf-8' | 'windows-1252'; displayName: string; onEncoding?: (encoding: 'utf-8' | 'windows-1252') => void },
  ): AsyncIterable<(FeedRecord | { error: FeedError } | { warning: FeedWarning })[]>;
}
