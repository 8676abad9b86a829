// Failed attempts per client address over a rolling window. Once an address
// has used up its allowance, it is refused until its oldest failures age out.
//
// Every call costs O(1) amortised, however many addresses are tracked: the
// map keeps its addresses in the order of their latest failure (an address
// that fails again is taken out and put back at the end), so the ones that
// have nothing left in the window are always at its front, and each failure
// time is dropped once. Memory is bounded by `maxTracked` addresses of at most
// `limit` times each; past that bound the address that failed least recently
// is forgotten.

export interface FailureLimiterOptions {
  limit: number;
  windowMs: number;
  now: () => number;
  /** Addresses tracked at most (default 100,000). */
  maxTracked?: number;
}

export const MAX_TRACKED_ADDRESSES = 100_000;

interface Entry {
  /** Failure times, oldest first; the live ones from `first` on. */
  times: number[];
  first: number;
}

export class FailureLimiter {
  /** Least recently failed first. */
  private readonly entries = new Map<string, Entry>();
  private readonly maxTracked: number;

  constructor(private readonly options: FailureLimiterOptions) {
    this.maxTracked = options.maxTracked ?? MAX_TRACKED_ADDRESSES;
  }

  /** Addresses with failures in the window (or not yet found out to have none). */
  get tracked(): number {
    return this.entries.size;
  }

  /** Forgets the addresses at the front whose latest failure left the window. */
  private expire(oldest: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.times[entry.times.length - 1]! > oldest) return;
      this.entries.delete(key);
    }
  }

  /** The address's live failures, after dropping those that left the window. */
  private live(key: string, oldest: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const { times } = entry;
    while (entry.first < times.length && times[entry.first]! <= oldest) entry.first += 1;
    if (entry.first === times.length) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private count(entry: Entry | undefined): number {
    return entry ? entry.times.length - entry.first : 0;
  }

  /** True while the address may not try again. */
  blocked(key: string): boolean {
    const oldest = this.options.now() - this.options.windowMs;
    this.expire(oldest);
    return this.count(this.live(key, oldest)) >= this.options.limit;
  }

  recordFailure(key: string): void {
    const now = this.options.now();
    const oldest = now - this.options.windowMs;
    this.expire(oldest);
    const entry = this.live(key, oldest) ?? { times: [], first: 0 };
    entry.times.push(now);
    // Only the latest `limit` failures can matter.
    if (this.count(entry) > this.options.limit) entry.first += 1;
    if (entry.first >= 32 && entry.first * 2 >= entry.times.length) {
      entry.times = entry.times.slice(entry.first);
      entry.first = 0;
    }
    // To the end of the order: this address failed most recently.
    this.entries.delete(key);
    this.entries.set(key, entry);
    for (const [first] of this.entries) {
      if (this.entries.size <= this.maxTracked) break;
      this.entries.delete(first);
    }
  }
}

/**
 * The key an address is counted under: an IPv4 address as is (also when
 * written IPv4-mapped), an IPv6 address by its /64 network, which one
 * subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const bare = ip.split('%')[0]!.toLowerCase();
  const [head, tail] = bare.split('::') as [string, string | undefined];
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
