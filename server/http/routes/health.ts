import type { FastifyInstance } from 'fastify';
import type { Store } from '../../store/db';

// GET /health, for the proxy in front and for monitors: 200 "ok" while the
// store answers a trivial query, 503 otherwise. It reads no customer data,
// counts against no limiter, and is not written to the request log (a
// monitor asks every few seconds).

export const HEALTH_PATH = '/health';

export function healthRoute(app: FastifyInstance, store: Store): void {
  const probe = store.db.prepare('SELECT 1').pluck();
  app.get(HEALTH_PATH, { logLevel: 'silent' }, async (_request, reply) => {
    let answers = false;
    try {
      answers = probe.get() === 1;
    } catch {
      answers = false;
    }
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    return answers ? reply.send('ok') : reply.code(503).send('store unavailable');
  });
}
