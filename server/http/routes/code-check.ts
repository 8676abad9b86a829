import type { FastifyInstance } from 'fastify';
import type { Store } from '../../store/db';
import { RateLimiter, type RateLimiterOptions } from '../limiter';
import { readCodigo } from '../query';
import { StatusError, TEXT } from '../replies';
import type { ClientAccess } from './client-access';

// leecodigo.php: a security code in, "code%%token%%name" out for a known one,
// an empty body for any other. Wrong codes are counted per address.

export function codeCheckRoute(app: FastifyInstance, path: string, store: Store, access: ClientAccess, limiter: RateLimiterOptions): void {
  const codeFailures = new RateLimiter(limiter);
  app.get(path, { onRequest: access.clientData }, async (request, reply) => {
    const key = access.addressOf(request);
    if (codeFailures.blocked(key)) throw new StatusError(429);
    const code = readCodigo(access.queryOf(request));
    const customer = code === '' ? undefined : store.findByCode(code);
    if (!customer) {
      if (code !== '') codeFailures.record(key);
      return reply.type(TEXT).send('');
    }
    // Field 1 is the customer's token: the app asks for the pages by it.
    return reply.type(TEXT).send(`${code}%%${customer.token}%%${customer.name}`);
  });
}
