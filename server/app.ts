import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyHttpOptions,
  type onRequestHookHandler,
} from 'fastify';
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
import { CONNECTION_LIMITS, guardedServer, type ConnectionLimits } from './connections';
import { RateLimiter } from './limiter';
import { renderReportPdf } from './pdf';
import { PdfCache } from './pdf-cache';
import { BadRequestError, decodeComponent, readCodigo, splitTarget } from './query';
import { createReports, type Reports } from './reports';
import { clientKey } from './client-key';
import { listStaticFiles, lookupStatic, readStatic } from './static-files';
import { healthRoute } from './routes/health';

// The client-data server: the code check, the report and announcement pages
// and the PDF report under the server path, and optionally the built app.

export { CONNECTION_LIMITS, type ConnectionLimits } from './connections';

export const SERVER_PATH = '/web/BrenaltaApp/servidor/';
const PDF_PREFIX = `${SERVER_PATH}pdfs/`;
const PDF_SUFFIX = '_informe.pdf';

export const FAILURE_LIMIT = 100;
export const FAILURE_WINDOW_MS = 3_600_000;

/** PDFs served at most per customer and per client address in a rolling window. */
export interface PdfLimits {
  perToken: number;
  perAddress: number;
  windowMs: number;
}

export const PDF_LIMITS: PdfLimits = { perToken: 10, perAddress: 100, windowMs: 60_000 };
const PDF_BUSY = 'Demasiadas solicitudes del informe; vuelva a intentarlo en un minuto.';

/**
 * Whom the server takes `X-Forwarded-For` from: nobody (false), the number
 * of proxies in front of it, or the addresses of those proxies. The client
 * is the address the nearest proxy that is not trusted itself reports.
 */
export type TrustProxy = false | number | readonly string[];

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
  /** Request log on standard output (or `logStream`), without query strings (default off). */
  logger?: boolean;
  logStream?: NodeJS.WritableStream;
  /** Default off. */
  trustProxy?: TrustProxy;
  failureLimit?: number;
  failureWindowMs?: number;
  /** Addresses each failure limiter keeps at most. */
  maxTrackedAddresses?: number;
  connections?: Partial<ConnectionLimits>;
  pdfLimits?: Partial<PdfLimits>;
  /** Bytes of PDFs kept at most. */
  pdfCacheBytes?: number;
  /** Demo customers for a new database (default off). */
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
  408: 'Tiempo agotado',
  413: 'Sin cuerpo',
  429: '',
  431: 'Cabeceras demasiado grandes',
  500: 'Error interno',
};

/** Headers of every reply. */
const COMMON_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
/** Headers of the replies a browser shows as a page of their own: the app's files and the PDF. */
const NO_FRAMING = { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' };

/** A token as handed out: letters and digits. Anything else names no customer. */
const TOKEN_SHAPE = /^[A-Za-z0-9]{1,64}$/;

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

/** Writes a bare reply straight to a socket the HTTP parser gave up on, and closes it. */
function socketReply(socket: Socket, status: number): void {
  if (socket.writable) {
    const body = Buffer.from(GENERIC_TEXT[status] ?? 'Error', 'utf8');
    const headers = Object.entries(COMMON_HEADERS).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        `Content-Type: ${TEXT}\r\nContent-Length: ${body.length}\r\n${headers}Connection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}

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
    maxTracked: options.maxTrackedAddresses,
  };
  // Wrong security codes, and tokens that name no customer.
  const codeFailures = new RateLimiter(limiterOptions);
  const tokenFailures = new RateLimiter(limiterOptions);
  const today = () => isoDay(dayOf(now()));
  const pdfLimits = { ...PDF_LIMITS, ...options.pdfLimits };
  const pdfsPerToken = new RateLimiter({ limit: pdfLimits.perToken, windowMs: pdfLimits.windowMs, now });
  const pdfsPerAddress = new RateLimiter({ limit: pdfLimits.perAddress, windowMs: pdfLimits.windowMs, now });
  const pdfs = new PdfCache(options.pdfCacheBytes);
  // Changes when anything was written to the database, by this connection or another process.
  const totalChanges = store.db.prepare('SELECT total_changes()').pluck();
  const dataVersion = () => `${String(store.db.pragma('data_version', { simple: true }))}.${String(totalChanges.get())}`;
  const limits = { ...CONNECTION_LIMITS, ...options.connections };
  const trustProxy = options.trustProxy ?? false;

  const files = options.staticDir === undefined ? undefined : listStaticFiles(options.staticDir);
  /**
   * What the log says of a request's path. A path may carry a token (the
   * PDF's does, and so may any mistyped one): only the route is logged, or
   * the path of a file of the built app; a path that matches nothing is not.
   */
  const loggedPath = (req: FastifyRequest): string => {
    const route = req.routeOptions?.url;
    if (route === undefined) return '(no route)';
    if (route !== '/*' || files === undefined) return route;
    const path = decodeComponent(splitTarget(req.url).path);
    return path !== null && lookupStatic(files, path) ? path : route;
  };
  const fastifyOptions: FastifyHttpOptions<Server> = {
    logger: options.logger
      ? {
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, path: loggedPath(req) }),
          },
        }
      : false,
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy === false ? false : [...trustProxy],
    // Queries are read from the raw address by a strict decoder instead.
    routerOptions: { querystringParser: () => ({}) },
    // Behind a proxy every connection comes from the proxy: the cap per address is the proxy's business then.
    serverFactory: guardedServer(limits, trustProxy === false),
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).code(400).headers(COMMON_HEADERS).type(TEXT).send(GENERIC_TEXT[400]);
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      socketReply(socket, error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400);
    },
  };
  const app = Fastify(fastifyOptions);
  app.addHook('onClose', async () => store.close());

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(COMMON_HEADERS);
    // Every endpoint is a GET: a request that announces a body is answered
    // before the body is read, and its connection closed.
    const length = request.headers['content-length'];
    if (request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')) {
      reply.header('Connection', 'close');
      throw new StatusError(413);
    }
  });

  /** Client data: never stored by a cache, readable by the allowed origins. */
  const clientData: onRequestHookHandler = async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowed.has(normaliseOrigin(origin))) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
  };

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const code = error.statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    void reply.code(status).type(TEXT).send(GENERIC_TEXT[status] ?? 'Error');
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type(TEXT).send(GENERIC_TEXT[404]);
  });

  healthRoute(app, store);

  const queryOf = (request: FastifyRequest) => splitTarget(request.raw.url ?? '').query;

  app.get(`${SERVER_PATH}leecodigo.php`, { onRequest: clientData }, async (request, reply) => {
    const key = clientKey(request.ip, request.socket.remoteAddress);
    if (codeFailures.blocked(key)) throw new StatusError(429);
    const code = readCodigo(queryOf(request));
    const customer = code === '' ? undefined : store.findByCode(code);
    if (!customer) {
      if (code !== '') codeFailures.record(key);
      return reply.type(TEXT).send('');
    }
    // Field 1 is the customer's token: the app asks for the pages by it.
    return reply.type(TEXT).send(`${code}%%${customer.token}%%${customer.name}`);
  });

  /** The customer a token names; counts a miss against the address. */
  const customerFor = (request: FastifyRequest, token: string): Customer | undefined => {
    const key = clientKey(request.ip, request.socket.remoteAddress);
    if (tokenFailures.blocked(key)) throw new StatusError(429);
    if (token === '') return undefined;
    const customer = TOKEN_SHAPE.test(token) ? store.findByToken(token) : undefined;
    if (!customer) tokenFailures.record(key);
    return customer;
  };

  for (const [endpoint, build] of Object.entries(REPORT_PAGES)) {
    app.get(`${SERVER_PATH}${endpoint}`, { onRequest: clientData }, async (request, reply) => {
      const customer = customerFor(request, readCodigo(queryOf(request)));
      reply.type(HTML).header('Content-Security-Policy', FRAGMENT_CSP);
      return reply.send(customer ? build(customer, reports, today()) : NO_DATA);
    });
  }

  const pdfSegments = PDF_PREFIX.split('/').length;
  app.get(`${PDF_PREFIX}*`, { onRequest: clientData }, async (request, reply) => {
    // The route matched the decoded path; the file name is read from the raw one.
    const segments = splitTarget(request.raw.url ?? '').path.split('/');
    const raw = segments.length === pdfSegments ? segments[segments.length - 1]! : '';
    if (!raw.endsWith(PDF_SUFFIX)) throw new StatusError(404);
    const token = decodeComponent(raw.slice(0, -PDF_SUFFIX.length));
    if (token === null) throw new BadRequestError();
    // The token is only ever a key into the database.
    const customer = customerFor(request, token);
    if (!customer) throw new StatusError(404);
    const address = clientKey(request.ip, request.socket.remoteAddress);
    if (pdfsPerToken.blocked(customer.account) || pdfsPerAddress.blocked(address)) {
      return reply.code(429).header('Retry-After', String(Math.ceil(pdfLimits.windowMs / 1000))).type(TEXT).send(PDF_BUSY);
    }
    pdfsPerToken.record(customer.account);
    pdfsPerAddress.record(address);
    const day = today();
    const version = `${day}.${dataVersion()}`;
    // Nobody is left to send a new file to.
    if (!pdfs.has(customer.account, version) && request.raw.socket?.destroyed) return reply.hijack();
    const pdf = await pdfs.get(customer.account, version, () =>
      renderReportPdf({
        account: customer.account,
        name: customer.name,
        today: day,
        lastPurchase: reports.lastPurchase(customer.account),
        balance: reports.balance(customer.account, day),
        kilos: reports.kilos(customer.account),
        quarters: reports.quarters(customer.account),
      }),
    );
    const fileName = `${customer.account.replace(/[^A-Za-z0-9_-]/g, '_')}_informe.pdf`;
    return reply
      .type('application/pdf')
      .headers(NO_FRAMING)
      .header('Content-Disposition', `inline; filename="${fileName}"`)
      .send(pdf);
  });

  app.options(`${SERVER_PATH}*`, { onRequest: clientData }, async (_request, reply) => {
    if (reply.hasHeader('Access-Control-Allow-Origin')) {
      reply.header('Access-Control-Allow-Methods', 'GET');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  if (files !== undefined) {
    app.get('/*', async (request: FastifyRequest, reply: FastifyReply) => {
      const path = decodeComponent(splitTarget(request.raw.url ?? '/').path);
      if (path === null) throw new BadRequestError();
      const file = lookupStatic(files, path);
      const content = file && (await readStatic(file, request.headers['if-none-match']));
      if (!file || !content) throw new StatusError(404);
      // The app is never shown inside another site's frame.
      reply.headers(NO_FRAMING);
      reply.header('ETag', content.etag).header('Cache-Control', file.cache).type(file.type);
      return content.body === null ? reply.code(304).send() : reply.send(content.body);
    });
  }

  return app;
}
