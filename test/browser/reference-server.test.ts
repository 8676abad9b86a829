import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildServer } from '../../server/http/app';
import { openStore, type Store } from '../../server/store/db';
import { seedDemo } from '../../server/demo/seed';
import { pdfText } from '../unit/server-pdf-text';
import { appDir, appUrl, identify, launchBrowser, openApp, pdfOfSaldo, RECORD_OPENED, SERVER_ORIGIN, SERVER_PORT, serviceWorkerInCharge, waitReady } from './harness';

// The built app against the reference client-data server, as in the demo.

let browser: Browser;
let server: FastifyInstance;
let store: Store;
const SCREENSHOTS = process.env.BRENALTA_SCREENSHOTS;
const others: Server[] = [];

beforeAll(async () => {
  const hashKey = 'browser-test-key-0123456789';
  store = await seedDemo(openStore({ path: ':memory:', hashKey }));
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
  for (const site of others) site.close();
});

/** A page of another site on this machine, with no policy of its own: its address. */
async function anotherSite(): Promise<string> {
  const site = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Another site</title>');
  });
  others.push(site);
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return `http://localhost:${(site.address() as AddressInfo).port}/`;
}


describe('app and reference server', () => {
  it('a demo code opens the client area, a report shows, and the PDF address is the server’s', async () => {
    const { page, context, errors } = await openApp(browser, { initScript: RECORD_OPENED });
    await identify(page, 'DEMO1234');
    await expect.poll(() => page.textContent('#nombreCli')).toBe('Casa Pepe');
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
    await pdfOfSaldo(context, page, SERVER_ORIGIN);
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

  it('the PDF\'s address answers with the customer\'s PDF, which no page of another site can frame, in the browser\'s own viewer where it has one', async () => {
    const customer = store.findAccount('C0003')!;
    const address = `${SERVER_ORIGIN}/web/BrenaltaApp/servidor/pdfs/${customer.token}_informe.pdf?7`;
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, acceptDownloads: true });
    const page = await context.newPage();
    const viewer = await page.evaluate(() => navigator.pdfViewerEnabled);
    const answered = page.waitForResponse(address);
    let pdf: Buffer;
    if (viewer) {
      await page.goto(address);
      // The page that answers the address is the viewer's; the file is read again from its address, in the page.
      pdf = Buffer.from(await page.evaluate(async (src) => [...new Uint8Array(await (await fetch(src)).arrayBuffer())], address));
      // The viewer is a frame of the browser's own around the file: it loads the PDF.
      await expect.poll(() => page.frames().filter((f) => f.url() === address).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/pdf-1280x720.png` });
    } else {
      // A Chromium without a viewer (the headless shell) saves the file instead.
      console.log(`No PDF viewer in this Chromium (${inject('chromium').source}): the PDF was checked as the file it saved.`);
      const saved = page.waitForEvent('download');
      await expect(page.goto(address)).rejects.toThrow(/Download is starting/);
      pdf = readFileSync((await (await saved).path())!);
    }
    const res = await answered;
    expect(res.status()).toBe(200);
    expect(res.headers()).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': `inline; filename="${customer.account}_informe.pdf"`,
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdfText(pdf).pages[0]!.some((line) => line.includes(customer.name))).toBe(true);

    // A page of another site, with no policy of its own, that frames it gets nothing.
    const framing = await context.newPage();
    const elsewhere = await anotherSite();
    if (!viewer) {
      // Without a viewer a framed PDF is saved whatever its headers say; shown
      // as text, the server's reply must still be refused by its own headers.
      await framing.route(address, async (route) => {
        const reply = await route.fetch();
        await route.fulfill({ response: reply, headers: { ...reply.headers(), 'content-type': 'text/plain' } });
      });
    }
    await framing.goto(elsewhere);
    await framing.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, address);
    await expect.poll(() => framing.frames().map((f) => f.url()), { timeout: 10_000 }).toEqual([elsewhere, 'chrome-error://chromewebdata/']);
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
  // The pane's own text is 2 % of the width (13.3 px on a 667 x 375 phone);
  // the reports set their small print in em of that, down to 9 px, which no
  // text may come below (about 12 px).
  it('draws no text of a report or the announcement smaller than about 12 px on a 667 x 375 phone', async () => {
    const context = await browser.newContext({ viewport: { width: 667, height: 375 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-ES' });
    const { page } = await openApp(browser, { context });
    await identify(page, 'DEMO1234');
    /** The smallest font size of any text drawn in the element, with the text that has it. */
    const smallest = (selector: string) =>
      page.$eval(selector, (root) => {
        let least = { size: Infinity, text: '' };
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent!.trim();
          const parent = node.parentElement!;
          if (text === '' || parent.getClientRects().length === 0) continue;
          const size = parseFloat(getComputedStyle(parent).fontSize);
          if (size < least.size) least = { size, text };
        }
        return least;
      });
    const seen: Array<[string, number]> = [];
    for (const button of ['#botonUltimaCompra', '#botonSaldo', '#botonEstadistica', '#botonTrimestres', '#botonLogros']) {
      await page.$eval('#datos', (d) => d.replaceChildren());
      await page.click(button);
      await page.waitForFunction(() => document.querySelector('#datos')!.childElementCount > 0 && !document.querySelector('#datos > .cargando'));
      seen.push([button, (await smallest('#datos')).size]);
    }
    await page.evaluate(() => (location.hash = '#anuncio'));
    await page.waitForSelector('#anuncio:not([hidden]) h1');
    seen.push(['#anuncio', (await smallest('#anuncio')).size]);
    expect(seen.filter(([, size]) => size < 11.9)).toEqual([]);
    // The pane's own size stays the Part's: 2 % of the width.
    expect(await page.$eval('#datos', (d) => getComputedStyle(d).fontSize)).toBe(`${667 * 0.02}px`);
    await context.close();
  });
});
