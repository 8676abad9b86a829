import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { CONNECTION_LIMITS, guardedServer, type ConnectionLimits } from './connections';
import { dayOf, isoDay } from '../reports/dates';
import { openStore, type Store } from '../store/db';
import { pdfPool, PDF_POOL_LIMITS, type PdfMaker, type PdfPoolLimits } from '../reports/pdf-pool';
import { decodeComponent, splitTarget } from './query';
import { COMMON_HEADERS, GENERIC_TEXT, StatusError, TEXT, socketReply } from './replies';
import { createReports } from '../reports/figures';
import { appFileRoutes } from './routes/app-files';
import { clientAccess } from './routes/client-access';
import { codeCheckRoute } from './routes/code-check';
import { healthRoute } from './routes/health';
import { PDF_LIMITS, pdfRoute, type PdfLimits } from './routes/pdf';
import { reportPageRoutes } from './routes/report-pages';
import { seedDemo, type SeedOptions } from '../demo/seed';
import { listStaticFiles, lookupStatic } from './static-files';

// The client-data server: the code check, the report and announcement pages
// and the PDF report under the server path, the health check, and optionally
// the built app. The routes are in routes/, one file per thing served; here
// they are put together with the store, the limits and the log.

export { CONNECTION_LIMITS, type ConnectionLimits } from './connections';
export { PDF_LIMITS, type PdfLimits } from './routes/pdf';
export { normaliseOrigin } from './routes/client-access';

export const SERVER_PATH = '/web/BrenaltaApp/servidor/';
const PDF_PREFIX = `${SERVER_PATH}pdfs/`;

export const FAILURE_LIMIT = 100;
export const FAILURE_WINDOW_MS = 3_600_000;

/**
 * Whom the server takes `X-Forwarded-For` from: nobody (false), the number
 * of proxies in front of it, the addresses of those proxies, or 'socket':
 * the proxy that connects over the Unix socket the server listens on. The
 * client is the address the nearest proxy that is not trusted itself reports.
 */
export type TrustProxy = false | number | readonly string[] | 'socket';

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
  /** Threads making PDFs and PDFs waiting for one at most. */
  pdfPool?: Partial<PdfPoolLimits>;
  /** How PDFs are made (default: a pool of worker threads of `pdfPool`'s size). */
  pdfMaker?: PdfMaker;
  /** Bytes of the built app's files kept in memory at most. */
  staticKeepBytes?: number;
  /** Demo customers for a new database (default off). */
  seed?: boolean;
  seedOptions?: SeedOptions;
}

/**
 * Fastify's trust of the forwarded address. Over a Unix socket a connection
 * has no address of its own: the nearest forwarded one, which the proxy
 * wrote, is trusted on those connections alone, and one that does come with
 * an address is never taken for the proxy.
 */
function proxyTrust(trustProxy: TrustProxy): FastifyHttpOptions<Server>['trustProxy'] {
  if (trustProxy === 'socket') return (address: string | undefined, hop: number) => hop === 0 && (address === undefined || address === '');
  if (typeof trustProxy === 'number') return (_address: string, hop: number) => hop < trustProxy;
  return trustProxy === false ? false : [...trustProxy];
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const store: Store = options.store ?? openStore({ path: options.databasePath, hashKey: options.hashKey });
  const seeding =
    options.store === undefined && options.seed === true && store.created
      ? seedDemo(store, { now: dayOf(now()), ...options.seedOptions })
      : undefined;
  const reports = createReports(store.db);
  const limiter = {
    limit: options.failureLimit ?? FAILURE_LIMIT,
    windowMs: options.failureWindowMs ?? FAILURE_WINDOW_MS,
    now,
    maxTracked: options.maxTrackedAddresses,
  };
  const today = () => isoDay(dayOf(now()));
  const limits = { ...CONNECTION_LIMITS, ...options.connections };
  const trustProxy = options.trustProxy ?? false;
  const pdfMaker = options.pdfMaker ?? pdfPool({ ...PDF_POOL_LIMITS, ...options.pdfPool });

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
    trustProxy: proxyTrust(trustProxy),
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
  if (seeding) {
    // The demo goes in through the import, which reads files: the server
    // is ready once it is in.
    seeding.catch(() => undefined);
    app.addHook('onReady', async () => {
      await seeding;
    });
  }
  app.addHook('onClose', async () => {
    await pdfMaker.close();
    store.close();
  });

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
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const code = error.statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    void reply.code(status).type(TEXT).send(GENERIC_TEXT[status] ?? 'Error');
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type(TEXT).send(GENERIC_TEXT[404]);
  });

  const access = clientAccess(store, options.allowedOrigins, limiter);
  healthRoute(app, store);
  codeCheckRoute(app, `${SERVER_PATH}leecodigo.php`, store, access, limiter);
  reportPageRoutes(app, SERVER_PATH, reports, access, today);
  pdfRoute(app, {
    prefix: PDF_PREFIX,
    db: store.db,
    reports,
    access,
    today,
    now,
    limits: { ...PDF_LIMITS, ...options.pdfLimits },
    maker: pdfMaker,
    cacheBytes: options.pdfCacheBytes,
  });
  app.options(`${SERVER_PATH}*`, { onRequest: access.clientData }, async (_request, reply) => {
    if (reply.hasHeader('Access-Control-Allow-Origin')) {
      reply.header('Access-Control-Allow-Methods', 'GET');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });
  if (files !== undefined) appFileRoutes(app, files, options.staticKeepBytes);

  return app;
}
