// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH } from '../../server/app';
import { openStore } from '../../server/db';
import { addressKey, FailureLimiter } from '../../server/limiter';

const KEY = 'limits-hash-key-0123456789';
const HOUR = 3_600_000;

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A server with one customer (code "GOOD-1", account C1) and a clock moved by hand. */
function server() {
  const clock = { now: 1_700_000_000_000 };
  const store = openStore({ path: ':memory:', hashKey: KEY, seed: false });
  store.addCustomer({ account: 'C1', name: 'Uno', code: 'GOOD-1' });
  app = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [], now: () => clock.now });
  const s = app;
  const check = (code: string, remoteAddress = '203.0.113.7') =>
    s.inject({ url: `${SERVER_PATH}leecodigo.php?codigo=${encodeURIComponent(code)}`, remoteAddress });
  const report = (account: string, remoteAddress = '203.0.113.7') =>
    s.inject({ url: `${SERVER_PATH}leesaldo.php?codigo=${encodeURIComponent(account)}`, remoteAddress });
  return { clock, check, report };
}

describe('failed code checks per client address', () => {
  it('allows 100 failures in an hour, then answers every check with a bare 429', async () => {
    const { check } = server();
    for (let i = 0; i < 100; i++) {
      const res = await check(`WRONG-${i}`);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('');
    }
    for (const code of ['WRONG-x', 'GOOD-1']) {
      const res = await check(code);
      expect(res.statusCode).toBe(429);
      expect(res.body).toBe('');
    }
    // Another address is not held back.
    expect((await check('GOOD-1', '198.51.100.2')).body).toBe('GOOD-1%%C1%%Uno');
  });

  it('does not count successes, nor empty codes', async () => {
    const { check } = server();
    for (let i = 0; i < 99; i++) await check(`WRONG-${i}`);
    for (let i = 0; i < 50; i++) expect((await check('GOOD-1')).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await check('')).statusCode).toBe(200);
    expect((await check('WRONG-last')).statusCode).toBe(200);
    expect((await check('GOOD-1')).statusCode).toBe(429);
  });

  it('forgets failures older than an hour, one by one', async () => {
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
    for (let i = 0; i < 100; i++) await check(`W-${i}`, `2001:db8:1:2::${(i + 1).toString(16)}`);
    expect((await check('GOOD-1', '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await check('GOOD-1', '2001:db8:1:3::1')).statusCode).toBe(200);
    for (let i = 0; i < 100; i++) await check(`W-${i}`, '::ffff:192.0.2.1');
    expect((await check('GOOD-1', '192.0.2.1')).statusCode).toBe(429);
  });

  it('limits lookups of unknown accounts on the report pages separately', async () => {
    const { check, report } = server();
    for (let i = 0; i < 100; i++) expect((await report(`C${1000 + i}`)).statusCode).toBe(200);
    expect((await report('C1')).statusCode).toBe(429);
    expect((await check('GOOD-1')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) expect((await report('')).statusCode).toBe(429);
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('FailureLimiter', () => {
  it('keeps no more than the limit per address and sweeps addresses whose failures expired', () => {
    let now = 0;
    const limiter = new FailureLimiter({ limit: 3, windowMs: 10, now: () => now, maxTracked: 2 });
    for (let i = 0; i < 10; i++) limiter.recordFailure('a');
    expect(limiter.blocked('a')).toBe(true);
    now = 11;
    expect(limiter.blocked('a')).toBe(false);
    limiter.recordFailure('b');
    limiter.recordFailure('c');
    now = 22;
    limiter.recordFailure('d');
    expect((limiter as unknown as { failures: Map<string, number[]> }).failures.size).toBe(1);
  });
});
