// @vitest-environment node
import { createServer, get as plainGet, type Server } from 'node:http';
import { Agent, request as tlsRequest } from 'node:https';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { chmodSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { NO_NGINX, nginxProgram, runFront, socketFolder, startFront, startNginx, type Front } from '../robustness/nginx-front';

// The nginx front of deploy/brenalta.nginx.conf, run from Debian's nginx on
// spare ports with a throwaway certificate: what a client gets from it, and
// what it tells the Node server about the client.

const haveNginx = nginxProgram() !== null;
// All three suites below are skipped when nginxProgram() finds nothing, so this message is what
// tells a skipped run from one that passed.
if (!haveNginx) console.log(NO_NGINX);

const SERVER_PATH = '/web/BrenaltaApp/servidor/';

/**
 * What ask() resolves to. Error statuses such as 413 and 429 arrive here as ordinary answers; only
 * a failed connection or request rejects the promise.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTPS request to the front from `localAddress`, not checking the throwaway certificate. */
function ask(port: number, path: string, options: { from?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = tlsRequest(
      { host: '127.0.0.1', port, path, localAddress: options.from, headers: options.headers, rejectUnauthorized: false, agent: new Agent({ keepAlive: false }) },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks; a customer name with an accent is compared below.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The TLS version a handshake with these client settings ends in, or the error it ends with. */
function handshake(port: number, options: ConnectionOptions): Promise<string> {
  // A refusal resolves as well, as text starting with "refused", so the test can compare both
  // outcomes as plain values.
  return new Promise((resolve) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false, ...options }, () => {
      // The protocol has to be read before destroy(), because a disconnected socket reports null.
      resolve(socket.getProtocol() ?? 'none');
      socket.destroy();
    });
    socket.on('error', (err: Error & { code?: string }) => resolve(`refused: ${err.code ?? err.message}`));
  });
}

describe.skipIf(!haveNginx)('the nginx front before an upstream that shows what it is sent', () => {
  let echo: Server;
  let front: Awaited<ReturnType<typeof startNginx>>;
  let folder: string;

  beforeAll(async () => {
    folder = socketFolder();
    const socket = join(folder, 'http.sock');
    echo = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ url: req.url, headers: req.headers }));
    });
    await new Promise<void>((resolve) => echo.listen(socket, resolve));
    chmodSync(socket, 0o660);
    front = await startNginx(socket);
  });
  afterAll(async () => {
    await front?.stop();
    await new Promise((resolve) => echo?.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  it('tells the upstream the address the client came from, whatever the client wrote in front', async () => {
    const cases: [string, Record<string, string>][] = [
      ['127.9.0.7', {}],
      ['127.9.0.8', { 'X-Forwarded-For': '6.6.6.6' }],
      ['127.9.0.9', { 'X-Forwarded-For': '127.0.0.1, 10.0.0.1', 'X-Real-IP': '6.6.6.6' }],
    ];
    for (const [from, headers] of cases) {
      const { status, body } = await ask(front.https, `${SERVER_PATH}leesaldo.php?codigo=x`, { from, headers });
      const seen = JSON.parse(body) as { url: string; headers: Record<string, string> };
      expect([status, seen.url, seen.headers['x-forwarded-for'], seen.headers['x-forwarded-proto']]).toEqual([
        200, `${SERVER_PATH}leesaldo.php?codigo=x`, from, 'https',
      ]);
    }
  });

  it('sends plain HTTP to HTTPS, path and query kept, and asks browsers for HTTPS only', async () => {
    const redirect = await new Promise<Answer>((resolve, reject) => {
      plainGet({ host: '127.0.0.1', port: front.http, path: `${SERVER_PATH}logros.php?codigo=abc`, headers: { Host: 'localhost' } }, (res) => {
        // The body is not needed, but without resume() the response would stay paused and 'end'
        // would never come.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
      }).on('error', reject);
    });
    expect([redirect.status, redirect.headers.location]).toEqual([301, `https://localhost:${front.https}${SERVER_PATH}logros.php?codigo=abc`]);
    const secure = await ask(front.https, '/');
    // 63072000 seconds are 730 days. The Server header checked next must be the bare name, without
    // a version number.
    expect(secure.headers['strict-transport-security']).toBe('max-age=63072000');
    expect(secure.headers.server).toBe('nginx');
  });

  it('speaks TLS 1.2 with forward-secret ciphers and TLS 1.3, and nothing older or weaker', async () => {
    // Each TLS 1.2 case offers a single cipher, so the outcome depends on that cipher alone. The
    // two oldest versions need SECLEVEL=0, because at a higher level OpenSSL may decline them on
    // the client's side, and the refusal would say nothing about the front.
    const cases: [string, ConnectionOptions, RegExp][] = [
      ['TLS 1.3', {}, /^TLSv1\.3$/],
      ['TLS 1.2 with ECDHE', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, /^TLSv1\.2$/],
      ['TLS 1.2 with a static RSA key exchange', { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' }, /^refused/],
      ['TLS 1.2 with CBC', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA' }, /^refused/],
      ['TLS 1.1', { minVersion: 'TLSv1.1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }, /^refused/],
      ['TLS 1.0', { minVersion: 'TLSv1', maxVersion: 'TLSv1', ciphers: 'DEFAULT@SECLEVEL=0' }, /^refused/],
    ];
    // The case's name stands on both sides of the comparison only so that a failure shows which
    // handshake went wrong.
    for (const [what, options, outcome] of cases) expect([what, await handshake(front.https, options)]).toEqual([what, expect.stringMatching(outcome)]);
  });

  it('refuses a request body before the upstream sees it', async () => {
    // No body is sent, only the announced length. The echo upstream answers 200 to whatever
    // reaches it, so a 413 can only come from nginx.
    const { status } = await ask(front.https, `${SERVER_PATH}leesaldo.php?codigo=x`, { headers: { 'Content-Length': '5000' } });
    expect(status).toBe(413);
  });
});

describe.skipIf(!haveNginx)('the Node server behind the nginx front', () => {
  let front: Front;
  beforeAll(async () => {
    // One front serves all the tests of this suite, so failures counted in one are still counted
    // in the next. That is why the limit tests use separate client addresses, 127.9.2.x and
    // 127.9.1.x.
    front = await startFront();
  });
  afterAll(async () => {
    await front?.stop();
  });

  it('answers the health check through the front', async () => {
    const health = await ask(front.https, '/health');
    expect([health.status, health.body, health.headers['strict-transport-security']]).toEqual([200, 'ok', 'max-age=63072000']);
  });

  it('limits client data per address: past the burst the front answers 429, other addresses are answered', async () => {
    const code = await ask(front.https, `${SERVER_PATH}leecodigo.php?codigo=DEMO4567`, { from: '127.9.2.1' });
    // The answer to a code check is code, token and name joined by "%%", so field 1 is the token
    // the report pages expect. It was fetched from another address, which leaves the burst's
    // address unused until then.
    const page = `${SERVER_PATH}leesaldo.php?codigo=${code.body.split('%%')[1]}`;
    const burst = await Promise.all(Array.from({ length: 200 }, () => ask(front.https, page, { from: '127.9.2.2' })));
    const statuses = burst.map((r) => r.status);
    // Past the burst of 100 (or past 64 in progress at once, whichever comes first), 429.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
    // Neither count is exact, because the front may let more requests in while the burst is still
    // running. The next line makes sure that nothing but 200 and 429 comes back, such as a gateway
    // error.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    // The 429 is the front's (nginx's page), not the server's failure allowance (an empty body).
    expect(burst.find((r) => r.status === 429)!.body).toContain('429');
    expect((await ask(front.https, page, { from: '127.9.2.3' })).status).toBe(200);
  }, 30_000);

  it('counts wrong codes under the client\'s own address, not the proxy\'s', async () => {
    const wrong = (from: string, n: number) => ask(front.https, `${SERVER_PATH}leecodigo.php?codigo=wrong-${n}`, { from });
    for (let n = 0; n < 100; n++) expect((await wrong('127.9.1.1', n)).status).toBe(200);
    // The server's own 429 (an empty body) for that client, and an answer for everyone else.
    const blocked = await wrong('127.9.1.1', 100);
    expect([blocked.status, blocked.body]).toEqual([429, '']);
    // Every connection reaches the Node server from nginx, so if failures were counted by
    // connection address, this client would be refused along with the blocked one.
    expect((await wrong('127.9.1.2', 101)).status).toBe(200);
    const code = await ask(front.https, `${SERVER_PATH}leecodigo.php?codigo=DEMO2345`, { from: '127.9.1.3' });
    expect(code.body.split('%%')[2]).toBe('Frutería Hermanos Ruiz');
  }, 30_000);
});

/**
 * `connections` TLS connections from `from`, each sending nginx's 1,000
 * requests of a keep-alive connection at once: how many of each status came back.
 */
async function pipelined(port: number, from: string, path: string, connections: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const one = () =>
    new Promise<void>((resolve) => {
      const at = { host: '127.0.0.1', port, localAddress: from };
      const socket = tlsConnect({ ...at, servername: 'localhost', rejectUnauthorized: false }, () => {
        socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`.repeat(1000));
      });
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (d: string) => {
        text += d;
        // Only the status lines are kept.
        const cut = text.lastIndexOf('\r\n');
        for (const m of text.slice(0, cut).matchAll(/HTTP\/1\.1 (\d{3})/g)) counts[m[1]!] = (counts[m[1]!] ?? 0) + 1;
        text = text.slice(cut);
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve());
    });
  for (let i = 0; i < connections; i += 16) await Promise.all(Array.from({ length: Math.min(16, connections - i) }, one));
  return counts;
}

describe.skipIf(!haveNginx)('what the nginx front writes', () => {
  it('keeps no query string in any file, and counts refusals without logging each', async () => {
    const front = await startFront();
    try {
      const code = await ask(front.https, `${SERVER_PATH}leecodigo.php?codigo=DEMO4567`, { from: '127.9.4.1' });
      const token = code.body.split('%%')[1]!;
      // A flood refused by the pace: some 60,000 requests for a customer's page.
      const floodStarted = performance.now();
      const flood = await pipelined(front.https, '127.9.4.2', `${SERVER_PATH}leesaldo.php?codigo=${token}`, 60);
      const floodSeconds = (performance.now() - floodStarted) / 1000;
      const refused = flood['429'] ?? 0;
      expect(refused).toBeGreaterThan(50_000);
      // A code sent to the plain-HTTP port, and requests while the Node server is not there.
      await new Promise<void>((resolve, reject) => {
        plainGet({ host: '127.0.0.1', port: front.http, path: `${SERVER_PATH}leecodigo.php?codigo=Plain-Code-80`, headers: { Host: 'localhost' } }, (res) => {
          res.resume();
          res.on('end', resolve);
        }).on('error', reject);
      });
      await front.node.stop();
      for (let i = 0; i < 20; i++) expect((await ask(front.https, `${SERVER_PATH}leesaldo.php?codigo=${token}`, { from: '127.9.4.3' })).status).toBe(502);

      const written = readdirSync(front.dir)
        .map((name) => join(front.dir, name))
        .filter((path) => statSync(path).isFile() && !/\.(pem|conf|pid)$/.test(path));
      const text = written.map((path) => `${path}:\n${readFileSync(path, 'latin1')}`).join('\n');
      for (const secret of [token, 'DEMO4567', 'Plain-Code-80', 'codigo', '?']) expect([secret, text.includes(secret)]).toEqual([secret, false]);
      // One line in 4,096 refusals on average: about 15 for 60,000.
      const lines = readFileSync(join(front.dir, 'brenalta.refused.log'), 'utf8').split('\n').filter(Boolean);
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.length).toBeLessThan(refused / 1000);
      for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\S+ 429 limit_req=REJECTED limit_conn=$/);
      console.log(`nginx's files after ${refused} refusals in ${floodSeconds.toFixed(2)} s (${lines.length} lines counting them) and 20 requests without Node: ${written.map((p) => `${p.slice(front.dir.length + 1)} ${statSync(p).size} B`).join(', ')}`);
    } finally {
      await front.stop();
    }
  }, 90_000);
});

describe.skipIf(!haveNginx)('attacks through the nginx front', () => {
  it('answers every honest request beside slow headers and bodies, clients that never read and a PDF flood', async () => {
    const f = await runFront({ sockets: 200, flood: 50, readers: 100, hammers: 4, pipeliners: 2, pipelined: 100, clients: 10, pauseMs: 50, seconds: 2 });
    const line = (h: typeof f.baseline) => `${h.requests}/${h.tried} p99 ${h.p99Ms.toFixed(1)} ms`;
    // Times and memory depend on the machine, so they are only printed; the checks below look at
    // errors, refusals and counts.
    console.log(
      `through nginx: honest alone ${line(f.baseline)}; ` +
        f.attacks.map((a) => `${a.attack}: ${line(a.honest)}, Node ≤ ${a.nodeRssMaxMb} MB, nginx ≤ ${a.nginxRssMaxMb} MB, ${JSON.stringify(a.counts)}`).join('; '),
    );
    for (const h of [f.baseline, ...f.attacks.map((a) => a.honest)]) {
      expect(h.errorSamples).toEqual([]);
      expect(h.limited).toBe(0);
      // Without this, a run in which no honest request was completed could pass the two checks
      // above.
      expect(h.requests).toBeGreaterThan(0);
    }
    // Every PDF request got the file or a 429 (how many of each depends on the machine's speed).
    expect(f.attacks.find((a) => a.attack.startsWith('PDFs'))!.counts.other).toBe(0);
  }, 90_000);
});
