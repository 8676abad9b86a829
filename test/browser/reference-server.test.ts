import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { appDir, appUrl, launchBrowser, openApp, RECORD_OPENED, SERVER_ORIGIN, SERVER_PORT, serviceWorkerInCharge, waitReady } from './harness';

// The built app against the reference client-data server, as in the demo.

let browser: Browser;
let server: FastifyInstance;

beforeAll(async () => {
  server = await buildServer({
    databasePath: ':memory:',
    hashKey: 'browser-test-key-0123456789',
    allowedOrigins: [new URL(appUrl()).origin],
    // The built app on the server's own origin too, as npm start serves it.
    staticDir: appDir(),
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

  it('on one origin with the service worker in control, the PDF button opens the PDF', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1, locale: 'es-ES' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(SERVER_ORIGIN + '/');
    await waitReady(page);
    await serviceWorkerInCharge(page);
    await page.reload();
    await waitReady(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.click('#celdaAreaclientes');
    await page.fill('#campoCodigo', 'DEMO1234');
    await page.press('#campoCodigo', 'Enter');
    await page.waitForSelector('#areaclientesmenu:not([hidden])');
    await page.click('#botonSaldo');
    await page.waitForSelector('#datos table');
    const answered = context.waitForEvent('response', (r) => r.url().includes('_informe.pdf?'));
    await page.click('#pdf');
    const response = await answered;
    expect(response.url()).toMatch(new RegExp(`^${SERVER_ORIGIN}/web/BrenaltaApp/servidor/pdfs/[A-Za-z0-9]{24}_informe\\.pdf\\?\\d{1,3}$`));
    expect([response.status(), response.headers()['content-type'], response.fromServiceWorker()]).toEqual([200, 'application/pdf', false]);
    // The app's own pages still come from the service worker.
    for (const address of [SERVER_ORIGIN + '/', SERVER_ORIGIN + '/index.html?desde=correo']) {
      const app = await page.goto(address);
      expect([address, app?.fromServiceWorker()]).toEqual([address, true]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
