import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { RateLimiter } from '../limiter';
import type { PdfReportData } from '../../reports/pdf';
import { PdfCache } from '../../reports/pdf-cache';
import { PdfBusyError, type PdfMaker } from '../../reports/pdf-pool';
import { BadRequestError, decodeComponent, splitTarget } from '../query';
import { NO_FRAMING, StatusError, TEXT } from '../replies';
import type { Reports } from '../../reports/figures';
import type { ClientAccess } from './client-access';
import type { DB } from '../../store/db';

// pdfs/<token>_informe.pdf: the customer's PDF report. Each customer's file
// is kept until what it shows changes: its version is a hash of the very
// figures it is drawn from (and the day, which it prints), so a write that
// leaves a customer's figures as they were, or touches another customer,
// keeps the file. Files are made by the PDF pool, off the thread that
// answers; a customer and an address may ask for a few a minute.

/** PDFs served at most per customer and per client address in a rolling window. */
export interface PdfLimits {
  perToken: number;
  perAddress: number;
  windowMs: number;
}

export const PDF_LIMITS: PdfLimits = { perToken: 10, perAddress: 100, windowMs: 60_000 };
const PDF_BUSY = 'Demasiadas solicitudes del informe; vuelva a intentarlo en un minuto.';
const PDF_QUEUE_FULL = 'El informe no se puede preparar ahora; vuelva a intentarlo en unos segundos.';
const PDF_REVOKED = 'Este enlace ya no es válido: vuelva a identificarse en la aplicación.';
const PDF_SUFFIX = '_informe.pdf';

/** The version of a customer's file: the same exactly when the file would be the same. */
export function pdfVersion(data: PdfReportData): string {
  return createHash('sha256').update(JSON.stringify(data)).digest('base64url');
}

export interface PdfRouteOptions {
  prefix: string;
  db: DB;
  reports: Reports;
  access: ClientAccess;
  today: () => string;
  now: () => number;
  limits: PdfLimits;
  maker: PdfMaker;
  cacheBytes?: number;
}

export function pdfRoute(app: FastifyInstance, o: PdfRouteOptions): void {
  const { reports, access, limits } = o;
  const pdfsPerToken = new RateLimiter({ limit: limits.perToken, windowMs: limits.windowMs, now: o.now });
  const pdfsPerAddress = new RateLimiter({ limit: limits.perAddress, windowMs: limits.windowMs, now: o.now });
  const pdfs = new PdfCache(o.cacheBytes);
  /** Each customer's last worked-out version, and the day and state of the database it was worked out in. */
  const versions = new Map<string, { stamp: string; version: string }>();
  // Changes when anything was written to the database, by this connection or another process.
  const totalChanges = o.db.prepare('SELECT total_changes()').pluck();
  const databaseVersion = () => `${String(o.db.pragma('data_version', { simple: true }))}.${String(totalChanges.get())}`;
  const segments = o.prefix.split('/').length;

  app.get(`${o.prefix}*`, { onRequest: access.clientData }, async (request, reply) => {
    // The route matched the decoded path; the file name is read from the raw one.
    const parts = splitTarget(request.raw.url ?? '').path.split('/');
    const raw = parts.length === segments ? parts[parts.length - 1]! : '';
    if (!raw.endsWith(PDF_SUFFIX)) throw new StatusError(404);
    const token = decodeComponent(raw.slice(0, -PDF_SUFFIX.length));
    if (token === null) throw new BadRequestError();
    // The token is only ever a key into the database.
    const holder = access.holderOf(request, token);
    if (holder === 'revoked') return reply.code(410).type(TEXT).send(PDF_REVOKED);
    if (!holder) throw new StatusError(404);
    const address = access.addressOf(request);
    if (pdfsPerToken.blocked(holder.account) || pdfsPerAddress.blocked(address)) {
      return reply.code(429).header('Retry-After', String(Math.ceil(limits.windowMs / 1000))).type(TEXT).send(PDF_BUSY);
    }
    pdfsPerToken.record(holder.account);
    pdfsPerAddress.record(address);
    const day = o.today();
    const data = (): PdfReportData => ({
      account: holder.account,
      name: holder.name,
      today: day,
      lastPurchase: reports.lastPurchase(holder.account),
      balance: reports.balance(holder.account, day),
      kilos: reports.kilos(holder.account),
      quarters: reports.quarters(holder.account),
    });
    // Until anything is written to the database, a customer's figures of the
    // day are those they were: their version is not worked out again.
    const stamp = `${day}.${databaseVersion()}`;
    let known = versions.get(holder.account);
    let figures: PdfReportData | undefined;
    if (known?.stamp !== stamp) {
      figures = data();
      known = { stamp, version: pdfVersion(figures) };
      versions.set(holder.account, known);
    }
    const { version } = known;
    // Nobody is left to send a new file to.
    if (!pdfs.has(holder.account, version) && request.raw.socket?.destroyed) return reply.hijack();
    let pdf: Buffer;
    try {
      pdf = await pdfs.get(holder.account, version, () => o.maker.make(figures ?? data()));
    } catch (err) {
      if (!(err instanceof PdfBusyError)) throw err;
      return reply.code(503).header('Retry-After', '5').type(TEXT).send(PDF_QUEUE_FULL);
    }
    const fileName = `${holder.account.replace(/[^A-Za-z0-9_-]/g, '_')}_informe.pdf`;
    return reply
      .type('application/pdf')
      .headers(NO_FRAMING)
      .header('Content-Disposition', `inline; filename="${fileName}"`)
      .send(pdf);
  });
}
