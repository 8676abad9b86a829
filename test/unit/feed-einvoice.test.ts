import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { einvoiceReader, invoiceNumber } from '../../server/feed/einvoice';
import { MAX_XML_BYTES, MAX_XML_ELEMENTS, normaliseNif } from '../../server/feed/einvoice-xml';
import type { FeedError, FeedRecord, FeedWarning } from '../../server/feed/records';

// The e-invoice reader on small files written from the public schemas
// (Facturae 3.2.2, UBL 2.1): what it takes, what it refuses, by name.

const FIXTURES = join(__dirname, '../fixtures/einvoice');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
const dir = mkdtempSync(join(tmpdir(), 'einvoice-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let counter = 0;
function write(text: string | Buffer): string {
  const path = join(dir, `f${counter++}.xml`);
  writeFileSync(path, text);
  return path;
}

async function read(path: string, displayName = 'factura.xml') {
  const records: FeedRecord[] = [];
  const errors: FeedError[] = [];
  const warnings: FeedWarning[] = [];
  for await (const item of einvoiceReader.read(path, { displayName })) {
    if ('error' in item) errors.push(item.error);
    else if ('warning' in item) warnings.push(item.warning);
    else records.push(item);
  }
  return { records, errors, warnings };
}

/** The fixture with one piece of it replaced; the piece must be there. */
function variant(name: string, from: string | RegExp, to: string): string {
  const text = fixture(name);
  const changed = text.replace(from, to);
  if (changed === text) throw new Error(`not in ${name}: ${from}`);
  return changed;
}

const FACTURAE_RECORDS = [
  {
    kind: 'invoice',
    number: 'F2025-0042',
    account: null,
    buyerNif: 'B12345674',
    date: '2025-03-31',
    due: '2025-05-30',
    amountCents: 6694,
    paidOn: null,
  },
  { kind: 'delivery-line', delivery: 'A-7001', date: '2025-03-04', line: 1, article: 'Tomate pera Caja 5 kg', grams: 12500, priceCentsPerKg: 185, amountCents: 2313, invoice: 'F2025-0042', category: null, buyerNif: 'B12345674', account: null },
  { kind: 'delivery-line', delivery: 'A-7001', date: '2025-03-04', line: 2, article: 'Pimiento rojo lamuyo Malla 1 kg', grams: 350, priceCentsPerKg: 320, amountCents: 112, invoice: 'F2025-0042' },
  { kind: 'delivery-line', delivery: 'A-7019', date: '2025-03-18', line: 1, article: 'Limón Verna Bandeja 1 kg', grams: 20000, priceCentsPerKg: 183, amountCents: 3660, invoice: 'F2025-0042' },
];

describe('Facturae 3.2.x', () => {
  it.each(['facturae-3.2.2.xml', 'facturae-signed.xml'])('reads the invoice and the delivery notes its lines reference (%s)', async (name) => {
    const { records, errors, warnings } = await read(join(FIXTURES, name));
    expect(errors).toEqual([]);
    expect(warnings).toEqual([]);
    expect(records).toHaveLength(FACTURAE_RECORDS.length);
    records.forEach((record, i) => expect(record).toMatchObject(FACTURAE_RECORDS[i]!));
    expect(records[0]!.source).toEqual({ file: 'factura.xml', line: 53 });
  });

  it('takes the buyer by its own identifier where the file gives one', async () => {
    const path = write(variant('facturae-3.2.2.xml', '</TaxIdentification>\n      <LegalEntity>\n        <CorporateName>Bar', '</TaxIdentification>\n      <PartyIdentification>C0123</PartyIdentification>\n      <LegalEntity>\n        <CorporateName>Bar'));
    const { records, errors } = await read(path);
    expect(errors).toEqual([]);
    expect(records.every((r) => 'account' in r && r.account === 'C0123')).toBe(true);
  });

  it('reads a Latin-1 file as its declaration says, and decodes character references', async () => {
    const text = variant('facturae-3.2.2.xml', 'encoding="UTF-8"', 'encoding="ISO-8859-1"').replace('Pimiento rojo lamuyo', 'Pimiento &#x00F1;ora');
    const { records, errors } = await read(write(Buffer.from(text, 'latin1')));
    expect(errors).toEqual([]);
    expect(records.map((r) => (r.kind === 'delivery-line' ? r.article : null))).toEqual([null, 'Tomate pera Caja 5 kg', 'Pimiento ñora Malla 1 kg', 'Limón Verna Bandeja 1 kg']);
  });

  it('rounds a price past the cent and a weight past the gram exactly, with no float', async () => {
    const text = variant('facturae-3.2.2.xml', '<Quantity>0.350</Quantity>', '<Quantity>0.3505</Quantity>').replace(
      '<UnitPriceWithoutTax>3.200000</UnitPriceWithoutTax>',
      '<UnitPriceWithoutTax>3.204999</UnitPriceWithoutTax>',
    );
    const { records } = await read(write(text));
    expect(records[2]).toMatchObject({ grams: 351, priceCentsPerKg: 320 });
  });

  it('leaves out, with a warning, a line that names no delivery note', async () => {
    const text = variant('facturae-3.2.2.xml', /<DeliveryNotesReferences>\s*<DeliveryNote>\s*<DeliveryNoteNumber>A-7019[\s\S]*?<\/DeliveryNotesReferences>/, '');
    const { records, errors, warnings } = await read(write(text));
    expect(errors).toEqual([]);
    expect(records.map((r) => r.kind)).toEqual(['invoice', 'delivery-line', 'delivery-line']);
    expect(warnings).toEqual([expect.objectContaining({ column: 'Facturae/Invoices/Invoice/Items/InvoiceLine', message: expect.stringContaining('no delivery note') })]);
  });

  // Each element the reports need, taken away in turn: an error naming it, and no record.
  it.each([
    ['SchemaVersion', /<SchemaVersion>3\.2\.2<\/SchemaVersion>/, '', 'Facturae/FileHeader/SchemaVersion'],
    ['the buyer', /<BuyerParty>[\s\S]*?<\/BuyerParty>/, '', 'Facturae/Parties/BuyerParty'],
    ['the buyer’s tax number', /<TaxIdentificationNumber>B12345674<\/TaxIdentificationNumber>/, '', 'Facturae/Parties/BuyerParty/TaxIdentification/TaxIdentificationNumber'],
    ['InvoiceNumber', /<InvoiceNumber>0042<\/InvoiceNumber>/, '', 'Facturae/Invoices/Invoice/InvoiceHeader/InvoiceNumber'],
    ['IssueDate', /<IssueDate>2025-03-31<\/IssueDate>/, '', 'Facturae/Invoices/Invoice/InvoiceIssueData/IssueDate'],
    ['InvoiceTotal', /<InvoiceTotal>66.94<\/InvoiceTotal>/, '', 'Facturae/Invoices/Invoice/InvoiceTotals/InvoiceTotal'],
    ['the instalments', /<PaymentDetails>[\s\S]*?<\/PaymentDetails>/, '', 'Facturae/Invoices/Invoice/PaymentDetails'],
    ['a due day', /<InstallmentDueDate>2025-05-30<\/InstallmentDueDate>/, '', 'Facturae/Invoices/Invoice/PaymentDetails/Installment/InstallmentDueDate'],
    ['DeliveryNoteNumber', /<DeliveryNoteNumber>A-7019<\/DeliveryNoteNumber>/, '', 'Facturae/Invoices/Invoice/Items/InvoiceLine/DeliveryNotesReferences/DeliveryNote/DeliveryNoteNumber'],
    ['DeliveryNoteDate', /<DeliveryNoteDate>2025-03-18<\/DeliveryNoteDate>/, '', 'Facturae/Invoices/Invoice/Items/InvoiceLine/DeliveryNotesReferences/DeliveryNote/DeliveryNoteDate'],
    ['ItemDescription', /<ItemDescription>Limón Verna Bandeja 1 kg<\/ItemDescription>/, '', 'Facturae/Invoices/Invoice/Items/InvoiceLine/ItemDescription'],
    ['Quantity', /<Quantity>20<\/Quantity>/, '', 'Facturae/Invoices/Invoice/Items/InvoiceLine/Quantity'],
    ['UnitOfMeasure', /<UnitOfMeasure>03<\/UnitOfMeasure>\s*<UnitPriceWithoutTax>1.83/, '<UnitPriceWithoutTax>1.83', 'Facturae/Invoices/Invoice/Items/InvoiceLine/UnitOfMeasure'],
    ['UnitPriceWithoutTax', /<UnitPriceWithoutTax>1.830000<\/UnitPriceWithoutTax>/, '', 'Facturae/Invoices/Invoice/Items/InvoiceLine/UnitPriceWithoutTax'],
    ['GrossAmount', /<GrossAmount>36.60<\/GrossAmount>/, '', 'Facturae/Invoices/Invoice/Items/InvoiceLine/GrossAmount'],
  ])('without %s: an error by name', async (_what, from, to, element) => {
    const { records, errors } = await read(write(variant('facturae-3.2.2.xml', from, to)));
    expect(records).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ file: 'factura.xml', column: element, message: expect.stringMatching(/missing/) })]);
    expect(errors[0]!.line).toBeGreaterThan(0);
  });

  it.each([
    ['a quantity in units', '<UnitOfMeasure>03</UnitOfMeasure>\n          <UnitPriceWithoutTax>1.83', '<UnitOfMeasure>01</UnitOfMeasure>\n          <UnitPriceWithoutTax>1.83', 'UnitOfMeasure', 'is not kilograms (03)', '01'],
    ['a day that does not exist', '<IssueDate>2025-03-31</IssueDate>', '<IssueDate>2025-02-31</IssueDate>', 'IssueDate', 'is not a day (aaaa-mm-dd)', '2025-02-31'],
    ['a total in mills', '<InvoiceTotal>66.94</InvoiceTotal>', '<InvoiceTotal>66.945</InvoiceTotal>', 'InvoiceTotal', 'has more than 2 decimals', '66.945'],
    ['a number in the Spanish way', '<Quantity>20</Quantity>', '<Quantity>20,5</Quantity>', 'Quantity', 'is not a decimal number', '20,5'],
    ['another currency', '<InvoiceCurrencyCode>EUR</InvoiceCurrencyCode>\n        <TaxCurrencyCode>', '<InvoiceCurrencyCode>USD</InvoiceCurrencyCode>\n        <TaxCurrencyCode>', 'InvoiceCurrencyCode', 'only invoices in euros are read', 'USD'],
    ['Facturae 3.1', '<SchemaVersion>3.2.2</SchemaVersion>', '<SchemaVersion>3.1</SchemaVersion>', 'SchemaVersion', 'only Facturae 3.2.x is read', '3.1'],
  ])('refuses %s by name', async (_what, from, to, element, message, value) => {
    const { records, errors } = await read(write(variant('facturae-3.2.2.xml', from, to)));
    expect(records).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ column: expect.stringMatching(new RegExp(`/${element}$`)), message, value })]);
  });

  it('refuses a line that names two delivery notes', async () => {
    const text = variant('facturae-3.2.2.xml', '<DeliveryNoteDate>2025-03-18</DeliveryNoteDate>\n            </DeliveryNote>', '<DeliveryNoteDate>2025-03-18</DeliveryNoteDate>\n            </DeliveryNote>\n            <DeliveryNote><DeliveryNoteNumber>A-7020</DeliveryNoteNumber></DeliveryNote>');
    const { records, errors } = await read(write(text));
    expect(records).toEqual([]);
    expect(errors[0]).toMatchObject({ message: expect.stringContaining('more than one delivery note'), value: '2' });
  });
});

describe('UBL 2.1', () => {
  it('reads the invoice: number, day, buyer by identifier and tax number, total with tax, due day', async () => {
    const { records, errors } = await read(join(FIXTURES, 'ubl-2.1.xml'), 'ubl.xml');
    expect(errors).toEqual([]);
    expect(records).toEqual([
      {
        kind: 'invoice',
        number: 'F2025-0057',
        account: 'C0123',
        buyerNif: 'B12345674',
        date: '2025-04-30',
        due: '2025-05-30',
        amountCents: 12936,
        paidOn: null,
        paymentUnknown: true,
        source: { file: 'ubl.xml', line: 2 },
      },
    ]);
  });

  it('takes as the account only an identifier of no scheme, else the tax number alone', async () => {
    const gln = '<cac:PartyIdentification><cbc:ID schemeID="0088">8412345678905</cbc:ID></cac:PartyIdentification>';
    const first = variant('ubl-2.1.xml', '<cac:PartyIdentification><cbc:ID>C0123</cbc:ID>', `${gln}<cac:PartyIdentification><cbc:ID>C0123</cbc:ID>`);
    expect((await read(write(first))).records[0]).toMatchObject({ account: 'C0123', buyerNif: 'B12345674' });
    const only = variant('ubl-2.1.xml', '<cac:PartyIdentification><cbc:ID>C0123</cbc:ID></cac:PartyIdentification>', gln);
    expect((await read(write(only))).records[0]).toMatchObject({ account: null, buyerNif: 'B12345674' });
  });

  it('takes the last of the due days of the invoice and its payment terms', async () => {
    const text = variant('ubl-2.1.xml', '<cac:PaymentTerms><cbc:Note>', '<cac:PaymentTerms><cbc:InstallmentDueDate>2025-06-29</cbc:InstallmentDueDate><cbc:Note>');
    const { records } = await read(write(text));
    expect(records[0]).toMatchObject({ due: '2025-06-29' });
  });

  it.each([
    ['ID', /<cbc:ID>F2025-0057<\/cbc:ID>/, 'Invoice/ID'],
    ['IssueDate', /<cbc:IssueDate>2025-04-30<\/cbc:IssueDate>/, 'Invoice/IssueDate'],
    ['the due day', /<cbc:DueDate>2025-05-30<\/cbc:DueDate>/, 'Invoice/DueDate'],
    ['the buyer', /<cac:AccountingCustomerParty>[\s\S]*?<\/cac:AccountingCustomerParty>/, 'Invoice/AccountingCustomerParty'],
    ['TaxInclusiveAmount', /<cbc:TaxInclusiveAmount currencyID="EUR">129.36<\/cbc:TaxInclusiveAmount>/, 'Invoice/LegalMonetaryTotal/TaxInclusiveAmount'],
  ])('without %s: an error by name', async (_what, from, element) => {
    const { records, errors } = await read(write(variant('ubl-2.1.xml', from, '')));
    expect(records).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ column: element, message: expect.stringMatching(/missing/) })]);
  });

  it('without any buyer identification: an error by name', async () => {
    const text = variant('ubl-2.1.xml', '<cac:PartyIdentification><cbc:ID>C0123</cbc:ID></cac:PartyIdentification>', '').replace('<cbc:CompanyID>ESB12345674</cbc:CompanyID>', '');
    const { errors } = await read(write(text));
    expect(errors).toEqual([expect.objectContaining({ column: 'Invoice/AccountingCustomerParty/Party/PartyTaxScheme/CompanyID' })]);
  });

  it('refuses a total in another currency', async () => {
    const { errors } = await read(write(variant('ubl-2.1.xml', 'currencyID="EUR">129.36', 'currencyID="USD">129.36')));
    expect(errors).toEqual([expect.objectContaining({ column: 'Invoice/LegalMonetaryTotal/TaxInclusiveAmount', value: 'USD' })]);
  });
});

describe('hostile and broken files', () => {
  it.each([
    ['an external entity (XXE)', 'hostile-xxe.xml', /DOCTYPE declaration/, 2],
    ['nested entities (billion laughs)', 'hostile-billion-laughs.xml', /DOCTYPE declaration/, 2],
    ['an external DTD', 'hostile-external-dtd.xml', /DOCTYPE declaration/, 2],
    ['an entity never declared', 'hostile-undeclared-entity.xml', /not one of XML's own/, 3],
  ])('refuses %s, expanding and fetching nothing', async (_what, name, message, line) => {
    const started = Date.now();
    const { records, errors } = await read(join(FIXTURES, name));
    expect(records).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ file: 'factura.xml', line, message: expect.stringMatching(message) })]);
    expect(JSON.stringify(errors)).not.toMatch(/root:|lollol/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    ['unbalanced tags', '<Facturae><FileHeader></Facturae>', /not well formed/],
    ['an entity declared without a DOCTYPE', '<?xml version="1.0"?>\n<!ENTITY a "b"><Facturae/>', /ENTITY declaration/],
    ['UTF-16', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<Facturae/>', 'utf16le')]), /UTF-16/],
    ['bytes that are not the UTF-8 declared', Buffer.concat([Buffer.from('<?xml version="1.0" encoding="UTF-8"?><Facturae>'), Buffer.from([0xe9]), Buffer.from('</Facturae>')]), /not valid UTF-8/],
    ['an encoding not read', '<?xml version="1.0" encoding="EBCDIC-CP-US"?><Facturae/>', /encoding that is not read/],
    ['another kind of XML', '<?xml version="1.0"?>\n<html><body/></html>', /not an e-invoice that is read/],
    ['a UBL credit note', '<CreditNote xmlns="urn:oasis:names:tc:ubl:schema:xsd:CreditNote-2"/>', /not an e-invoice that is read/],
    ['an Invoice of another namespace', '<Invoice xmlns="urn:example:invoice"/>', /not an e-invoice that is read/],
  ])('refuses %s with a clear error', async (_what, content, message) => {
    const { records, errors } = await read(write(content));
    expect(records).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringMatching(message) })]);
  });

  it('keeps text inside comments and CDATA out of the checks', async () => {
    const text = variant('facturae-3.2.2.xml', '<Invoices>', '<!-- AT&T <!DOCTYPE x> --><Invoices>').replace('<ItemDescription>Limón Verna Bandeja 1 kg</ItemDescription>', '<ItemDescription><![CDATA[Limón & lima]]></ItemDescription>');
    const { records, errors } = await read(write(text));
    expect(errors).toEqual([]);
    expect(records[3]).toMatchObject({ article: 'Limón & lima' });
  });

  it(`refuses a file of more than ${MAX_XML_ELEMENTS} elements before it is parsed`, async () => {
    const { errors } = await read(write(`<Facturae>${'<x/>'.repeat(MAX_XML_ELEMENTS)}</Facturae>`));
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringContaining(`more than ${MAX_XML_ELEMENTS} elements`) })]);
  });

  it('refuses elements nested past the parser’s depth', async () => {
    const { errors } = await read(write(`<Facturae>${'<a>'.repeat(20_000)}${'</a>'.repeat(20_000)}</Facturae>`));
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringMatching(/cannot be read|not well formed/) })]);
  });

  it(`refuses a file past ${MAX_XML_BYTES} bytes unread`, async () => {
    const path = write('<Facturae>');
    truncateSync(path, MAX_XML_BYTES + 1);
    const { errors } = await read(path);
    expect(errors).toEqual([expect.objectContaining({ line: 0, message: expect.stringContaining(`read up to ${MAX_XML_BYTES}`) })]);
  });
});

describe('sniffing and names', () => {
  it.each([
    ['<?xml version="1.0"?><Facturae/>', true],
    ['\ufeff\r\n  <Invoice/>', true],
    ['cuenta;nombre\r\nC1;Bar', false],
    ['', false],
  ])('takes %j: %s', (head, taken) => {
    expect(einvoiceReader.sniff(Buffer.from(head))).toBe(taken);
  });

  it.each([
    ['A', '123', 'A-123'],
    ['F2025', 'F2025-0042', 'F2025-0042'],
    [null, '2025/77', '2025/77'],
  ])('series %s and number %s make %s', (series, number, whole) => {
    expect(invoiceNumber(series, number)).toBe(whole);
  });

  it.each([
    ['ESB12345674', 'B12345674'],
    ['b-1234567.4', 'B12345674'],
    ['12345678z', '12345678Z'],
    ['ES 12345678Z', '12345678Z'],
  ])('tax number %s is %s', (raw, nif) => {
    expect(normaliseNif(raw)).toBe(nif);
  });
});
