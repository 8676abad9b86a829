import { fileURLToPath } from 'node:url';
import { buildServer, SERVER_PATH } from '../../server/app';
import { FailureLimiter, MAX_TRACKED_ADDRESSES } from '../../server/limiter';

// The failure limiter with many addresses: failed code checks from ever new
// addresses (the server built in this process, requests injected, nothing on
// the network), timed in slices as the number of tracked addresses grows, and
// the limiter alone beside a limiter that sweeps its whole map on every
// failure past 50,000 addresses, as the server's first one did. Addresses are
// texts from the benchmarking range 198.18.0.0/15.

const address = (i: number) => `198.${18 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;
/** Heap in use after a full collection (run with --expose-gc), in MB. */
const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

/** The first limiter's method: past 50,000 addresses, each failure sweeps every address. */
class SweepingLimiter {
  private readonly failures = new Map<string, number[]>();
  constructor(private readonly windowMs: number, private readonly now: () => number) {}
  private recent(key: string): number[] | undefined {
    const list = this.failures.get(key);
    if (!list) return undefined;
    const oldest = this.now() - this.windowMs;
    while (list.length > 0 && list[0]! <= oldest) list.shift();
    if (list.length === 0) {
      this.failures.delete(key);
      return undefined;
    }
    return list;
  }
  recordFailure(key: string): void {
    this.fill(key);
    if (this.failures.size > 50_000) for (const k of [...this.failures.keys()]) this.recent(k);
  }
  /** Records without the sweep: the same state while nothing has expired, made in linear time. */
  fill(key: string): void {
    const list = this.recent(key) ?? [];
    list.push(this.now());
    this.failures.set(key, list);
  }
}

export interface LimiterFigures {
  addresses: number;
  /** Failed checks per second through the server, by the number of addresses tracked when the slice began. */
  server: { tracked: number; perSecond: number }[];
  /** Heap a limiter holds for `addresses` addresses of one failure each (MB). */
  limiterHeapMb: number;
  /** After the window has passed: addresses left after one more failure. */
  trackedAfterWindow: number;
  /** Failures recorded per second by the limiter alone at the smallest and the largest number of addresses. */
  limiter: { tracked: number; ours: number; sweeping: number }[];
  /** Addresses tracked after 1.5 times the bound of distinct addresses failed. */
  bound: number;
  trackedPastBound: number;
}

async function serverSlices(addresses: number, measure = true) {
  const clock = { now: 1_700_000_000_000 };
  const app = buildServer({ databasePath: ':memory:', hashKey: 'limiter-run-key-0123456789', allowedOrigins: [], seed: false, now: () => clock.now });
  await app.ready();
  const slice = Math.min(2_000, Math.floor(addresses / 5));
  const marks = [...new Set([0, Math.floor(addresses / 2) - slice, addresses - slice])];
  const slices: { tracked: number; perSecond: number }[] = [];
  const fail = (i: number) => app.inject({ url: `${SERVER_PATH}leecodigo.php?codigo=WRONG-${i}`, remoteAddress: address(i) });
  let i = 0;
  if (!measure) {
    // A first server warms the code up, so that the slices compare like with like.
    for (; i < Math.min(addresses, 5_000); i++) await fail(i);
    await app.close();
    return [];
  }
  for (const mark of marks) {
    for (; i < mark; i++) await fail(i);
    const t0 = performance.now();
    for (const end = i + slice; i < end; i++) {
      const res = await fail(i);
      if (res.statusCode !== 200 || res.body !== '') throw new Error(`unexpected reply ${res.statusCode}`);
    }
    slices.push({ tracked: mark, perSecond: slice / ((performance.now() - t0) / 1000) });
  }
  await app.close();
  return slices;
}

function limiterAlone(addresses: number) {
  let now = 0;
  const clock = () => now;
  const ours = new FailureLimiter({ limit: 100, windowMs: 3_600_000, now: clock });
  const sweeping = new SweepingLimiter(3_600_000, clock);
  const rows: { tracked: number; ours: number; sweeping: number }[] = [];
  const slice = 1_000;
  const rate = (limiter: { recordFailure(key: string): void }, from: number) => {
    const t0 = performance.now();
    for (let i = from; i < from + slice; i++) limiter.recordFailure(address(i));
    return slice / ((performance.now() - t0) / 1000);
  };
  let filled = 0;
  for (const tracked of [1_000, addresses]) {
    for (; filled < tracked - slice; filled++) {
      now += 1;
      ours.recordFailure(address(filled));
      sweeping.fill(address(filled));
    }
    rows.push({ tracked, ours: rate(ours, filled), sweeping: rate(sweeping, filled) });
    filled += slice;
  }
  return rows;
}

function pastBound(bound: number) {
  let now = 0;
  const limiter = new FailureLimiter({ limit: 100, windowMs: 3_600_000, now: () => now, maxTracked: bound });
  for (let i = 0; i < bound * 1.5; i++) {
    now += 1;
    limiter.recordFailure(address(i));
  }
  return limiter.tracked;
}

export async function runLimiter(addresses: number): Promise<LimiterFigures> {
  await serverSlices(addresses, false);
  const slices = await serverSlices(addresses);
  // Once the window has passed, one failure leaves only its own address.
  let now = 0;
  const before = heapMb();
  const limiter = new FailureLimiter({ limit: 100, windowMs: 1000, now: () => now });
  for (let i = 0; i < addresses; i++) limiter.recordFailure(address(i));
  const limiterHeapMb = heapMb() - before;
  now = 1001;
  limiter.recordFailure(address(addresses));
  const bound = Math.min(MAX_TRACKED_ADDRESSES, addresses);
  return {
    addresses,
    server: slices,
    limiterHeapMb,
    trackedAfterWindow: limiter.tracked,
    limiter: limiterAlone(addresses),
    bound,
    trackedPastBound: pastBound(bound),
  };
}

// node --expose-gc --import tsx test/robustness/limiter.ts --addresses 100000 [--json]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const i = process.argv.indexOf('--addresses');
  const figures = await runLimiter(i > 0 ? Number(process.argv[i + 1]) : 100_000);
  console.log(process.argv.includes('--json') ? JSON.stringify(figures) : JSON.stringify(figures, null, 2));
}
