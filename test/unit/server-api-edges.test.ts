// @vitest-environment node
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { openStore, type Store } from '../../server/store/db';
import { MAX_VALUE_LENGTH } from '../../server/http/query';

// Replies at the edges of what a request or a customer's records can be:
// an empty body announced, the longest value read, a customer with no
// announcement and one whose open invoices are none of them overdue.

const KEY = 'edges-api-key-0123456789abc';
/**
 * Months count from zero in Date.UTC, so 10 is November. This moment falls after both invoices
 * were issued and before either is due.
 */
const NOW = Date.UTC(2025, 10, 20, 10, 0, 0);
/**
 * Set once in beforeAll and shared by all the tests below, so a test that changes a record has to
 * put it back.
 */
let app: FastifyInstance;
let store: Store;
let token: string;

beforeAll(async () => {
  store = openStore({ path: ':memory:', hashKey: KEY });
  store.addCustomer({ account: 'C0900', name: 'Bar Nuevo', code: 'Nuevo-2025', since: '2025-01-01' });
  token = store.findAccount('C0900')!.token;
  // Two invoices open, neither due yet.
  const invoice = store.db.prepare('INSERT INTO invoices (number, account, date, due, amount_cents, paid_on) VALUES (?, ?, ?, ?, ?, NULL)');
  // Amounts are in cents: 12,345 and 655 add up to 13,000, the 130,00 € expected on the balance
  // page.
  invoice.run('F-900-1', 'C0900', '2025-11-01', '2025-12-01', 12_345);
  invoice.run('F-900-2', 'C0900', '2025-11-15', '2025-12-15', 655);
  // The fixed clock decides what is overdue, so the result does not depend on the day the tests
  // run.
  app = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [], now: () => NOW });
  // Port 0 lets the system pick a free one. Only rawStatus needs a listening server; get goes
  // through inject without a socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was built.
  await app?.close();
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

/** One raw request on a connection of its own; the status line of the reply. */
function rawStatus(request: string): Promise<string> {
  // The port is known only after listening, so it is asked for at each call.
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(request));
    let reply = '';
    socket.on('data', (d) => {
      // Chunks are gathered because the status line may arrive in pieces; latin1 maps every byte
      // to one character, so a split inside a letter does no harm.
      reply += d.toString('latin1');
      if (reply.includes('\r\n')) {
        resolve(reply.slice(0, reply.indexOf('\r\n')));
        // Only the first line matters, so the connection is dropped without waiting for the rest.
        socket.destroy();
      }
    });
    socket.on('error', reject);
  });
}

describe('a GET that announces an empty body', () => {
  it('is answered as any GET, on the wire and in-process', async () => {
    const path = `${SERVER_PATH}leesaldo.php?codigo=${token}`;
    expect(await rawStatus(`GET ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`)).toBe('HTTP/1.1 200 OK');
    const reply = await get(path, { 'content-length': '0' });
    // The invoice number in the body shows that the real balance page came back, not just a status
    // of 200.
    expect([reply.statusCode, reply.body]).toEqual([200, expect.stringContaining('F-900-1')]);
    // A body of one byte is refused unread.
    expect(await rawStatus(`GET ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\n\r\nx`)).toBe('HTTP/1.1 413 Payload Too Large');
  });
});

describe('the length of codigo', () => {
  // The limit counts decoded characters. An ñ takes two bytes, or six characters once
  // percent-encoded, yet as many are allowed as of the letter a.
  it.each([
    ['the longest value read', 'a'.repeat(MAX_VALUE_LENGTH), 200],
    ['as many letters of two bytes', 'ñ'.repeat(MAX_VALUE_LENGTH), 200],
    ['one more', 'a'.repeat(MAX_VALUE_LENGTH + 1), 400],
    ['one more of two bytes', 'ñ'.repeat(MAX_VALUE_LENGTH + 1), 400],
  ])('%s gets %i', async (_what, value, status) => {
    const reply = await get(`${SERVER_PATH}leecodigo.php?codigo=${encodeURIComponent(value)}`);
    expect(reply.statusCode).toBe(status);
    // A code that matches no customer is not an error: the reply is 200 with an empty body.
    if (status === 200) expect(reply.body).toBe('');
  });
});

describe('a customer with no announcement', () => {
  it('gets the page that says there is none', async () => {
    const reply = await get(`${SERVER_PATH}anuncio.php?codigo=${token}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<p>No hay avisos por ahora.</p>');
  });
});

describe('a balance with nothing overdue', () => {
  it('shows the total and no overdue row', async () => {
    const reply = await get(`${SERVER_PATH}leesaldo.php?codigo=${token}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('2 facturas pendientes');
    expect(reply.body).toMatch(/Saldo pendiente<\/td><td[^>]*>130,00 €/);
    // The stem covers vencido, vencida and their plurals.
    expect(reply.body).not.toContain('vencid');
  });

  it('shows the overdue row once an invoice is past its day', async () => {
    // The new due day is ten days before the fixed clock, so F-900-2 alone is overdue: 655 cents,
    // shown as 6,55 €.
    store.db.prepare("UPDATE invoices SET due = '2025-11-10' WHERE number = 'F-900-2'").run();
    const reply = await get(`${SERVER_PATH}leesaldo.php?codigo=${token}`);
    expect(reply.body).toMatch(/De ello, vencido<\/td><td[^>]*>6,55 €/);
    // Puts the due day back, as the store is shared with the other tests.
    store.db.prepare("UPDATE invoices SET due = '2025-12-15' WHERE number = 'F-900-2'").run();
  });
});
