// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { FALLBACK_CATALOGUE, plainArticleName, readCatalogue } from '../../server/reports/catalogue';
import { parseTrustProxy, prepareDataDir, serverSettings } from '../../server/config';
import { openStore, StoreInputError, validateCode } from '../../server/store/db';
import { seedDemo } from '../../server/demo/seed';
import { escapeHtml, html } from '../../server/reports/html';
import { hashCode, KEY_FILE_NAME, loadOrCreateHashKey } from '../../server/store/secrets';
import { DEMO_CUSTOMERS, packGrams } from '../../server/demo/seed';

/**
 * A store finds a customer by the keyed hash of the code, so hashes made here with hashCode(KEY,
 * …) match only in a store opened with the same key. Tests that need a wrong key add a suffix to
 * this one.
 */
const KEY = 'store-hash-key-0123456789';
const dirs: string[] = [];
/**
 * Each folder is noted in dirs as soon as it exists, so it is removed even when the test that
 * asked for it fails halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-server-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the list and empties it in one go, so the next test starts with no
  // folders noted and none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('keyed hashes of the security codes', () => {
  it('never equals the code and depends on the key', () => {
    for (const { code } of DEMO_CUSTOMERS) {
      const h = hashCode(KEY, code);
      // 64 lower-case hex digits are 256 bits, the same length whatever the length of the code.
      expect(h).toMatch(/^[0-9a-f]{64}$/);
      expect(h).not.toContain(code);
      expect(hashCode(`${KEY}-other`, code)).not.toBe(h);
    }
    // The first spelling has ñ as one code point, the second an n followed by the combining tilde
    // U+0303. They look alike on screen but hash apart: hashCode does not bring the two forms
    // together.
    expect(hashCode(KEY, 'Piña-55')).not.toBe(hashCode(KEY, 'Pin\u0303a-55'));
  });

  it('leaves no code in clear in the database files', async () => {
    const dir = tempDir();
    // Seeding puts the demo customers into the new file, which is what lets the request below be
    // answered for DEMO1234.
    const app = buildServer({ databasePath: join(dir, 'brenalta.sqlite'), hashKey: KEY, allowedOrigins: [], seed: true });
    const res = await app.inject({ url: `${SERVER_PATH}leecodigo.php?codigo=DEMO1234` });
    expect(res.body).toMatch(/^DEMO1234%%[A-Za-z0-9]{24}%%/);
    await app.close();
    const store = openStore({ path: join(dir, 'brenalta.sqlite'), hashKey: KEY });
    // Codes written after seeding go through other methods, so an added code and a changed one are
    // searched for as well as the seeded ones.
    store.addCustomer({ account: 'C0777', name: 'Bar Sol', code: 'Secreto-Ñ-777' });
    store.setCode('C0001', 'Otro-Secreto-42');
    store.close();
    // The whole folder is read, not just the database file, because SQLite may keep pages in a
    // journal or write-ahead file beside it.
    const files = readdirSync(dir).map((f) => readFileSync(join(dir, f)));
    const all = Buffer.concat(files);
    // The control for the search below: an account is stored in clear, so finding it shows that
    // the buffer holds real rows. Without it, empty files would pass.
    expect(all.includes(Buffer.from('C0777'))).toBe(true);
    for (const code of [...DEMO_CUSTOMERS.map((c) => c.code), 'Secreto-Ñ-777', 'Otro-Secreto-42']) {
      expect(all.includes(Buffer.from(code, 'utf8')), code).toBe(false);
      // SQLite can store text as UTF-8 or UTF-16. In UTF-16 a zero byte follows each ASCII
      // character, so the UTF-8 search alone would miss a code stored that way.
      expect(all.includes(Buffer.from(code, 'utf16le')), code).toBe(false);
    }
    // The mask drops the file-type bits that stat puts in mode and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(join(dir, 'brenalta.sqlite')).mode & 0o777).toBe(0o600);
  });
});

describe('hash key', () => {
  it('is made once in the data folder, owner-only, and read back', () => {
    const dir = tempDir();
    // With no setting the key is generated and written to the folder. Later calls must return that
    // same key, since stored code hashes can be matched only with the key that made them.
    const key = loadOrCreateHashKey(dir, undefined);
    expect(key.length).toBeGreaterThanOrEqual(32);
    const file = join(dir, KEY_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateHashKey(dir, undefined)).toBe(key);
    // Permissions loosened from outside are narrowed again on the next read, and the key itself
    // stays the same.
    chmodSync(file, 0o644);
    expect(loadOrCreateHashKey(dir, undefined)).toBe(key);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('comes from the setting when given, which must not be short', () => {
    const dir = tempDir();
    expect(loadOrCreateHashKey(dir, 'a-key-from-the-setting')).toBe('a-key-from-the-setting');
    // A key from the setting is used as it stands and not written down, so the folder stays empty.
    expect(readdirSync(dir)).toEqual([]);
    expect(() => loadOrCreateHashKey(dir, 'short')).toThrow(/at least 16/);
  });

  it('must be the one the database was made with', () => {
    const path = join(tempDir(), 'db.sqlite');
    openStore({ path, hashKey: KEY }).close();
    // A store opened with another key would find no customer by code, so opening fails at once
    // instead. The third open shows that the refused attempt left the database usable with its own
    // key.
    expect(() => openStore({ path, hashKey: `${KEY}-changed` })).toThrow(/hash key/);
    openStore({ path, hashKey: KEY }).close();
  });
});

describe('customer administration', () => {
  it('adds customers, changes and checks codes', () => {
    const store = openStore({ path: ':memory:', hashKey: KEY });
    store.addCustomer({ account: 'C0123', name: 'Bar Sol', code: 'XYZ-1' });
    expect(store.findByCode('XYZ-1')?.account).toBe('C0123');
    store.setCode('C0123', 'XYZ-2');
    // A customer has one code at a time: setCode replaces the hash, so the old code finds nobody
    // from then on.
    expect(store.findByCode('XYZ-1')).toBeUndefined();
    expect(store.findByCode('XYZ-2')?.name).toBe('Bar Sol');
    expect(store.codeOpens('XYZ-2', 'C0123')).toBe(true);
    // The code is right but belongs to C0123. codeOpens needs the code and the account to go
    // together.
    expect(store.codeOpens('XYZ-2', 'C0124')).toBe(false);
    expect(store.removeCustomer('C0123')).toBe(true);
    expect(store.findAccount('C0123')).toBeUndefined();
    store.close();
  });

  // Each input is a function because the test body calls it twice and wants a fresh object each
  // time. The pattern beside it pins which rule refused the input, so a case can't pass by
  // breaking a different one.
  it.each([
    [() => ({ account: 'C1', name: 'Otro', code: 'FREE-1' }), /exists already/],
    [() => ({ account: 'C2', name: 'Otro', code: 'TAKEN-1' }), /in use/],
    [() => ({ account: '', name: 'Otro', code: 'FREE-2' }), /account code must not be empty/],
    [() => ({ account: 'C3', name: 'a%%b', code: 'FREE-3' }), /name must not contain "%%"/],
    [() => ({ account: 'C%%4', name: 'x', code: 'FREE-4' }), /account code must not contain/],
    [() => ({ account: 'C5', name: 'x', code: 'x%%y' }), /code must not contain "%%"/],
    // A "%" at an end would join the "%%" that follows or precedes it in the code-check reply.
    [() => ({ account: 'C6', name: 'x', code: 'Tarta50%' }), /code must not begin or end with "%"/],
    [() => ({ account: 'C7', name: 'x', code: '%Tarta50' }), /code must not begin or end with "%"/],
    [() => ({ account: 'C8', name: 'Bar 3%', code: 'FREE-8' }), /name must not begin or end with "%"/],
    [() => ({ account: 'C9', name: '%Bar 3', code: 'FREE-9' }), /name must not begin or end with "%"/],
    [() => ({ account: 'C0902%', name: 'Bar 3', code: 'FREE-10' }), /account code/],
    [() => ({ account: 'C09/02', name: 'Bar 3', code: 'FREE-11' }), /account code may hold only/],
    [() => ({ account: 'C 0902', name: 'Bar 3', code: 'FREE-12' }), /account code may hold only/],
    [() => ({ account: 'Ñ01', name: 'Bar 3', code: 'FREE-13' }), /account code may hold only/],
    [() => ({ account: 'C.1', name: 'Bar 3', code: 'FREE-14' }), /account code may hold only/],
  ])('refuses a bad addition (%#)', (input, message) => {
    const store = openStore({ path: ':memory:', hashKey: KEY });
    // This customer is what the first two cases collide with, one by its account and the other by
    // its code.
    store.addCustomer({ account: 'C1', name: 'Uno', code: 'TAKEN-1' });
    expect(() => store.addCustomer(input())).toThrow(StoreInputError);
    // The second attempt also shows that the first stored nothing. Had C2 been added before its
    // code was refused, this call would fail with "exists already" instead of "in use".
    expect(() => store.addCustomer(input())).toThrow(message);
    // C9 is refused in the cases that try to add it, so it is unknown here. Setting a code never
    // creates an account.
    expect(() => store.setCode('C9', 'FREE-9')).toThrow(/no account C9/);
    store.close();
  });

  // Beyond the "%" rules, a code may not be empty, hold a control character such as a tab, or run
  // to 129 characters.
  it.each(['', 'a%%b', 'tab\there', 'x'.repeat(129), '%', 'a%', '%a'])('refuses the code %j', (code) => {
    expect(() => validateCode(code)).toThrow(StoreInputError);
  });

  it('takes a single "%" inside, and accounts of letters, digits, "-" and "_"', () => {
    const store = openStore({ path: ':memory:', hashKey: KEY });
    // A lone "%" inside does no harm to a reply split at "%%": "Tarta 50%off%%" still splits after
    // "off". With the "%" at the end, "Tarta50%%%" would split after "Tarta50" and push a stray
    // "%" into the next field.
    store.addCustomer({ account: 'C-09_b', name: 'Bar 50 % Sol', code: 'Tarta 50%off' });
    expect(store.findByCode('Tarta 50%off')?.account).toBe('C-09_b');
    store.close();
  });

  it('gives a database of the first version a token for every customer', () => {
    const path = join(tempDir(), 'old.sqlite');
    const old = new Database(path);
    // The first layout is built by hand, without openStore: customers has no token column yet, and
    // there is no table of revoked tokens.
    old.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE customers (account TEXT PRIMARY KEY, name TEXT NOT NULL, code_hash TEXT NOT NULL UNIQUE, since TEXT NOT NULL);
    `);
    // The row holds the keyed hash of a fixed text. It is made with the same KEY that openStore
    // gets below, so the check of the hash key finds its match.
    old.prepare('INSERT INTO meta VALUES (?, ?)').run('key_check', hashCode(KEY, 'brenalta:hash-key-check'));
    const insert = old.prepare('INSERT INTO customers VALUES (?, ?, ?, ?)');
    insert.run('C1', 'Uno', hashCode(KEY, 'CODE-one-1'), '2020-01-01');
    insert.run('C2', 'Dos', hashCode(KEY, 'CODE-two-2'), '2020-01-01');
    // user_version is a number SQLite keeps in the file for the application. openStore goes by it
    // to bring an older layout up to date.
    old.pragma('user_version = 1');
    old.close();
    const store = openStore({ path, hashKey: KEY });
    const [one, two] = [store.findByCode('CODE-one-1')!, store.findByCode('CODE-two-2')!];
    expect(one.token).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(two.token).toMatch(/^[A-Za-z0-9]{24}$/);
    // The tokens must differ because findByToken has to lead from a token to one customer.
    expect(one.token).not.toBe(two.token);
    expect(store.findByToken(two.token)?.account).toBe('C2');
    store.close();
    // Opened again, it keeps them.
    const again = openStore({ path, hashKey: KEY });
    expect(again.findAccount('C1')?.token).toBe(one.token);
    again.close();
  });

  it('opens a database of version 2 and from then on keeps the tokens it ends', () => {
    const path = join(tempDir(), 'v2.sqlite');
    const made = openStore({ path, hashKey: KEY });
    made.addCustomer({ account: 'C1', name: 'Uno', code: 'CODE-one-1' });
    const token = made.findAccount('C1')!.token;
    made.db.exec('DROP TABLE revoked_tokens');
    made.db.pragma('user_version = 2');
    made.close();
    const store = openStore({ path, hashKey: KEY });
    expect(store.findByToken(token)?.account).toBe('C1');
    expect(store.wasRevoked(token)).toBe(false);
    store.renewToken('C1');
    expect(store.findByToken(token)).toBeUndefined();
    expect(store.wasRevoked(token)).toBe(true);
    expect(store.wasRevoked(store.findAccount('C1')!.token)).toBe(false);
    store.close();
    expect(new Database(path).pragma('user_version', { simple: true })).toBe(4);
  });

  it('runs as a command that reads the code from standard input and never prints it', () => {
    const dir = tempDir();
    const env = { ...process.env, BRENALTA_DATA_DIR: dir, BRENALTA_HASH_KEY: '' };
    const admin = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', ...args], { env, input, encoding: 'utf8', cwd: join(__dirname, '../..') });
    const added = admin(['add-customer', '--account', 'C0123', '--name', 'Bar Sol'], 'Código Ñ 9\n');
    expect(added.stderr).toBe('');
    expect(added.status).toBe(0);
    expect(admin(['add-customer', '--account', 'C0124', '--name', 'Bar Luna', '--code', 'Taken-Code-7']).status).toBe(0);
    const taken = admin(['set-code', '--account', 'C0123', '--code', 'Taken-Code-7']);
    expect(taken.status).toBe(1);
    expect(taken.stderr).toMatch(/in use/);
    const listed = admin(['list']);
    expect(listed.stdout).toContain('C0123');
    expect(listed.stdout + listed.stderr + added.stdout + taken.stderr).not.toMatch(/Código Ñ 9|Taken-Code-7/);
    const store = openStore({ path: join(dir, 'brenalta.sqlite'), hashKey: loadOrCreateHashKey(dir, undefined) });
    expect(store.findByCode('Código Ñ 9')?.account).toBe('C0123');
    store.close();
  }, 30_000);
});

describe('catalogue for the demo purchases', () => {
  it('reads the shipped shape, makes names plain and keeps only usable picture names', () => {
    const file = join(tempDir(), 'articulos.json');
    writeFileSync(
      file,
      JSON.stringify({
        categorias: ['fruta', 'seta', 'vacia'],
        articulo: [
          null,
          { nombre: '[Cítricos]<br>Naranja', categoria: 'fruta', imagen: 'Naranja Zumo.jpg' },
          { nombre: 'Boletus<br>(congelado)', categoria: 'seta', imagen: '../../etc/passwd' },
          { nombre: 'Sin familia', categoria: 'otra', imagen: 'x.jpg' },
          { nombre: 42, categoria: 'fruta', imagen: 'y.jpg' },
          { nombre: 'Trufa', categoria: 'seta', imagen: '.oculta.jpg' },
        ],
      }),
    );
    // The null entry, the article of an undeclared category and the one whose name is a number are
    // left out. An image name with a path or a leading dot costs only the picture: the article
    // stays with null. "vacia" goes because no article is in it.
    expect(readCatalogue(file)).toEqual({
      categories: ['fruta', 'seta'],
      articles: [
        { name: '[Cítricos] Naranja', category: 'fruta', image: 'Naranja Zumo.jpg' },
        { name: 'Boletus (congelado)', category: 'seta', image: null },
        { name: 'Trufa', category: 'seta', image: null },
      ],
    });
    // A missing file and unreadable JSON both give null rather than an error, so a caller can fall
    // back with ??, as the next seeding test does.
    expect(readCatalogue(join(tempDir(), 'missing.json'))).toBeNull();
    writeFileSync(file, '{ not json');
    expect(readCatalogue(file)).toBeNull();
  });

  it.each([
    ['Uno<br>Dos', 'Uno Dos'],
    ['Uno<BR/>Dos', 'Uno Dos'],
    ['[G]<br>  P ', '[G] P'],
  ])('makes %j plain as %j', (name, plain) => {
    // A line break tag becomes a space, whatever its case and with or without a slash. Runs of
    // spaces then count as one and the ends are trimmed: "[G]<br>  P " gives "[G] P".
    expect(plainArticleName(name)).toBe(plain);
  });

  it('makes purchases of the shipped catalogue by default, when it is there', async () => {
    const shipped = readCatalogue();
    const store = await seedDemo(openStore({ path: ':memory:', hashKey: KEY }), { now: 20_000 });
    const names = new Set((shipped ?? FALLBACK_CATALOGUE).articles.map((a) => a.name));
    const bought = store.db.prepare('SELECT DISTINCT article, image FROM delivery_lines').all() as { article: string; image: string | null }[];
    for (const { article } of bought) expect(names.has(article), article).toBe(true);
    expect(bought.some((b) => b.article.includes('<br>'))).toBe(false);
    if (shipped) expect(bought.some((b) => b.image !== null)).toBe(true);
    store.close();
  });

  it.each([
    ['Tomate Monterosa Caja 3 kg', 3000],
    ['Albahaca genovesa 100 g', 100],
    ['Zumo de yuzu 100 ml', 100],
    ['[Sorbete]<br>Manzana verde 2,5 l', 2500],
    ['Flor de saúco 30 ud', 60],
    ['Cobertura con leche 38 % Bloque 3 kg', 3000],
    ['Trufa negra Tuber melanosporum', null],
  ])('reads the pack of %j as %j grams', (name, grams) => {
    // Kilos and litres count as 1000, millilitres as one gram each, and the comma is a decimal
    // mark: "2,5 l" gives 2500. Pieces count 2 g, so "30 ud" gives 60. The "38 %" is passed over
    // for the "3 kg", and a name without a size gives null.
    expect(packGrams(name)).toBe(grams);
  });

  it('makes purchases of the catalogue it is given', async () => {
    const store = await seedDemo(openStore({ path: ':memory:', hashKey: KEY }), { now: 20_000, catalogue: FALLBACK_CATALOGUE });
    const names = new Set(FALLBACK_CATALOGUE.articles.map((a) => a.name));
    const bought = store.db.prepare('SELECT DISTINCT article FROM delivery_lines').all() as { article: string }[];
    expect(bought.length).toBeGreaterThan(5);
    for (const { article } of bought) expect(names.has(article)).toBe(true);
    const customers = store.listCustomers();
    expect(customers.map((c) => c.account)).toEqual(['C0001', 'C0002', 'C0003', 'C0004', 'C0005']);
    expect(customers[0]!.name).toBe('<b>Casa</b> Pepe');
    store.close();
  });
});

describe('html', () => {
  it.each([
    ['<b>"x" & \'y\'</b>', '&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;'],
    ['plain', 'plain'],
    ['&amp;', '&amp;amp;'],
  ])('escapes %j', (value, escaped) => {
    expect(escapeHtml(value)).toBe(escaped);
    // The same value is tried as an attribute and as text, which is why quotes are escaped too.
    // Text that looks escaped already is escaped again: "&amp;" becomes "&amp;amp;", so the page
    // shows what was stored.
    expect(html`<td title="${value}">${value}</td>`.html).toBe(`<td title="${escaped}">${escaped}</td>`);
  });

  it('escapes values inside lists and keeps nested templates as markup', () => {
    // A string in a list is escaped, while the result of an inner html template goes in as markup,
    // its own values already escaped. null and false add nothing.
    expect(html`<ul>${['<a>', html`<li>${'<b>'}</li>`, null, false]}</ul>`.html).toBe('<ul>&lt;a&gt;<li>&lt;b&gt;</li></ul>');
  });
});

describe('settings', () => {
  it('has the defaults and reads the environment', () => {
    const d = serverSettings({});
    expect(d.port).toBe(8080);
    expect(d.host).toBe('127.0.0.1');
    expect(d.dataDir).toMatch(/\.data$/);
    expect(d.allowedOrigins).toEqual(
      expect.arrayContaining(['http://127.0.0.1:8080', 'http://localhost', 'capacitor://localhost', 'http://127.0.0.1:5173', 'http://localhost:5173']),
    );
    expect(d.allowedOrigins).not.toContain('*');
    const s = serverSettings({ PORT: '9000', HOST: '0.0.0.0', BRENALTA_ALLOWED_ORIGINS: ' https://a.example , https://b.example ', BRENALTA_LOG: '1' });
    // A list in the setting replaces the defaults rather than adding to them, and spaces around
    // the commas are dropped.
    expect(s.allowedOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(s.port).toBe(9000);
    expect(s.logger).toBe(true);
    // The whole text has to be a number. parseInt would have read "80a" as 80 and started on the
    // wrong port.
    expect(() => serverSettings({ PORT: '80a' })).toThrow(/PORT/);
  });

  it.each([
    ['0', 0],
    ['65535', 65535],
  ])('takes PORT %j', (text, port) => {
    expect(serverSettings({ PORT: text }).port).toBe(port);
  });

  it.each(['65536', '70000', '99999999', '-1', '8080.5'])('refuses PORT %j with the range it takes', (text) => {
    expect(() => serverSettings({ PORT: text })).toThrow(/^PORT must be a number from 0 to 65535/);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['2000', 2000],
  ])('takes BRENALTA_MAX_CONNECTIONS %j as %j', (text, cap) => {
    // Undefined stands for a variable that is not set at all. That and an empty one both leave the
    // number of connections without a cap.
    expect(serverSettings(text === undefined ? {} : { BRENALTA_MAX_CONNECTIONS: text }).maxConnections).toBe(cap);
  });

  // Plain digits are required, so "1e4" is refused although Number() would read it as 10000. Zero
  // is refused, and so is a figure as large as ten million.
  it.each(['0', '-5', '1e4', '10000000', 'many'])('refuses BRENALTA_MAX_CONNECTIONS %j', (text) => {
    expect(() => serverSettings({ BRENALTA_MAX_CONNECTIONS: text })).toThrow(/BRENALTA_MAX_CONNECTIONS/);
  });

  it('trusts no proxy unless told', () => {
    expect(serverSettings({}).trustProxy).toBe(false);
    expect(serverSettings({ BRENALTA_TRUST_PROXY: '' }).trustProxy).toBe(false);
  });

  it.each([
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , 127.0.0.1 ', ['10.0.0.0/8', '127.0.0.1']],
    ['::1,fd00::/16,loopback', ['::1', 'fd00::/16', 'loopback']],
    ['5', 5],
    ['173.245.48.0/20,104.16.0.0/13,2400:cb00::/32', ['173.245.48.0/20', '104.16.0.0/13', '2400:cb00::/32']],
    // IPv6 networks of every length up to a single address; an IPv4 one of a single address.
    ['2001:db8::/48,2001:db8:1:2::/64,2001:db8::5/128', ['2001:db8::/48', '2001:db8:1:2::/64', '2001:db8::5/128']],
    ['10.0.0.5/32', ['10.0.0.5/32']],
  ])('reads BRENALTA_TRUST_PROXY=%j as %j', (value, trust) => {
    expect(parseTrustProxy(value)).toEqual(trust);
  });

  // The near misses fail on their ranges: 300 is above 255, /33 above the 32 bits of IPv4, /129
  // above the 128 of IPv6. A lone comma leaves no entry at all.
  it.each(['true', 'yes', 'on', '*', '10.0.0.300', '10.0.0.0/33', 'fd00::/129', 'proxy.example', '1.5', '-1', ','])(
    'refuses BRENALTA_TRUST_PROXY=%j',
    (value) => {
      expect(() => parseTrustProxy(value)).toThrow(/BRENALTA_TRUST_PROXY/);
    },
  );

  // Each of these trusts a client to name its own address as "true" would.
  it.each([
    ['6', /more than 5 proxies/],
    ['100', /more than 5 proxies/],
    ['999999999999999999999', /more than 5 proxies/],
    ['0.0.0.0/0', /"0\.0\.0\.0\/0" is wider than an IPv4 \/8/],
    ['0.0.0.0/1,128.0.0.0/1', /"0\.0\.0\.0\/1" is wider than an IPv4 \/8/],
    ['10.0.0.5,128.0.0.0/7', /"128\.0\.0\.0\/7" is wider/],
    ['::/0', /"::\/0" is wider than an IPv6 \/16/],
    ['2000::/3', /wider than an IPv6 \/16/],
    ['fd00::/8', /wider than an IPv6 \/16/],
  ])('refuses BRENALTA_TRUST_PROXY=%j with its own message', (value, message) => {
    expect(() => parseTrustProxy(value)).toThrow(message);
    expect(() => serverSettings({ BRENALTA_TRUST_PROXY: value })).toThrow(/^BRENALTA_TRUST_PROXY must be/);
  });
});

describe('data folder', () => {
  it('is made owner-only, and made so when it was there already', () => {
    // Neither "a" nor "b" exists yet, so the parent folder is made on the way. The result is the
    // path of the database inside the folder.
    const made = join(tempDir(), 'a', 'b');
    expect(prepareDataDir(made)).toBe(join(made, 'brenalta.sqlite'));
    expect(statSync(made).mode & 0o777).toBe(0o700);
    const open = tempDir();
    chmodSync(open, 0o755);
    prepareDataDir(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it('is refused rather than changed when it is a shared folder', () => {
    const shared = tempDir();
    // Writable by everyone with the sticky bit set, the usual mode of a system's temp folder.
    // Narrowing such a folder to 0o700 would shut out its other users, so it is refused.
    chmodSync(shared, 0o1777);
    expect(() => prepareDataDir(shared)).toThrow(/shared or belongs to another user/);
    // The wider mask takes in the sticky bit, which 0o777 would drop, to show that the refusal
    // changed nothing.
    expect(statSync(shared).mode & 0o7777).toBe(0o1777);
  });
});
