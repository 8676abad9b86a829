// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { runLimiter } from '../robustness/limiter';
import { runSlowSockets } from '../robustness/slow-sockets';

// The small sizes of two robustness rows (the full ones run behind
// `npm run robustness`). The figures are printed, not judged; what must hold
// is that every honest request got its right answer while slow connections
// held on, and that the limiter lets expired addresses go and keeps to its
// bound.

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
