import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './limiter';
import { OrderedList, type Link } from './ordered-list';

// The listening HTTP server with its time limits, and what it does with the
// connections it holds:
//
// - At its cap it still takes a new connection, and closes for it the one
//   that has sent the least: one that has never sent a whole request's
//   headers, the one that has waited longest first; else a keep-alive one
//   waiting for its next request, longest first. Only when every connection
//   is in the middle of a request is the new one turned away.
// - One address may keep at most `maxPerAddress` connections that have waited
//   longer than `addressGraceMs` for a request (new, or kept alive between
//   requests); past that its longest waiting ones are closed. Connections
//   that are being answered, or that have just opened, do not count: many
//   users behind one address are served, one address holding many idle or
//   slow connections is not.
// - A connection's requests are answered one at a time: the next is handed
//   on once the reply before it has gone out to the network, so a client
//   that never reads holds at most one reply. At most `maxPipelined` may
//   wait behind the one being answered; one more closes the connection, and
//   the requests of a closed connection are dropped unanswered.

/** Time limits and connection caps of the listening server. */
export interface ConnectionLimits {
  /** Until the request's headers are complete. */
  headersMs: number;
  /** Until the whole request is in. */
  requestMs: number;
  /** A keep-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** A connection on which nothing moves, either way. */
  idleMs: number;
  /** How often the first two, and the connections of each address, are checked. */
  checkEveryMs: number;
  /** Open connections at most, overall. */
  maxConnections: number;
  /**
   * Connections one address (an IPv6 one by its /64) may keep that have
   * waited longer than `addressGraceMs` for a request; not applied behind a
   * trusted proxy.
   */
  maxPerAddress: number;
  addressGraceMs: number;
  /** Requests one connection may have waiting behind the one being answered. */
  maxPipelined: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 15_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  checkEveryMs: 1_000,
  maxConnections: 10_000,
  maxPerAddress: 64,
  addressGraceMs: 2_000,
  maxPipelined: 8,
};

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface Connection {
  socket: Socket;
  key: string;
  /** Since when it has waited for a request: its opening, or the end of its last reply. */
  since: number;
  /** It has sent a whole request's headers. */
  served: boolean;
  /** Requests in, the one being answered first. */
  requests: [IncomingMessage, ServerResponse][];
  closed: boolean;
  /** Its place among the connections waiting for a request, overall and of its address. */
  waiting: Link<Connection> | null;
  ofAddress: Link<Connection> | null;
}

/** The `serverFactory` of a Fastify instance: a node:http server that keeps the limits above. */
export function guardedServer(limits: ConnectionLimits, perAddress: boolean, now: () => number = Date.now) {
  return (handler: Handler): Server => {
    const connections = new Map<Socket, Connection>();
    /** Waiting connections that never sent a whole request, and those kept alive between requests; longest waiting first. */
    const fresh = new OrderedList<Connection>();
    const kept = new OrderedList<Connection>();
    const byAddress = new Map<string, OrderedList<Connection>>();
    /** Addresses with more waiting connections than they may keep for long. */
    const crowded = new Set<string>();

    const startWaiting = (c: Connection) => {
      c.since = now();
      c.waiting = (c.served ? kept : fresh).push(c);
      if (!perAddress) return;
      let list = byAddress.get(c.key);
      if (!list) byAddress.set(c.key, (list = new OrderedList()));
      c.ofAddress = list.push(c);
      if (list.size > limits.maxPerAddress) crowded.add(c.key);
    };
    const stopWaiting = (c: Connection) => {
      if (c.waiting) (c.served ? kept : fresh).remove(c.waiting);
      c.waiting = null;
      if (!c.ofAddress) return;
      const list = byAddress.get(c.key)!;
      list.remove(c.ofAddress);
      c.ofAddress = null;
      if (list.size === 0) byAddress.delete(c.key);
    };
    const close = (c: Connection) => {
      if (c.closed) return;
      c.closed = true;
      stopWaiting(c);
      connections.delete(c.socket);
      c.requests.length = 0;
      c.socket.destroy();
    };
    /**
     * Closes the address's longest waiting connections while more than
     * `maxPerAddress` of them have waited past the grace. They stand in the
     * order they began to wait, so those are the first ones: there are too
     * many when the one at place `maxPerAddress` has waited that long too.
     */
    const trim = (key: string) => {
      const list = byAddress.get(key);
      const stale = now() - limits.addressGraceMs;
      while (list && list.size > limits.maxPerAddress && list.nth(limits.maxPerAddress)!.since <= stale) close(list.first()!);
      if ((byAddress.get(key)?.size ?? 0) <= limits.maxPerAddress) crowded.delete(key);
    };

    const answerNext = (c: Connection) => {
      const next = c.requests[0];
      if (!next || c.closed) return;
      const [request, response] = next;
      let done = false;
      const finished = () => {
        if (done) return;
        done = true;
        c.requests.shift();
        if (c.closed) return;
        if (c.requests.length > 0) answerNext(c);
        else startWaiting(c);
      };
      // 'finish': the last of the reply was handed to the network.
      response.once('finish', finished);
      response.once('close', finished);
      handler(request, response);
    };

    const server = createServer(
      { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkEveryMs },
      (request, response) => {
        const c = connections.get(request.socket);
        if (!c || c.closed) return;
        if (c.requests.length > limits.maxPipelined) {
          close(c);
          return;
        }
        if (c.requests.length === 0) {
          stopWaiting(c);
          c.served = true;
        }
        c.requests.push([request, response]);
        if (c.requests.length === 1) answerNext(c);
      },
    );
    server.keepAliveTimeout = limits.keepAliveMs;
    server.setTimeout(limits.idleMs);

    server.on('connection', (socket: Socket) => {
      if (connections.size >= limits.maxConnections) {
        const oldest = fresh.first() ?? kept.first();
        if (!oldest) {
          socket.destroy();
          return;
        }
        close(oldest);
      }
      const c: Connection = {
        socket,
        key: addressKey(socket.remoteAddress ?? ''),
        since: 0,
        served: false,
        requests: [],
        closed: false,
        waiting: null,
        ofAddress: null,
      };
      connections.set(socket, c);
      startWaiting(c);
      if (crowded.has(c.key)) trim(c.key);
      socket.once('close', () => close(c));
    });

    server.once('listening', () => {
      const sweep = setInterval(() => {
        for (const key of crowded) trim(key);
      }, limits.checkEveryMs);
      sweep.unref();
      server.once('close', () => clearInterval(sweep));
    });
    return server;
  };
}
