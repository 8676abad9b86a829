import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { nombreCategoria } from '../../src/catalogue/names';
import { ordenaCatalogo } from '../../src/catalogue/order';
import { announcementHeld, appUrl, launchBrowser, RECORD_OPENED, routeScriptedServer, SIZES, waitReady, type ScriptedServer } from './harness';

// The app as a keyboard user and a screen reader's user meet it: where the
// focus is after each step, what the accessibility tree holds, what axe-core
// finds (every WCAG 2.2 A and AA rule and the best practices), whether each
// focused control shows a ring, and a double tap whose second tap lands on
// what the first one uncovered.

const CODE = 'CLAVE-7';
/**
 * The account that the code check hands back for `CODE`. Reports are answered for this value
 * alone, so they load only if the app asks with the account and not with the code typed.
 */
const ACCOUNT = 'C0007';
/**
 * The element with class `fin` comes last, so waiting for `.fin` means the whole report is in the
 * page, not just the screen that will hold it.
 */
const REPORT = '<table><tr><th>Artículo</th><th>Kilos</th></tr><tr><td>Tomate</td><td>12</td></tr></table><p class="fin">Total</p>';
const NOTICE = '<h1>Oferta</h1><p class="fin">Trufa negra de temporada.</p>';

/**
 * Ordered with the same function the app's startup is given, so an index here can be compared with
 * a `data-posicion` on the page.
 */
const catalogue = ordenaCatalogo(storedCatalogue());
/**
 * An index, not a name: selectors below put it in `data-posicion`. If the category were absent
 * this would be -1 and those clicks would find no band.
 */
const QUIROVAL = catalogue.categorias.indexOf('quiroval');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: `browser` is then undefined, and a
// second error here would only hide the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * `alerts` is filled by a listener while the test runs, so its length can be polled for a message
 * that has not come yet.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  server: ScriptedServer;
  alerts: string[];
}

/**
 * The order inside matters: routes are in place before the page exists, and the dialog listener
 * and init script before it navigates. The caller closes the context. `touch` also turns on mobile
 * emulation, which the tap and orientation tests use.
 */
async function open(width: number, height: number, touch = false): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 1,
    isMobile: touch,
    hasTouch: touch,
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  // The code check answers three fields split by `%%`. A wrong code also gets status 200, with
  // fields that match nothing, so the app has to judge the content and not the status. Any other
  // endpoint is treated as a report and gives 404 unless the account is right.
  const server = await routeScriptedServer(context, (endpoint, codigo) => {
    if (endpoint === 'leecodigo.php') return { status: 200, body: codigo === CODE ? `${CODE}%%${ACCOUNT}%%<b>Bar</b> Sol` : 'X%%Y%%Z' };
    if (endpoint === 'anuncio.php') return { status: 200, body: NOTICE };
    return codigo === ACCOUNT ? { status: 200, body: REPORT } : { status: 404, body: '' };
  });
  const page = await context.newPage();
  const alerts: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page stays
  // blocked until the dialog is accepted or dismissed. The message is stored first so that it
  // survives the closing.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  // Init scripts run ahead of the page's own scripts, but only for navigations that start after
  // this call, so it has to precede `goto`.
  await page.addInitScript(RECORD_OPENED);
  await page.goto(appUrl());
  await waitReady(page);
  // The menu's fade-in lowers contrast until it ends: let it end now.
  await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
  return { context, page, server, alerts };
}

/** What has the focus: an id, a band or a search heading by position, a tag, or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The cases run from most to least specific, and an id wins over a class. A screen that takes
    // the focus itself reads as `#catalogo2`, while a control without an id is named by its layer
    // and tag, as in `#configuracion h1`.
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    if (a.id) return `#${a.id}`;
    if (a.matches('.categoria')) return `band ${a.dataset.posicion}`;
    if (a.matches('.cabecera')) return `heading ${a.dataset.posicion}`;
    const layer = a.closest('.layer');
    return `${layer ? `#${layer.id} ` : ''}${a.tagName.toLowerCase()}`;
  });

/**
 * Ids come in document order, not in the order the layers were opened. The menu is left out, so an
 * empty list means that nothing lies over it.
 */
const shownLayers = (page: Page) =>
  page.$$eval('.layer', (layers) => layers.filter((l) => !(l as HTMLElement).hidden).map((l) => l.id).filter((id) => id !== 'menu'));

/**
 * The inner callback runs one frame after the outer one, so a whole frame has been processed in
 * between. A single request could resolve before changes made by the last input were drawn.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The status line's text, which screen readers read out. */
const aviso = (page: Page) => page.$eval('#aviso', (a) => a.textContent);

/**
 * Needs the menu on screen, since it starts from a menu cell. It returns once the client area is
 * shown, so the code has been accepted by then.
 */
async function identify(page: Page): Promise<void> {
  await page.click('#celdaAreaclientes');
  await page.fill('#campoCodigo', CODE);
  await page.press('#campoCodigo', 'Enter');
  await page.waitForSelector('#areaclientesmenu:not([hidden])');
}

describe.each(SIZES)('at %i x %i, with the keyboard alone', (width, height) => {
  it('focus goes to each screen as it opens and back to what opened it as it closes', async () => {
    // One long walk on a single page, because each expected focus depends on where the previous
    // step left it. Adding or removing a step shifts the ones after it.
    const { context, page, alerts } = await open(width, height);
    const steps: Array<[string, string]> = [];
    const step = async (label: string, act: () => Promise<unknown>) => {
      await act();
      await frames(page);
      steps.push([label, await focused(page)]);
    };
    // Returns a function instead of pressing at once, so that `step` decides when the key goes
    // down and reads the focus afterwards.
    const key = (k: string) => () => page.keyboard.press(k);

    await step('Tab on the menu', key('Tab'));
    await step('Enter on Catálogo', key('Enter'));
    await step('Tab', key('Tab'));
    await step('Enter on the second band', key('Enter'));
    // Read while the article screen is still open; it is compared with the second category's name
    // once the walk is over.
    const nombre = await page.$eval('#catalogo2', (s) => s.getAttribute('aria-label'));
    await step('Escape', key('Escape'));
    await step('Escape again', key('Escape'));
    // These presses are not recorded as steps. They start from the Catálogo cell, where the last
    // Escape put the focus, and end on Contacto.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    await step('Enter on Contacto', key('Enter'));
    await step('Escape', key('Escape'));
    await step('Tab, Enter on Área de cliente', async () => {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
    });
    await step('a wrong code and Enter', async () => {
      await page.keyboard.type('MAL');
      await page.keyboard.press('Enter');
      // The reply arrives some time after Enter. Without the poll, the focus would be read before
      // the alert had been shown and closed.
      await expect.poll(() => alerts.length).toBe(1);
    });
    await step('the right code and Enter', async () => {
      // The focus is back in the field with the wrong code still there. Selecting it first makes
      // the typing replace it; otherwise the two codes would be joined and refused.
      await page.keyboard.press('Control+A');
      await page.keyboard.type(CODE);
      await page.keyboard.press('Enter');
      await page.waitForSelector('#areaclientesmenu:not([hidden])');
    });
    await step('Tab', key('Tab'));
    await step('Enter on Saldo', async () => {
      await page.keyboard.press('Enter');
      await page.waitForSelector('#datos .fin');
    });
    // Taken while the report is on screen, as the next Escape closes it. An attribute that is not
    // set reads as null, which is how "not busy" is expected below.
    const report = await page.$eval('#datos', (d) => [d.getAttribute('aria-label'), d.getAttribute('aria-busy'), d.getAttribute('aria-live')]);
    const said = await aviso(page);
    await step('Escape', key('Escape'));
    await step('Tab, Enter on Configuración', async () => {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
    });
    await step('Tab', key('Tab'));
    await step('Escape', key('Escape'));
    await step('the link to the announcement', async () => {
      // Changing only the hash keeps the page loaded, so this tests a link arriving in the running
      // app, with the client area's earlier state still in memory.
      await page.evaluate(() => (location.hash = '#anuncio'));
      await page.waitForSelector('#anuncio .fin');
    });
    await step('Escape', key('Escape'));

    expect(steps).toEqual([
      ['Tab on the menu', '#celdaCatalogo'],
      ['Enter on Catálogo', 'band 0'],
      ['Tab', 'band 1'],
      ['Enter on the second band', '#catalogo2'],
      ['Escape', 'band 1'],
      ['Escape again', '#celdaCatalogo'],
      ['Enter on Contacto', '#datosContacto'],
      ['Escape', '#celdaContacto'],
      ['Tab, Enter on Área de cliente', '#campoCodigo'],
      ['a wrong code and Enter', '#campoCodigo'],
      ['the right code and Enter', '#botonUltimaCompra'],
      ['Tab', '#botonSaldo'],
      ['Enter on Saldo', '#botonSaldo'],
      ['Escape', '#celdaAreaclientes'],
      ['Tab, Enter on Configuración', '#configuracion h1'],
      ['Tab', '#opcionSonido'],
      ['Escape', '#celdaConfiguracion'],
      ['the link to the announcement', '#anuncio'],
      // Opened by a link, which leaves no control focused: the menu's first cell.
      ['Escape', '#celdaCatalogo'],
    ]);
    // Covers the whole walk: the one wrong code gave one message, and no other step raised a
    // dialog.
    expect(alerts).toEqual(['CODIGO INCORRECTO']);
    expect(nombre).toBe(nombreCategoria(catalogue.categorias[1]));
    // Named for the report it shows, not busy, and not read out whole: only its name is said.
    expect(report).toEqual(['Saldo', null, null]);
    expect(said).toBe('Saldo: informe recibido');
    await context.close();
  });

  it('a reset of the client code by the keyboard leaves the focus on the configuration screen', async () => {
    const { context, page } = await open(width, height);
    // A known client is needed first, so that the reset button has something to forget and can be
    // reached with Tab.
    await identify(page);
    await page.keyboard.press('Escape');
    await page.focus('#celdaConfiguracion');
    await page.keyboard.press('Enter');
    const steps: string[] = [];
    for (const k of ['Tab', 'Tab', 'Enter', 'Tab']) {
      await page.keyboard.press(k);
      await frames(page);
      steps.push(await focused(page));
    }
    // Enter on `#resetc` disables that button, and a disabled control cannot keep the focus. The
    // heading takes it instead, and the next Tab goes on to `#opcionSonido` from there rather than
    // from the top of the page.
    expect(steps).toEqual(['#opcionSonido', '#resetc', '#configuracion h1', '#opcionSonido']);
    expect(await page.$eval('#resetc', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await context.close();
  });

  it('the search screen focuses its field, and a heading opens its category named, back to the search button', async () => {
    const { context, page } = await open(width, height);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The search button comes after the bands, as the page holds it.
    for (let i = 0; i < 60 && (await focused(page)) !== '#buscarBoton'; i++) await page.keyboard.press('Tab');
    // If the loop used up its 60 presses without reaching the button, the label recorded here is a
    // different one and the comparison at the end fails, instead of the test tabbing forever.
    const steps: string[] = [await focused(page)];
    await page.keyboard.press('Enter');
    steps.push(await focused(page));
    await page.keyboard.type('quiroval');
    await page.waitForSelector('#resultadosBuscar .cabecera');
    // The field's clear control, then the first heading.
    await page.keyboard.press('Tab');
    steps.push(await focused(page));
    await page.keyboard.press('Tab');
    steps.push(await focused(page));
    // Read from the page before Enter, because opening the category leaves the search. It gives
    // both the expected heading label and the name to look for.
    const posicion = await page.$eval('#resultadosBuscar .cabecera', (h) => Number((h as HTMLElement).dataset.posicion));
    await page.keyboard.press('Enter');
    await frames(page);
    steps.push(await focused(page));
    const name = await page.locator('#catalogo2').ariaSnapshot();
    await page.keyboard.press('Escape');
    await frames(page);
    steps.push(await focused(page));
    expect(steps).toEqual(['#buscarBoton', '#campoBuscar', '#borrarBuscar', `heading ${posicion}`, '#catalogo2', '#buscarBoton']);
    // The first line of the snapshot is the screen itself, as `- region "name":`, and its contents
    // follow on the lines below, so only that line is checked.
    expect(name.split('\n')[0]).toMatch(new RegExp(`^- region "${nombreCategoria(catalogue.categorias[posicion])}":`));
    await context.close();
  });
});

/**
 * What Chromium's accessibility tree gives a screen reader: every node it
 * does not ignore (inert and hidden ones it does), as role and name, without
 * the page's root, its unnamed wrappers and the text's inline boxes.
 */
async function readTree(context: BrowserContext, page: Page): Promise<string[]> {
  // The full tree is available only over Chromium's own protocol, so this needs a Chromium page.
  // The session is detached once the nodes are in hand.
  const cdp = await context.newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }>;
  };
  await cdp.detach();
  // A named node becomes, for example, `link "Pedidos"`, and an unnamed one just its role, such as
  // `paragraph`. Generic nodes are dropped only when they have no name, so a wrapper that is
  // announced still shows up.
  return nodes
    .filter((n) => !n.ignored && !['RootWebArea', 'InlineTextBox'].includes(n.role?.value ?? '') && !(n.role?.value === 'generic' && !n.name?.value))
    .map((n) => (n.name?.value ? `${n.role?.value} "${n.name.value}"` : String(n.role?.value)));
}

describe('the portrait prompt', () => {
  it.each([
    ['the main menu', async (_page: Page) => undefined, '#celdaContacto'],
    ['the article screen', async (page: Page) => {
      await page.click('#celdaCatalogo');
      await page.click(`#catalogo .categoria[data-posicion="${QUIROVAL}"]`);
    }, '#catalogo2'],
  ])('over %s: nothing under it is reached or read, and the focus comes back when turned back', async (_label, go, focus) => {
    // Starts in landscape as a touch device, so that turning it to 390 x 844 is what brings the
    // prompt up.
    const { context, page } = await open(844, 390, true);
    await go(page);
    await page.focus(focus);
    await page.setViewportSize({ width: 390, height: 844 });
    // Drawn by the style sheet as the size changes; the page under it is
    // blocked on the orientation's change event, which may come a frame later.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('girar')!).display !== 'none' && document.getElementById('aviso')!.inert);
    // Read before any Tab is pressed, so it shows what a reader meets as soon as the device is
    // turned.
    const tree = await readTree(context, page);
    const reached: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focused(page));
    }
    // Enter reaches nothing either: no outside address opens.
    await page.keyboard.press('Enter');
    // Collected while the prompt is still up and compared later. An address opened by the Enter
    // above would be listed here.
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    await page.setViewportSize({ width: 844, height: 390 });
    // Waits for both signs to go, the prompt's display and the inert mark. The focus can return
    // only to an element that is no longer inert.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('girar')!).display === 'none' && !document.getElementById('aviso')!.inert);
    await frames(page);
    expect(tree).toEqual(['alert', 'paragraph', 'StaticText "Gire el dispositivo para usar la app"']);
    // `body` is allowed, because Tab may leave the focus on nothing. Any other label means that a
    // control under the prompt was reached.
    expect(reached.filter((f) => f !== 'body')).toEqual([]);
    expect(opened).toEqual([]);
    expect(await focused(page)).toBe(focus);
    await context.close();
  });
});

describe('the accessibility tree', () => {
  it.each([
    ['its band', async (page: Page) => page.click(`#catalogo .categoria[data-posicion="${QUIROVAL}"]`)],
    ['a search heading', async (page: Page) => {
      // The typing that follows names no field: it relies on the search screen having put the
      // focus in its own input.
      await page.click('#buscarBoton');
      await page.keyboard.type('quiroval');
      await page.click(`#resultadosBuscar .cabecera[data-posicion="${QUIROVAL}"]`);
    }],
  ])("names the article screen by its category's display name, opened from %s", async (_label, go) => {
    const { context, page } = await open(1280, 720);
    await page.click('#celdaCatalogo');
    await go(page);
    await page.waitForSelector('#catalogo2:not([hidden]) .articulo');
    const tree = await page.locator('#catalogo2').ariaSnapshot();
    // The expected name is written out instead of taken from `nombreCategoria`, so an error in
    // that function cannot hide itself. The stored key is the lower-case `quiroval`.
    expect(tree.split('\n')[0]).toMatch(/^- region "Quiroval":/);
    await context.close();
  });

  it('says the logo once, the two outside cells as links, no blank line, and the hint with the code field', async () => {
    const { context, page } = await open(1280, 720);
    const menu = await readTree(context, page);
    await page.click('#celdaContacto');
    const contact = await readTree(context, page);
    await page.keyboard.press('Escape');
    await page.click('#celdaAreaclientes');
    // `aria-describedby` may list several ids separated by spaces. Each one is resolved to its
    // text, so a missing element would show as undefined in the result.
    const field = await page.evaluate(() => {
      const f = document.getElementById('campoCodigo')!;
      return (f.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent);
    });
    // Text nodes and links are set aside first, because the name may rightly appear in them. What
    // is left has to be the single image; a second named wrapper would make a reader say the logo
    // twice.
    expect(menu.filter((n) => n.includes('Brenalta') && !n.startsWith('StaticText') && !n.startsWith('link'))).toEqual(['image "Brenalta"']);
    expect(menu.filter((n) => n.startsWith('link'))).toEqual(['link "www.brenalta.es"', 'link "Pedidos"']);
    expect(contact.filter((n) => /^StaticText "\s*"$/.test(n))).toEqual([]);
    expect(contact.filter((n) => n === 'paragraph')).toHaveLength(6);
    expect(field).toEqual(['(Si no lo tiene, solicítelo)']);
    await context.close();
  });

  it('marks a report busy while it loads and says it by name when it arrives', async () => {
    const { context, page, server } = await open(1280, 720);
    await identify(page);
    // The hold is set before the click. Set after it, the reply could land before the busy state
    // was read, and the test would pass or fail by timing.
    const release = server.hold('logros.php');
    await page.click('#botonLogros');
    const loading = await page.$eval('#datos', (d) => [d.getAttribute('aria-label'), d.getAttribute('aria-busy')]);
    release();
    await page.waitForSelector('#datos .fin');
    expect(loading).toEqual(['Logros', 'true']);
    // The name is the same before and after loading; only the busy mark goes. It has to be removed
    // rather than set to `false`, as null is expected.
    expect(await page.$eval('#datos', (d) => [d.getAttribute('aria-label'), d.getAttribute('aria-busy')])).toEqual(['Logros', null]);
    expect(await aviso(page)).toBe('Logros: informe recibido');
    await context.close();
  });

  it('marks the announcement busy while it loads, with the focus on it, and says when it has arrived', async () => {
    const { context, page, server } = await open(1280, 720);
    const release = server.hold('anuncio.php');
    await page.evaluate(() => (location.hash = '#anuncio'));
    // The image is in the announcement while its reply is held, so its presence shows that the
    // loading state has been drawn.
    await page.waitForSelector('#anuncio img');
    await frames(page);
    const loading = [await page.$eval('#anuncio', (a) => a.getAttribute('aria-busy')), await focused(page)];
    release();
    await page.waitForSelector('#anuncio .fin');
    expect(loading).toEqual(['true', '#anuncio']);
    expect(await page.$eval('#anuncio', (a) => a.getAttribute('aria-busy'))).toBeNull();
    expect(await focused(page)).toBe('#anuncio');
    expect(await aviso(page)).toBe('Anuncio recibido');
    await context.close();
  });

  it('says nothing stale: a message goes when the next operation starts and when its screen closes', async () => {
    const { context, page, server } = await open(844, 390);
    const said: Array<[string, string | null]> = [];
    const note = async (label: string) => said.push([label, await aviso(page)]);
    const holdSaldo = server.hold('leesaldo.php');
    const holdCode = server.hold('leecodigo.php');
    await page.click('#celdaAreaclientes');
    await page.fill('#campoCodigo', CODE);
    await page.press('#campoCodigo', 'Enter');
    await note('checking the code');
    holdCode();
    await page.waitForSelector('#areaclientesmenu:not([hidden])');
    await page.click('#botonSaldo');
    await note('the first report loading');
    holdSaldo();
    await page.waitForSelector('#datos .fin');
    await note('the report arrived');
    await announcementHeld(page, server, () => note('the announcement loading'), '#anuncio .fin');
    await note('the announcement arrived');
    await page.keyboard.press('Escape');
    await frames(page);
    await note('back on the menu');
    await page.click('#celdaAreaclientes');
    await page.waitForSelector('#areaclientesmenu:not([hidden])');
    await page.click('#botonLogros');
    await page.waitForSelector('#datos .fin');
    await page.keyboard.press('Escape');
    await frames(page);
    await note('the client area closed');
    expect(said).toEqual([
      ['checking the code', 'Comprobando el código'],
      ['the first report loading', ''],
      ['the report arrived', 'Saldo: informe recibido'],
      ['the announcement loading', ''],
      ['the announcement arrived', 'Anuncio recibido'],
      ['back on the menu', ''],
      ['the client area closed', ''],
    ]);
    await context.close();
  });
});

describe('axe-core, every WCAG 2.2 A and AA rule and the best practices', () => {
  it.each([
    [844, 390],
    [1280, 720],
  ])('finds nothing on any screen or state at %i x %i', async (width, height) => {
    const { context, page, server } = await open(width, height);
    const findings: string[] = [];
    const check = async (screen: string) => {
      await frames(page);
      const result = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'])
        // The fixed scale of 1 without zoom is the app's own (user-scalable=no).
        .disableRules(['meta-viewport', 'meta-viewport-large'])
        .analyze();
      for (const v of result.violations) findings.push(`${screen}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
    };
    await check('menu');
    await page.click('#celdaCatalogo');
    await check('categories');
    await page.click(`#catalogo .categoria[data-posicion="${QUIROVAL}"]`);
    await check('articles');
    await page.click('#buscarBoton');
    await check('search, empty');
    await page.keyboard.type('tomate');
    await page.waitForSelector('#resultadosBuscar .cabecera');
    await check('search with results');
    await page.keyboard.type('xyzzy');
    await page.waitForFunction(() => document.getElementById('resultadosBuscar')!.childElementCount === 0);
    await check('search without results');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    for (const cell of ['#celdaContacto', '#celdaConfiguracion']) {
      await page.click(cell);
      await check(cell);
      await page.keyboard.press('Escape');
    }
    await page.click('#celdaAreaclientes');
    await check('code entry');
    const holdCheck = server.hold('leecodigo.php');
    await page.fill('#campoCodigo', CODE);
    await page.press('#campoCodigo', 'Enter');
    await check('code being checked');
    holdCheck();
    await page.waitForSelector('#areaclientesmenu:not([hidden])');
    await check('client area, empty');
    const holdReport = server.hold('leesaldo.php');
    await page.click('#botonSaldo');
    await check('report loading');
    holdReport();
    await page.waitForSelector('#datos .fin');
    await check('report');
    await page.keyboard.press('Escape');
    await page.click('#celdaConfiguracion');
    await check('configuration with a client to forget');
    await page.keyboard.press('Escape');
    await announcementHeld(page, server, () => check('announcement loading'), '#anuncio .fin');
    await check('announcement');
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: height, height: width });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('girar')!).display !== 'none');
    await check('portrait prompt');
    expect(findings).toEqual([]);
    await context.close();
  });
});

/** How many pixels differ clearly between two raw pictures of the same size. */
function changedPixels(a: Buffer, b: Buffer, channels: number): number {
  let changed = 0;
  // Moves one pixel at a time through the raw bytes; `channels` must match how the pictures were
  // made, or colours of neighbouring pixels would be compared.
  for (let i = 0; i < a.length; i += channels) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a[i + c] - b[i + c]));
    // The largest difference of the three colours decides. From (200, 200, 200) to (200, 150, 200)
    // is 50 and counts; a difference of exactly 40 does not, which leaves out slight shifts in
    // smoothing.
    if (d > 40) changed++;
  }
  return changed;
}

/**
 * In CSS pixels from the viewport's corner. With the device scale fixed at 1 these are also
 * picture pixels, so box lengths and pixel counts can be compared directly.
 */
interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box with room for a ring drawn outside it, within the viewport. */
const clipOf = (page: Page, selector: string): Promise<Clip | null> =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    // Rounded outwards, then widened by 6 and cut to the viewport. A left edge of 10.4 gives 4,
    // and one of 3 gives 0, not -3.
    const x = Math.max(0, Math.floor(r.left) - 6);
    const y = Math.max(0, Math.floor(r.top) - 6);
    const right = Math.min(innerWidth, Math.ceil(r.right) + 6);
    const bottom = Math.min(innerHeight, Math.ceil(r.bottom) + 6);
    // An element outside the viewport, or with 4 pixels or less left on either axis, gives null,
    // as there is no useful area to photograph.
    return right - x > 4 && bottom - y > 4 ? { x, y, width: right - x, height: bottom - y } : null;
  });

async function shotOf(page: Page, clip: Clip): Promise<Buffer> {
  // Dropping alpha leaves three bytes a pixel, which is the `channels` value `ringOfFocused`
  // passes on.
  return sharp(await page.screenshot({ clip })).removeAlpha().raw().toBuffer();
}

/**
 * The focused element drawn without and with the focus: how many pixels the
 * ring changes, and the least a ring 2 px wide round a part of its edge would.
 */
async function ringOfFocused(page: Page): Promise<{ changed: number; least: number; label: string } | null> {
  // The mark lets the same element be found again after the blur, when `activeElement` no longer
  // points to it. Something other than the body should have the focus when this is called.
  await page.evaluate(() => document.activeElement?.setAttribute('data-anillo', ''));
  const label = await focused(page);
  const clip = await clipOf(page, '[data-anillo]');
  if (!clip) return null;
  await frames(page);
  const withRing = await shotOf(page, clip);
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await frames(page);
  const without = await shotOf(page, clip);
  // Back where it was, still with the keyboard's ring (the last input was a key).
  await page.evaluate(() => {
    const e = document.querySelector<HTMLElement>('[data-anillo]')!;
    e.removeAttribute('data-anillo');
    // Scrolling is prevented so that the page stays where the pictures were taken, and the next
    // Tab goes on from the same control.
    e.focus({ preventScroll: true });
  });
  // Twice width plus height is the area of a ring 2 px wide along half the clip's edge. A 100 x 40
  // clip needs 280 pixels; an 844 x 60 band would need 1808 and is capped at 400, since part of
  // its ring may be cut off or lie over similar colours.
  const least = Math.min(2 * (clip.width + clip.height), 400);
  return { changed: changedPixels(withRing, without, 3), least, label };
}

describe('the focus ring', () => {
  it.each([
    [844, 390],
    [1280, 720],
  ])('is seen on the first two bands, band 10 and the last over their covers at %i x %i', async (width, height) => {
    const { context, page } = await open(width, height);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#catalogo .portada')].slice(0, 2).every((i) => i.complete && i.naturalWidth > 0));
    const seen: Array<[number, boolean]> = [];
    const last = catalogue.categorias.length - 1;
    for (const band of [0, 1, 10, last]) {
      await page.evaluate((n) => {
        const b = document.querySelector<HTMLElement>(`#catalogo .categoria[data-posicion="${n}"]`)!;
        b.focus();
        b.scrollIntoView({ block: 'center' });
      }, band);
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#catalogo .portada:not([hidden])')].every((i) => i.complete && i.naturalWidth > 0));
      const ring = await ringOfFocused(page);
      seen.push([band, ring !== null && ring.changed >= ring.least]);
    }
    expect(seen).toEqual([[0, true], [1, true], [10, true], [last, true]]);
    await context.close();
  });

  it('is seen on every control the keyboard reaches, on every screen', async () => {
    const { context, page } = await open(844, 390);
    const faint: string[] = [];
    let checked = 0;
    /** Tabs through the screen shown, up to the given number of stops. */
    const walk = async (screen: string, stops: number) => {
      // Kept for one screen at a time. A label seen before means that Tab has come round, so
      // `stops` is an upper limit and not an exact count.
      const seen = new Set<string>();
      for (let i = 0; i < stops; i++) {
        await page.keyboard.press('Tab');
        const label = await focused(page);
        if (label === 'body' || seen.has(label)) break;
        seen.add(label);
        const ring = await ringOfFocused(page);
        // A control without a visible box is passed over and not counted, so it can neither fail
        // the test nor add to `checked`.
        if (!ring) continue;
        checked++;
        if (ring.changed < ring.least) faint.push(`${screen}: ${ring.label} changes ${ring.changed} pixels`);
      }
    };
    await walk('menu', 6);
    await page.click('#celdaCatalogo');
    await walk('categories', 3);
    await page.click(`#catalogo .categoria[data-posicion="${QUIROVAL}"]`);
    await walk('articles', 4);
    await page.click('#buscarBoton');
    await page.keyboard.type('quiroval');
    await page.waitForSelector('#resultadosBuscar .cabecera');
    await walk('search', 4);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await page.click('#celdaContacto');
    await walk('contact', 6);
    await page.keyboard.press('Escape');
    await identify(page);
    await page.click('#botonSaldo');
    await page.waitForSelector('#datos .fin');
    await walk('client area', 9);
    await page.keyboard.press('Escape');
    await page.click('#celdaConfiguracion');
    await walk('configuration', 4);
    await page.keyboard.press('Escape');
    await page.click('#celdaAreaclientes');
    await page.keyboard.press('Escape');
    expect(faint).toEqual([]);
    // An empty `faint` would also result from walks that stopped at once. This lower bound proves
    // that the rings were really measured.
    expect(checked).toBeGreaterThan(20);
    await context.close();
  });
});

describe('quick taps on the spot of the one that changed the screen', () => {
  /** Taps at the point with the page's clock at the given time. */
  const tapAt = async (page: Page, x: number, y: number, time: number) => {
    // Fixes what the page reads as the current time while its timers and frames keep running, so
    // the gap between taps is exact however slow the machine is.
    await page.clock.setFixedTime(time);
    await page.touchscreen.tap(x, y);
    await frames(page);
  };

  /** The middle of the back button, where a finger taps it. */
  const backCentre = (page: Page) =>
    page.$eval('#backBoton', (b) => {
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });

  it.each([100, 250, 400])('goes back once, the second tap %i ms later landing on the menu cell under it doing nothing', async (gap) => {
    const { context, page } = await open(844, 390, true);
    const start = Date.UTC(2026, 0, 1);
    await page.clock.setFixedTime(start);
    await page.tap('#celdaCatalogo');
    // Measured on the category screen and used again after it closes, so that both taps hit the
    // same point whether or not the button is still there.
    const back = await backCentre(page);
    // Under the back button on the menu: the Configuración cell.
    await tapAt(page, back.x, back.y, start + 5000);
    // Confirms that a menu cell really lies under the finger. If nothing were there, the second
    // tap would do nothing for the wrong reason.
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, back);
    await tapAt(page, back.x, back.y, start + 5000 + gap);
    expect(under).toBe('celdaConfiguracion');
    expect(await shownLayers(page)).toEqual([]);
    await context.close();
  });

  /** From now on, every layer the app shows is recorded in the page, in order. */
  const recordOpened = (page: Page) =>
    page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __shownLayers: string[] }).__shownLayers = seen;
      new MutationObserver((records) => {
        for (const r of records) if (!(r.target as HTMLElement).hidden) seen.push((r.target as HTMLElement).id);
      }).observe(document.body, { subtree: true, attributeFilter: ['hidden'], attributeOldValue: true });
    });
  const opened = (page: Page) => page.evaluate(() => (window as unknown as { __shownLayers: string[] }).__shownLayers);

  // A user who taps on until something happens: every tap the guard drops
  // holds it on, however many come: nothing opens from what the first tap uncovered.
  const toCategories = (page: Page) => page.tap('#celdaCatalogo');
  const toContact = (page: Page) => page.tap('#celdaContacto');
  const toClientArea = async (page: Page) => {
    await identify(page);
    await page.tap('#botonSaldo');
    await page.waitForSelector('#datos .fin');
  };
  it.each(
    ([['the category screen', toCategories], ['the contact screen', toContact], ['the client area', toClientArea]] as const).flatMap(([label, to]) =>
      [3, 4, 5].flatMap((count) => [250, 400].map((gap) => [label, count, gap, to] as const)),
    ),
  )('from %s, %i taps on back %i ms apart go back once and open nothing from the menu', async (_label, count, gap, to) => {
    const { context, page } = await open(844, 390, true);
    const start = Date.UTC(2026, 0, 1);
    await page.clock.setFixedTime(start);
    await to(page);
    const back = await backCentre(page);
    await recordOpened(page);
    for (let i = 0; i < count; i++) await tapAt(page, back.x, back.y, start + 5000 + i * gap);
    expect(await shownLayers(page)).toEqual([]);
    expect(await opened(page)).toEqual([]);
    await context.close();
  });

  it.each([3, 4, 5])('%i quick taps on "Catálogo" open the category screen, not the articles of the band under the finger', async (count) => {
    const { context, page } = await open(844, 390, true);
    const start = Date.UTC(2026, 0, 1);
    const cell = await page.$eval('#celdaCatalogo', (c) => {
      const r = c.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await recordOpened(page);
    for (let i = 0; i < count; i++) await tapAt(page, cell.x, cell.y, start + 5000 + i * 300);
    expect(await shownLayers(page)).toEqual(['catalogo', 'backBoton', 'buscarBoton']);
    expect((await opened(page)).sort()).toEqual(['backBoton', 'buscarBoton', 'catalogo']);
    await context.close();
  });

  it('lets a tap there through once the time is over, and a tap elsewhere at once', async () => {
    const { context, page } = await open(844, 390, true);
    const start = Date.UTC(2026, 0, 1);
    await page.clock.setFixedTime(start);
    await page.tap('#celdaCatalogo');
    const back = await backCentre(page);
    await tapAt(page, back.x, back.y, start + 5000);
    // 600 ms after the first tap, against at most 400 in the test above, so the limit must fall
    // between the two.
    await tapAt(page, back.x, back.y, start + 5600);
    const later = await shownLayers(page);
    await page.keyboard.press('Escape');
    // Opened by a tap on its cell, the category screen answers a tap on a band far from it at once.
    const cell = await page.$eval('#celdaCatalogo', (c) => {
      const r = c.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await tapAt(page, cell.x, cell.y, start + 10000);
    // Only 100 ms after the opening tap, but 200 pixels to the side, so what holds back a second
    // tap has to depend on place as well as time.
    await tapAt(page, cell.x + 200, 40, start + 10100);
    expect(later).toEqual(['configuracion', 'backBoton']);
    // The categories stay shown beneath the articles, so `catalogo2` in this list is what proves
    // that the band was opened.
    expect(await shownLayers(page)).toEqual(['catalogo', 'catalogo2', 'backBoton', 'buscarBoton']);
    await context.close();
  });
});

/** The contrast ratio of two sRGB colours, as WCAG measures it. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe.each(['dark', 'light'] as const)('in forced colours, with a %s system theme', (scheme) => {
  const SHOTS = '/tmp/brenalta-forced';

  it('keeps every control\'s edge and its symbol at 3:1 against its own face, on every screen', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const context = await browser.newContext({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 1,
      locale: 'es-ES',
      serviceWorkers: 'block',
      forcedColors: 'active',
      colorScheme: scheme,
    });
    await routeScriptedServer(context, (endpoint, codigo) => {
      if (endpoint === 'leecodigo.php') return { status: 200, body: codigo === CODE ? `${CODE}%%${ACCOUNT}%%Bar Sol` : 'X%%Y%%Z' };
      return { status: 200, body: REPORT };
    });
    const page = await context.newPage();
    await page.goto(appUrl());
    await waitReady(page);
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    const faults: string[] = [];
    let checked = 0;
    /** Each shown control of the selector: its frame against its face, and its darkest or lightest mark. */
    const check = async (screen: string, selector: string) => {
      await frames(page);
      const png = await page.screenshot();
      writeFileSync(`${SHOTS}/${scheme}-${screen}.png`, png);
      const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => {
        const i = (Math.round(y) * info.width + Math.round(x)) * 3;
        return [data[i], data[i + 1], data[i + 2]];
      };
      const controls = await page.$$eval(selector, (els) =>
        els
          .filter((e) => e.getClientRects().length > 0)
          .map((e) => {
            const r = e.getBoundingClientRect();
            const mark = e.querySelector('img')?.getBoundingClientRect() ?? r;
            return { name: e.id || e.textContent!.trim(), r: [r.left, r.top, r.right, r.bottom], mark: [mark.left, mark.top, mark.right, mark.bottom] };
          }),
      );
      for (const { name, r, mark } of controls) {
        checked++;
        const [left, top, right, bottom] = r;
        const [mx, my] = [(left + right) / 2, (top + bottom) / 2];
        // The face, 8 pixels in from the middle of the left side; each side's edge, 0 to 2 pixels in from it.
        const face = at(left + 8, my);
        const sides = {
          left: [0, 1, 2].map((d) => at(left + d, my)),
          right: [0, 1, 2].map((d) => at(right - 1 - d, my)),
          top: [0, 1, 2].map((d) => at(mx, top + d)),
          bottom: [0, 1, 2].map((d) => at(mx, bottom - 1 - d)),
        };
        for (const [side, pixels] of Object.entries(sides)) {
          const best = Math.max(...pixels.map((p) => contrast(p, face)));
          if (best < 3) faults.push(`${screen} ${name}: ${side} edge ${best.toFixed(2)}:1`);
        }
        let symbol = 1;
        for (let y = Math.ceil(mark[1]) + 1; y < mark[3] - 1; y++) {
          for (let x = Math.ceil(mark[0]) + 1; x < mark[2] - 1; x++) symbol = Math.max(symbol, contrast(at(x, y), face));
        }
        if (symbol < 3) faults.push(`${screen} ${name}: symbol ${symbol.toFixed(2)}:1`);
      }
    };
    await check('menu', '#menu .cell');
    await page.click('#celdaCatalogo');
    await check('categories', '#backBoton, #buscarBoton');
    await page.keyboard.press('Escape');
    await page.click('#celdaConfiguracion');
    await check('configuration', '#resetc, #backBoton');
    await page.keyboard.press('Escape');
    await identify(page);
    await page.click('#botonSaldo');
    await page.waitForSelector('#datos .fin');
    await check('client-area', '#izqCli .informe, #pdf, #backBoton');
    expect(faults).toEqual([]);
    expect(checked).toBe(6 + 2 + 2 + 7);
    await context.close();
  });
});

describe('with the text spacing a user may set (line height 1.5, letters 0.12 em, words 0.16 em, paragraphs 2 em apart)', () => {
  const SPACING =
    '* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }';
  const SHOTS = '/tmp/brenalta-spacing';

  it.each([
    [844, 390],
    [667, 375],
    [1280, 720],
  ])('cuts no text on any screen at %i x %i: what does not fit wraps, grows or scrolls', async (width, height) => {
    mkdirSync(SHOTS, { recursive: true });
    const { context, page } = await open(width, height);
    await page.addStyleTag({ content: SPACING });
    const cut: string[] = [];
    /** Every box that clips shown text it has no room for, and cannot be scrolled to it. */
    const check = async (screen: string) => {
      await frames(page);
      writeFileSync(`${SHOTS}/${width}x${height}-${screen}.png`, await page.screenshot());
      const found = await page.evaluate(() => {
        const out: string[] = [];
        for (const el of document.querySelectorAll<HTMLElement>('body *')) {
          // Article names are cut to whole lines by design; the status line is never seen.
          if (el.closest('.articulo, .solo-lector') || el.getClientRects().length === 0 || !el.textContent!.trim()) continue;
          const s = getComputedStyle(el);
          const scrolls = (o: string) => o === 'auto' || o === 'scroll';
          const clipsY = s.overflowY !== 'visible' && !scrolls(s.overflowY);
          const clipsX = s.overflowX !== 'visible' && !scrolls(s.overflowX);
          if ((clipsY && el.scrollHeight > el.clientHeight + 1) || (clipsX && el.scrollWidth > el.clientWidth + 1)) {
            out.push(`${el.id || el.className}: ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
          }
        }
        return out;
      });
      cut.push(...found.map((f) => `${screen}: ${f}`));
    };
    await check('menu');
    await page.click('#celdaContacto');
    await check('contact');
    await page.keyboard.press('Escape');
    await page.click('#celdaConfiguracion');
    await check('configuration');
    await page.keyboard.press('Escape');
    await page.click('#celdaAreaclientes');
    await check('code');
    await page.fill('#campoCodigo', CODE);
    await page.press('#campoCodigo', 'Enter');
    await page.waitForSelector('#areaclientesmenu:not([hidden])');
    await page.click('#botonSaldo');
    await page.waitForSelector('#datos .fin');
    await check('client-area');
    // The name strip grows within the screen; the columns keep the rest.
    const strip = await page.evaluate(() => {
      const r = document.getElementById('nombreCli')!.getBoundingClientRect();
      const c = document.querySelector('#areaclientesmenu .columnas')!.getBoundingClientRect();
      return [r.top, Math.round(r.bottom - c.top), c.bottom <= innerHeight + 0.5];
    });
    expect(cut).toEqual([]);
    expect(strip).toEqual([0, 0, true]);
    await context.close();
  });
});
