// @vitest-environment node
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH, type ConnectionLimits } from '../../server/app';

// The listening server against clients that hold connections: bodies it never
// reads, headers that never end, idle keep-alive connections, and more
// connections than it takes. Real sockets on the loopback; the time limits are
// made short so that they pass within the test, and only what the server does
// when they pass is checked.

const KEY = 'connections-hash-key-0123456789';

let server: FastifyInstance | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

async function listen(connections: Partial<ConnectionLimits>): Promise<number> {
  server = buildServer({ databasePath: ':memory:', hashKey: KEY, allowedOrigins: [], seed: false, connections });
  await server.listen({ port: 0, host: '127.0.0.1' });
  return (server.server.address() as AddressInfo).port;
}

interface Held {
  socket: Socket;
  /** Everything the server sent. */
  received(): string;
  /** Resolves when the server has closed the connection, with what it sent. */
  closed: Promise<string>;
  /** Resolves when the connection is up (or failed to come up). */
  connected: Promise<void>;
}

function hold(port: number, localAddress: string, first?: string): Held {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let data = '';
  socket.on('data', (d) => (data += d.toString('latin1')));
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      if (first !== undefined) socket.write(first);
      resolve();
    });
    socket.once('close', () => resolve());
  });
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(data)));
  return { socket, received: () => data, closed, connected };
}

const GET = (path = `${SERVER_PATH}leecodigo.php?codigo=x`) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;

/** True when a request on a new connection from this address is answered. */
async function answered(port: number, localAddress: string): Promise<boolean> {
  const h = hold(port, localAddress, `${GET()}Connection: close\r\n\r\n`);
  return (await h.closed).startsWith('HTTP/1.1 200 ');
}

describe('connections the server will not keep', () => {
  it('answers a request that announces a body at once, without waiting for the body, and closes', async () => {
    const port = await listen({});
    for (const header of ['Content-Length: 1000000', 'Transfer-Encoding: chunked']) {
      const h = hold(port, '127.0.0.2', `${GET()}${header}\r\n\r\n${header.startsWith('Content') ? 'x' : '5\r\nab'}`);
      const reply = await h.closed;
      expect(reply).toMatch(/^HTTP\/1\.1 413 /);
      expect(reply.toLowerCase()).toContain('x-content-type-options: nosniff');
      expect(reply).not.toContain('%%');
    }
  });

  it('closes a connection whose headers never end, with a 408', async () => {
    const port = await listen({ headersMs: 300, requestMs: 400, checkEveryMs: 50 });
    const h = hold(port, '127.0.0.2', GET());
    // A header line now and then keeps it busy, not complete.
    const trickle = setInterval(() => h.socket.write('X-Slow: 1\r\n'), 50);
    const reply = await h.closed;
    clearInterval(trickle);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply.toLowerCase()).toContain('x-content-type-options: nosniff');
  });

  it('closes a connection that says nothing, and an idle keep-alive one', async () => {
    const port = await listen({ headersMs: 300, requestMs: 400, keepAliveMs: 200, checkEveryMs: 50 });
    const silent = hold(port, '127.0.0.2');
    const kept = hold(port, '127.0.0.3', `${GET()}\r\n`);
    expect(await silent.closed).not.toContain('200 OK');
    expect(await kept.closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('takes a few connections from one address at most, and others from other addresses', async () => {
    const port = await listen({ maxPerAddress: 3 });
    const held = [1, 2, 3, 4, 5].map(() => hold(port, '127.0.0.2', GET()));
    await Promise.all(held.map((h) => h.connected));
    // Two of the five are dropped without a word; three stay open.
    const dropped = await Promise.race([Promise.all([held[3]!.closed, held[4]!.closed]), new Promise((r) => setTimeout(() => r('open'), 2000))]);
    expect(dropped).toEqual(['', '']);
    expect(held.slice(0, 3).every((h) => !h.socket.destroyed)).toBe(true);
    expect(await answered(port, '127.0.0.3')).toBe(true);
    // An IPv4 address shares nothing with its neighbours.
    expect(await answered(port, '127.0.0.20')).toBe(true);
    // Once one of the three goes, the address may open another.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    await new Promise((r) => setImmediate(r));
    expect(await answered(port, '127.0.0.2')).toBe(true);
  });

  it('keeps counting the connections an address holds however many of its others were refused', async () => {
    const port = await listen({ maxPerAddress: 3 });
    /** Whether a new connection from the address, with a request not yet whole, is dropped (or still open after a while). */
    const refused = async () => {
      const h = hold(port, '127.0.0.2', GET());
      await h.connected;
      return (await Promise.race([h.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 300))])) === 'closed';
    };
    const held = [1, 2, 3].map(() => hold(port, '127.0.0.2', GET()));
    await Promise.all(held.map((h) => h.connected));
    // One refusal after another, each closed before the next is tried: none of their closes frees a place.
    const tries = [];
    for (let i = 0; i < 4; i++) tries.push(await refused());
    expect(tries).toEqual([true, true, true, true]);
    // One held connection goes: one place, and only one, comes free.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    await new Promise((r) => setImmediate(r));
    expect(await refused()).toBe(false);
    expect(await refused()).toBe(true);
  });

  it('takes no more connections than its cap overall', async () => {
    const port = await listen({ maxConnections: 4 });
    const held = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((a) => hold(port, a, GET()));
    await Promise.all(held.map((h) => h.connected));
    await new Promise((r) => setTimeout(r, 50));
    expect(await answered(port, '127.0.0.6')).toBe(false);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    await new Promise((r) => setTimeout(r, 50));
    expect(await answered(port, '127.0.0.6')).toBe(true);
  });
});
