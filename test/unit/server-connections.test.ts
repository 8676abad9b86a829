// @vitest-environment node
import { Agent } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH, type ConnectionLimits } from '../../server/http/app';
import { heldBy } from '../../server/http/connections';
import { fetchText } from '../robustness/load';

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

  it('keeps few connections from one address that wait long for a request, closing the longest waiting', async () => {
    const port = await listen({ maxPerAddress: 3, addressGraceMs: 200, checkEveryMs: 50 });
    const held = [1, 2, 3, 4, 5].map(() => hold(port, '127.0.0.2', GET()));
    await Promise.all(held.map((h) => h.connected));
    // All five are taken: a crowd arriving from one address is not turned away.
    await new Promise((r) => setTimeout(r, 50));
    expect(held.every((h) => !h.socket.destroyed)).toBe(true);
    // Once they have waited past the grace, the two that waited longest are closed without a word.
    expect(await Promise.all([held[0]!.closed, held[1]!.closed])).toEqual(['', '']);
    await new Promise((r) => setTimeout(r, 150));
    expect(held.slice(2).every((h) => !h.socket.destroyed)).toBe(true);
    // A new connection from there is still answered, and others from other addresses.
    expect(await answered(port, '127.0.0.2')).toBe(true);
    expect(await answered(port, '127.0.0.3')).toBe(true);
    // Two more that wait: again the longest waiting go, whichever they are.
    const more = [1, 2].map(() => hold(port, '127.0.0.2', GET()));
    await Promise.all(more.map((h) => h.connected));
    expect(await Promise.all([held[2]!.closed, held[3]!.closed])).toEqual(['', '']);
    expect([held[4]!, ...more].every((h) => !h.socket.destroyed)).toBe(true);
    // An IPv4 address shares nothing with its neighbours.
    const neighbours = [1, 2, 3].map(() => hold(port, '127.0.0.20', GET()));
    await new Promise((r) => setTimeout(r, 400));
    expect(neighbours.every((h) => !h.socket.destroyed)).toBe(true);
  });

  it('serves many keep-alive users behind one address', async () => {
    const port = await listen({ maxPerAddress: 4, addressGraceMs: 200, checkEveryMs: 50 });
    const agent = new Agent({ keepAlive: true, maxSockets: 40 });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 40 }, async () => {
          const got: number[] = [];
          for (let i = 0; i < 5; i++) got.push((await fetchText(agent, port, `${SERVER_PATH}leecodigo.php?codigo=`, '127.0.0.2')).status);
          return got;
        }),
      );
      expect(statuses.flat()).toEqual(Array(200).fill(200));
    } finally {
      agent.destroy();
    }
  });

  it('keeps counting the connections an address holds however many of its others came and went', async () => {
    const port = await listen({ maxPerAddress: 3, addressGraceMs: 200, checkEveryMs: 50 });
    const held = [1, 2, 3].map(() => hold(port, '127.0.0.2', GET()));
    await Promise.all(held.map((h) => h.connected));
    await new Promise((r) => setTimeout(r, 250));
    // One short-lived connection after another, each closed before the next: none of their closes frees a place.
    for (let i = 0; i < 4; i++) {
      const brief = hold(port, '127.0.0.2', GET());
      await brief.connected;
      brief.socket.destroy();
      await brief.closed;
    }
    const more = [1, 2].map(() => hold(port, '127.0.0.2', GET()));
    await Promise.all(more.map((h) => h.connected));
    // Once those two have waited too, the address holds five: its two longest waiting go.
    expect(await Promise.all([held[0]!.closed, held[1]!.closed])).toEqual(['', '']);
    await new Promise((r) => setTimeout(r, 300));
    expect([held[2]!, ...more].map((h) => h.socket.destroyed)).toEqual([false, false, false]);
  });
});

describe('the cap on connections overall', () => {
  /** A server whose route /held answers only when the test says so. */
  async function withHeldRoute(connections: Partial<ConnectionLimits>) {
    const releases: (() => void)[] = [];
    server = buildServer({ databasePath: ':memory:', hashKey: KEY, allowedOrigins: [], seed: false, connections });
    server.get('/held', () => new Promise<string>((resolve) => releases.push(() => resolve('ok'))));
    await server.listen({ port: 0, host: '127.0.0.1' });
    return { port: (server.server.address() as AddressInfo).port, releases };
  }

  it('at the cap takes a new connection by closing the one that sent the least, waiting longest first', async () => {
    const port = await listen({ maxConnections: 3 });
    /** A keep-alive connection that has had a whole request answered. */
    const kept = async (localAddress: string) => {
      const h = hold(port, localAddress, `${GET()}\r\n`);
      await new Promise<void>((resolve) => h.socket.once('data', () => resolve()));
      return h;
    };
    const first = await kept('127.0.0.2');
    // Two whose headers never end: the first of them goes first, though the kept one waited longer.
    const slow = ['127.0.0.3', '127.0.0.4'].map((a) => hold(port, a, GET()));
    await Promise.all(slow.map((h) => h.connected));
    await new Promise((r) => setTimeout(r, 50));
    expect(await answered(port, '127.0.0.5')).toBe(true);
    expect(await slow[0]!.closed).toBe('');
    expect(slow[1]!.socket.destroyed).toBe(false);
    const later = hold(port, '127.0.0.6', GET());
    await later.connected;
    await new Promise((r) => setTimeout(r, 50));
    expect(await answered(port, '127.0.0.6')).toBe(true);
    expect(await slow[1]!.closed).toBe('');
    expect(later.socket.destroyed).toBe(false);
    later.socket.destroy();
    await later.closed;
    // With none incomplete, the one that has waited longest between requests goes.
    const second = await kept('127.0.0.7');
    const third = await kept('127.0.0.8');
    expect(await answered(port, '127.0.0.9')).toBe(true);
    expect(first.socket.destroyed).toBe(true);
    expect(second.socket.destroyed || third.socket.destroyed).toBe(false);
  });

  it('turns a new connection away only when every connection is in the middle of a request', async () => {
    const { port, releases } = await withHeldRoute({ maxConnections: 2 });
    const busy = ['127.0.0.2', '127.0.0.3'].map((a) => hold(port, a, `${GET('/held')}\r\n`));
    await Promise.all(busy.map((h) => h.connected));
    await new Promise((r) => setTimeout(r, 50));
    expect(await answered(port, '127.0.0.4')).toBe(false);
    releases.splice(0).forEach((release) => release());
    await new Promise((r) => setTimeout(r, 50));
    expect(busy.map((h) => h.received())).toEqual([expect.stringMatching(/^HTTP\/1\.1 200 /), expect.stringMatching(/^HTTP\/1\.1 200 /)]);
    expect(await answered(port, '127.0.0.4')).toBe(true);
  });

  it('answers pipelined requests one at a time, closes a connection that pipelines too many, and drops the requests of a closed one', async () => {
    const { port, releases } = await withHeldRoute({ maxPipelined: 3 });
    const few = hold(port, '127.0.0.2', `${GET('/held')}\r\n`.repeat(4));
    await few.connected;
    await new Promise((r) => setTimeout(r, 50));
    // One handled at a time: the next reaches the route once the reply before it is out.
    for (let i = 1; i <= 4; i++) {
      expect(releases).toHaveLength(1);
      releases.shift()!();
      await new Promise((r) => setTimeout(r, 30));
      expect(few.received().match(/HTTP\/1\.1 200 /g)).toHaveLength(i);
    }
    const many = hold(port, '127.0.0.3', `${GET('/held')}\r\n`.repeat(6));
    expect(await many.closed).toBe('');
    const gone = hold(port, '127.0.0.4', `${GET('/held')}\r\n`.repeat(3));
    await new Promise((r) => setTimeout(r, 50));
    gone.socket.destroy();
    await gone.closed;
    releases.splice(0).forEach((release) => release());
    await new Promise((r) => setTimeout(r, 50));
    // The first of the closed connection's requests had reached the route, the others never did.
    expect(releases).toHaveLength(0);
  });
});

describe('replies nobody reads', () => {
  /** Larger than what the kernel buffers of a loopback connection take on both sides. */
  const BIG = Buffer.alloc(32 * 1024 * 1024, 0x61);

  /** A server with a route /big, its sockets in the order they came, and their count. */
  async function withBigReply(connections: Partial<ConnectionLimits>, trustProxy?: false | number) {
    server = buildServer({ databasePath: ':memory:', hashKey: KEY, allowedOrigins: [], connections, trustProxy });
    server.get('/big', (_request, reply) => reply.type('application/octet-stream').send(BIG));
    const serverSockets: Socket[] = [];
    server.server.on('connection', (s: Socket) => serverSockets.push(s));
    await server.listen({ port: 0, host: '127.0.0.1' });
    return { port: (server.server.address() as AddressInfo).port, serverSockets };
  }

  /** A client that asks for the big reply and never reads a byte of it. */
  function unread(port: number, localAddress: string): Promise<Socket> {
    return new Promise((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      sockets.push(socket);
      socket.on('error', () => {});
      socket.once('connect', () => {
        socket.write(`${GET('/big')}\r\n`);
        socket.pause();
        resolve(socket);
      });
    });
  }

  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** Waits until the check holds, for at most `ms`. */
  async function until(check: () => boolean, ms: number): Promise<boolean> {
    for (const end = Date.now() + ms; Date.now() < end; await settle(25)) if (check()) return true;
    return check();
  }

  it('ends a connection whose reply makes no progress for the idle time, and keeps one read slowly', async () => {
    const { port, serverSockets } = await withBigReply({ idleMs: 600, checkEveryMs: 50 });
    await unread(port, '127.0.0.2');
    // A slow reader: a short read now and then, never more than the idle time apart.
    const slow = hold(port, '127.0.0.3', `${GET('/big')}Connection: close\r\n\r\n`);
    const pacing = setInterval(() => {
      slow.socket.resume();
      setTimeout(() => slow.socket.pause(), 5);
    }, 150);
    try {
      expect(await until(() => serverSockets[0]?.destroyed === true, 10_000)).toBe(true);
      const got = await slow.closed;
      expect(got.startsWith('HTTP/1.1 200 ')).toBe(true);
      expect(got.length).toBeGreaterThan(BIG.length);
    } finally {
      clearInterval(pacing);
    }
  });

  it('counts stalled replies under their address and closes the longest stalled past its allowance', async () => {
    const { port, serverSockets } = await withBigReply({ maxPerAddress: 2, addressGraceMs: 200, checkEveryMs: 50 });
    for (let i = 0; i < 4; i++) {
      await unread(port, '127.0.0.2');
      await settle(80);
    }
    for (let i = 0; i < 2; i++) await unread(port, '127.0.0.3');
    // The two that stalled first go; the other two of that address, and the other address's, stay.
    expect(await until(() => serverSockets.slice(0, 2).every((s) => s.destroyed), 5_000)).toBe(true);
    await settle(400);
    expect(serverSockets.map((s) => s.destroyed)).toEqual([true, true, false, false, false, false]);
    expect(await answered(port, '127.0.0.2')).toBe(true);
  });

  /** A client that takes the big reply at a steady pace: `perTick` bytes every `tickMs`, until told to stop. */
  function steadyReader(port: number, localAddress: string, perTick: number, tickMs: number) {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    socket.on('error', () => {});
    let got = 0;
    let thisTick = 0;
    let reading = true;
    socket.on('data', (d: Buffer) => {
      got += d.length;
      thisTick += d.length;
      if (thisTick >= perTick) socket.pause();
    });
    const pace = setInterval(() => {
      thisTick = 0;
      if (reading) socket.resume();
    }, tickMs);
    socket.once('close', () => clearInterval(pace));
    socket.once('connect', () => socket.write(`${GET('/big')}Connection: close\r\n\r\n`));
    return {
      received: () => got,
      pause: () => {
        reading = false;
        socket.pause();
      },
      resume: () => void (reading = true),
      end: () => clearInterval(pace),
    };
  }

  it('keeps a reply the client takes steadily for longer than the idle time', async () => {
    const { port, serverSockets } = await withBigReply({ idleMs: 500, checkEveryMs: 50 });
    const reader = steadyReader(port, '127.0.0.2', 1024 * 1024, 100);
    try {
      await settle(2_000);
      // Still going out, a little at a time, and the connection open.
      expect(reader.received()).toBeGreaterThan(0);
      expect(reader.received()).toBeLessThan(BIG.length);
      expect(serverSockets[0]!.destroyed).toBe(false);
    } finally {
      reader.end();
    }
  });

  it('counts a reply as stalled while the client takes none of it, and no longer once it takes it again', async () => {
    const { port } = await withBigReply({ idleMs: 5_000, checkEveryMs: 50 });
    const reader = steadyReader(port, '127.0.0.2', 1024 * 1024, 100);
    try {
      await settle(300);
      reader.pause();
      expect(await until(() => heldBy(server!.server).stalled === 1, 3_000)).toBe(true);
      reader.resume();
      // Seen moving again while much of it is still to go out.
      expect(await until(() => heldBy(server!.server).stalled === 0, 3_000)).toBe(true);
      expect(reader.received()).toBeLessThan(BIG.length / 2);
    } finally {
      reader.end();
    }
  });

  it('at the cap, before any check found a stall, closes for a newcomer the reply last seen moving longest ago', async () => {
    // No check runs during the test: no reply is known to be stalled.
    const { port, serverSockets } = await withBigReply({ maxConnections: 2, checkEveryMs: 60_000 });
    await unread(port, '127.0.0.2');
    await settle(50);
    await unread(port, '127.0.0.3');
    await settle(100);
    expect(await answered(port, '127.0.0.9')).toBe(true);
    expect(serverSockets.slice(0, 2).map((s) => s.destroyed)).toEqual([true, false]);
  });

  it('closes a stalled connection at the cap for a newcomer', async () => {
    const { port, serverSockets } = await withBigReply({ maxConnections: 3, checkEveryMs: 50 });
    for (let i = 0; i < 3; i++) await unread(port, `127.0.0.${i + 2}`);
    await settle(300);
    expect(await answered(port, '127.0.0.9')).toBe(true);
    expect(serverSockets.slice(0, 3).map((s) => s.destroyed)).toEqual([true, false, false]);
  });
});

describe('the count per address', () => {
  it('counts each address on its own: two addresses at their allowance keep all their connections', async () => {
    const port = await listen({ maxPerAddress: 2, addressGraceMs: 100, checkEveryMs: 25 });
    const held = ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.4'].map((a) => hold(port, a, GET()));
    await Promise.all(held.map((h) => h.connected));
    await new Promise((r) => setTimeout(r, 400));
    expect(held.map((h) => h.socket.destroyed)).toEqual([false, false, false, false, false]);
  });

  it('is not applied behind a trusted proxy, whose connections all come from one address', async () => {
    server = buildServer({
      databasePath: ':memory:',
      hashKey: KEY,
      allowedOrigins: [],
      trustProxy: 1,
      connections: { maxPerAddress: 2, addressGraceMs: 100, checkEveryMs: 25 },
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.server.address() as AddressInfo).port;
    const held = [1, 2, 3, 4, 5].map(() => hold(port, '127.0.0.2', GET()));
    await Promise.all(held.map((h) => h.connected));
    await new Promise((r) => setTimeout(r, 400));
    expect(held.map((h) => h.socket.destroyed)).toEqual([false, false, false, false, false]);
  });

  it('forgets an address once the last of its connections is gone', async () => {
    const port = await listen({});
    const held = ['127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.4'].map((a) => hold(port, a));
    await Promise.all(held.map((h) => h.connected));
    await new Promise((r) => setTimeout(r, 50));
    expect(heldBy(server!.server)).toMatchObject({ connections: 4, addresses: 3 });
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    for (let i = 0; i < 40 && heldBy(server!.server).connections > 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(heldBy(server!.server)).toEqual({ connections: 0, stalled: 0, addresses: 0 });
  });

  it('forgets a connection closed while its reply went out: at the cap a live one is closed for the newcomer', async () => {
    const releases: (() => void)[] = [];
    server = buildServer({ databasePath: ':memory:', hashKey: KEY, allowedOrigins: [], connections: { maxConnections: 2, maxPipelined: 1 } });
    server.get('/held', () => new Promise<string>((resolve) => releases.push(() => resolve('ok'))));
    await server.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.server.address() as AddressInfo).port;
    // Closed by the server while its first reply is being made: it pipelines one request too many.
    const gone = hold(port, '127.0.0.2', `${GET('/held')}\r\n`);
    await gone.connected;
    await new Promise((r) => setTimeout(r, 50));
    gone.socket.write(`${GET('/held')}\r\n`.repeat(2));
    await gone.closed;
    releases.splice(0).forEach((release) => release());
    await new Promise((r) => setTimeout(r, 50));
    // Two keep-alive connections, each with a request answered, fill the cap.
    const kept = async (localAddress: string) => {
      const h = hold(port, localAddress, `${GET()}\r\n`);
      await new Promise<void>((resolve) => h.socket.once('data', () => resolve()));
      return h;
    };
    const first = await kept('127.0.0.3');
    const second = await kept('127.0.0.4');
    expect(await answered(port, '127.0.0.5')).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect([first.socket.destroyed, second.socket.destroyed]).toEqual([true, false]);
  });
});
