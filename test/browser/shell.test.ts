/*
 * Checks the frame around the app's content: the main menu, the layers its cells open, the ways
 * back, and how outside addresses are handed over. The tests share one browser, while each opens
 * its own page and closes its context. Most steps are judged by visible, which turns the page into
 * a list of the layers on show; comparing whole lists makes a layer too many fail just like a
 * missing one.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, RECORD_OPENED } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The result follows the order of this list, not the order of opening, so expected values must
 * name the panel before backBoton. An empty result means that none of these layers covers the
 * menu.
 */
const visible = (page: Page) =>
  page.evaluate(() =>
    ['catalogo', 'catalogo2', 'areaclientesmenu', 'datosContacto', 'meteCodigo', 'anuncio', 'configuracion', 'backBoton', 'pdf'].filter(
      (id) => getComputedStyle(document.getElementById(id)!).display !== 'none',
    ),
  );

describe('app shell in the browser', () => {
  it('starts in a window titled "Brenalta App" on the main menu with six cells', async () => {
    const { page, errors, context } = await openApp(browser);
    expect(await page.title()).toBe('Brenalta App');
    expect(await page.getAttribute('html', 'lang')).toBe('es');
    const labels = await page.$$eval('#menu .cell', (cells) => cells.map((c) => c.textContent?.trim()));
    expect(labels).toEqual(['Catálogo', 'www.brenalta.es', 'Pedidos', 'Contacto', 'Área de cliente', 'Configuración']);
    expect(await visible(page)).toEqual([]);
    const viewport = await page.getAttribute('meta[name=viewport]', 'content');
    expect(viewport).toContain('user-scalable=no');
    const animation = await page.$eval('#menu', (m) => {
      const s = getComputedStyle(m);
      return [s.animationDuration, s.animationTimingFunction];
    });
    expect(animation).toEqual(['6s', 'ease']);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row pairs the cell to tap with the complete list of layers that must then be on show.
  it.each([
    ['#celdaContacto', ['datosContacto', 'backBoton']],
    ['#celdaConfiguracion', ['configuracion', 'backBoton']],
    ['#celdaAreaclientes', ['meteCodigo', 'backBoton']],
    ['#celdaCatalogo', ['catalogo', 'backBoton']],
  ])('opens %s and closes it by Escape and by the back button', async (cell, layers) => {
    const { page, context, errors } = await openApp(browser);
    // Both ways of closing run on the same page, so the second round also proves that a cell opens
    // again after its layer was closed.
    for (const close of ['Escape', 'button']) {
      await page.click(cell);
      // Read without a wait: the tap must have shown the layer by the time the click call returns.
      expect(await visible(page)).toEqual(layers);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.click('#backBoton');
      expect(await visible(page)).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("goes back with the browser's Back after a tap opened a screen", async () => {
    const { page, context } = await openApp(browser);
    await page.click('#celdaContacto');
    expect(await visible(page)).toEqual(['datosContacto', 'backBoton']);
    await page.goBack();
    // The history step reaches the page through an event, so the closing is awaited before the
    // layers are listed.
    await page.waitForFunction(() => document.getElementById('datosContacto')!.hidden);
    expect(await visible(page)).toEqual([]);
    await context.close();
  });

  it('ends the app from the menu and opens outside addresses without leaving it', async () => {
    // An init script runs before the page's own code, so it is in place when the first address is
    // opened. The values read below from the window are its record.
    const { page, context } = await openApp(browser, { initScript: RECORD_OPENED });
    await page.click('#celdaPedidos');
    await page.click('#celdaWeb');
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      'https://pedidos.brenalta.es',
      'https://www.brenalta.es',
    ]);
    // Neither tap may leave a layer open; the Escape that follows counts as one from the bare menu
    // only if that holds.
    expect(await visible(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Exactly one close: a count of 2 would fail as well as none.
    expect(await page.evaluate(() => (window as unknown as { __closed?: number }).__closed)).toBe(1);
    await context.close();
  });

  it("the contact links open through the app's opening of an address, and the contact screen stays", async () => {
    const { page, context, errors } = await openApp(browser, { initScript: RECORD_OPENED });
    const address = page.url();
    // Each mail address handed to the browser, and whether the app's own page
    // was sent to it: an engine without a mail program then replaces the app
    // with an error page (WebKitGTK does).
    const mail: Array<[string, boolean]> = [];
    // Attached before the taps, since a listener does not hear of requests already made.
    page.on('request', (request) => {
      if (request.url().startsWith('mailto:')) mail.push([request.url(), request.frame() === page.mainFrame()]);
    });
    await page.click('#celdaContacto');
    // The order of the taps is the order in which the two recorded addresses are checked below.
    for (const id of ['#contactoWeb', '#contactoSocial', '#contactoEmail']) await page.click(id);
    // The web addresses open outside the app; the mail address goes to the mail program.
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(opened).toHaveLength(2);
    expect(opened[0]).toMatch(/^https:\/\/www\.brenalta\.es\/?$/);
    expect(opened[1]).toMatch(/^https:\/\//);
    // One mail request, and false for the main frame: the address was handed over without
    // navigating the app's own page.
    expect(mail).toEqual([[expect.stringMatching(/^mailto:[^@]+@[^@]+$/), false]]);
    expect(await visible(page)).toEqual(['datosContacto', 'backBoton']);
    expect(page.url()).toBe(address);
    // No second page was left in the context by any of the three links.
    expect(context.pages()).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stacks the back button above every panel in the bottom-right corner', async () => {
    const { page, context } = await openApp(browser);
    await page.click('#celdaConfiguracion');
    const box = await page.$eval('#backBoton', (b) => {
      const r = b.getBoundingClientRect();
      // Distances are measured from the window's right and bottom edges. The probe lies 5 pixels
      // inside the button's top left corner and asks which element is uppermost there.
      return { right: innerWidth - r.right, bottom: innerHeight - r.bottom, top: document.elementFromPoint(r.x + 5, r.y + 5)?.closest('#backBoton') !== null };
    });
    // Two per cent of 1280 is 25.6 and of 720 is 14.4. With zero digits the comparison allows less
    // than half a pixel either way, and it relies on the page opening at 1280 by 720.
    expect(box.right).toBeCloseTo(1280 * 0.02, 0);
    expect(box.bottom).toBeCloseTo(720 * 0.02, 0);
    expect(box.top).toBe(true);
    await context.close();
  });

  it('menu cells are real buttons the keyboard reaches', async () => {
    const { page, context } = await openApp(browser);
    // Focus followed by Enter opens the layer with no pointer involved; an element that cannot
    // take focus would leave the key press without effect on it.
    await page.focus('#celdaContacto');
    await page.keyboard.press('Enter');
    expect(await visible(page)).toEqual(['datosContacto', 'backBoton']);
    await context.close();
  });

  it('has no serious or critical accessibility violation on its screens', async () => {
    const { page, context } = await openApp(browser);
    // The menu's fade-in lowers contrast until it ends: let it end now.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    // Findings are gathered from all the screens and compared once at the end, so one run lists
    // every problem with the screen it was found on.
    const problems: string[] = [];
    const check = async (label: string) => {
      const result = await new AxeBuilder({ page }).analyze();
      // Violations of lower impact are left out here, so they do not fail the test.
      for (const v of result.violations) if (v.impact === 'serious' || v.impact === 'critical') problems.push(`${label}: ${v.id}`);
    };
    await check('menu');
    for (const cell of ['#celdaContacto', '#celdaConfiguracion', '#celdaAreaclientes']) {
      await page.click(cell);
      await check(cell);
      // Closes the layer so that the next cell is uncovered and can be tapped.
      await page.keyboard.press('Escape');
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
