import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { openStore, type Store } from '../../server/db';
import { seedDemo } from '../../server/seed';
import { appDir, appUrl, launchBrowser, openApp, RECORD_OPENED, SERVER_ORIGIN, SERVER_PORT, serviceWorkerInCharge, waitReady } from './harness';

// The built app against the reference client-data server, as in the demo.

let browser: Browser;
let server: FastifyInstance;
let store: Store;
const SCREENSHOTS = process.env.BRENALTA_SCREENSHOTS;

beforeAll(async () => {
  const hashKey = 'browser-test-key-0123456789';
  store = seedDemo(openStore({ path: ':memory:', hashKey }));
  server = await buildServer({
    databasePath: ':memory:',
    store,
    hashKey,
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

/** Enters the client area from the main menu, which asks for the code, and identifies with one. */
async function identify(page: Page, code: string): Promise<void> {
  await page.click('#celdaAreaclientes');
  await page.waitForSelector('#meteCodigo:not([hidden])');
  await page.fill('#campoCodigo', code);
  await page.press('#campoCodigo', 'Enter');
  await page.waitForSelector('#areaclientesmenu:not([hidden])');
}

describe('app and reference server', () => {
  it('a demo code opens the client area, a report shows, and the PDF address is the server’s', async () => {
    const { page, context, errors } = await openApp(browser, { initScript: RECORD_OPENED });
    await identify(page, 'DEMO1234');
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

    await identify(page, 'DEMO1234');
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

  it('a device whose token was renewed gets no data until the customer resets and enters the code again', async () => {
    const { page, context, errors } = await openApp(browser, { initScript: RECORD_OPENED });
    await identify(page, 'DEMO2345');
    const stored = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('appCodCli'))) ?? 'null') as string;
    const old = await stored();
    expect(old).toBe(store.findAccount('C0002')!.token);

    store.renewToken('C0002');
    // The app keeps what it stored: the next report says the device must be identified again, and nothing asks for the code.
    await page.click('#botonSaldo');
    await page.waitForFunction(() => document.querySelector('#datos')?.textContent?.includes('Este dispositivo ya no tiene acceso a los datos del cliente.'));
    expect(await page.textContent('#datos')).toContain('«REINICIAR CÓDIGO DE CLIENTE» en Configuración');
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/locked-out-1280x720.png` });
    expect(await page.isVisible('#meteCodigo')).toBe(false);
    expect(await stored()).toBe(old);
    await page.click('#pdf');
    const [address] = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect((await fetch(address!)).status).toBe(410);

    // The reset on the configuration screen, then the code again: the new token.
    await page.click('#backBoton');
    await page.click('#celdaConfiguracion');
    await page.click('#resetc');
    await page.click('#backBoton');
    await identify(page, 'DEMO2345');
    expect(await stored()).toBe(store.findAccount('C0002')!.token);
    expect(await stored()).not.toBe(old);
    await page.click('#botonSaldo');
    await page.waitForSelector('#datos table');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the PDF shows in the browser\'s own viewer, and no page of another site can frame it', async () => {
    const address = `${SERVER_ORIGIN}/web/BrenaltaApp/servidor/pdfs/${store.findAccount('C0003')!.token}_informe.pdf?7`;
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const res = await page.goto(address);
    expect(res?.headers()['x-frame-options']).toBe('DENY');
    // The viewer is a frame of the browser's own around the file: it loads the PDF.
    await expect.poll(() => page.frames().filter((f) => f.url() === address).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/pdf-1280x720.png` });
    // A page of the app's origin (another origin than the server's) that frames it gets nothing.
    const framing = await context.newPage();
    await framing.goto(appUrl());
    await framing.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, address);
    await expect.poll(() => framing.frames().map((f) => f.url()), { timeout: 10_000 }).toContain('chrome-error://chromewebdata/');
    await context.close();
  });

  it('shows the announcement and a report with their secondary text in the darker grey', async () => {
    const { page, context } = await openApp(browser);
    await identify(page, 'DEMO1234');
    await page.click('#botonUltimaCompra');
    await page.waitForSelector('#datos table');
    const greys = await page.$$eval('#datos span', (spans) => [...new Set(spans.map((s) => getComputedStyle(s).color))]);
    expect(greys).toContain('rgb(102, 102, 102)');
    expect(greys).not.toContain('rgb(119, 119, 119)');
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/ultimacompra-1280x720.png` });
    await page.evaluate(() => (location.hash = '#anuncio'));
    await page.waitForSelector('#anuncio:not([hidden]) h1');
    const date = await page.$eval('#anuncio h1 + p', (p) => getComputedStyle(p).color);
    expect(date).toBe('rgb(102, 102, 102)');
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/anuncio-1280x720.png` });
    await context.close();
  });
});
