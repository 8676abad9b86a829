// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { renderReportPdf, type PdfReportData } from '../../server/reports/pdf';
import { pdfText } from './server-pdf-text';

// The PDF of customers with little on record: the parts with nothing to show
// say so, and counts of one are written in the singular.

const nothing: PdfReportData = {
  account: 'C0007',
  name: 'Bar Nuevo',
  today: '2026-03-10',
  lastPurchase: null,
  balance: { invoices: [], totalCents: 0, overdueCents: 0, unbilled: { count: 0, amountCents: 0 } },
  kilos: null,
  quarters: [],
};

/**
 * The name, account and day come from the data the cases spread, and none of them overrides these,
 * so one header serves them all.
 */
const header = ['Informe de cliente', 'Bar Nuevo · cuenta C0007', 'Emitido el 10/03/2026'];
/**
 * Two runs on one baseline, which pdfText joins with " | ". "1 de 1" also holds each case to a
 * single page.
 */
const footer = 'Brenalta · Informe de cliente C0007 | Página 1 de 1';

describe('the PDF of a customer with little on record', () => {
  // Each body lists all its lines, so a part left out is checked by its absence: kilos that are
  // null, or a period without rows, print no "Informe Kilos" heading. With nothing overdue, the
  // total row has no "vencido" cell. Amounts are cents and weights grams: 999 gives 9,99 € and
  // 1500 gives 1,5 kg. A year before of zero leaves nothing to divide by, so the change is a dash.
  it.each<[string, PdfReportData, string[]]>([
    [
      'nothing at all',
      nothing,
      ['Última compra', 'Todavía no hay compras registradas.', 'Saldo', 'No tiene facturas pendientes de pago.'],
    ],
    [
      'one invoice not due yet, two deliveries not invoiced, a year without kilos',
      {
        ...nothing,
        balance: {
          invoices: [{ number: 'F26/00001', date: '2026-03-01', due: '2026-03-31', amountCents: 1234, overdue: false }],
          totalCents: 1234,
          overdueCents: 0,
          unbilled: { count: 2, amountCents: 5000 },
        },
        kilos: { from: '2025-03-11', to: '2026-03-10', rows: [], totalGrams: 0, totalCents: 0 },
      },
      [
        'Última compra',
        'Todavía no hay compras registradas.',
        'Saldo',
        '1 factura pendiente',
        'Factura | Fecha | Vencimiento | Importe',
        'F26/00001 | 01/03/2026 | 31/03/2026 | 12,34 €',
        'Saldo pendiente | 12,34 €',
        'Pendiente de facturar: 2 albaranes por 50,00 €.',
      ],
    ],
    [
      'no invoice open, one delivery not invoiced, a quarter without the year before',
      {
        ...nothing,
        balance: { invoices: [], totalCents: 0, overdueCents: 0, unbilled: { count: 1, amountCents: 999 } },
        quarters: [{ label: '1T 2026', until: null, current: { grams: 1500, amountCents: 300 }, yearBefore: { grams: 0, amountCents: 0 } }],
      },
      [
        'Última compra',
        'Todavía no hay compras registradas.',
        'Saldo',
        'No tiene facturas pendientes de pago.',
        'Pendiente de facturar: 1 albarán por 9,99 €.',
        'Trimestres',
        'Cada trimestre frente al mismo trimestre del año anterior',
        'Trimestre | Kilos | Año ant. | Importe | Año ant. | Var.',
        '1T 2026 | 1,5 kg | 0 kg | 3,00 € | 0,00 € | —',
      ],
    ],
  ])('%s', async (_what, data, body) => {
    // The page list is compared whole: a line too many, a missing one or a second page fails the
    // case.
    expect(pdfText(await renderReportPdf(data)).pages).toEqual([[...header, ...body, footer]]);
  });
});
