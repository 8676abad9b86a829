// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedStatus, parseMaxAge } from '../../server/admin/feed-commands';
import { parseAdminArgs, runAdmin } from '../../server/admin/commands';
import { importFeed } from '../../server/feed/import';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { openStore, StoreInputError, type Store } from '../../server/store/db';

// Announcements and achievements made by command, through the import's
// checks and apply step, as the customer's pages then show them; and the
// feed's status for a monitor.

const KEY = 'feed-admin-hash-key-0123456789';
const dir = mkdtempSync(join(tmpdir(), 'feed-admin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, content: string | Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

let store: Store;
let printed: string[];
const run = (...argv: string[]) => runAdmin(parseAdminArgs(argv), store, { readCode: async () => '', print: (line) => printed.push(line) });
const today = new Date().toISOString().slice(0, 10);

beforeEach(async () => {
  store = openStore({ path: ':memory:', hashKey: KEY });
  printed = [];
  const result = await importFeed(store, [{ path: file('clientes.csv', 'cuenta;nombre\r\nC0123;Bar Sol\r\nC0124;Bar Luna\r\n') }]);
  expect(result.ok).toBe(true);
});
// One server for each test, over the same store, answering while the commands write.
let app: ReturnType<typeof buildServer> | null = null;
afterEach(async () => {
  if (app) await app.close(); // closes the store as well
  else store.close();
  app = null;
});

async function page(account: string, endpoint: string): Promise<string> {
  app ??= buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [] });
  const res = await app.inject({ url: `${SERVER_PATH}${endpoint}?codigo=${store.findAccount(account)!.token}` });
  expect(res.statusCode).toBe(200);
  return res.body;
}

const runs = () => (store.db.prepare('SELECT origin, ok FROM feed_runs ORDER BY id').all() as { origin: string; ok: number }[]).map((r) => `${r.origin}:${r.ok}`);

describe('announce, announcements, withdraw', () => {
  it('publishes a text with paragraphs, shown escaped, lists it with its id, and withdraws it', async () => {
    const text = file('anuncio.txt', '\ufeffHorario de verano:\r\nabrimos a las 6.\r\n\r\n<b>Ofertas</b> & más\r\n');
    await run('announce', '--title', 'Verano <2025>', '--text-file', text, '--account', 'C0123');
    expect(printed).toEqual(['Announcement admin-1 added for C0123.']);
    const shown = await page('C0123', 'anuncio.php');
    expect(shown).toContain('Verano &lt;2025&gt;');
    expect(shown).toContain('&lt;b&gt;Ofertas&lt;/b&gt; &amp; más');
    expect(shown).not.toContain('<b>');
    expect(shown.match(/<p\b/g)!.length).toBeGreaterThanOrEqual(2);
    expect(await page('C0124', 'anuncio.php')).not.toContain('Verano');

    await run('announce', '--title', 'Cerrado el 15', '--text-file', text, '--date', '2025-08-01');
    printed.length = 0;
    await run('announcements');
    expect(printed).toEqual([`admin-1\t${today}\tC0123\tshown\tVerano <2025>`, 'admin-2\t2025-08-01\t(every customer)\tshown\tCerrado el 15']);

    printed.length = 0;
    await run('withdraw', 'admin-1');
    await run('withdraw', 'admin-1');
    expect(printed).toEqual(['Announcement admin-1 withdrawn.', `Announcement admin-1 was withdrawn on ${today} already.`]);
    expect(await page('C0123', 'anuncio.php')).not.toContain('Verano');
    expect(runs()).toEqual(['command:1', 'command:1', 'command:1', 'command:1']);
  });

  it.each([
    ['an unknown account', ['--account', 'C9999'], /C9999/],
    ['a day after tomorrow', ['--date', '2999-01-01'], /2999-01-01/],
    ['a day that does not exist', ['--date', '31/02/2025'], /31\/02\/2025/],
  ])('refuses %s through the import’s checks, changing nothing', async (_what, extra, message) => {
    const text = file('ok.txt', 'Hola');
    await expect(run('announce', '--title', 'T', '--text-file', text, ...extra)).rejects.toThrow(message);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM announcements').get()).toEqual({ n: 0 });
    // The refused run is recorded, for the feed's status.
    expect(runs()).toEqual(['command:1', 'command:0']);
  });

  it.each([
    ['a missing file', join(dir, 'none.txt'), /cannot be read/],
    ['an empty file', file('empty.txt', ' \r\n\r\n'), /empty/],
    ['bytes that are not UTF-8', file('latin.txt', Buffer.from([0x41, 0xe9, 0x42])), /not UTF-8/],
    ['a file past 64 KB', file('big.txt', 'a'.repeat(64 * 1024 + 1)), /65537 bytes/],
  ])('refuses %s as the text', async (_what, path, message) => {
    await expect(run('announce', '--title', 'T', '--text-file', path)).rejects.toThrow(message);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM announcements').get()).toEqual({ n: 0 });
  });

  it('refuses to withdraw an announcement that is not there', async () => {
    await expect(run('withdraw', 'admin-7')).rejects.toThrow(/There is no announcement admin-7/);
  });
});

describe('award', () => {
  it('gives a customer an achievement that its page then shows, escaped', async () => {
    await run('award', '--account', 'C0123', '--badge', '🏆', '--title', 'Cliente <fiel>', '--detail', '10 años con nosotros', '--date', '2025-05-01');
    expect(printed).toEqual(['Achievement "Cliente <fiel>" awarded to C0123.']);
    const shown = await page('C0123', 'logros.php');
    expect(shown).toContain('Cliente &lt;fiel&gt;');
    expect(shown).toContain('10 años con nosotros');
    expect(await page('C0124', 'logros.php')).not.toContain('fiel');
  });

  it('refuses an unknown account, changing nothing', async () => {
    await expect(run('award', '--account', 'C9999', '--badge', 'b', '--title', 't', '--detail', 'd')).rejects.toThrow(/C9999/);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM achievements').get()).toEqual({ n: 0 });
  });
});

describe('the command line of the feed commands', () => {
  it.each([
    [['announce', '--text-file', 'x'], /--title is required/],
    [['announce', '--title', 'T'], /--text-file is required/],
    [['award', '--account', 'C1', '--badge', 'b', '--title', 't'], /--detail is required/],
    [['withdraw'], /withdraw takes one announcement id/],
    [['announcements', 'extra'], /takes no other words/],
    [['feed-status', '--max-age', 'soon'], /--max-age takes a time/],
  ])('%j is refused with the usage', (argv, message) => {
    expect(() => parseAdminArgs(argv)).toThrow(message);
    expect(() => parseAdminArgs(argv)).toThrow(/Usage:/);
  });

  it.each([
    ['26h', 26 * 3_600_000],
    ['90m', 90 * 60_000],
    ['2d', 2 * 86_400_000],
    ['45s', 45_000],
    ['1.5', 1.5 * 3_600_000],
  ])('--max-age %s is %d ms', (text, ms) => expect(parseMaxAge(text)).toBe(ms));
});

describe('feed-status', () => {
  const status = (now: Date, maxAgeMs = 26 * 3_600_000) => {
    const lines: string[] = [];
    try {
      feedStatus(store, maxAgeMs, now, (line) => lines.push(line));
      return { ok: true, lines };
    } catch (err) {
      if (!(err instanceof StoreInputError)) throw err;
      return { ok: false, lines: [...lines, err.message] };
    }
  };
  const finishedAt = () => new Date((store.db.prepare('SELECT finished FROM feed_runs ORDER BY id DESC LIMIT 1').get() as { finished: string }).finished);

  it('says the last import and its age, and fails once the last good one is older than allowed', async () => {
    const done = finishedAt();
    const soon = status(new Date(done.getTime() + 3 * 3_600_000));
    expect(soon.ok).toBe(true);
    expect(soon.lines).toEqual([`Last import: ${done.toISOString()} by command, 3 h ago: applied.`, '  2 added, 0 changed, 0 removed.']);
    const late = status(new Date(done.getTime() + 27 * 3_600_000));
    expect(late.ok).toBe(false);
    expect(late.lines.at(-1)).toBe('The last good import is 27 h old, more than the 26 h allowed.');
    expect(status(new Date(done.getTime() + 27 * 3_600_000), 48 * 3_600_000).ok).toBe(true);
  });

  it('tells a failed run after the last good one, and judges by the good one', async () => {
    const good = finishedAt();
    expect((await importFeed(store, [{ path: file('bad.csv', 'cuenta;nombre\r\nC 1;x\r\n') }])).ok).toBe(false);
    const { ok, lines } = status(new Date(good.getTime() + 60_000));
    expect(ok).toBe(true);
    expect(lines[0]).toMatch(/by command, \d+ s ago: failed, nothing applied\.$/);
    expect(lines[1]).toMatch(/^ {2}1 error; the first: bad\.csv:2: /);
    expect(lines[2]).toBe(`Last good import: ${good.toISOString()} by command, 60 s ago.`);
  });

  it('fails when no import ran, or none was applied', async () => {
    store.db.exec('DELETE FROM feed_runs');
    expect(status(new Date())).toEqual({ ok: false, lines: ['No import has run yet.'] });
    await importFeed(store, [{ path: file('bad2.csv', 'cuenta;nombre\r\nC 1;x\r\n') }]);
    expect(status(new Date()).lines.at(-1)).toBe('No import has been applied yet.');
  });
});

describe('feed-status as a monitor runs it', () => {
  it('exits 1 before any import and once the last good one is too old, 0 while it is recent', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'feed-status-'));
    const admin = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', ...args], {
        env: { ...process.env, BRENALTA_DATA_DIR: dataDir, BRENALTA_HASH_KEY: KEY, BRENALTA_DEMO: '' },
        encoding: 'utf8',
        cwd: join(__dirname, '../..'),
      });
    try {
      const before = admin('feed-status');
      expect([before.status, before.stderr.trim()]).toEqual([1, 'No import has run yet.']);
      expect(admin('import', file('monitor.csv', 'cuenta;nombre\r\nC0500;Bar Monitor\r\n')).status).toBe(0);
      const recent = admin('feed-status');
      expect(recent.status).toBe(0);
      expect(recent.stdout).toMatch(/^Last import: \S+ by command, \d+ s ago: applied\.\n {2}1 added, 0 changed, 0 removed\.\n$/);
      await new Promise((done) => setTimeout(done, 1100));
      const old = admin('feed-status', '--max-age', '1s');
      expect(old.status).toBe(1);
      expect(old.stderr).toMatch(/^The last good import is \d+ s old, more than the 1 s allowed\.$/m);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
