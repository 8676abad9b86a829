// Failed attempts per client address over a rolling window. Once an address
// has used up its allowance, it is refused until its oldest failures age out.

export interface FailureLimiterOptions {
  limit: number;
  windowMs: number;
  now: () => number;
  /** Addresses tracked at most; past that, expired entries are swept. */
  maxTracked?: number;
}

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  constructor(private readonly options: FailureLimiterOptions) {}

  private recent(key: string): number[] | undefined {
    const list = this.failures.get(key);
    if (!list) return undefined;
    const oldest = this.options.now() - this.options.windowMs;
    while (list.length > 0 && list[0]! <= oldest) list.shift();
    if (list.length === 0) {
      this.failures.delete(key);
      return undefined;
    }
    return list;
  }

  /** True while the address may not try again. */
  blocked(key: string): boolean {
    return (this.recent(key)?.length ?? 0) >= this.options.limit;
  }

  recordFailure(key: string): void {
    const list = this.recent(key) ?? [];
    list.push(this.options.now());
    if (list.length > this.options.limit) list.shift();
    this.failures.set(key, list);
    if (this.failures.size > (this.options.maxTracked ?? 50_000)) this.sweep();
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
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
