import type { DeliveryLineRecord, FeedError, FeedReader, FeedRecord, FeedWarning, InvoiceRecord, Source } from './records';
import { loadXml, looksLikeXml, normaliseNif, Walker, xmlDate, XmlInputError, type XmlDocument } from './einvoice-xml';

// The e-invoices the firm's ERP issues, read by their root element:
// Facturae 3.2.x (the state's invoicing format) and UBL 2.1 Invoice (EN 16931).
// Taken from them is what the reports need: the invoice (series and number,
// issue day, buyer, total, the last instalment's due day) and, from
// Facturae's lines, the delivery notes they reference with each line's
// description, kilos, price per kilo and amount. A signed file is read like
// any other: its signature is not checked (it is the firm's own file, and
// nothing in it is fetched or run).

type Item = FeedRecord | { error: FeedError } | { warning: FeedWarning };

/** The namespace of a UBL 2 invoice: OASIS's URN of the Invoice-2 schema, its names segment taken by its form. */
const UBL_INVOICE = /^urn:oasis:names:[a-z]+:ubl:schema:xsd:Invoice-2$/;
/** Facturae's unit code for kilograms. */
const KILOGRAMS = '03';

/** Gathers the errors of one invoice, so that each missing element is told, not only the first. */
class Collector {
  readonly items: Item[] = [];
  failed = false;

  constructor(readonly file: string) {}

  error(err: XmlInputError): void {
    this.failed = true;
    this.items.push({ error: { file: this.file, line: err.line, column: err.element, message: err.message, value: err.value } });
  }

  warn(at: Walker, message: string, value?: string): void {
    this.items.push({ warning: { file: this.file, line: at.line(), column: at.path, message, value } });
  }

  /** The value, or undefined after recording its error. */
  take<T>(read: () => T): T | undefined {
    try {
      return read();
    } catch (err) {
      if (!(err instanceof XmlInputError)) throw err;
      this.error(err);
      return undefined;
    }
  }
}

function euros(at: Walker, name: string, collector: Collector): void {
  const code = at.text(name);
  if (code !== null && code.toUpperCase() !== 'EUR') {
    collector.error(new XmlInputError(`${at.path}/${name}`, 'only invoices in euros are read', at.line(), code));
  }
}

/** Of the due days found, the last one. */
function lastDay(days: string[]): string | undefined {
  return days.length === 0 ? undefined : days.reduce((a, b) => (b > a ? b : a));
}

/** Series and number as one text: "A-123"; the number alone when it has no series or already begins with it. */
export function invoiceNumber(series: string | null, number: string): string {
  if (series === null || number.startsWith(series)) return number;
  return `${series}-${number}`;
}

function readFacturae(doc: XmlDocument, file: string): Item[] {
  const root = new Walker(doc, doc.root.element, doc.root.name);
  const c = new Collector(file);
  const version = c.take(() => root.need('FileHeader').needText('SchemaVersion'));
  if (version !== undefined && !/^3\.2(\.\d+)?$/.test(version)) {
    c.error(new XmlInputError('Facturae/FileHeader/SchemaVersion', 'only Facturae 3.2.x is read', root.line(), version));
  }
  const batch = root.child('FileHeader')?.child('Batch');
  if (batch) euros(batch, 'InvoiceCurrencyCode', c);
  const buyer = c.take(() => root.need('Parties').need('BuyerParty'));
  let account: string | null = null;
  let buyerNif: string | null = null;
  if (buyer) {
    account = buyer.text('PartyIdentification');
    const nif = buyer.child('TaxIdentification')?.text('TaxIdentificationNumber') ?? null;
    buyerNif = nif === null ? null : normaliseNif(nif);
    if (account === null && buyerNif === null) {
      c.error(new XmlInputError(`${buyer.path}/TaxIdentification/TaxIdentificationNumber`, 'is missing: the buyer has neither a tax number nor a party identification', buyer.line()));
    }
  }
  const invoices = c.take(() => root.need('Invoices').all('Invoice'));
  if (invoices && invoices.length === 0) c.error(new XmlInputError('Facturae/Invoices/Invoice', 'is missing: the file holds no invoice', root.line()));
  const records: FeedRecord[] = [];
  // Lines are numbered per delivery note, in the order the file gives them.
  const linesOfNote = new Map<string, number>();
  for (const invoice of invoices ?? []) {
    const source: Source = { file, line: invoice.line() };
    const header = c.take(() => invoice.need('InvoiceHeader'));
    const number = header && c.take(() => invoiceNumber(header.text('InvoiceSeriesCode'), header.needText('InvoiceNumber')));
    const issue = c.take(() => invoice.need('InvoiceIssueData'));
    const date = issue && c.take(() => issue.needDate('IssueDate'));
    if (issue) euros(issue, 'InvoiceCurrencyCode', c);
    const amountCents = c.take(() => invoice.need('InvoiceTotals').needDecimal('InvoiceTotal', 2, { exact: true }));
    const due = c.take(() => {
      const instalments = invoice.need('PaymentDetails').all('Installment');
      if (instalments.length === 0) throw new XmlInputError(`${invoice.path}/PaymentDetails/Installment`, 'is missing: the due day comes from the instalments', invoice.line());
      return lastDay(instalments.map((instalment) => instalment.needDate('InstallmentDueDate')));
    });
    if (number !== undefined && date !== undefined && amountCents !== undefined && due !== undefined) {
      const record: InvoiceRecord = { kind: 'invoice', number, account, buyerNif, date, due, amountCents, paidOn: null, paymentUnknown: true, source };
      records.push(record);
    }
    const lines = c.take(() => invoice.need('Items').all('InvoiceLine')) ?? [];
    for (const line of lines) {
      const notes = line.child('DeliveryNotesReferences')?.all('DeliveryNote') ?? [];
      if (notes.length === 0) {
        c.warn(line, 'names no delivery note: it is left out of the deliveries');
        continue;
      }
      if (notes.length > 1) {
        c.error(new XmlInputError(`${line.path}/DeliveryNotesReferences/DeliveryNote`, 'a line names more than one delivery note; its kilos cannot be split between them', line.line(), String(notes.length)));
        continue;
      }
      const note = notes[0]!;
      const delivery = c.take(() => note.needText('DeliveryNoteNumber'));
      const deliveryDate = c.take(() => note.needDate('DeliveryNoteDate'));
      const article = c.take(() => line.needText('ItemDescription'));
      const grams = c.take(() => line.needDecimal('Quantity', 3));
      const unit = line.text('UnitOfMeasure');
      if (unit !== KILOGRAMS) {
        c.error(new XmlInputError(`${line.path}/UnitOfMeasure`, unit === null ? 'is missing: quantities are read in kilograms (03)' : 'is not kilograms (03)', line.line(), unit ?? undefined));
      }
      const priceCentsPerKg = c.take(() => line.needDecimal('UnitPriceWithoutTax', 2));
      const lineAmount = c.take(() => line.needDecimal('GrossAmount', 2));
      if (
        delivery === undefined || deliveryDate === undefined || article === undefined || grams === undefined ||
        unit !== KILOGRAMS || priceCentsPerKg === undefined || lineAmount === undefined
      ) continue;
      const lineNumber = (linesOfNote.get(delivery) ?? 0) + 1;
      linesOfNote.set(delivery, lineNumber);
      const record: DeliveryLineRecord = {
        kind: 'delivery-line',
        delivery,
        account,
        buyerNif,
        date: deliveryDate,
        line: lineNumber,
        article,
        category: null,
        grams,
        priceCentsPerKg,
        amountCents: lineAmount,
        invoice: number ?? null,
        source: { file, line: line.line() },
      };
      records.push(record);
    }
  }
  return c.failed ? c.items : [...records, ...c.items];
}

function readUbl(doc: XmlDocument, file: string): Item[] {
  const root = new Walker(doc, doc.root.element, doc.root.name);
  const c = new Collector(file);
  const number = c.take(() => root.needText('ID'));
  const date = c.take(() => root.needDate('IssueDate'));
  euros(root, 'DocumentCurrencyCode', c);
  const party = c.take(() => root.need('AccountingCustomerParty').need('Party'));
  let account: string | null = null;
  let buyerNif: string | null = null;
  if (party) {
    // The firm's own account for the buyer is an identifier of no scheme; one
    // with a scheme (a GLN, a DUNS number) names it in some other register.
    account = party.all('PartyIdentification').flatMap((id) => id.all('ID')).find((id) => id.attribute('schemeID') === null && id.own() !== '')?.own() ?? null;
    const nif = party.child('PartyTaxScheme')?.text('CompanyID') ?? party.child('PartyLegalEntity')?.text('CompanyID') ?? null;
    buyerNif = nif === null ? null : normaliseNif(nif);
    if (account === null && buyerNif === null) {
      c.error(new XmlInputError(`${party.path}/PartyTaxScheme/CompanyID`, 'is missing: the buyer has neither a tax number nor a party identification', party.line()));
    }
  }
  const total = c.take(() => root.need('LegalMonetaryTotal').need('TaxInclusiveAmount'));
  const amountCents = total && c.take(() => root.need('LegalMonetaryTotal').needDecimal('TaxInclusiveAmount', 2, { exact: true }));
  const currency = total?.attribute('currencyID');
  if (total && currency && currency.toUpperCase() !== 'EUR') {
    c.error(new XmlInputError(total.path, 'only invoices in euros are read', total.line(), currency));
  }
  // The due day: the invoice's own (BT-9), and those of its payment means and terms; the last one counts.
  const days: string[] = [];
  c.take(() => {
    const dated = (at: Walker, name: string) => {
      for (const found of at.all(name)) if (found.own() !== '') days.push(xmlDate(found.own(), found));
    };
    dated(root, 'DueDate');
    for (const means of root.all('PaymentMeans')) dated(means, 'PaymentDueDate');
    for (const terms of root.all('PaymentTerms')) {
      dated(terms, 'PaymentDueDate');
      dated(terms, 'InstallmentDueDate');
    }
  });
  const due = lastDay(days);
  if (days.length === 0 && !c.failed) c.error(new XmlInputError('Invoice/DueDate', 'is missing: neither the invoice nor its payment terms give a due day', root.line()));
  if (c.failed || number === undefined || date === undefined || amountCents === undefined || due === undefined) return c.items;
  const record: InvoiceRecord = { kind: 'invoice', number, account, buyerNif, date, due, amountCents, paidOn: null, paymentUnknown: true, source: { file, line: root.line() } };
  return [record, ...c.items];
}

async function readEinvoice(path: string, displayName: string): Promise<Item[]> {
  const fail = (err: XmlInputError): Item[] => [{ error: { file: displayName, line: err.line, column: err.element, message: err.message, value: err.value } }];
  let doc: XmlDocument;
  try {
    doc = await loadXml(path);
  } catch (err) {
    if (err instanceof XmlInputError) return fail(err);
    return fail(new XmlInputError('', `the file cannot be read: ${(err as Error).message}`));
  }
  const { name, namespace } = doc.root;
  if (name === 'Facturae') return readFacturae(doc, displayName);
  if (name === 'Invoice' && namespace !== null && UBL_INVOICE.test(namespace)) return readUbl(doc, displayName);
  return fail(
    new XmlInputError(
      name,
      'is not an e-invoice that is read: Facturae 3.2.x (root Facturae) or UBL 2.1 (root Invoice in its namespace)',
      doc.lineOf(doc.root.element),
      namespace ?? undefined,
    ),
  );
}

export const einvoiceReader: FeedReader = {
  name: 'e-invoice (Facturae 3.2.x, UBL 2.1)',
  sniff: looksLikeXml,
  async *read(path, options) {
    yield* await readEinvoice(path, options.displayName);
  },
};
