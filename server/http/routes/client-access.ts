import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { clientKey } from '../client-key';
import type { Customer, Store } from '../../store/db';
import { RateLimiter, type RateLimiterOptions } from '../limiter';
import { splitTarget } from '../query';
import { StatusError } from '../replies';

// What every route of client data shares: its headers and CORS, the address a
// request is counted under, and the reading of a token, whose misses are
// counted against that address. A token that named a customer once and was
// ended is told apart from a guess: it counts as no miss.

/** A token as handed out: letters and digits. Anything else names no customer. */
const TOKEN_SHAPE = /^[A-Za-z0-9]{1,64}$/;

export function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

/** What a token names: a customer, a token that was ended, or nothing. */
export type TokenHolder = Customer | 'revoked' | undefined;

export interface ClientAccess {
  /** onRequest hook of the client-data routes: never stored by a cache, readable by the allowed origins. */
  clientData: onRequestHookHandler;
  /** The key the request's failures are counted under. */
  addressOf(request: FastifyRequest): string;
  /** The query string of the request as received. */
  queryOf(request: FastifyRequest): string;
  /** What the token names; a miss is counted, and an address over its allowance gets 429. */
  holderOf(request: FastifyRequest, token: string): TokenHolder;
}

export function clientAccess(store: Store, allowedOrigins: readonly string[], limiter: RateLimiterOptions): ClientAccess {
  const allowed = new Set(allowedOrigins.map(normaliseOrigin));
  const tokenFailures = new RateLimiter(limiter);
  const addressOf = (request: FastifyRequest) => clientKey(request.ip, request.socket.remoteAddress);
  return {
    clientData: async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('Vary', 'Origin');
      const origin = request.headers.origin;
      if (typeof origin === 'string' && allowed.has(normaliseOrigin(origin))) {
        reply.header('Access-Control-Allow-Origin', origin);
      }
    },
    addressOf,
    queryOf: (request) => splitTarget(request.raw.url ?? '').query,
    holderOf(request, token) {
      const key = addressOf(request);
      if (tokenFailures.blocked(key)) throw new StatusError(429);
      if (token === '' || !TOKEN_SHAPE.test(token)) {
        if (token !== '') tokenFailures.record(key);
        return undefined;
      }
      const customer = store.findByToken(token);
      if (customer) return customer;
      if (store.wasRevoked(token)) return 'revoked';
      tokenFailures.record(key);
      return undefined;
    },
  };
}
