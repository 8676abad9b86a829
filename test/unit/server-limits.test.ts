// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH, type TrustProxy } from '../../server/http/app';
import { openStore } from '../../server/store/db';
import { addressKey, RateLimiter } from '../../server/http/limiter';

const KEY = 'limits-hash-key-0123456789';
const HOUR = 3_600_000;

/**
 * Shared with afterEach, which closes the server after each test. A test should call server() only
 * once, as a second call would overwrite this reference and leave the first server open.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A server with one customer (code "GOOD-1", account C1) and a clock moved by hand. */
function server(trustProxy?: TrustProxy) {
  // An object and not a plain number, so that a test's `clock.now += ...` is seen by the `now`
  // function handed to the server. Time stands still unless a test moves it.
  const clock = { now: 1_700_000_000_000 };
  const store = openStore({ path: ':memory:', hashKey: KEY });
  store.addCustomer({ account: 'C1', name: 'Uno', code: 'GOOD-1' });
  const token = store.findAccount('C1')!.token;
  // No failure limit is passed, so the 100 failures and the one-hour window in these tests are the
  // server's defaults.
  app = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [], now: () => clock.now, trustProxy });
  const s = app;
  // inject() takes the client address as a parameter, so no real connections are needed. check,
  // report and pdf share one default address, which lets a test show which counts they have in
  // common.
  const check = (code: string, remoteAddress = '203.0.113.7', headers: Record<string, string> = {}) =>
    s.inject({ url: `${SERVER_PATH}leecodigo.php?codigo=${encodeURIComponent(code)}`, remoteAddress, headers });
  const report = (value: string, remoteAddress = '203.0.113.7') =>
    s.inject({ url: `${SERVER_PATH}leesaldo.php?codigo=${encodeURIComponent(value)}`, remoteAddress });
  const pdf = (value: string, remoteAddress = '203.0.113.7') =>
    s.inject({ url: `${SERVER_PATH}pdfs/${encodeURIComponent(value)}_informe.pdf?1`, remoteAddress });
  return { clock, check, report, pdf, token };
}

describe('failed code checks per client address', () => {
  it('allows 100 failures in an hour, then answers every check with a bare 429', async () => {
    const { check } = server();
    // A wrong code is answered with 200 and an empty body, so only the body tells it from a right
    // one, until the limit turns the status into 429.
    for (let i = 0; i < 100; i++) {
      const res = await check(`WRONG-${i}`);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('');
    }
    // The right code is refused too: once blocked, an address learns nothing about whether a code
    // exists.
    for (const code of ['WRONG-x', 'GOOD-1']) {
      const res = await check(code);
      expect(res.statusCode).toBe(429);
      expect(res.body).toBe('');
    }
    // Another address is not held back.
    expect((await check('GOOD-1', '198.51.100.2')).body).toMatch(/^GOOD-1%%[A-Za-z0-9]{24}%%Uno$/);
  });

  it('does not count successes, nor empty codes', async () => {
    const { check } = server();
    // 99 failures leave room for exactly one. If successes or empty codes counted, the loops below
    // would reach the limit early; if a success cleared the count, the last check would pass
    // instead of getting 429.
    for (let i = 0; i < 99; i++) await check(`WRONG-${i}`);
    for (let i = 0; i < 50; i++) expect((await check('GOOD-1')).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await check('')).statusCode).toBe(200);
    expect((await check('WRONG-last')).statusCode).toBe(200);
    expect((await check('GOOD-1')).statusCode).toBe(429);
  });

  it('forgets failures older than an hour, one by one', async () => {
    // The A failures happen at minute 0 and the B failures at minute 30. One millisecond before
    // minute 60 all 100 still count; at minute 60 the A ones drop out, and 50 C failures fill the
    // allowance again. At minute 90 the B ones go, leaving 50.
    const { clock, check } = server();
    for (let i = 0; i < 50; i++) await check(`A-${i}`);
    clock.now += HOUR / 2;
    for (let i = 0; i < 50; i++) await check(`B-${i}`);
    clock.now += HOUR / 2 - 1;
    expect((await check('GOOD-1')).statusCode).toBe(429);
    clock.now += 1;
    // The first 50 are an hour old now: 50 more may fail before the next block.
    expect((await check('GOOD-1')).statusCode).toBe(200);
    for (let i = 0; i < 50; i++) expect((await check(`C-${i}`)).statusCode).toBe(200);
    expect((await check('GOOD-1')).statusCode).toBe(429);
    clock.now += HOUR / 2;
    expect((await check('GOOD-1')).statusCode).toBe(200);
  });

  it('counts IPv6 clients by their /64 network and IPv4-mapped ones by their IPv4 address', async () => {
    const { check } = server();
    // The last group runs from 1 to 64 in hexadecimal, so these are 100 different addresses in one
    // /64 network. The two checks after it change first only the part behind the network, then the
    // network itself.
    for (let i = 0; i < 100; i++) await check(`W-${i}`, `2001:db8:1:2::${(i + 1).toString(16)}`);
    expect((await check('GOOD-1', '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await check('GOOD-1', '2001:db8:1:3::1')).statusCode).toBe(200);
    for (let i = 0; i < 100; i++) await check(`W-${i}`, '::ffff:192.0.2.1');
    expect((await check('GOOD-1', '192.0.2.1')).statusCode).toBe(429);
  });

  it('limits lookups of unknown tokens on the report pages and the PDF separately', async () => {
    const { check, report, pdf, token } = server();
    // Report pages and the PDF share one allowance: 50 misses here and 50 on the PDF make 100,
    // after which even the real token is refused on both. Code checks are counted apart and still
    // work. A customer's account number is no token, so it counts as a miss.
    for (let i = 0; i < 50; i++) expect((await report(`C${1000 + i}`)).statusCode).toBe(200);
    // Tokens of the same form that can never be the customer's: the first letter differs.
    const unknown = (i: number) => `${token[0] === 'A' ? 'B' : 'A'}${token.slice(1, -2)}${String(i).padStart(2, '0')}`;
    for (let i = 0; i < 50; i++) expect((await pdf(unknown(i))).statusCode).toBe(404);
    expect((await report(token)).statusCode).toBe(429);
    expect((await pdf(token)).statusCode).toBe(429);
    expect((await check('GOOD-1')).statusCode).toBe(200);
    // An empty value is not counted as a failure, but an address that is already blocked gets 429
    // for it all the same.
    for (let i = 0; i < 10; i++) expect((await report('')).statusCode).toBe(429);
    expect((await report(token, '203.0.113.70')).statusCode).toBe(200);
  });

  it('does not count the empty account value the app sends before a client is identified', async () => {
    const { check, report, pdf, token } = server();
    const empty = (endpoint: string) => app!.inject({ url: `${SERVER_PATH}${endpoint}`, remoteAddress: '203.0.113.7' });
    // 30 rounds of six pages and one PDF are 210 requests with no account, more than twice the
    // allowance. If they counted, the later rounds would get 429 instead of the "no data" text.
    for (let i = 0; i < 30; i++) {
      for (const endpoint of ['ultimacompra.php?codigo=', 'leesaldo.php?codigo=', 'estadistica.php', 'trimestres.php?codigo=', 'logros.php?codigo=', 'anuncio.php?codigo=']) {
        expect((await empty(endpoint)).body).toBe('<p>No hay datos para este cliente.</p>');
      }
      expect((await pdf('')).statusCode).toBe(404);
    }
    // The whole allowance is still there: 100 misses, then refused.
    for (let i = 0; i < 100; i++) expect((await report(`MISS${i}`)).statusCode).toBe(200);
    expect((await report(token)).statusCode).toBe(429);
    expect((await check('GOOD-1')).statusCode).toBe(200);
  });

  it('does not count views of a customer\'s reports and PDF as failures', async () => {
    const { check, report, pdf, token } = server();
    for (let i = 0; i < 150; i++) expect((await report(token)).body).not.toBe('<p>No hay datos para este cliente.</p>');
    // Only three, because PDFs also have a limit per customer and minute, and the clock does not
    // move here.
    for (let i = 0; i < 3; i++) expect((await pdf(token)).statusCode).toBe(200);
    // 99 failures of each kind, one short of either limit. A single counted view would block the
    // reports, and a shared count of 198 would block both.
    for (let i = 0; i < 99; i++) await check(`WRONG-${i}`);
    for (let i = 0; i < 99; i++) await report(`MISS${i}`);
    expect((await check('GOOD-1')).statusCode).toBe(200);
    expect((await report(token)).statusCode).toBe(200);
  });

  it.each([
    ['198.51.100.10', ['198.51.100.1', '198.51.100.100', '198.51.10.100', '198.5.110.10', '98.51.100.10', '198.51.100.101']],
    ['203.0.113.255', ['203.0.113.25', '203.0.113.2', '203.0.11.255', '203.0.1.255']],
    ['::ffff:192.168.100.200', ['192.168.100.20', '192.168.10.200', '::ffff:192.168.100.2']],
  ])('counts %s apart from addresses that share its digits', async (blockedAddress, others) => {
    const { check } = server();
    for (let i = 0; i < 100; i++) await check(`W-${i}`, blockedAddress);
    expect((await check('GOOD-1', blockedAddress)).statusCode).toBe(429);
    for (const other of others) expect((await check('GOOD-1', other)).statusCode, other).toBe(200);
  });
});

describe('the client address behind a proxy', () => {
  const spoofed = (i: number) => `${(i % 200) + 1}.${(i * 7) % 256}.${(i * 13) % 256}.${i % 256}`;

  it('is the connection\'s address by default: X-Forwarded-For is not read', async () => {
    const { check } = server();
    for (let i = 0; i < 100; i++) await check(`W-${i}`, '203.0.113.7', { 'x-forwarded-for': spoofed(i) });
    expect((await check('GOOD-1', '203.0.113.7', { 'x-forwarded-for': '198.51.100.99' })).statusCode).toBe(429);
  });

  it.each([
    ['one hop', 1, '127.0.0.1', (client: string, i: number) => `${spoofed(i)}, ${client}`],
    ['two hops', 2, '127.0.0.1', (client: string, i: number) => `${spoofed(i)}, ${client}, 10.20.30.40`],
    ['the proxy by address', ['10.0.0.5'], '10.0.0.5', (client: string, i: number) => `${spoofed(i)}, ${client}`],
    ['proxies by network', ['10.0.0.0/8', '127.0.0.1'], '127.0.0.1', (client: string, i: number) => `${spoofed(i)}, ${client}, 10.9.8.7`],
  ] as [string, TrustProxy, string, (client: string, i: number) => string][])(
    '%s: is what the nearest trusted proxy saw, whatever the client puts in front',
    async (_label, trust, proxy, header) => {
      const { check } = server(trust);
      // 300 wrong codes, each with another address of the client's choosing at the left.
      const statuses = [];
      for (let i = 0; i < 300; i++) statuses.push((await check(`W-${i}`, proxy, { 'x-forwarded-for': header('198.51.100.77', i) })).statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(100);
      // Together with the count of 100 above, this shows that the first 100 were answered and that
      // no later one slipped through.
      expect(statuses.slice(100).every((s) => s === 429)).toBe(true);
      // Another client behind the same proxy is not held back.
      expect((await check('GOOD-1', proxy, { 'x-forwarded-for': header('198.51.100.78', 0) })).statusCode).toBe(200);
    },
  );

  // The name and the ports change with every request. Used as keys unchecked, they would give each
  // request an allowance of its own, and the limit would never be reached.
  it.each([
    ['a name', (i: number) => `garbage-${i}`],
    ['an address with a port', (i: number) => `1.2.3.4:${5000 + i}`],
    ['a bracketed address with a port', (i: number) => `[2001:db8::1]:${5000 + i}`],
    ['an empty value', () => ''],
  ])('never counts %s forwarded by the proxy as an address of its own', async (_label, forwarded) => {
    const { check } = server(1);
    const statuses = [];
    for (let i = 0; i < 150; i++) statuses.push((await check(`W-${i}`, '127.0.0.1', { 'x-forwarded-for': forwarded(i) })).statusCode);
    // All of them count against the connection's address: 100 answered, then refused.
    expect(statuses.filter((s) => s === 200)).toHaveLength(100);
    expect(statuses.slice(100).every((s) => s === 429)).toBe(true);
    // A client the proxy names by a real address is counted apart.
    expect((await check('GOOD-1', '127.0.0.1', { 'x-forwarded-for': '198.51.100.9' })).statusCode).toBe(200);
  });

  it('by address: a client that reaches the server directly is counted by its own address', async () => {
    const { check } = server(['10.0.0.5']);
    for (let i = 0; i < 100; i++) await check(`W-${i}`, '203.0.113.9', { 'x-forwarded-for': spoofed(i) });
    expect((await check('GOOD-1', '203.0.113.9', { 'x-forwarded-for': '198.51.100.5' })).statusCode).toBe(429);
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    // Every length of each part: an address of a dual-stack listener is its own key.
    ['::ffff:10.0.0.12', '10.0.0.12'],
    ['::ffff:10.0.0.123', '10.0.0.123'],
    ['::FFFF:192.168.100.200', '192.168.100.200'],
    ['::ffff:1.22.133.4', '1.22.133.4'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    // An IPv6 address that ends in an IPv4 one is not IPv4-mapped: its /64 it is.
    ['2001:db8:1:2::ffff:203.0.113.7', '2001:db8:1:2::/64'],
    ['64:ff9b::ffff:198.51.100.7', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('RateLimiter', () => {
  it('keeps no more than the limit per address and forgets addresses whose failures expired', () => {
    let now = 0;
    // With a window of 10, the failures of time 0 are gone at 11, and those of b and c, made at
    // 11, are gone at 22. Only d is left then; without expiry the bound of 2 would still leave two
    // addresses.
    const limiter = new RateLimiter({ limit: 3, windowMs: 10, now: () => now, maxTracked: 2 });
    for (let i = 0; i < 10; i++) limiter.record('a');
    expect(limiter.blocked('a')).toBe(true);
    now = 11;
    expect(limiter.blocked('a')).toBe(false);
    limiter.record('b');
    limiter.record('c');
    now = 22;
    limiter.record('d');
    expect(limiter.tracked).toBe(1);
  });

  it('drops expired addresses as time passes, without being asked about them', () => {
    let now = 0;
    const limiter = new RateLimiter({ limit: 5, windowMs: 10_000, now: () => now });
    for (let i = 0; i < 1000; i++) {
      now = i;
      // One failure per millisecond from 1000 different addresses, 250 for each value of the third
      // part. At 10,950 those of times 951 to 999 are still inside the window, which makes 49.
      limiter.record(`198.51.${Math.floor(i / 250)}.${i % 250}`);
    }
    expect(limiter.tracked).toBe(1000);
    // Those of times 0 to 950 are out of the window now.
    now = 10_950;
    // Any call, about any address, lets the expired ones go.
    expect(limiter.blocked('203.0.113.1')).toBe(false);
    expect(limiter.tracked).toBe(49);
    now = 20_000;
    limiter.record('203.0.113.1');
    expect(limiter.tracked).toBe(1);
  });

  it('past its bound forgets the address that failed least recently, and keeps counting the others', () => {
    let now = 0;
    const limiter = new RateLimiter({ limit: 3, windowMs: 1000, now: () => now, maxTracked: 3 });
    // The clock moves before each record, so a fails at 1, 3 and 4, b at 2 and c at 5. Asking
    // whether a is blocked does not renew it; only a failure does.
    for (const key of ['a', 'b', 'a', 'a', 'c']) {
      now += 1;
      limiter.record(key);
    }
    expect(limiter.blocked('a')).toBe(true);
    limiter.record('b');
    // Latest failures: a at 4, c at 5, b at 5. A fourth address pushes out a.
    limiter.record('d');
    expect(limiter.tracked).toBe(3);
    expect(limiter.blocked('a')).toBe(false);
    // The third failure of b, after those at 2 and 5. It is blocked now only because its earlier
    // ones survived when a was pushed out.
    limiter.record('b');
    expect(limiter.blocked('b')).toBe(true);
  });
});
