import { CSV_READER } from './csv-kinds';
import { einvoiceReader } from './einvoice';
import type { FeedReader } from './records';

// The readers of the firm's files, tried in this order: the first whose
// sniff takes a file's first bytes reads it. The CSV reader comes last and
// takes whatever no other reader takes.

export const READERS: FeedReader[] = [einvoiceReader, CSV_READER];

/** Bytes of a file's start that readers sniff. */
export const SNIFF_BYTES = 4096;

/** The reader of a file, told by its first bytes. */
export function readerFor(head: Buffer): FeedReader {
  return READERS.find((r) => r.sniff(head)) ?? CSV_READER;
}
