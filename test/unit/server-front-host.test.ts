// @vitest-environment node
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_NGINX, nginxProgram, startFront, type Front } from '../robustness/nginx-front';
import { clientsIn, guideWorkers, makeNetns, netnsAvailable, NO_NETNS, OTHER_64, rulesFor, SHARED_64, type Netns } from '../robustness/netns';

// The nginx front of deploy/ on a test host of its own: a network namespace
// made for the run, with the kernel's rules of deploy/brenalta.nft loaded and
// nginx's workers as the guide sets them, the Node server behind it on its
// Unix socket. The clients run inside the namespace.

const ready = nginxProgram() !== null && existsSync('/etc/nginx/nginx.conf') && netnsAvailable();
if (!ready) console.log(nginxProgram() === null ? NO_NGINX : NO_NETNS);

describe.skipIf(!ready)('ports for a test', () => {
  it('hands out different ports even where the system has only two to give', async () => {
    const netns = makeNetns();
    try {
      netns.run('/usr/sbin/sysctl', ['-q', '-w', 'net.ipv4.ip_local_port_range=40000 40001']);
      const script = `import('./test/robustness/nginx-front.ts').then(async (m) => { const seen = []; for (let i = 0; i < 20; i++) seen.push(await m.freePorts(2)); console.log(JSON.stringify(seen)); })`;
      const out = netns.run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
      const pairs = JSON.parse(out.slice(out.indexOf('['))) as [number, number][];
      expect(pairs.filter(([a, b]) => a === b)).toEqual([]);
    } finally {
      netns.remove();
    }
  }, 60_000);
});

describe.skipIf(!ready)('the front on a host of its own', () => {
  let netns: Netns;
  let front: Front;
  beforeAll(async () => {
    netns = makeNetns();
    front = await startFront({ netns, workers: guideWorkers() });
    netns.loadRules(rulesFor(front.http, front.https));
    const [[status]] = await clientsIn<number[][]>(netns, { kind: 'statuses', port: front.https, from: ['127.0.0.1'], path: '/health', each: 1 });
    expect(status).toBe(200);
  }, 60_000);
  afterAll(async () => {
    await front?.stop();
    netns?.remove();
  });

  it('paces an IPv6 /64 as one client, and another /64 apart', async () => {
    // A right code: the Node server counts no failure, so every 429 is nginx's pace.
    const path = '/web/BrenaltaApp/servidor/leecodigo.php?codigo=DEMO4567';
    // Ten requests from each of twenty addresses of one /64: 200 in all, past the burst of 100.
    const shared = await clientsIn<number[][]>(netns, { kind: 'statuses', port: front.https, from: SHARED_64, path, each: 10 });
    const other = await clientsIn<number[][]>(netns, { kind: 'statuses', port: front.https, from: OTHER_64, path, each: 10 });
    const count = (lists: number[][], status: number) => lists.flat().filter((s) => s === status).length;
    expect(count(shared, 200) + count(shared, 429)).toBe(200);
    expect(count(shared, 429)).toBeGreaterThan(50);
    expect([count(other, 200), count(other, 429)]).toEqual([50, 0]);
  }, 60_000);

  it('answers honest clients beside thousands of TLS handshakes that never end, from one address', async () => {
    const honest = (newConnections: boolean) =>
      clientsIn<{ requests: number; tried: number; errors: number; errorSamples: string[] }>(netns, {
        kind: 'honest',
        port: front.https,
        options: { clients: 10, seconds: 4, pauseMs: 50, newConnections },
      });
    const alone = [await honest(false), await honest(true)];
    const attack = clientsIn<Record<string, number>>(netns, { kind: 'handshakes', port: front.https, from: '127.0.0.66', count: 3000, seconds: 16 });
    await new Promise((r) => setTimeout(r, 4000));
    const beside = [await honest(false), await honest(true)];
    const counts = await attack;
    console.log(`slow TLS handshakes: ${JSON.stringify(counts)}; honest kept-alive ${beside[0]!.requests}/${alone[0]!.requests} of alone, new connections ${beside[1]!.requests}/${alone[1]!.requests}`);
    // The kernel held the one address to its bound; the rest were refused.
    expect(counts.openAtMost).toBeLessThanOrEqual(256);
    expect(counts.refused).toBeGreaterThan(0);
    // Every request the honest clients tried is answered, beside the attack as alone.
    for (const h of [...alone, ...beside]) {
      expect(h.errorSamples).toEqual([]);
      expect(h.requests).toBe(h.tried);
    }
  }, 90_000);
});
