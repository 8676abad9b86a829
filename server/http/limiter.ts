// Attempts of one kind per key (a client address, a token) over a rolling
// window: failed code checks, PDFs asked for. Once a key has used up its
// allowance, it is refused until its oldest attempts age out.
//
// Every call costs O(1) amortised, however many keys are tracked: the keys
// stand in a list in the order of their latest attempt (a key that comes
// again is taken out and put back at the end), so the ones that have nothing
// left in the window are always at its front, and each attempt's time is
// dropped once. Memory is bounded by `maxTracked` keys of at most `limit`
// times each; past that bound the key whose latest attempt is the oldest is
// forgotten.

import { OrderedList, type Link } from './ordered-list';

export interface RateLimiterOptions {
  limit: number;
  windowMs: number;
  now: () => number;
  /** Keys tracked at most (default 100,000). */
  maxTracked?: number;
}

export const MAX_TRACKED_ADDRESSES = 100_000;

interface Entry {
  key: string;
  /** Attempt times, oldest first; the live ones from `first` on. */
  times: number[];
  first: number;
  /** Its place in the order of latest attempts. */
  link: Link<Entry> | null;
}

export class RateLimiter {
  private readonly entries = new Map<string, Entry>();
  /** Least recent latest attempt first. */
  private readonly order = new OrderedList<Entry>();
  private readonly maxTracked: number;

  constructor(private readonly options: RateLimiterOptions) {
    this.maxTracked = options.maxTracked ?? MAX_TRACKED_ADDRESSES;
  }

  /** Keys with attempts in the window (or not yet found out to have none). */
  get tracked(): number {
    return this.entries.size;
  }

  private forget(entry: Entry): void {
    if (entry.link) this.order.remove(entry.link);
    entry.link = null;
    this.entries.delete(entry.key);
  }

  /** Forgets the keys at the front whose latest attempt left the window. */
  private expire(oldest: number): void {
    for (let entry = this.order.first(); entry && entry.times[entry.times.length - 1]! <= oldest; entry = this.order.first()) {
      this.forget(entry);
    }
  }

  /** The key's live attempts, after dropping those that left the window. */
  private live(key: string, oldest: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const { times } = entry;
    while (entry.first < times.length && times[entry.first]! <= oldest) entry.first += 1;
    if (entry.first === times.length) {
      this.forget(entry);
      return undefined;
    }
    return entry;
  }

  private count(entry: Entry | undefined): number {
    return entry ? entry.times.length - entry.first : 0;
  }

  /** True while the key may not try again. */
  blocked(key: string): boolean {
    const oldest = this.options.now() - this.options.windowMs;
    this.expire(oldest);
    return this.count(this.live(key, oldest)) >= this.options.limit;
  }

  record(key: string): void {
    const now = this.options.now();
    const oldest = now - this.options.windowMs;
    this.expire(oldest);
    let entry = this.live(key, oldest);
    if (entry) {
      this.order.remove(entry.link!);
    } else {
      entry = { key, times: [], first: 0, link: null };
      this.entries.set(key, entry);
    }
    entry.times.push(now);
    // Only the latest `limit` attempts can matter.
    if (this.count(entry) > this.options.limit) entry.first += 1;
    if (entry.first >= 32 && entry.first * 2 >= entry.times.length) {
      entry.times = entry.times.slice(entry.first);
      entry.first = 0;
    }
    // To the end of the order: this key came most recently.
    entry.link = this.order.push(entry);
    for (let first = this.order.first(); first && this.entries.size > this.maxTracked; first = this.order.first()) {
      this.forget(first);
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
