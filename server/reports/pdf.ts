import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PROJECT_ROOT } from '../root';
import PDFDocument from 'pdfkit';
import { spanishDate } from './dates';
import { change, euros, kg, plainName, share, signedPercent } from './format';
import type { Balance, KiloReport, LastPurchase, QuarterRow } from './figures';

// The customer's PDF report: the four reports that offer a PDF, on A4 pages,
// made in memory.

export interface PdfReportData {
  account: string;
  name: string;
  today: string;
  lastPurchase: LastPurchase | null;
  balance: Balance;
  kilos: KiloReport | null;
  quarters: QuarterRow[];
}

// DejaVu Sans, which covers every letter a catalogue name may hold, from the
// npm package the project installs: every machine embeds the same font, and
// the same data on the same day gives the same file.
const FONT_DIR = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const fonts = {
  regular: readFileSync(join(FONT_DIR, 'DejaVuSans.ttf')),
  bold: readFileSync(join(FONT_DIR, 'DejaVuSans-Bold.ttf')),
};

const LOGO_PATH = join(PROJECT_ROOT, 'www/img/logo.jpg');
let logo: Buffer | null | undefined;
function readLogo(): Buffer | null {
  if (logo === undefined) {
    try {
      const data = readFileSync(LOGO_PATH);
      logo = data[0] === 0xff && data[1] === 0xd8 ? data : null;
    } catch {
      logo = null;
    }
  }
  return logo;
}

const ACCENT = '#fddba1';
const MARGIN = 50;
const FOOTER = 30;

interface Column {
  title: string;
  width: number;
  align?: 'left' | 'right';
}

type Doc = PDFKit.PDFDocument;

function table(doc: Doc, columns: Column[], rows: string[][], total?: string[]): void {
  const left = MARGIN;
  const pad = 4;
  const bottom = () => doc.page.height - MARGIN - FOOTER;
  const drawHeader = () => {
    const y = doc.y;
    const width = columns.reduce((s, c) => s + c.width, 0);
    doc.save().rect(left, y, width, 18).fill(ACCENT).restore();
    doc.font('bold').fontSize(9).fillColor('#000');
    let x = left;
    for (const c of columns) {
      doc.text(c.title, x + pad, y + 5, { width: c.width - 2 * pad, align: c.align ?? 'left', lineBreak: false });
      x += c.width;
    }
    doc.x = left;
    doc.y = y + 20;
  };
  const drawRow = (cells: string[], bold: boolean) => {
    doc.font(bold ? 'bold' : 'regular').fontSize(9);
    const height =
      Math.max(...cells.map((cell, i) => doc.heightOfString(cell, { width: columns[i]!.width - 2 * pad }))) + 2 * pad;
    if (doc.y + height > bottom()) {
      doc.addPage();
      drawHeader();
      doc.font(bold ? 'bold' : 'regular').fontSize(9);
    }
    const y = doc.y;
    let x = left;
    cells.forEach((cell, i) => {
      const c = columns[i]!;
      doc.fillColor('#000').text(cell, x + pad, y + pad, { width: c.width - 2 * pad, align: c.align ?? 'left' });
      x += c.width;
    });
    const width = columns.reduce((s, c) => s + c.width, 0);
    doc
      .moveTo(left, y + height)
      .lineTo(left + width, y + height)
      .lineWidth(bold ? 1.2 : 0.4)
      .strokeColor(bold ? '#333' : '#ccc')
      .stroke();
    doc.x = left;
    doc.y = y + height + 1;
  };
  if (doc.y + 60 > bottom()) doc.addPage();
  drawHeader();
  rows.forEach((r) => drawRow(r, false));
  if (total) drawRow(total, true);
  doc.moveDown(0.8);
}

function heading(doc: Doc, title: string, subtitle?: string): void {
  if (doc.y + 90 > doc.page.height - MARGIN - FOOTER) doc.addPage();
  doc.x = MARGIN;
  doc.font('bold').fontSize(13).fillColor('#000').text(title);
  if (subtitle) doc.font('regular').fontSize(9).fillColor('#555').text(subtitle);
  doc.moveDown(0.4);
}

function note(doc: Doc, text: string): void {
  doc.x = MARGIN;
  doc.font('regular').fontSize(9).fillColor('#555').text(text);
  doc.moveDown(0.8);
}

function pct(now: number, before: number): string {
  const c = change(now, before);
  return c === null ? '—' : signedPercent(c);
}

export function renderReportPdf(data: PdfReportData): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: {
      Title: `Informe de cliente ${data.account}`,
      Author: 'Brenalta',
      Subject: 'Informe de cliente',
      CreationDate: new Date(`${data.today}T00:00:00Z`),
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.registerFont('regular', fonts.regular);
  doc.registerFont('bold', fonts.bold);
  const full = doc.page.width - 2 * MARGIN;

  const image = readLogo();
  if (image) {
    try {
      doc.image(image, MARGIN, MARGIN, { height: 48 });
    } catch {
      // A picture pdfkit cannot read leaves the header without it.
    }
  }
  doc.font('bold').fontSize(18).fillColor('#000').text('Informe de cliente', MARGIN, MARGIN + 4, { width: full, align: 'right' });
  doc.font('regular').fontSize(10).fillColor('#333')
    .text(`${plainName(data.name)} · cuenta ${data.account}`, { width: full, align: 'right' })
    .text(`Emitido el ${spanishDate(data.today)}`, { width: full, align: 'right' });
  doc.x = MARGIN;
  doc.y = MARGIN + 64;
  doc.moveTo(MARGIN, doc.y).lineTo(MARGIN + full, doc.y).lineWidth(1).strokeColor('#e0b060').stroke();
  doc.moveDown(1);

  const p = data.lastPurchase;
  if (p) {
    heading(doc, 'Última compra', `Albarán ${p.number} del ${spanishDate(p.date)}`);
    table(
      doc,
      [
        { title: 'Artículo', width: full - 240 },
        { title: 'Kilos', width: 80, align: 'right' },
        { title: '€/kg', width: 75, align: 'right' },
        { title: 'Importe', width: 85, align: 'right' },
      ],
      p.lines.map((l) => [`${l.article} (${l.category})`, kg(l.grams), euros(l.priceCentsPerKg), euros(l.amountCents)]),
      ['Total', kg(p.totalGrams), '', euros(p.totalCents)],
    );
  } else {
    heading(doc, 'Última compra');
    note(doc, 'Todavía no hay compras registradas.');
  }

  const b = data.balance;
  const count = b.invoices.length;
  heading(doc, 'Saldo', count === 0 ? undefined : `${count} ${count === 1 ? 'factura pendiente' : 'facturas pendientes'}`);
  if (b.invoices.length === 0) {
    note(doc, 'No tiene facturas pendientes de pago.');
  } else {
    table(
      doc,
      [
        { title: 'Factura', width: 120 },
        { title: 'Fecha', width: 100 },
        { title: 'Vencimiento', width: full - 320 },
        { title: 'Importe', width: 100, align: 'right' },
      ],
      b.invoices.map((i) => [i.number, spanishDate(i.date), spanishDate(i.due) + (i.overdue ? ' (vencida)' : ''), euros(i.amountCents)]),
      ['Saldo pendiente', '', b.overdueCents > 0 ? `vencido: ${euros(b.overdueCents)}` : '', euros(b.totalCents)],
    );
  }
  if (b.unbilled.count > 0) {
    const n = b.unbilled.count;
    note(doc, `Pendiente de facturar: ${n} ${n === 1 ? 'albarán' : 'albaranes'} por ${euros(b.unbilled.amountCents)}.`);
  }

  const k = data.kilos;
  if (k && k.rows.length > 0) {
    heading(doc, 'Informe Kilos', `Del ${spanishDate(k.from)} al ${spanishDate(k.to)}, por familias`);
    table(
      doc,
      [
        { title: 'Familia', width: full - 250 },
        { title: 'Kilos', width: 90, align: 'right' },
        { title: '%', width: 60, align: 'right' },
        { title: 'Importe', width: 100, align: 'right' },
      ],
      k.rows.map((r) => [r.category, kg(r.grams), `${share(r.grams, k.totalGrams).toLocaleString('es-ES')} %`, euros(r.amountCents)]),
      ['Total', kg(k.totalGrams), '100 %', euros(k.totalCents)],
    );
  }

  if (data.quarters.length > 0) {
    heading(doc, 'Trimestres', 'Cada trimestre frente al mismo trimestre del año anterior');
    const q = data.quarters;
    table(
      doc,
      [
        { title: 'Trimestre', width: full - 380 },
        { title: 'Kilos', width: 80, align: 'right' },
        { title: 'Año ant.', width: 80, align: 'right' },
        { title: 'Importe', width: 80, align: 'right' },
        { title: 'Año ant.', width: 80, align: 'right' },
        { title: 'Var.', width: 60, align: 'right' },
      ].map((c) => c as Column),
      q.map((r) => [
        r.until ? `${r.label} (hasta el ${spanishDate(r.until)})` : r.label,
        kg(r.current.grams),
        kg(r.yearBefore.grams),
        euros(r.current.amountCents),
        euros(r.yearBefore.amountCents),
        pct(r.current.amountCents, r.yearBefore.amountCents),
      ]),
    );
  }

  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // The footer stands in the bottom margin: lift the margin while writing it
    // so that pdfkit does not start a new page.
    const bottomMargin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const y = doc.page.height - MARGIN + 12;
    doc.font('regular').fontSize(8).fillColor('#777');
    doc.text(`Brenalta · Informe de cliente ${data.account}`, MARGIN, y, { width: full / 2, lineBreak: false });
    doc.text(`Página ${i + 1} de ${range.count}`, MARGIN + full / 2, y, { width: full / 2, align: 'right', lineBreak: false });
    doc.page.margins.bottom = bottomMargin;
  }
  doc.end();
  return done;
}
