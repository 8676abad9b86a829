// @vitest-environment node
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH, type ConnectionLimits } from '../../server/http/app';
import type { PdfMaker } from '../../server/reports/pdf-pool';
import type { PdfReportData } from '../../server/reports/pdf';

// Closing the server, as on SIGTERM: it stops accepting, closes idle
// keep-alive connections at once, answers what it has in hand and closes each
// connection after its last reply. Real sockets on the loopback; the PDF is
// made by a maker released by hand, so a reply is in progress for as long as
// the test says.

const KEY = 'drain-hash-key-0123456789';

let server: FastifyInstance | undefined;
const sockets: Socket[] = [];
const held: (() => void)[] = [];
afterEach(async () => {
  for (const release of held.splice(0)) release();
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

/** A PDF maker whose PDFs are made only when released. */
function handMadePdfs() {
  const waiting: (() => void)[] = [];
  let asked: () => void;
  const firstAsked = new Promise<void>((resolve) => (asked = resolve));
  const maker: PdfMaker = {
    make: (_data: PdfReportData) =>
      new Promise<Buffer>((resolve) => {
        const release = () => resolve(Buffer.from('%PDF-1.4 hand made\n'));
        waiting.push(release);
        held.push(release);
        asked();
      }),
    close: async () => {},
  };
  return { maker, firstAsked, release: () => waiting.splice(0).forEach((r) => r()) };
}

async function start(pdfMaker: PdfMaker, connections: Partial<ConnectionLimits> = {}) {
  server = buildServer({ databasePath: ':memory:', hashKey: KEY, allowedOrigins: [], seed: true, pdfMaker, connections });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.server.address() as AddressInfo).port;
  const check = await server.inject({ method: 'GET', url: `${SERVER_PATH}leecodigo.php?codigo=DEMO2345` });
  return { port, token: check.body.split('%%')[1]! };
}

function hold(port: number, first?: string) {
  const socket = connect({ port, host: '127.0.0.1' });
  sockets.push(socket);
  let data = '';
  socket.on('data', (d) => (data += d.toString('latin1')));
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (first !== undefined) void connected.then(() => socket.write(first));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(data)));
  /** What the server sent, or "still open" when it has not closed the connection within `ms`. */
  const closedWithin = (ms: number) => Promise.race([closed, new Promise<string>((r) => setTimeout(() => r('still open'), ms))]);
  return { socket, received: () => data, connected, closed, closedWithin };
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 10));
};
const replies = (raw: string) => raw.split(/(?=HTTP\/1\.1 \d{3} )/).filter((r) => r !== '');

describe('closing the server drains it', () => {
  it('answers what it has in hand, each last reply saying Connection: close, and closes idle keep-alive connections at once', async () => {
    const pdfs = handMadePdfs();
    // A keep-alive time far past the test's: a connection left open after its reply would hold the close.
    const { port, token } = await start(pdfs.maker, { keepAliveMs: 60_000 });
    const idle = hold(port, get('/health'));
    await until(() => idle.received().endsWith('ok'));
    // A PDF in progress, with a second request pipelined behind it.
    const busy = hold(port, get(`${SERVER_PATH}pdfs/${token}_informe.pdf?1`) + get('/health'));
    await pdfs.firstAsked;
    // A connection that has not sent its request yet when the close begins.
    const early = hold(port);
    await early.connected;

    const closing = server!.close();
    expect(await idle.closedWithin(1_000)).toMatch(/^HTTP\/1\.1 200 /);
    // Its request arrives after the close began: answered, not dropped.
    early.socket.write(get('/health'));
    const earlyReply = await early.closedWithin(2_000);
    expect(earlyReply).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\nconnection: close\r\n[\s\S]*\r\n\r\nok$/i);

    pdfs.release();
    const raw = await busy.closedWithin(2_000);
    const [pdf, health] = replies(raw);
    expect(pdf).toMatch(/^HTTP\/1\.1 200 [\s\S]*content-type: application\/pdf[\s\S]*%PDF-1\.4 hand made\n$/i);
    // Only the last reply closes the connection.
    expect(pdf).not.toMatch(/connection: close/i);
    expect(health).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\nconnection: close\r\n[\s\S]*\r\n\r\nok$/i);
    await closing;
    server = undefined;
  });

  it('closes what is still open when the drain takes too long, and a connection that never sends its request', async () => {
    const pdfs = handMadePdfs();
    const { port, token } = await start(pdfs.maker, { drainFreshMs: 200, drainMs: 600 });
    const busy = hold(port, get(`${SERVER_PATH}pdfs/${token}_informe.pdf?1`));
    await pdfs.firstAsked;
    const silent = hold(port);
    await silent.connected;
    const closing = server!.close();
    // Still open while it may send its request; closed once that time is out.
    expect(await silent.closedWithin(100)).toBe('still open');
    expect(await silent.closedWithin(1_000)).toBe('');
    // The PDF is never made: its connection is closed at the drain's end, and the close is done.
    expect(await busy.closedWithin(2_000)).toBe('');
    await closing;
    server = undefined;
  });

  it('takes no new connection once closing', async () => {
    const pdfs = handMadePdfs();
    const { port, token } = await start(pdfs.maker);
    const busy = hold(port, get(`${SERVER_PATH}pdfs/${token}_informe.pdf?1`));
    await pdfs.firstAsked;
    const closing = server!.close();
    const refused = await new Promise<string>((resolve) => {
      const s = connect({ port, host: '127.0.0.1' });
      s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      s.once('connect', () => resolve('connected'));
    });
    expect(refused).toBe('ECONNREFUSED');
    pdfs.release();
    expect(replies(await busy.closedWithin(2_000))).toHaveLength(1);
    await closing;
    server = undefined;
  });
});
