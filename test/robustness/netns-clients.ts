import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { drive, type LoadOptions } from './load';

// The clients of a test host in a namespace of its own (netns.ts), run there
// as a process: `node --import tsx test/robustness/netns-clients.ts JOB`,
// JOB a JSON object; the answer is one JSON line on standard output.
//   {"kind":"statuses","port":P,"from":[addresses],"path":"/…","each":N}
//     N requests in a row from each address, one TLS connection each: the statuses each got.
//   {"kind":"honest","port":P,"options":{…LoadOptions}}
//     the honest clients of load.ts over TLS: what they got.
//   {"kind":"handshakes","port":P,"from":"127.0.0.66","count":N,"seconds":S}
//     N connections that send a TLS record header and then one byte every 2 s,
//     never finishing the handshake, each opened again when it is closed;
//     after S seconds, how many were open at most and how many were refused.

type Job =
  | { kind: 'statuses'; port: number; from: string[]; path: string; each: number }
  | { kind: 'honest'; port: number; options: LoadOptions }
  | { kind: 'handshakes'; port: number; from: string; count: number; seconds: number };

/** One HTTPS connection from `from` asking `count` times for `path` in a row: the statuses. */
function statusesFrom(port: number, from: string, path: string, count: number): Promise<number[]> {
  return new Promise((resolve) => {
    const host = from.includes(':') ? '::1' : '127.0.0.1';
    const at = { port, host, localAddress: from };
    const socket = tlsConnect({ ...at, rejectUnauthorized: false, servername: 'localhost' });
    const statuses: number[] = [];
    let buffer = '';
    let asked = 0;
    const ask = () => {
      asked += 1;
      socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    };
    socket.once('secureConnect', ask);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // Each reply is whole once its body (Content-Length) has arrived.
      for (;;) {
        const head = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(buffer);
        if (!head) break;
        const length = Number(/content-length: *(\d+)/i.exec(head[0])?.[1] ?? 0);
        if (buffer.length < head[0].length + length) break;
        buffer = buffer.slice(head[0].length + length);
        statuses.push(Number(head[1]));
        if (asked < count) ask();
        else socket.end();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(statuses));
  });
}

function handshakes(port: number, from: string, count: number, seconds: number): Promise<Record<string, number>> {
  const counts = { opened: 0, refused: 0, closed: 0, openAtMost: 0 };
  const open = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let stopping = false;
  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  };
  const one = () => {
    if (stopping) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let connected = false;
    let trickle: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      connected = true;
      counts.opened += 1;
      open.add(socket);
      counts.openAtMost = Math.max(counts.openAtMost, open.size);
      // A handshake record of 512 bytes is announced; one byte follows every 2 s.
      socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]));
      trickle = setInterval(() => socket.write(Buffer.from([0x01])), 2000);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(trickle);
      open.delete(socket);
      if (connected) counts.closed += 1;
      else counts.refused += 1;
      // Opened again: at once when it had been held, after a second when it was refused.
      later(connected ? 10 : 1000, one);
    });
  };
  for (let i = 0; i < count; i++) later(Math.floor(i / 200) * 20, one);
  return new Promise((resolve) => {
    setTimeout(() => {
      stopping = true;
      for (const t of timers) clearTimeout(t);
      for (const s of open) s.destroy();
      resolve(counts);
    }, seconds * 1000);
  });
}

async function main(job: Job): Promise<unknown> {
  const target = { port: job.port, tls: true } as const;
  if (job.kind === 'statuses') return Promise.all(job.from.map((from) => statusesFrom(job.port, from, job.path, job.each)));
  if (job.kind === 'honest') {
    const { requests, tried, errors, limited, errorSamples, p99Ms } = await drive(target, job.options);
    return { requests, tried, errors, limited, errorSamples, p99Ms };
  }
  return handshakes(job.port, job.from, job.count, job.seconds);
}

const result = await main(JSON.parse(process.argv[2]!) as Job);
process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
