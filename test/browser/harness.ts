import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { expect, inject } from 'vitest';
import { launchChromium } from '../../tools/chromium';
import { SERVER_ORIGIN } from './origin';

export { SERVER_ORIGIN, SERVER_PORT } from './origin';

/** The sizes people hold: two landscape phones, a tablet and a small laptop screen. */
export const SIZES = [
  [844, 390],
  [915, 412],
  [1024, 768],
  [1280, 720],
] as const;

/** The served test build of the app, ending in "/". */
export function appUrl(): string {
  return inject('appUrl');
}

/** The folder of the served test build. */
export function appDir(): string {
  return inject('appDir');
}

/** The Chromium the set-up found and saw start (tools/chromium.ts), launched headless. */
export function launchBrowser(): Promise<Browser> {
  return launchChromium(inject('chromium'), [
    '--disable-gpu',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ]);
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and unhandled rejections seen in the page. */
  errors: string[];
}

export interface OpenOptions {
  hash?: string;
  context?: BrowserContext;
  /** Runs in the page before the app's own script (stand-ins for window.open...). */
  initScript?: string;
}

/** A landscape page on the app's main menu, once the app is ready. */
export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<OpenedApp> {
  const context =
    options.context ??
    (await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1, locale: 'es-ES' }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(appUrl() + (options.hash ?? ''));
  await waitReady(page);
  return { context, page, errors };
}

/** Waits for the app's device-ready step (the main menu answers taps from then on). */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForSelector('html[data-ready="true"]', { state: 'attached', timeout: 30000 });
}

/** Waits until the service worker has installed its precache and controls the page. */
export async function serviceWorkerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

/** Records every address the app asks window.open to show, in window.__opened. */
export const RECORD_OPENED = `
  window.__opened = [];
  window.open = function (url) { window.__opened.push(String(url)); return null; };
  window.close = function () { window.__closed = (window.__closed || 0) + 1; };
`;

/** The server path of every client-data request. */
export const SERVER_PATH = '/web/BrenaltaApp/servidor/';

export interface ScriptedRequest {
  endpoint: string;
  codigo: string | null;
  search: string;
  origin: string | undefined;
}

export interface ScriptedServer {
  /** Every request that reached the scripted server, in order. */
  requests: ScriptedRequest[];
  /** Replies of this endpoint wait until the test releases them. */
  hold(endpoint: string): () => void;
}

/**
 * Answers the client-data server's address for every page of the context, as
 * the app's origin may read it (CORS, HTML in UTF-8): `answer` gives the
 * status and body of a request under the server path; anything else is 404.
 */
export async function routeScriptedServer(
  context: BrowserContext,
  answer: (endpoint: string, codigo: string | null) => { status: number; body: string },
): Promise<ScriptedServer> {
  const appOrigin = new URL(appUrl()).origin;
  const requests: ScriptedRequest[] = [];
  const held = new Map<string, Promise<void>>();
  await context.route(`${SERVER_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const endpoint = url.pathname.slice(SERVER_PATH.length);
    const codigo = url.searchParams.get('codigo');
    requests.push({ endpoint, codigo, search: url.search, origin: route.request().headers()['origin'] });
    await held.get(endpoint);
    const headers = { 'access-control-allow-origin': appOrigin, 'content-type': 'text/html; charset=utf-8' };
    if (!url.pathname.startsWith(SERVER_PATH)) return route.fulfill({ status: 404, headers, body: '' });
    return route.fulfill({ headers, ...answer(endpoint, codigo) });
  });
  return {
    requests,
    hold(endpoint) {
      let release!: () => void;
      held.set(endpoint, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(endpoint);
        release();
      };
    },
  };
}

/**
 * Opens "Saldo" in the client area and taps the PDF button: the reply to the
 * PDF's address, checked to be the customer's PDF from the server at
 * `origin` (its address of 24 letters and digits with the cache breaker,
 * `application/pdf`), not something the service worker made up.
 */
export async function pdfOfSaldo(context: BrowserContext, page: Page, origin: string): Promise<Response> {
  await page.click('#botonSaldo');
  await page.waitForSelector('#datos table');
  const answered = context.waitForEvent('response', (r) => r.url().includes('_informe.pdf?'));
  await page.click('#pdf');
  const response = await answered;
  expect(response.url()).toMatch(new RegExp(`^${origin}/web/BrenaltaApp/servidor/pdfs/[A-Za-z0-9]{24}_informe\\.pdf\\?\\d{1,3}$`));
  expect([response.status(), response.headers()['content-type'], response.fromServiceWorker()]).toEqual([200, 'application/pdf', false]);
  return response;
}

/** Enters the client area from the main menu, which asks for the code, and identifies with one. */
export async function identify(page: Page, code: string): Promise<void> {
  await page.click('#celdaAreaclientes');
  await page.waitForSelector('#meteCodigo:not([hidden])');
  await page.fill('#campoCodigo', code);
  await page.press('#campoCodigo', 'Enter');
  await page.waitForSelector('#areaclientesmenu:not([hidden])');
}

/**
 * Opens the announcement by its link with its reply held: `whileLoading`
 * runs on the loading screen, then the reply comes and the page waits for
 * `arrived` in it.
 */
export async function announcementHeld(page: Page, server: ScriptedServer, whileLoading: () => Promise<unknown>, arrived: string): Promise<void> {
  const release = server.hold('anuncio.php');
  await page.evaluate(() => (location.hash = '#anuncio'));
  await page.waitForSelector('#anuncio img');
  await whileLoading();
  release();
  await page.waitForSelector(arrived);
}
