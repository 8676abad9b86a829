// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { listStaticFiles, StaticContents } from '../../server/http/static-files';

// Every kind of file a build holds, with the type it must be served as.
const TYPES: [string, string][] = [
  ['a.html', 'text/html; charset=utf-8'],
  ['a.js', 'text/javascript; charset=utf-8'],
  ['a.mjs', 'text/javascript; charset=utf-8'],
  ['a.css', 'text/css; charset=utf-8'],
  ['a.json', 'application/json; charset=utf-8'],
  ['a.js.map', 'application/json; charset=utf-8'],
  ['a.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['a.txt', 'text/plain; charset=utf-8'],
  ['a.xml', 'application/xml; charset=utf-8'],
  ['a.svg', 'image/svg+xml'],
  ['a.png', 'image/png'],
  ['a.jpg', 'image/jpeg'],
  ['B.JPG', 'image/jpeg'],
  ['a.jpeg', 'image/jpeg'],
  ['a.gif', 'image/gif'],
  ['a.webp', 'image/webp'],
  ['a.ico', 'image/x-icon'],
  ['a.mp3', 'audio/mpeg'],
  ['a.woff2', 'font/woff2'],
  ['a.woff', 'font/woff'],
  ['a.pdf', 'application/pdf'],
  ['a.unknown', 'application/octet-stream'],
  ['noextension', 'application/octet-stream'],
];

/**
 * Set once in beforeAll and shared, so tests that change files make a folder and a server of their
 * own. The rebuild test borrows `outside` as the target of a link.
 */
let root: string;
let outside: string;
let app: FastifyInstance;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brenalta-dist-'));
  outside = mkdtempSync(join(tmpdir(), 'brenalta-outside-'));
  // Its text is distinctive so that a test can look for it in a reply; from inside root it can be
  // reached through the two links made below.
  writeFileSync(join(outside, 'secret.txt'), 'outside secret');
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'catalogo'));
  mkdirSync(join(root, 'sub'));
  mkdirSync(join(root, '.git'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Brenalta App</title>');
  writeFileSync(join(root, 'assets', 'index-abc123.js'), 'console.log(1);');
  // A blank here and an ñ below: both names have to be found from a percent-encoded URL.
  writeFileSync(join(root, 'catalogo', 'Naranja Zumo.jpg'), 'jpeg');
  writeFileSync(join(root, 'catalogo', 'piña.jpg'), 'jpeg');
  writeFileSync(join(root, 'sub', 'index.html'), 'sub index');
  writeFileSync(join(root, '.env'), 'hidden');
  writeFileSync(join(root, '.git', 'config'), 'hidden');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'sw.js'), 'self;');
  mkdirSync(join(root, 'types'));
  // All these files hold the same single byte, so the type can come from nothing but the name.
  // B.JPG shows that the case of the extension does not matter.
  for (const [name] of TYPES) writeFileSync(join(root, 'types', name), 'x');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
  symlinkSync(outside, join(root, 'linkdir'));
  // The files above must exist before this, because the server lists the folder as it starts. With
  // an in-memory database and no seed there are no customers, so API calls find no code.
  app = buildServer({ databasePath: ':memory:', hashKey: 'static-hash-key-0123456789', allowedOrigins: [], staticDir: root, seed: false });
  await app.ready();
  // Made after the listing: never served.
  writeFileSync(join(root, 'late.html'), 'late');
});
afterAll(async () => {
  // The server is closed before its folder is removed.
  await app.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the built app', () => {
  // Each row gives URL, type, caching and body. The file under /assets/ may be kept for a year
  // without asking (31536000 s is 365 days of 86400 s); the others are no-cache, so a browser asks
  // again before using its copy.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>Brenalta App</title>'],
    ['/index.html?v=1', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>Brenalta App</title>'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1);'],
    ['/catalogo/Naranja%20Zumo.jpg', 'image/jpeg', 'no-cache', 'jpeg'],
    ['/catalogo/pi%C3%B1a.jpg', 'image/jpeg', 'no-cache', 'jpeg'],
    ['/sub/', 'text/html; charset=utf-8', 'no-cache', 'sub index'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'self;'],
  ])('serves %s', async (url, type, cache, body) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toBe(body);
  });

  // A path must match a listed name exactly once decoded. /sub/..%2Findex.html would lead to the
  // index if the dots were resolved, a plus sign stands for a blank in queries but not in paths,
  // and /INDEX.HTML differs in case.
  it.each([
    '/.env',
    '/.git/config',
    '/link.txt',
    '/linkdir/secret.txt',
    '/late.html',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2F..%2Fetc%2Fpasswd',
    '/sub/..%2Findex.html',
    '/catalogo/Naranja+Zumo.jpg',
    '/index.html/',
    '//index.html',
    '/INDEX.HTML',
    `${SERVER_PATH}index.html`,
  ])('does not serve %s', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    // One text for all these cases, so the reply does not tell a hidden file or a link from a name
    // that does not exist.
    expect(res.body).toBe('No encontrado');
  });

  it.each(TYPES)('serves %s as %s, not to be sniffed', async (name, type) => {
    const res = await app.inject({ url: `/types/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('forbids framing the app, also in a reply that only revalidates', async () => {
    const first = await app.inject({ url: '/' });
    // Sending back the ETag just received makes this a revalidation, whose reply must carry the
    // framing headers too.
    const again = await app.inject({ url: '/', headers: { 'if-none-match': first.headers.etag as string } });
    for (const res of [first, again, await app.inject({ url: '/assets/index-abc123.js' })]) {
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
    // The fragments carry a policy of their own, which forbids framing too.
    const api = await app.inject({ url: `${SERVER_PATH}leesaldo.php?codigo=x` });
    expect(api.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  it('answers a bad encoding in the path with 400', async () => {
    // The byte FF cannot occur in UTF-8, so the path cannot be decoded; that is a bad request and
    // not a missing file.
    expect((await app.inject({ url: '/catalogo/%FF.jpg' })).statusCode).toBe(400);
  });

  it('answers a matching ETag with 304 and HEAD without a body', async () => {
    const first = await app.inject({ url: '/index.html' });
    const etag = first.headers.etag as string;
    // Two hexadecimal numbers in quotes and no W/ in front: the server sends a strong tag.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const again = await app.inject({ url: '/index.html', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const head = await app.inject({ method: 'HEAD', url: '/index.html' });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
  });

  // Each function builds the header from the current tag. The comparison is the weak one, so a W/
  // prefix is ignored, but quotes and case count and "*" works only when alone. Cut short, "1a-2b"
  // becomes "1a-2", which must not match by its beginning.
  it.each([
    ['the tag itself', (t: string) => t, 304],
    ['the tag made weak', (t: string) => `W/${t}`, 304],
    ['a list holding it last', (t: string) => `W/"x", "y", ${t}`, 304],
    ['a list holding it first, without blanks', (t: string) => `${t},"other"`, 304],
    ['a list holding it weak, among blanks', (t: string) => ` "a" ,  W/${t} `, 304],
    ['"*"', () => '*', 304],
    ['other tags only', () => 'W/"x", "y"', 200],
    ['the tag without its quotes', (t: string) => t.slice(1, -1), 200],
    ['the tag cut short', (t: string) => `${t.slice(0, -2)}"`, 200],
    ['the tag in lower-case W', (t: string) => `w/${t}`, 200],
    ['an empty header', () => '', 200],
    ['a list with "*" in it', (t: string) => `"x", *`, 200],
  ])('compares If-None-Match as HTTP does: %s', async (_case, header, status) => {
    const etag = (await app.inject({ url: '/index.html' })).headers.etag as string;
    const res = await app.inject({ url: '/index.html', headers: { 'if-none-match': header(etag) } });
    expect(res.statusCode).toBe(status);
    // The tag comes with the 304 as well as with the 200, so the browser can go on using it.
    expect(res.headers.etag).toBe(etag);
    if (status === 200) expect(res.body.length).toBeGreaterThan(0);
  });

  it('keeps the API beside it', async () => {
    const res = await app.inject({ url: `${SERVER_PATH}leecodigo.php?codigo=X` });
    expect(res.statusCode).toBe(200);
    // An unknown code gets an empty 200, while a path missing from the static files gets a 404;
    // this shows that the API answered.
    expect(res.body).toBe('');
  });
});

describe('the built app rebuilt while the server runs', () => {
  it('serves each listed file whole as it is now, with an ETag of its own, or not at all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenalta-rebuilt-'));
    const first = '<!doctype html><title>Brenalta App</title><p>uno</p>';
    writeFileSync(join(dir, 'index.html'), first);
    writeFileSync(join(dir, 'sw.js'), 'self;');
    const server = buildServer({ databasePath: ':memory:', hashKey: 'static-hash-key-0123456789', allowedOrigins: [], staticDir: dir, seed: false });
    try {
      const before = await server.inject({ url: '/' });
      expect(before.body).toBe(first);
      // A new build writes a longer and then a shorter file under the same name.
      for (const now of [`${first}<p>una línea más, bastante más larga</p>`, '<!doctype html>']) {
        // Both directions matter: with a length remembered from the listing, the longer text would
        // be cut off and the shorter one would fall short of the announced bytes.
        writeFileSync(join(dir, 'index.html'), now);
        const res = await server.inject({ url: '/' });
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe(now);
        // The header counts bytes, not characters: the three accented letters of the longer text
        // take two bytes each in UTF-8, so the string's length would be three too small.
        expect(res.headers['content-length']).toBe(String(Buffer.byteLength(now)));
        expect(res.headers.etag).not.toBe(before.headers.etag);
        // The ETag a browser kept from before the build no longer passes for the file.
        expect((await server.inject({ url: '/', headers: { 'if-none-match': before.headers.etag as string } })).statusCode).toBe(200);
        // The new tag does match, so the 200 above came from the change of file and not from
        // revalidation failing altogether.
        const again = await server.inject({ url: '/', headers: { 'if-none-match': res.headers.etag as string } });
        expect(again.statusCode).toBe(304);
      }
      // A file the build left out, or a link put in its place, is not served.
      rmSync(join(dir, 'sw.js'));
      // The name is still in the server's listing, so this 404 shows that the file itself is
      // looked at on each request.
      expect((await server.inject({ url: '/sw.js' })).statusCode).toBe(404);
      // The link takes over a listed name, which the check made at listing time cannot catch.
      symlinkSync(join(outside, 'secret.txt'), join(dir, 'sw.js'));
      const linked = await server.inject({ url: '/sw.js' });
      expect(linked.statusCode).toBe(404);
      expect(linked.body).not.toContain('outside secret');
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends exactly the bytes it announces on a kept-alive connection', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenalta-rebuilt-'));
    writeFileSync(join(dir, 'index.html'), 'short');
    const server = buildServer({ databasePath: ':memory:', hashKey: 'static-hash-key-0123456789', allowedOrigins: [], staticDir: dir, seed: false });
    // A real socket is needed here: inject hands over a parsed reply and would not show bytes
    // running over into the next one.
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      // The file grows from 5 to 34 bytes after the listing. If 5 were announced and 34 sent, the
      // client would take the other 29 for the start of the second reply.
      writeFileSync(join(dir, 'index.html'), 'a longer file than the listing saw');
      const { port } = server.server.address() as AddressInfo;
      // Two requests on one connection: the second reply must start where the first one's body ends.
      const reply = await new Promise<string>((resolve, reject) => {
        // Both requests go out in one write. The second asks to close the connection, and that
        // close is what tells the test that the replies are complete.
        const socket = connect(port, '127.0.0.1', () =>
          socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\nGET /nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        );
        let data = '';
        // latin1 turns each byte into one character, so positions in the string can be compared
        // with Content-Length.
        socket.on('data', (d) => (data += d.toString('latin1')));
        socket.on('close', () => resolve(data));
        socket.on('error', reject);
      });
      // Splitting at blank lines leaves in `rest` the first body followed directly by the status
      // line and headers of the second reply; the body of the 404 falls outside the limit of 2.
      const [head, rest] = reply.split('\r\n\r\n', 2) as [string, string];
      const length = Number(/content-length: (\d+)/i.exec(head)![1]);
      // The 4 skips the blank line that ends the headers.
      expect(reply.slice(head.length + 4, head.length + 4 + length)).toBe('a longer file than the listing saw');
      // One byte too many or too few in the first body would shift this start and fail the match.
      expect(rest.slice(length)).toMatch(/^HTTP\/1\.1 404 /);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one copy of each file for every reply', () => {
  it('hands every reply the same copy of a file until the file changes, and keeps the copies under their bound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenalta-copies-'));
    try {
      for (const [name, bytes] of [['a.js', 60], ['b.js', 60], ['big.js', 200]] as const) writeFileSync(join(dir, name), 'x'.repeat(bytes));
      const files = listStaticFiles(dir);
      // The bound is 150 bytes: room for two of the small files, but not for three, nor for big.js
      // with its 200.
      const contents = new StaticContents(150);
      const read = (name: string) => contents.read(files.get(`/${name}`)!, undefined);
      // Two reads at the same time must share one copy as well. toBe compares identity, so equal
      // bytes in two buffers would fail.
      const [first, second] = await Promise.all([read('a.js'), read('a.js')]);
      const third = await read('a.js');
      expect(first!.body).toBe(second!.body);
      expect(third!.body).toBe(first!.body);
      // 60 and not 180: the three replies count as one copy.
      expect(contents.size).toBe(60);
      // A new version of the file: a new copy, with its own ETag.
      writeFileSync(join(dir, 'a.js'), 'y'.repeat(70));
      const changed = await read('a.js');
      expect(changed!.body).not.toBe(first!.body);
      expect(changed!.body!.toString()).toBe('y'.repeat(70));
      expect(changed!.etag).not.toBe(first!.etag);
      // 70 and not 130, so the copy of the old version was dropped when the new one came in.
      expect(contents.size).toBe(70);
      // Past the bound the copy used least recently is let go; one larger than the bound is sent but not kept.
      await read('b.js');
      expect(contents.size).toBe(130);
      // This read makes a.js the more recently used of the two, which leaves b.js as the next to
      // go.
      await read('a.js');
      expect((await read('big.js'))!.body!.length).toBe(200);
      // Still a.js with 70 and b.js with 60: a file too large to keep must not push out the others
      // either.
      expect(contents.size).toBe(130);
      writeFileSync(join(dir, 'c.js'), 'z'.repeat(60));
      // c.js did not exist at the first listing, so `files` has no entry for it.
      const more = listStaticFiles(dir);
      await contents.read(more.get('/c.js')!, undefined);
      // 130 and 60 make 190, past the bound, so one copy has to go. Dropping b.js leaves 70 + 60 =
      // 130; dropping a.js would leave 120, so the figure also tells which one went.
      expect(contents.size).toBe(130);
      // A copy let go costs a new read from disk, not the file: b.js is still served whole.
      const again = await read('b.js');
      expect(again!.body!.length).toBe(60);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
