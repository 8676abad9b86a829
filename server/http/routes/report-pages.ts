import type { FastifyInstance } from 'fastify';
import type { Customer } from '../../store/db';
import {
  NO_DATA,
  REVOKED,
  achievementsPage,
  announcementPage,
  balancePage,
  kilosPage,
  lastPurchasePage,
  quartersPage,
} from '../../reports/fragments';
import { readCodigo } from '../query';
import { HTML } from '../replies';
import type { Reports } from '../../reports/figures';
import type { ClientAccess } from './client-access';

// The five report pages and the announcement page, asked for by the
// customer's token: an HTML fragment for the app's data pane.

const FRAGMENT_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

type ReportPage = (account: Customer, reports: Reports, today: string) => string;

const REPORT_PAGES: Record<string, ReportPage> = {
  'ultimacompra.php': (c, r) => lastPurchasePage(r.lastPurchase(c.account)),
  'leesaldo.php': (c, r, today) => balancePage(r.balance(c.account, today)),
  'estadistica.php': (c, r) => kilosPage(r.kilos(c.account)),
  'trimestres.php': (c, r) => quartersPage(r.quarters(c.account)),
  'logros.php': (c, r) => achievementsPage(r.achievements(c.account)),
  'anuncio.php': (c, r) => announcementPage(r.announcement(c.account)),
};

export function reportPageRoutes(app: FastifyInstance, serverPath: string, reports: Reports, access: ClientAccess, today: () => string): void {
  for (const [endpoint, build] of Object.entries(REPORT_PAGES)) {
    app.get(`${serverPath}${endpoint}`, { onRequest: access.clientData }, async (request, reply) => {
      const holder = access.holderOf(request, readCodigo(access.queryOf(request)));
      reply.type(HTML).header('Content-Security-Policy', FRAGMENT_CSP);
      return reply.send(holder === 'revoked' ? REVOKED : holder ? build(holder, reports, today()) : NO_DATA);
    });
  }
}
