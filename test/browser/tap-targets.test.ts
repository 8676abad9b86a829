import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, SIZES, waitReady } from './harness';

// Controls whose size the screens leave open are at least 44 pixels each way,
// the smallest target a finger hits reliably, at every size people hold.

const MIN = 44;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const sizeOf = (page: Page, selector: string) =>
  page.$$eval(selector, (all) =>
    all.map((e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10];
    }),
  );

describe.each(SIZES)('at %i x %i', (width, height) => {
  it('the reset button, the search field, its headings and its clear control', async () => {
    const touch = width < 1280;
    const context = await browser.newContext({ viewport: { width, height }, isMobile: touch, hasTouch: touch, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(appUrl());
    await waitReady(page);
    const small: string[] = [];
    const check = async (label: string, selector: string) => {
      const sizes = await sizeOf(page, selector);
      expect(sizes.length, label).toBeGreaterThan(0);
      for (const [w, h] of sizes) if (w < MIN || h < MIN) small.push(`${label} ${w}x${h}`);
    };

    await page.click('#celdaConfiguracion');
    await check('reset button', '#resetc');
    await page.click('#backBoton');

    await page.click('#celdaCatalogo');
    await page.click('#buscarBoton');
    await check('search field', '#campoBuscar');
    await page.fill('#campoBuscar', 'tomate');
    await page.waitForSelector('#buscar .cabecera');
    await check('search heading', '#buscar .cabecera');

    // The clear control lies in the field's shadow tree: every corner of a
    // 44-pixel square at the field's end, just inside it, clears the field.
    const field = await page.$eval('#campoBuscar', (e) => {
      const r = e.getBoundingClientRect();
      return { right: r.right, middle: (r.top + r.bottom) / 2 };
    });
    for (const [x, y] of [
      [field.right - 3 - MIN + 3, field.middle - MIN / 2 + 3],
      [field.right - 6, field.middle - MIN / 2 + 3],
      [field.right - 3 - MIN + 3, field.middle + MIN / 2 - 3],
      [field.right - 6, field.middle + MIN / 2 - 3],
    ]) {
      await page.fill('#campoBuscar', 'tomate');
      await page.mouse.click(x, y);
      if ((await page.inputValue('#campoBuscar')) !== '') small.push(`clear control missed at ${Math.round(x)},${Math.round(y)}`);
    }
    expect(small).toEqual([]);
    await context.close();
  });
});
