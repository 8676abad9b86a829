import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from '../../server/store/db';

// A month of one customer's business as a Spanish ERP exports it: semicolons,
// decimal commas (and points for thousands), one-digit days, CRLF, the books
// in Windows-1252 and the texts with emoji in UTF-8 with a byte-order mark.
// Every figure of its reports is worked out by hand in server-feed.test.ts.
// "Today" is Thursday 5 November 2026; the last delivery is of the 3rd.

export const ERP_NOW = Date.UTC(2026, 10, 5, 9, 0, 0);
export const ERP_TODAY = '2026-11-05';

/** Windows-1252 bytes of a text that only has Latin-1 letters (as the ERP writes). */
export function windows1252(text: string): Buffer {
  const bytes = Buffer.alloc(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new Error(`not in Windows-1252: ${text[i]}`);
    bytes[i] = c;
  }
  return bytes;
}

const crlf = (lines: string[]) => `${lines.join('\r\n')}\r\n`;

export const ERP_FILES: Record<string, Buffer> = {
  'CLIENTES.CSV': windows1252(crlf([
    'Cuenta;Nombre;Alta;NIF',
    'C0100;Restaurante Añil & Cía;15/03/2019;B-87654321',
  ])),
  'ALBARANES_2026_10.CSV': windows1252(crlf([
    'Albarán;Cuenta;Fecha;Línea;Artículo;Categoría;Kilos;Precio_Kg;Importe;Factura',
    'A26-004101;C0100;2/10/2026;1;Naranja de zumo Caja 10 kg;Frutas;20,000;1,45;29,00;F26/000612',
    'A26-004101;C0100;2/10/2026;2;Boletus edulis Caja 1 kg;seta;1,500;32,00;48,00;F26/000612',
    'A26-004102;C0100;16/10/2026;1;Tomate Monterosa Caja 3 kg;Alsur;9,000;2,10;18,90;F26/000612',
    'A26-004102;C0100;16/10/2026;2;Azafrán de La Mancha D.O.P.;Especias;0,025;3.200,00;80,00;F26/000612',
    'A26-004102;C0100;16/10/2026;3;"Patatas de la casa ""Añil""";hortaliza;12,500;0,80;10,00;F26/000612',
    'A26-004103;C0100;3/11/2026;1;Limón Verna Bandeja 1 kg;fruta;3,000;2,35;7,05;',
    // A return: kilos and amount both negative.
    'A26-004103;C0100;3/11/2026;2;Boletus edulis Caja 1 kg;seta;-0,100;32,00;-3,20;',
  ])),
  'FACTURAS.CSV': windows1252(crlf([
    'factura;cuenta;fecha;vencimiento;importe;cobrada',
    'F26/000540;C0100;31/08/2026;30/09/2026;1.234,56;28/09/2026',
    'F26/000577;C0100;30/09/2026;30/10/2026;250,40;',
    'F26/000612;C0100;31/10/2026;30/11/2026;185,90;',
  ])),
  'logros.csv': Buffer.from(`\uFEFF${crlf([
    'cuenta;fecha;insignia;titulo;detalle',
    'C0100;1/10/2026;⭐;Cliente del mes;Septiembre de 2026',
  ])}`),
  'anuncios.csv': Buffer.from(`\uFEFF${crlf([
    'anuncio;cuenta;fecha;titulo;texto;imagen;retirado',
    'AN-77;;1/11/2026;Setas de otoño;"Boletus y níscalos cada mañana.\r\n\r\nReserve con un día de antelación.";boletus-edulis-caja-1-kg.jpg;',
    'AN-78;C0100;4/11/2026;Su pedido de Navidad;"Hola; le esperamos.\r\n\r\nReserve antes del día 10.";;',
    'AN-70;C0100;2/10/2026;Aviso retirado;Ya no vale.;;15/10/2026',
  ])}`),
};

/** A new folder holding these files; returns their paths. */
export function writeFeedFiles(files: Record<string, Buffer | string>, dir = mkdtempSync(join(tmpdir(), 'brenalta-feed-'))): { dir: string; paths: string[] } {
  const paths = Object.entries(files).map(([name, content]) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  });
  return { dir, paths };
}

/** Every table the firm's books and the customers are in, as rows: a database before and after compared. */
export function dumpStore(store: Store): Record<string, unknown[]> {
  const tables = ['customers', 'categories', 'deliveries', 'delivery_lines', 'invoices', 'achievements', 'announcements', 'revoked_tokens'];
  return Object.fromEntries(tables.map((t) => [t, store.db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()]));
}
