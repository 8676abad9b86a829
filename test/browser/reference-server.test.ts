import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { appUrl, launchBrowser, openApp, RECORD_OPENED, SERVER_ORIGIN, SERVER_PORT } from './harness';

// The built app against the reference client-data server, as in the demo.

let browser: Browser;
let server: FastifyInstance;

beforeAll(async () => {
  server = await buildServer({
    databasePath: ':memory:',
    hashKey: 'browser-test-key-0123456789',
    seed: true,
    allowedOrigins: [new URL(appUrl()).origin],
  });
  await server.listen({ port: SERVER_PORT, host: '127.0.0.1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('app and reference server', () => {
  it('a demo code opens the client area, a report shows, and the PDF address is the server’s', async () => {
    const { page, context, errors } = await openApp(browser, { initScript: RECORD_OPENED });
    await page.click('#celdaAreaclientes');
    await page.fill('#campoCodigo', 'DEMO1234');
    await page.press('#campoCodigo', 'Enter');
    await page.waitForSelector('#areaclientesmenu:not([hidden])');
    expect(await page.textContent('#nombreCli')).toBe('Casa Pepe');
    expect(await page.$eval('#nombreCli', (h) => h.querySelector('b')?.textContent)).toBe('Casa');

    await page.click('#botonSaldo');
    await page.waitForSelector('#datos table');
    expect(await page.isVisible('#pdf')).toBe(true);
    await page.click('#pdf');
    const [address] = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    // The account value the app keeps and sends is the customer's token, not the guessable account number.
    const stored = await page.evaluate(() => localStorage.getItem('appCodCli'));
    const token = JSON.parse(stored ?? 'null') as string;
    expect(token).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(address).toMatch(new RegExp(`^${SERVER_ORIGIN}/web/BrenaltaApp/servidor/pdfs/${token}_informe\\.pdf\\?\\d{1,3}$`));
    const pdf = await fetch(address!);
    expect(pdf.status).toBe(200);
    expect(new TextDecoder().decode((await pdf.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    expect((await fetch(`${SERVER_ORIGIN}/web/BrenaltaApp/servidor/pdfs/C0001_informe.pdf?1`)).status).toBe(404);
    expect(errors).toEqual([]);
    await context.close();
  });
});
