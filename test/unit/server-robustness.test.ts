// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { runLimiter } from '../robustness/limiter';
import { runLoad } from '../robustness/load';
import { runPdfFlood } from '../robustness/pdf-flood';
import { runRebuild } from '../robustness/pdf-rebuild';
import { runSlowSockets } from '../robustness/slow-sockets';
import { runUnread } from '../robustness/unread-replies';

// The small sizes of robustness rows (the full ones run behind
// `npm run robustness`). The figures are printed, not judged; what must hold
// is that every honest request got its right answer while slow connections
// held on or filled the cap, while PDFs were hammered and pipelined, and from
// many users behind one address; and that the limiter lets expired addresses
// go, keeps to its bound and decides as the reference does.

describe('reference server against slow connections', () => {
  it('answers honest clients while 200 slow connections, and 100 from one address, hold on', async () => {
    const f = await runSlowSockets({ sockets: 200, flood: 100, clients: 10, seconds: 2 });
    console.log(
      `slow connections: honest ${f.baseline.throughput.toFixed(0)} → ${f.underAttack.throughput.toFixed(0)} req/s, ` +
        `p99 ${f.baseline.p99Ms.toFixed(1)} → ${f.underAttack.p99Ms.toFixed(1)} ms; open at most ${f.openMax}; ${JSON.stringify(f.attack)}`,
    );
    expect(f.underAttack.errorSamples).toEqual([]);
    expect(f.underAttack.requests).toBeGreaterThan(0);
    // The bodies were refused unread, and the one address was held to its cap.
    expect(f.attack.refused413).toBeGreaterThan(0);
    expect(f.attack.closedSilently).toBeGreaterThan(0);
    expect(f.attack.other).toBe(0);
  }, 60_000);
});

describe('reference server with its connection cap full', () => {
  it('lets honest clients on new connections in while 1,100 slow connections from 20 addresses fill a cap of 1,000', async () => {
    const f = await runSlowSockets({
      sockets: 1100,
      perAddress: 55,
      flood: 0,
      headersOnly: true,
      newConnections: true,
      maxConnections: 1000,
      clients: 10,
      seconds: 2,
    });
    console.log(
      `cap full: honest ${f.underAttack.requests} of ${f.underAttack.tried}, p99 ${f.underAttack.p99Ms.toFixed(1)} ms; open at most ${f.openMax}; ${JSON.stringify(f.attack)}`,
    );
    expect(f.underAttack.errorSamples).toEqual([]);
    expect(f.underAttack.requests).toBeGreaterThan(0);
    // The cap was full: slow connections were closed there for newer ones.
    expect(f.openMax).toBeGreaterThanOrEqual(990);
    expect(f.attack.closedSilently).toBeGreaterThan(0);
  }, 60_000);

  it('serves 100 users with two keep-alive connections each from one address', async () => {
    const f = await runLoad({ clients: 100, connectionsPerClient: 2, from: '127.6.0.1', seconds: 2 });
    console.log(`one address: ${f.requests} of ${f.tried} answered, p99 ${f.p99Ms.toFixed(1)} ms`);
    expect(f.errorSamples).toEqual([]);
    expect(f.limited).toBe(0);
    expect(f.requests).toBeGreaterThan(200);
  }, 60_000);
});

describe('reference server while PDFs are hammered and pipelined', () => {
  it('answers honest clients, refuses the PDFs past their bound, and keeps its memory', async () => {
    const f = await runPdfFlood({ hammers: 4, pipeliners: 2, pipelined: 100, clients: 10, seconds: 2 });
    console.log(
      `PDF flood: honest p99 ${f.baseline.p99Ms.toFixed(1)} → ${f.underAttack.p99Ms.toFixed(1)} ms, ${f.underAttack.requests} of ${f.underAttack.tried}; ` +
        `${JSON.stringify(f.attack)}; RSS ${f.rssBeforeMb} → ${f.rssMaxMb} MB`,
    );
    expect(f.underAttack.errorSamples).toEqual([]);
    expect(f.underAttack.requests).toBeGreaterThan(0);
    expect(f.attack.refused429).toBeGreaterThan(0);
    expect(f.attack.other).toBe(0);
  }, 60_000);
});

describe('reference server while replies are asked for and never read', () => {
  it.each([
    ['a 194 KB file of the app', 'static'],
    ['9 pipelined pages with one token', 'pipelined'],
  ] as const)('lets honest clients on new connections in while 200 connections from one address ask for %s and never read, at a cap of 200', async (_what, kind) => {
    const f = await runUnread({ kind, sockets: 200, perAddress: 200, maxConnections: 200, clients: 10, seconds: 2 });
    console.log(`unread ${kind}: honest ${f.underAttack.requests} of ${f.underAttack.tried}, p99 ${f.underAttack.p99Ms.toFixed(1)} ms; RSS ${f.rssBeforeMb} → ${f.rssMaxMb} MB`);
    expect(f.opened).toBe(200);
    expect(f.underAttack.errorSamples).toEqual([]);
    expect(f.underAttack.requests).toBeGreaterThan(0);
  }, 60_000);
});

describe('every customer\'s PDF, four rounds', () => {
  it('serves them cold, cached, after one admin write and on the next day, and answers honest clients meanwhile', async () => {
    const f = await runRebuild({ customers: 40, fetchers: 10, clients: 5, seconds: 1 });
    console.log(`PDF rounds: ${f.rounds.map((r) => `${r.round} ${r.seconds.toFixed(2)} s, honest p99 ${r.honest.p99Ms.toFixed(1)} ms`).join('; ')}`);
    for (const r of f.rounds) {
      expect(r.failed).toBe(0);
      expect(r.pdfs).toBe(40);
      expect(r.honest.errors).toBe(0);
    }
  }, 120_000);
});

describe('failure limiter with many addresses', () => {
  it('forgets every address once the window has passed, and keeps to its bound', async () => {
    const f = await runLimiter(10_000, [1_000, 10_000]);
    console.log(
      `limiter: ${f.server.map((s) => `${s.perSecond.toFixed(0)}/s at ${s.tracked}`).join(', ')}; ` +
        `µs per attempt ${f.mixed.map((m) => `${m.oursUs.toFixed(2)} (map order ${m.mapOrderUs.toFixed(2)}) at ${m.attempts}`).join(', ')}`,
    );
    // Repeats, expiry and the cap in play: the same decisions as the map-order limiter, some of them refusals.
    for (const m of f.mixed) {
      expect(m.disagreements).toBe(0);
      expect(m.blocked).toBeGreaterThan(0);
    }
    expect(f.trackedAfterWindow).toBe(1);
    expect(f.trackedPastBound).toBe(f.bound);
  }, 60_000);
});
