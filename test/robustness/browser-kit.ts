import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, openApp, RECORD_OPENED, type OpenedApp } from '../browser/harness';

// Pieces shared by the robustness browser tests: contexts without the service
// worker (so page.route sees every request), the app page with or without its
// content security policy, identification through the code-entry screen, and
// the layers as the user sees them.

export const LAYERS = ['catalogo', 'catalogo2', 'areaclientesmenu', 'datosContacto', 'meteCodigo', 'anuncio', 'configuracion', 'backBoton', 'pdf'] as const;
export const REPORT_BUTTONS = ['botonUltimaCompra', 'botonSaldo', 'botonEstadistica', 'botonTrimestres', 'botonLogros'] as const;
export const DEMO = { code: 'DEMO1234', account: 'C0001', name: '<b>Casa</b> Pepe' } as const;

export function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 720 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
}

/**
 * Serves the app's page without its content security policy, so that only
 * the sanitiser and the panes' containment stand between a fragment and the
 * page: a payload that survived them would run.
 */
export async function stripContentSecurityPolicy(context: BrowserContext): Promise<void> {
  const root = appUrl();
  await context.route(
    (url) => url.href === root || url.href === root + 'index.html',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/i, '');
      await route.fulfill({ response, body });
    },
  );
}

/** A page hook that records every call, and cannot be replaced or clobbered. */
export const PWNED_HOOK = `
  window.__pwnedCalls = [];
  Object.defineProperty(window, '__pwned', {
    value: function (id) { window.__pwnedCalls.push(String(id)); },
    writable: false,
    configurable: false,
  });
`;

export async function openFresh(browser: Browser, options: { csp?: boolean; initScript?: string; hash?: string } = {}): Promise<OpenedApp> {
  const context = await newContext(browser);
  if (options.csp === false) await stripContentSecurityPolicy(context);
  return openApp(browser, { context, hash: options.hash, initScript: RECORD_OPENED + PWNED_HOOK + (options.initScript ?? '') });
}

/** The layers shown, as the user sees them (displayed). */
export function visibleLayers(page: Page): Promise<string[]> {
  return page.evaluate(
    (ids) => ids.filter((id) => getComputedStyle(document.getElementById(id)!).display !== 'none'),
    [...LAYERS],
  );
}

/** Identifies through the code-entry screen; the page must answer leecodigo.php. */
export async function identify(page: Page, code: string = DEMO.code): Promise<void> {
  await page.click('#celdaAreaclientes');
  await page.fill('#campoCodigo', code);
  await page.press('#campoCodigo', 'Enter');
  await page.waitForFunction(() => getComputedStyle(document.getElementById('areaclientesmenu')!).display !== 'none');
}

export interface StoredIdentity {
  nombre: string | null;
  cod: string | null;
}

export function storedIdentity(page: Page): Promise<StoredIdentity> {
  return page.evaluate(() => ({ nombre: localStorage.getItem('appNombreCli'), cod: localStorage.getItem('appCodCli') }));
}

/** The CORS header a reply to this page needs. */
export function corsFor(page: Page): Record<string, string> {
  return { 'Access-Control-Allow-Origin': new URL(page.url()).origin };
}

/** Writes a figures file for `npm run robustness` when it asked for one. */
export function recordFigures(name: string, figures: unknown): void {
  const dir = process.env.BRENALTA_ROBUSTNESS_OUT;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), JSON.stringify(figures, null, 2));
}
