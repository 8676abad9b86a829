import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { agentFor, argument, drive, fetchText, learnTokens, openSocket, rssMb, startServer, type Target } from './load';

// Honest clients of the reference server while others use the PDF as a
// lever: keep-alive connections asking for the demo customers' PDFs as fast
// as they are answered, and connections that write hundreds of PDF requests
// in one go and never read a byte, opened again every few seconds. The
// server runs as `npm run server` does. Loopback only: the hammering
// connections come from 127.4.x.y, the pipelining ones from 127.5.x.y, the
// honest clients from 127.0.x.y.

const SERVER_PATH = '/web/BrenaltaApp/servidor/';
/** How long a pipelining connection is held before it is opened again. */
const HOLD_MS = 3_000;

export interface PdfFloodOptions {
  /** Keep-alive connections asking for PDFs one after another. */
  hammers: number;
  /** Connections writing `pipelined` PDF requests at once, never reading. */
  pipeliners: number;
  pipelined: number;
  /** Honest clients and how long they run, first without and then with the attack. */
  clients: number;
  seconds: number;
}

interface PdfCounts {
  /** Replies to the hammering connections, by kind. */
  pdfs: number;
  refused429: number;
  other: number;
  failed: number;
  /** Pipelined requests written, on how many connections. */
  pipelinedSent: number;
  pipelinedConnections: number;
}

/** The hammering and pipelining connections of `options` against the target, until stopped. */
export function pdfAttack(target: Target, tokens: string[], options: Omit<PdfFloodOptions, 'clients' | 'seconds'>) {
  const counts: PdfCounts = { pdfs: 0, refused429: 0, other: 0, failed: 0, pipelinedSent: 0, pipelinedConnections: 0 };
  let stopped = false;
  const done: Promise<void>[] = [];
  const live = new Set<Socket>();
  const pdfPath = (i: number) => `${SERVER_PATH}pdfs/${tokens[i % tokens.length]}_informe.pdf?${i % 1000}`;

  for (let h = 0; h < options.hammers; h++) {
    const agent = agentFor(target, { keepAlive: true, maxSockets: 1 });
    const from = `127.4.0.${h + 1}`;
    done.push(
      (async () => {
        for (let i = h; !stopped; i++) {
          try {
            const reply = await fetchText(agent, target, pdfPath(i), from);
            if (reply.status === 200 && reply.body.startsWith('%PDF-')) counts.pdfs += 1;
            else if (reply.status === 429) counts.refused429 += 1;
            else counts.other += 1;
          } catch {
            counts.failed += 1;
          }
        }
        agent.destroy();
      })(),
    );
  }

  const burst = (i: number) => Array.from({ length: options.pipelined }, (_, k) => `GET ${pdfPath(i + k)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`).join('');
  const pipeliner = (p: number) => {
    if (stopped) return;
    const socket = openSocket(target, `127.5.0.${p + 1}`, () => {
      // Never read: the replies pile up on the server's side, if it lets them.
      socket.pause();
      counts.pipelinedConnections += 1;
      counts.pipelinedSent += options.pipelined;
      socket.write(burst(p));
    });
    live.add(socket);
    socket.on('error', () => {});
    setTimeout(() => {
      socket.destroy();
      live.delete(socket);
      pipeliner(p);
    }, HOLD_MS);
  };
  for (let p = 0; p < options.pipeliners; p++) pipeliner(p);

  return {
    counts,
    async stop() {
      stopped = true;
      for (const s of live) s.destroy();
      await Promise.all(done);
    },
  };
}

export interface PdfFloodFigures extends PdfFloodOptions {
  baseline: { requests: number; tried: number; throughput: number; p50Ms: number; p99Ms: number; errors: number };
  underAttack: { requests: number; tried: number; throughput: number; p50Ms: number; p99Ms: number; maxMs: number; errors: number; errorSamples: string[] };
  attack: PdfCounts;
  /** The server's resident memory before the attack and the most while it went on (MB). */
  rssBeforeMb: number;
  rssMaxMb: number;
}

const pick = ({ requests, tried, throughput, p50Ms, p99Ms, errors }: Awaited<ReturnType<typeof drive>>) => ({ requests, tried, throughput, p50Ms, p99Ms, errors });

export async function runPdfFlood(options: PdfFloodOptions): Promise<PdfFloodFigures> {
  const server = await startServer();
  try {
    const known = await learnTokens(server.port);
    const tokens = [...known.values()];
    const honest = { clients: options.clients, seconds: options.seconds };
    const baseline = await drive(server.port, honest, known);
    const rssBeforeMb = rssMb(server.child.pid) ?? 0;
    let rssMaxMb = rssBeforeMb;
    const sampler = setInterval(() => (rssMaxMb = Math.max(rssMaxMb, rssMb(server.child.pid) ?? 0)), 200);
    const flood = pdfAttack(server.port, tokens, options);
    let loaded: Awaited<ReturnType<typeof drive>>;
    try {
      await new Promise((r) => setTimeout(r, 1000));
      loaded = await drive(server.port, honest, known);
    } finally {
      await flood.stop();
      clearInterval(sampler);
    }
    return {
      ...options,
      baseline: pick(baseline),
      underAttack: { ...pick(loaded), maxMs: loaded.maxMs, errorSamples: loaded.errorSamples },
      attack: flood.counts,
      rssBeforeMb,
      rssMaxMb,
    };
  } finally {
    await server.stop();
  }
}

// node --import tsx test/robustness/pdf-flood.ts --hammers 32 --pipeliners 8 --pipelined 500 --clients 20 --seconds 15 [--json]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const figures = await runPdfFlood({
    hammers: argument('hammers', 32),
    pipeliners: argument('pipeliners', 8),
    pipelined: argument('pipelined', 500),
    clients: argument('clients', 20),
    seconds: argument('seconds', 15),
  });
  console.log(process.argv.includes('--json') ? JSON.stringify(figures) : JSON.stringify(figures, null, 2));
  process.exitCode = figures.underAttack.errors === 0 && figures.underAttack.requests > 0 ? 0 : 1;
}
