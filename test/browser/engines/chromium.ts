import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness';
import { libraryInput, type EnginePage, type PageFunction } from './driver';

// Chromium through playwright-core, as the rest of the browser tests drive it.

export async function openChromium(): Promise<EnginePage> {
  const browser: Browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1, locale: 'es-ES' });
  const page: Page = await context.newPage();
  return {
    engine: 'chromium',
    async resize(width, height) {
      await page.setViewportSize({ width, height });
    },
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async back() {
      await page.goBack({ waitUntil: 'commit' });
    },
    evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
      // An expression run by the debugger protocol, outside the page's content security policy.
      return page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<R>;
    },
    ...libraryInput(page),
    async screenshot() {
      return page.screenshot();
    },
    async close() {
      await browser.close();
    },
  };
}
