import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { argument } from './load';
import { NO_NGINX, nginxProgram, startFront, type Workers } from './nginx-front';
import { clientsIn, guideWorkers, makeNetns, netnsAvailable, NO_NETNS, rulesFor } from './netns';

// TLS handshakes that never end, from one address, against the nginx front
// on a test host of its own (netns.ts), side by side: nginx as Debian
// installs it (two cores: 2 workers of 768 connections, no rule of the
// kernel's) and as the guide sets it up (the worker limits of its step 6 and
// deploy/brenalta.nft loaded). Honest clients from other addresses, on
// kept-alive connections and on a new connection per request, alone and
// beside the attack; what nginx's logs said of its connections.

export interface HandshakeOptions {
  connections: number;
  clients: number;
  seconds: number;
}

interface Honest {
  requests: number;
  tried: number;
  errors: number;
  errorSamples: string[];
}

export interface HandshakeRow {
  setup: string;
  workers: Workers;
  rules: boolean;
  alone: { keptAlive: Honest; newConnections: Honest };
  beside: { keptAlive: Honest; newConnections: Honest };
  attack: Record<string, number>;
  /** nginx's "worker_connections are not enough" lines, in all its logs. */
  notEnoughLines: number;
}

async function measure(setup: string, workers: Workers, rules: boolean, options: HandshakeOptions): Promise<HandshakeRow> {
  const netns = makeNetns();
  try {
    const front = await startFront({ netns, workers });
    try {
      if (rules) netns.loadRules(rulesFor(front.http, front.https));
      const honest = (newConnections: boolean) =>
        clientsIn<Honest>(netns, { kind: 'honest', port: front.https, options: { clients: options.clients, seconds: options.seconds, pauseMs: 50, newConnections } });
      const alone = { keptAlive: await honest(false), newConnections: await honest(true) };
      const attackSeconds = 6 + 2 * options.seconds + 4;
      const attack = clientsIn<Record<string, number>>(netns, { kind: 'handshakes', port: front.https, from: '127.0.0.66', count: options.connections, seconds: attackSeconds });
      // The connections are up before the honest clients are timed.
      await new Promise((r) => setTimeout(r, 6000));
      const beside = { keptAlive: await honest(false), newConnections: await honest(true) };
      const counts = await attack;
      const logs = ['error.log', 'brenalta.error.log'].map((f) => join(front.dir, f)).filter((f) => existsSync(f));
      const notEnoughLines = logs.reduce((n, f) => n + (readFileSync(f, 'utf8').match(/worker_connections are not enough/g)?.length ?? 0), 0);
      return { setup, workers, rules, alone, beside, attack: counts, notEnoughLines };
    } finally {
      await front.stop();
    }
  } finally {
    netns.remove();
  }
}

export async function runHandshakes(options: HandshakeOptions): Promise<HandshakeRow[]> {
  return [
    await measure("Debian's nginx as installed (2 workers of 768, no kernel bound)", { processes: 2, connections: 768 }, false, options),
    await measure('as the guide sets it up (its worker limits, deploy/brenalta.nft)', guideWorkers(), true, options),
  ];
}

// node --import tsx test/robustness/handshakes.ts --connections 12000 --clients 10 --seconds 5 [--json]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const skip = nginxProgram() === null ? NO_NGINX : !netnsAvailable() ? NO_NETNS : null;
  if (skip) {
    console.log(process.argv.includes('--json') ? JSON.stringify({ skipped: skip }) : skip);
  } else {
    const rows = await runHandshakes({ connections: argument('connections', 12000), clients: argument('clients', 10), seconds: argument('seconds', 5) });
    console.log(process.argv.includes('--json') ? JSON.stringify({ rows }) : JSON.stringify(rows, null, 2));
    const shipped = rows[1]!;
    // Answered: of the requests the honest clients tried, beside the attack as alone.
    const held = (['keptAlive', 'newConnections'] as const).every((k) => shipped.beside[k].requests >= 0.99 * shipped.beside[k].tried && shipped.alone[k].requests === shipped.alone[k].tried);
    process.exitCode = held ? 0 : 1;
  }
}
