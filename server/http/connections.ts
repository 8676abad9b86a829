import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './limiter';
import { OrderedList, type Link } from './ordered-list';

// The listening HTTP server with its time limits, and what it does with the
// connections it holds:
//
// - At its cap it still takes a new connection, and closes for it one whose
//   reply is not being taken (below), else the one that has sent the least:
//   one that has never sent a whole request's headers, the one that has
//   waited longest first; else a keep-alive one waiting for its next
//   request, longest first. Only when every connection is in the middle of
//   a request, with nothing of its reply waiting to go out, is the new one
//   turned away.
// - One address may keep at most `maxPerAddress` connections that have waited
//   longer than `addressGraceMs` for a request (new, or kept alive between
//   requests); past that its longest waiting ones are closed. Connections
//   that are being answered (unless their reply stalls, below), or that have
//   just opened, do not count: many
//   users behind one address are served, one address holding many idle or
//   slow connections is not.
// - A connection's requests are answered one at a time: the next is handed
//   on once the reply before it has gone out to the network, so a client
//   that never reads holds at most one reply. At most `maxPipelined` may
//   wait behind the one being answered; one more closes the connection, and
//   the requests of a closed connection are dropped unanswered.
// - A reply the client does not take is stalled: some of it is still to go
//   out and none went since the last check. A stalled connection counts
//   under its address like a waiting one (and is closed first past the
//   address's allowance, as they are), is the first closed for a newcomer
//   at the cap (before those above; when none of them is left, the one
//   whose reply still to go out was seen moving longest ago), and is closed
//   when its reply has made no progress for `idleMs`.
// - Closing the server drains it: it takes no new connection, closes those
//   kept alive between requests at once, gives one that has sent nothing
//   yet `drainFreshMs` for its request, and answers every request it has
//   (the one in progress and those behind it), each reply saying
//   `Connection: close`, closing each connection after its last reply. What
//   is still open after `drainMs` is closed then.

/** Time limits and connection caps of the listening server. */
export interface ConnectionLimits {
  /** Until the request's headers are complete. */
  headersMs: number;
  /** Until the whole request is in. */
  requestMs: number;
  /** A keep-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** A connection on which nothing moves, either way; also a reply that makes no progress. */
  idleMs: number;
  /** How often the first two, the replies going out, and the connections of each address are checked. */
  checkEveryMs: number;
  /** Open connections at most, overall. */
  maxConnections: number;
  /**
   * Connections one address (an IPv6 one by its /64) may keep that have
   * waited longer than `addressGraceMs` for a request, or whose reply has
   * stalled that long; not applied behind a trusted proxy.
   */
  maxPerAddress: number;
  addressGraceMs: number;
  /** Requests one connection may have waiting behind the one being answered. */
  maxPipelined: number;
  /** Once the server is closing: how long a connection that has sent nothing yet may take to send its request, and how long the drain may take at most. */
  drainFreshMs: number;
  drainMs: number;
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
  drainFreshMs: 1_000,
  drainMs: 10_000,
};

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface Connection {
  socket: Socket;
  key: string;
  /** Since when it has waited for a request (its opening, or the end of its last reply), or its reply has stalled. */
  since: number;
  /** It has sent a whole request's headers. */
  served: boolean;
  /** Requests in, the one being answered first. */
  requests: [IncomingMessage, ServerResponse][];
  closed: boolean;
  /** Its place among the connections waiting for a request or stalled, overall and of its address. */
  waiting: Link<Connection> | null;
  stalled: Link<Connection> | null;
  ofAddress: Link<Connection> | null;
  /** How far its reply had gone out at the last check, and when it last went further. */
  sent: SendState;
  progressAt: number;
}

/** What of a socket's writes the network has taken, and what its handle still has to write. */
interface SendState {
  taken: number;
  queued: number;
}

/**
 * The bytes written and taken by the network, counted when each write is
 * done, and what the handle still has queued of the write under way (the
 * figure Node's own socket time-out looks at; 0 where it is not given).
 */
function sendState(socket: Socket): SendState {
  const handle = (socket as unknown as { _handle?: { writeQueueSize?: number } | null })._handle;
  return { taken: (socket.bytesWritten ?? 0) - socket.writableLength, queued: handle?.writeQueueSize ?? 0 };
}

/** What a guarded server holds: its connections, those stalled, and the addresses it counts connections under. */
export interface Held {
  connections: number;
  stalled: number;
  addresses: number;
}

const holdings = new WeakMap<Server, () => Held>();

/** What `server` (made by guardedServer) holds now. */
export function heldBy(server: Server): Held {
  return holdings.get(server)!();
}

/** The `serverFactory` of a Fastify instance: a node:http server that keeps the limits above. */
export function guardedServer(limits: ConnectionLimits, perAddress: boolean, now: () => number = Date.now) {
  return (handler: Handler): Server => {
    const connections = new Map<Socket, Connection>();
    /** Waiting connections that never sent a whole request, and those kept alive between requests; longest waiting first. */
    const fresh = new OrderedList<Connection>();
    const kept = new OrderedList<Connection>();
    const byAddress = new Map<string, OrderedList<Connection>>();
    /** Addresses with more waiting or stalled connections than they may keep for long. */
    const crowded = new Set<string>();

    /** Connections with a request in hand, being answered. */
    const answering = new Set<Connection>();
    /** Connections whose reply has stalled, longest stalled first. */
    const stalled = new OrderedList<Connection>();
    /** The server is closing: no connection waits for a next request. */
    let draining = false;

    const countUnderAddress = (c: Connection) => {
      if (!perAddress) return;
      let list = byAddress.get(c.key);
      if (!list) byAddress.set(c.key, (list = new OrderedList()));
      c.ofAddress = list.push(c);
      if (list.size > limits.maxPerAddress) crowded.add(c.key);
    };
    const uncountUnderAddress = (c: Connection) => {
      if (!c.ofAddress) return;
      const list = byAddress.get(c.key)!;
      list.remove(c.ofAddress);
      c.ofAddress = null;
      if (list.size === 0) byAddress.delete(c.key);
    };
    const startWaiting = (c: Connection) => {
      c.since = now();
      c.waiting = (c.served ? kept : fresh).push(c);
      countUnderAddress(c);
    };
    const stopWaiting = (c: Connection) => {
      if (c.waiting) (c.served ? kept : fresh).remove(c.waiting);
      c.waiting = null;
      uncountUnderAddress(c);
    };
    const startStall = (c: Connection) => {
      c.since = now();
      c.stalled = stalled.push(c);
      countUnderAddress(c);
    };
    const endStall = (c: Connection) => {
      if (!c.stalled) return;
      stalled.remove(c.stalled);
      c.stalled = null;
      uncountUnderAddress(c);
    };
    const close = (c: Connection) => {
      if (c.closed) return;
      c.closed = true;
      stopWaiting(c);
      endStall(c);
      answering.delete(c);
      connections.delete(c.socket);
      c.requests.length = 0;
      c.socket.destroy();
    };
    /** Looks at a reply going out: moving, stalled, or stalled for too long. */
    const checkSending = (c: Connection) => {
      const sent = sendState(c.socket);
      const moved = sent.taken > c.sent.taken || sent.queued < c.sent.queued;
      c.sent = sent;
      if (c.socket.writableLength === 0 || moved) {
        c.progressAt = now();
        endStall(c);
        return;
      }
      if (now() - c.progressAt >= limits.idleMs) close(c);
      else if (!c.stalled) startStall(c);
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

    /**
     * Of the connections being answered, the one with a reply still to go out
     * that was last seen moving longest ago: at the cap, before the next
     * check has found it stalled.
     */
    const leastMoving = (): Connection | undefined => {
      let found: Connection | undefined;
      for (const c of answering) {
        if (c.socket.writableLength > 0 && (!found || c.progressAt < found.progressAt)) found = c;
      }
      return found;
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
        // Closed while its reply went out: it waits for nothing any more.
        if (c.closed) return;
        endStall(c);
        if (c.requests.length > 0) {
          answerNext(c);
        } else if (draining) {
          close(c);
        } else {
          answering.delete(c);
          startWaiting(c);
        }
      };
      // 'finish': the last of the reply was handed to the network.
      response.once('finish', finished);
      response.once('close', finished);
      answering.add(c);
      c.sent = sendState(c.socket);
      c.progressAt = now();
      if (draining && c.requests.length === 1) response.setHeader('Connection', 'close');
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
    holdings.set(server, () => ({ connections: connections.size, stalled: stalled.size, addresses: byAddress.size }));
    server.keepAliveTimeout = limits.keepAliveMs;
    server.setTimeout(limits.idleMs);

    server.on('connection', (socket: Socket) => {
      if (connections.size >= limits.maxConnections) {
        const oldest = stalled.first() ?? fresh.first() ?? kept.first() ?? leastMoving();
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
        stalled: null,
        ofAddress: null,
        sent: { taken: 0, queued: 0 },
        progressAt: 0,
      };
      connections.set(socket, c);
      startWaiting(c);
      if (crowded.has(c.key)) trim(c.key);
      socket.once('close', () => close(c));
    });

    // Node's own (called by its close, and by Fastify's) would also close
    // the connections that have sent nothing yet, whose request may be on
    // its way: only those kept alive between requests are idle here.
    server.closeIdleConnections = () => {
      while (kept.size > 0) close(kept.first()!);
    };
    /** Closing the server: the drain described above, then what Node's close does. */
    const stopListening = server.close.bind(server);
    server.close = ((callback?: (err?: Error) => void) => {
      if (!draining) {
        draining = true;
        server.closeIdleConnections();
        // The last reply a connection has in hand says so; Node then ends the connection after it.
        for (const c of answering) {
          const response = c.requests.length === 1 ? c.requests[0]![1] : undefined;
          if (response && !response.headersSent) response.setHeader('Connection', 'close');
        }
        const waitingFresh = setTimeout(() => {
          while (fresh.size > 0) close(fresh.first()!);
        }, limits.drainFreshMs);
        const deadline = setTimeout(() => {
          for (const c of [...connections.values()]) close(c);
        }, limits.drainMs);
        waitingFresh.unref();
        deadline.unref();
        server.once('close', () => {
          clearTimeout(waitingFresh);
          clearTimeout(deadline);
        });
      }
      return stopListening(callback);
    }) as Server['close'];

    server.once('listening', () => {
      const sweep = setInterval(() => {
        for (const c of answering) checkSending(c);
        for (const key of crowded) trim(key);
      }, limits.checkEveryMs);
      sweep.unref();
      server.once('close', () => clearInterval(sweep));
    });
    return server;
  };
}
