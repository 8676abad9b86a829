import { fileURLToPath } from 'node:url';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { RateLimiter, MAX_TRACKED_ADDRESSES } from '../../server/http/limiter';

// The failure limiter with many addresses: failed code checks from ever new
// addresses (the server built in this process, requests injected, nothing on
// the network), timed in slices as the number of tracked addresses grows up to
// half as many again as the limiter keeps; and the limiter alone on attempts
// where repeats, expiry and the cap are all in play, at sizes a thousand times
// apart, beside the limiter that kept its order in the map's own insertion
// order. Addresses are texts counted up from 198.18.0.0 (nothing is sent).

const address = (i: number) => `198.${18 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;
/** Heap in use after a full collection (run with --expose-gc), in MB. */
const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

/**
 * The limiter as it was for a while: the map's own insertion order as the
 * order of latest failures. Iterating from the front steps over every slot
 * that a repeat, an expiry or the cap emptied, until the map is rebuilt.
 */
class MapOrderLimiter {
  private readonly entries = new Map<string, { times: number[]; first: number }>();
  constructor(private readonly limit: number, private readonly windowMs: number, private readonly maxTracked: number, private readonly now: () => number) {}
  private expire(oldest: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.times[entry.times.length - 1]! > oldest) return;
      this.entries.delete(key);
    }
  }
  private live(key: string, oldest: number) {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    while (entry.first < entry.times.length && entry.times[entry.first]! <= oldest) entry.first += 1;
    if (entry.first === entry.times.length) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
  blocked(key: string): boolean {
    const oldest = this.now() - this.windowMs;
    this.expire(oldest);
    const entry = this.live(key, oldest);
    return (entry ? entry.times.length - entry.first : 0) >= this.limit;
  }
  record(key: string): void {
    const now = this.now();
    const oldest = now - this.windowMs;
    this.expire(oldest);
    const entry = this.live(key, oldest) ?? { times: [], first: 0 };
    entry.times.push(now);
    if (entry.times.length - entry.first > this.limit) entry.first += 1;
    if (entry.first >= 32 && entry.first * 2 >= entry.times.length) {
      entry.times = entry.times.slice(entry.first);
      entry.first = 0;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    for (const [first] of this.entries) {
      if (this.entries.size <= this.maxTracked) break;
      this.entries.delete(first);
    }
  }
}

interface Limiter {
  blocked(key: string): boolean;
  record(key: string): void;
}

/**
 * Attempt i, as the server sees them: a quarter from one address that keeps
 * failing past the limit, a quarter repeating the new address of attempt
 * i - 99, half from new addresses. One millisecond passes per attempt; the
 * window is half the run and the cap a tenth of it, so that repeats, expiry
 * and the cap are all in play at every size.
 */
function mixedKey(i: number): string {
  if (i % 4 === 0) return address(0);
  if (i % 4 === 1 && i >= 99) return address(i - 99);
  return address(i);
}

export interface MixedRow {
  attempts: number;
  /** Microseconds per attempt (a check and a failure), this limiter and the map-order one. */
  oursUs: number;
  mapOrderUs: number;
  /** Attempts on which the two disagreed about blocking. */
  disagreements: number;
  /** Attempts refused by ours. */
  blocked: number;
}

function mixedRun(attempts: number): MixedRow {
  const windowMs = Math.floor(attempts / 2);
  const maxTracked = Math.floor(attempts / 10);
  let now = 0;
  const clock = () => now;
  const ours = new RateLimiter({ limit: 100, windowMs, now: clock, maxTracked });
  const old = new MapOrderLimiter(100, windowMs, maxTracked, clock);
  const keys = Array.from({ length: attempts }, (_, i) => mixedKey(i));
  const time = (limiter: Limiter, decisions: Uint8Array) => {
    now = 0;
    const t0 = performance.now();
    for (let i = 0; i < attempts; i++) {
      now += 1;
      const key = keys[i]!;
      if (limiter.blocked(key)) decisions[i] = 1;
      else limiter.record(key);
    }
    return ((performance.now() - t0) * 1000) / attempts;
  };
  const a = new Uint8Array(attempts);
  const b = new Uint8Array(attempts);
  const oursUs = time(ours, a);
  const mapOrderUs = time(old, b);
  let disagreements = 0;
  let blocked = 0;
  for (let i = 0; i < attempts; i++) {
    if (a[i] !== b[i]) disagreements += 1;
    blocked += a[i]!;
  }
  return { attempts, oursUs, mapOrderUs, disagreements, blocked };
}

export interface LimiterFigures {
  addresses: number;
  /** Failed checks per second through the server, by the number of addresses tracked when the slice began. */
  server: { tracked: number; perSecond: number }[];
  /** Heap a limiter holds for `addresses` addresses of one failure each (MB). */
  limiterHeapMb: number;
  /** After the window has passed: addresses left after one more failure. */
  trackedAfterWindow: number;
  /** The limiter alone on the mixed attempts, beside the map-order one, by the number of attempts. */
  mixed: MixedRow[];
  /** Addresses tracked after 1.5 times the bound of distinct addresses failed. */
  bound: number;
  trackedPastBound: number;
}

async function serverSlices(addresses: number, measure = true) {
  const clock = { now: 1_700_000_000_000 };
  const app = buildServer({ databasePath: ':memory:', hashKey: 'limiter-run-key-0123456789', allowedOrigins: [], seed: false, now: () => clock.now });
  await app.ready();
  const slice = Math.min(2_000, Math.floor(addresses / 5));
  const marks = [...new Set([0, Math.floor(addresses / 2) - slice, addresses - slice, Math.floor(addresses * 1.5) - slice])];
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

function pastBound(bound: number) {
  let now = 0;
  const limiter = new RateLimiter({ limit: 100, windowMs: 3_600_000, now: () => now, maxTracked: bound });
  for (let i = 0; i < bound * 1.5; i++) {
    now += 1;
    limiter.record(address(i));
  }
  return limiter.tracked;
}

export async function runLimiter(addresses: number, attempts: readonly number[]): Promise<LimiterFigures> {
  // A first small run warms the code of both up.
  mixedRun(20_000);
  const mixed = attempts.map(mixedRun);
  await serverSlices(addresses, false);
  const slices = await serverSlices(addresses);
  // Once the window has passed, one failure leaves only its own address.
  let now = 0;
  const before = heapMb();
  const limiter = new RateLimiter({ limit: 100, windowMs: 1000, now: () => now });
  for (let i = 0; i < addresses; i++) limiter.record(address(i));
  const limiterHeapMb = heapMb() - before;
  now = 1001;
  limiter.record(address(addresses));
  const bound = Math.min(MAX_TRACKED_ADDRESSES, addresses);
  return {
    addresses,
    server: slices,
    limiterHeapMb,
    trackedAfterWindow: limiter.tracked,
    mixed,
    bound,
    trackedPastBound: pastBound(bound),
  };
}

// node --expose-gc --import tsx test/robustness/limiter.ts --addresses 100000 --attempts 1000,100000,1000000 [--json]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const i = process.argv.indexOf('--addresses');
  const j = process.argv.indexOf('--attempts');
  const attempts = j > 0 ? process.argv[j + 1]!.split(',').map(Number) : [1_000, 100_000, 1_000_000];
  const figures = await runLimiter(i > 0 ? Number(process.argv[i + 1]) : 100_000, attempts);
  console.log(process.argv.includes('--json') ? JSON.stringify(figures) : JSON.stringify(figures, null, 2));
}
