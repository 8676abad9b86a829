import { createReadStream } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { dayOf, isoDay } from './dates';
import { openStore, type Customer, type Store } from './db';
import type { SeedOptions } from './seed';
import {
  NO_DATA,
  achievementsPage,
  announcementPage,
  balancePage,
  kilosPage,
  lastPurchasePage,
  quartersPage,
} from './fragments';
import { FailureLimiter, addressKey } from './limiter';
import { renderReportPdf } from './pdf';
import { BadRequestError, decodeComponent, readCodigo, splitTarget } from './query';
import { createReports, type Reports } from './reports';
import { listStaticFiles, lookupStatic } from './static-files';

// The client-data server: the code check, the report and announcement pages
// and the PDF report under the server path, and optionally the built app.

export const SERVER_PATH = '/web/BrenaltaApp/servidor/';
const PDF_PREFIX = `${SERVER_PATH}pdfs/`;
const PDF_SUFFIX = '_informe.pdf';

export const FAILURE_LIMIT = 100;
export const FAILURE_WINDOW_MS = 3_600_000;

export interface ServerOptions {
  /** Database file, or ":memory:" for one that lives as long as the server. */
  databasePath: string;
  /** An open store to use instead of opening databasePath; closed with the server. */
  store?: Store;
  /** Key of the keyed hashes of the security codes. */
  hashKey: string;
  /** Origins whose pages may read the replies (exact "scheme://host[:port]"). */
  allowedOrigins: readonly string[];
  /** Clock for the failure window and for "today" (default Date.now). */
  now?: () => number;
  /** Folder of the built app to serve at "/" (optional). */
  staticDir?: string;
  /** Request log on standard output, without query strings (default off). */
  logger?: boolean;
  /** Fastify's trustProxy, for a server behind a reverse proxy (default off). */
  trustProxy?: boolean | string | string[];
  failureLimit?: number;
  failureWindowMs?: number;
  /** Demo data for a new database (default on). */
  seed?: boolean;
  seedOptions?: SeedOptions;
}

const TEXT = 'text/plain; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const FRAGMENT_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** A reply that ends the request with a bare status. */
class StatusError extends Error {
  constructor(readonly statusCode: number) {
    super(`status ${statusCode}`);
  }
}

const GENERIC_TEXT: Record<number, string> = {
  400: 'Solicitud incorrecta',
  404: 'No encontrado',
  429: '',
  500: 'Error interno',
};

export function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

type ReportPage = (account: Customer, reports: Reports, today: string) => string;

const REPORT_PAGES: Record<string, ReportPage> = {
  'ultimacompra.php': (c, r) => lastPurchasePage(r.lastPurchase(c.account)),
  'leesaldo.php': (c, r, today) => balancePage(r.balance(c.account, today)),
  'estadistica.php': (c, r) => kilosPage(r.kilos(c.account)),
  'trimestres.php': (c, r) => quartersPage(r.quarters(c.account)),
  'logros.php': (c, r) => achievementsPage(r.achievements(c.account)),
  'anuncio.php': (c, r) => announcementPage(r.announcement(c.account)),
};

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const store: Store = options.store ?? openStore({
    path: options.databasePath,
    hashKey: options.hashKey,
    seed: options.seed,
    seedOptions: { now: dayOf(now()), ...options.seedOptions },
  });
  const reports = createReports(store.db);
  const allowed = new Set(options.allowedOrigins.map(normaliseOrigin));
  const limiterOptions = {
    limit: options.failureLimit ?? FAILURE_LIMIT,
    windowMs: options.failureWindowMs ?? FAILURE_WINDOW_MS,
    now,
  };
  // Wrong security codes, and account codes that name no customer.
  const codeFailures = new FailureLimiter(limiterOptions);
  const accountFailures = new FailureLimiter(limiterOptions);
  const today = () => isoDay(dayOf(now()));

  const fastifyOptions: FastifyServerOptions = {
    logger: options.logger
      ? { serializers: { req: (req: FastifyRequest) => ({ method: req.method, path: splitTarget(req.url).path }) } }
      : false,
    trustProxy: options.trustProxy ?? false,
    // Queries are read from the raw address by a strict decoder instead.
    routerOptions: { querystringParser: () => ({}) },
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).code(400).type(TEXT).send(GENERIC_TEXT[400]);
    },
  };
  const app = Fastify(fastifyOptions);
  app.addHook('onClose', async () => store.close());

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!splitTarget(request.url).path.startsWith(SERVER_PATH)) return;
    reply.header('Cache-Control', 'no-store');
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowed.has(normaliseOrigin(origin))) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const code = error.statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    void reply.code(status).type(TEXT).send(GENERIC_TEXT[status] ?? 'Error');
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type(TEXT).send(GENERIC_TEXT[404]);
  });

  const queryOf = (request: FastifyRequest) => splitTarget(request.raw.url ?? '').query;

  app.get(`${SERVER_PATH}leecodigo.php`, async (request, reply) => {
    const key = addressKey(request.ip);
    if (codeFailures.blocked(key)) throw new StatusError(429);
    const code = readCodigo(queryOf(request));
    const customer = code === '' ? undefined : store.findByCode(code);
    if (!customer) {
      if (code !== '') codeFailures.recordFailure(key);
      return reply.type(TEXT).send('');
    }
    return reply.type(TEXT).send(`${code}%%${customer.account}%%${customer.name}`);
  });

  /** The customer an account code names; counts a miss against the address. */
  const customerFor = (request: FastifyRequest, account: string): Customer | undefined => {
    const key = addressKey(request.ip);
    if (accountFailures.blocked(key)) throw new StatusError(429);
    const customer = account === '' ? undefined : store.findAccount(account);
    if (!customer && account !== '') accountFailures.recordFailure(key);
    return customer;
  };

  for (const [endpoint, build] of Object.entries(REPORT_PAGES)) {
    app.get(`${SERVER_PATH}${endpoint}`, async (request, reply) => {
      const customer = customerFor(request, readCodigo(queryOf(request)));
      reply.type(HTML).header('Content-Security-Policy', FRAGMENT_CSP);
      return reply.send(customer ? build(customer, reports, today()) : NO_DATA);
    });
  }

  app.get(`${PDF_PREFIX}*`, async (request, reply) => {
    const rest = splitTarget(request.raw.url ?? '').path.slice(PDF_PREFIX.length);
    if (!rest.endsWith(PDF_SUFFIX)) throw new StatusError(404);
    const raw = rest.slice(0, -PDF_SUFFIX.length);
    const account = decodeComponent(raw);
    if (account === null) throw new BadRequestError();
    // The account code is only ever a key into the database.
    const customer = account.includes('/') || raw.includes('/') ? undefined : customerFor(request, account);
    if (!customer) throw new StatusError(404);
    const pdf = await renderReportPdf({
      account: customer.account,
      name: customer.name,
      today: today(),
      lastPurchase: reports.lastPurchase(customer.account),
      balance: reports.balance(customer.account, today()),
      kilos: reports.kilos(customer.account),
      quarters: reports.quarters(customer.account),
    });
    const fileName = `${customer.account.replace(/[^A-Za-z0-9._-]/g, '_')}_informe.pdf`;
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${fileName}"`)
      .send(pdf);
  });

  app.options(`${SERVER_PATH}*`, async (request, reply) => {
    if (reply.hasHeader('Access-Control-Allow-Origin')) {
      reply.header('Access-Control-Allow-Methods', 'GET');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  if (options.staticDir !== undefined) {
    const files = listStaticFiles(options.staticDir);
    app.get('/*', async (request: FastifyRequest, reply: FastifyReply) => {
      const path = decodeComponent(splitTarget(request.raw.url ?? '/').path);
      if (path === null) throw new BadRequestError();
      const file = lookupStatic(files, path);
      if (!file) throw new StatusError(404);
      reply.header('ETag', file.etag).header('Cache-Control', file.cache).type(file.type);
      if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
      reply.header('Content-Length', String(file.size));
      return reply.send(createReadStream(file.file));
    });
  }

  return app;
}
