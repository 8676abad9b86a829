import puppeteer, { type Page } from 'puppeteer-core';
import { libraryInput, type EnginePage, type PageFunction } from './driver';

// Firefox: Debian's Firefox ESR, headless, over WebDriver BiDi with
// puppeteer-core (which never downloads a browser). Traps of this pairing:
// headless Firefox fires no focus, blur or change from input it did not see
// focused (the tests commit the code field with Enter, as a user may); an
// alert raised while a script call runs blocks the session (the page hooks
// record alerts instead of showing them); a tab in the background gets no
// frames (the tests keep to the one tab Firefox opens with).

/** A headless Firefox on a fresh profile; `readable` are folders its content sandbox may read (the test fonts). */
export async function openFirefox(executablePath: string, readable: string[]): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      'security.sandbox.content.read_path_whitelist': readable.map((dir) => (dir.endsWith('/') ? dir : `${dir}/`)).join(','),
    },
  });
  const [page] = (await browser.pages()) as [Page];
  return {
    engine: 'firefox',
    async resize(width, height) {
      await page.setViewport({ width, height, deviceScaleFactor: 1 });
    },
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async back() {
      // Back over an entry the page pushed loads nothing, and puppeteer would
      // wait for a load until its time-out: the caller waits for what Back shows.
      void page.goBack({ waitUntil: 'load' }).catch(() => undefined);
    },
    evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
      return page.evaluate(fn as (...a: unknown[]) => R, ...args) as Promise<R>;
    },
    ...libraryInput(page),
    async screenshot() {
      return Buffer.from(await page.screenshot({ type: 'png' }));
    },
    async close() {
      await browser.close();
    },
  };
}
