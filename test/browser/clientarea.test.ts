import AxeBuilder from '@axe-core/playwright';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir, appUrl, launchBrowser, openApp, RECORD_OPENED, routeScriptedServer, SERVER_ORIGIN, SERVER_PATH, waitReady, type ScriptedServer } from './harness';

// The client area in the built app, against a scripted client-data server:
// every request to the server address the test build points at is answered
// here, with the CORS header a real server must send for the app's origin.

// Not ending in "%": the reply's "%%" would then cut one character later.
const CODE = 'Sé 1&%#/';
const ACCOUNT = 'C 42';
const NAME = '<b>Bar</b> <i>Sol</i>';

const PAGES: Record<string, string> = {
  'ultimacompra.php': '<table><tr><td id="x">Última</td><td>12 kg</td></tr></table>',
  'leesaldo.php': '<p>Saldo: <b>1.234,50 €</b></p>',
  'estadistica.php': '<p>Kilos</p>' + '<p>fila</p>'.repeat(200),
  'trimestres.php': '<p>T1 T2 T3 T4</p>',
  // A hostile page: its payloads would set window.__pwned if any of them ran.
  'logros.php':
    '<p>Logros</p><img src="no-such.png" onerror="window.__pwned=1"><svg onload="window.__pwned=2"></svg>' +
    '<script>window.__pwned=3</script><a href="javascript:window.__pwned=4">x</a>' +
    '<div style="position:fixed;inset:0;z-index:99999;background:red">encima</div>',
  'anuncio.php': '<h1>Oferta de la semana</h1><p>Trufa negra</p>',
};

function scriptServer(context: BrowserContext): Promise<ScriptedServer> {
  return routeScriptedServer(context, (endpoint, codigo) => {
    if (endpoint === 'leecodigo.php') return { status: 200, body: codigo === CODE ? `${CODE}%%${ACCOUNT}%%${NAME}` : 'OTRO%%C9%%Otro' };
    if (endpoint in PAGES && codigo === ACCOUNT) return { status: 200, body: PAGES[endpoint] };
    if (endpoint === 'anuncio.php') return { status: 200, body: '<p>Anuncio general</p>' };
    return { status: 404, body: 'no' };
  });
}

const visible = (page: Page) =>
  page.evaluate(() =>
    ['catalogo', 'catalogo2', 'areaclientesmenu', 'datosContacto', 'meteCodigo', 'anuncio', 'configuracion', 'backBoton', 'pdf'].filter(
      (id) => getComputedStyle(document.getElementById(id)!).display !== 'none',
    ),
  );

const box = (page: Page, selector: string) =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function newContext() {
  // No service worker: every request of the page goes through the route above.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  const server = await scriptServer(context);
  return { context, server };
}

describe('client area in the browser', () => {
  it('code entry, acceptance, reports, PDF, restart and reset', async () => {
    const { context, server } = await newContext();
    const { page, errors } = await openApp(browser, { context, initScript: RECORD_OPENED });
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });

    // Code entry: a wrong code is refused with the alert.
    await page.click('#celdaAreaclientes');
    expect(await visible(page)).toEqual(['meteCodigo', 'backBoton']);
    expect(await page.getAttribute('#campoCodigo', 'type')).toBe('password');
    await page.click('#campoCodigo');
    await page.keyboard.type('MAL');
    await page.keyboard.press('Enter');
    await expect.poll(() => alerts).toEqual(['CODIGO INCORRECTO']);
    expect(await visible(page)).toEqual(['meteCodigo', 'backBoton']);

    // The right code, typed and confirmed with Enter, reaches the server as one value.
    await page.fill('#campoCodigo', '');
    await page.click('#campoCodigo');
    await page.keyboard.type(CODE);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#areaclientesmenu:not([hidden])');
    const check = server.requests.filter((r) => r.endpoint === 'leecodigo.php');
    expect(check.map((r) => r.codigo)).toEqual(['MAL', CODE]);
    expect(check[1].search).toBe('?codigo=S%C3%A9%201%26%25%23%2F');
    expect(check[1].origin).toBe(new URL(appUrl()).origin);
    expect(alerts).toEqual(['CODIGO INCORRECTO']);
    expect(await visible(page)).toEqual(['areaclientesmenu', 'backBoton']);
    expect(await page.$eval('#nombreCli', (h) => [h.querySelector('b')?.textContent, h.querySelector('i')?.textContent])).toEqual([
      'Bar',
      'Sol',
    ]);

    // Layout of the client-area screen at 1280 x 720.
    const header = await box(page, '#nombreCli');
    expect(header.height).toBeCloseTo(36, 0);
    expect(header.width).toBeCloseTo(1280, 0);
    expect((await box(page, '#izqCli')).width).toBeCloseTo(320, 0);
    const buttons = await page.$$eval('#izqCli .informe', (list) => list.map((b) => b.getBoundingClientRect().height));
    expect(buttons).toHaveLength(5);
    for (const h of buttons) expect(h).toBeCloseTo(129.6, 0);
    const datos = await box(page, '#datos');
    expect(datos.width).toBeCloseTo(768, 0);
    expect(datos.height).toBeCloseTo(684, 0);
    expect(datos.x - 320).toBeCloseTo(1280 - (datos.x + datos.width), 0);
    const paper = await page.$eval('#derCli', (d) => {
      const s = getComputedStyle(d);
      return { image: s.backgroundImage, size: s.backgroundSize, repeat: s.backgroundRepeat };
    });
    expect(paper.size).toBe('cover');
    expect(paper.repeat).toBe('no-repeat');
    const paperUrl = /url\("(.*)"\)/.exec(paper.image)?.[1] ?? '';
    expect(paperUrl).toMatch(/\/img\/papelcontinuo\.png$/);
    expect(await page.evaluate(async (u) => (await fetch(u)).status, paperUrl)).toBe(200);

    // A report held back shows the loading picture, as wide as the pane, at its top.
    const release = server.hold('leesaldo.php');
    await page.click('#botonSaldo');
    await page.waitForFunction(() => (document.querySelector('#datos > img') as HTMLImageElement | null)?.complete);
    const loading = await box(page, '#datos > img');
    expect(loading.width).toBeCloseTo(datos.width, 0);
    expect(loading.y).toBeCloseTo(datos.y, 0);
    expect(await page.$eval('#datos > img', (i) => (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await page.isVisible('#pdf')).toBe(false);
    release();
    await page.waitForSelector('#datos b');
    expect(await page.textContent('#datos b')).toBe('1.234,50 €');
    await page.waitForSelector('#pdf:not([hidden])');

    // The other reports, each into the pane.
    for (const [button, text] of [
      ['#botonUltimaCompra', 'Última'],
      ['#botonEstadistica', 'Kilos'],
      ['#botonTrimestres', 'T1 T2 T3 T4'],
    ]) {
      await page.click(button);
      await page.waitForFunction((t) => document.getElementById('datos')!.textContent!.includes(t), text);
      expect(await page.isVisible('#pdf')).toBe(true);
    }
    // A tall report scrolls inside the pane; the header stays in place.
    await page.click('#botonEstadistica');
    await page.waitForFunction(() => document.getElementById('datos')!.scrollHeight > 1000);
    await page.$eval('#datos', (d) => d.scrollTo(0, 500));
    expect(await page.$eval('#datos', (d) => d.scrollTop)).toBeGreaterThan(0);
    expect((await box(page, '#nombreCli')).y).toBe(0);

    // The PDF button opens the PDF address outside the app.
    await page.click('#pdf');
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^${SERVER_ORIGIN}${SERVER_PATH}pdfs/C%2042_informe\\.pdf\\?\\d{1,3}$`));
    expect(await visible(page)).toEqual(['areaclientesmenu', 'backBoton', 'pdf']);

    // The hostile "Logros" page: shown, nothing of it runs, nothing covers the app.
    await page.click('#botonLogros');
    await page.waitForFunction(() => document.getElementById('datos')!.textContent!.includes('Logros'));
    await page.waitForFunction(() => (document.querySelector('#datos img') as HTMLImageElement | null)?.complete);
    await page.mouse.move(datos.x + datos.width / 2, datos.y + 20);
    await page.mouse.click(datos.x + datos.width / 2, datos.y + 20);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.isVisible('#pdf')).toBe(false);
    const onTop = await page.evaluate(() => {
      const r = document.getElementById('backBoton')!.getBoundingClientRect();
      const header = document.getElementById('botonSaldo')!.getBoundingClientRect();
      return [
        document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('#backBoton') !== null,
        document.elementFromPoint(header.x + 10, header.y + 10)?.id,
      ];
    });
    expect(onTop).toEqual([true, 'botonSaldo']);

    // No serious accessibility problem on the client-area screen with a report shown.
    await page.click('#botonSaldo');
    await page.waitForSelector('#datos b');
    const axe = await new AxeBuilder({ page }).include('#areaclientesmenu').analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    // Restart: the client area opens directly, without asking the server.
    const before = server.requests.length;
    await page.reload();
    await waitReady(page);
    await page.click('#celdaAreaclientes');
    await page.waitForSelector('#areaclientesmenu:not([hidden])');
    expect(await visible(page)).toEqual(['areaclientesmenu', 'backBoton']);
    // The stored name, rendered once the fragment sanitiser has come with the client area.
    await expect.poll(() => page.textContent('#nombreCli')).toBe('Bar Sol');
    expect(await page.textContent('#datos')).toBe('');
    expect(server.requests.length).toBe(before);

    // Reset on the configuration screen: the next entry asks for the code again.
    await page.click('#backBoton');
    await page.click('#celdaConfiguracion');
    await page.click('#resetc');
    await page.click('#backBoton');
    await page.click('#celdaAreaclientes');
    expect(await visible(page)).toEqual(['meteCodigo', 'backBoton']);
    expect(await page.inputValue('#campoCodigo')).toBe('');
    await page.reload();
    await waitReady(page);
    await page.click('#celdaAreaclientes');
    expect(await visible(page)).toEqual(['meteCodigo', 'backBoton']);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('the announcement opens from the start address "#anuncio" and from a later change of the fragment', async () => {
    const { context, server } = await newContext();
    const { page, errors } = await openApp(browser, { context, hash: '#anuncio' });
    await page.waitForSelector('#anuncio p');
    expect(await page.textContent('#anuncio p')).toBe('Anuncio general');
    expect(await visible(page)).toEqual(['anuncio', 'backBoton']);
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(server.requests.map((r) => [r.endpoint, r.codigo])).toEqual([['anuncio.php', '']]);
    await page.keyboard.press('Escape');
    expect(await visible(page)).toEqual([]);

    // While another screen is open: the link closes it and opens the announcement.
    await page.click('#celdaContacto');
    const release = server.hold('anuncio.php');
    await page.evaluate(() => (location.hash = '#anuncio'));
    await page.waitForSelector('#anuncio:not([hidden])');
    expect(await visible(page)).toEqual(['anuncio', 'backBoton']);
    // The loading picture: half the screen high, centred across and down.
    await page.waitForFunction(() => (document.querySelector('#anuncio img') as HTMLImageElement | null)?.complete);
    const loading = await box(page, '#anuncio img');
    expect(loading.height).toBeCloseTo(360, 0);
    expect(loading.y + loading.height / 2).toBeCloseTo(360, 0);
    expect(loading.x + loading.width / 2).toBeCloseTo(640, 0);
    release();
    await page.waitForSelector('#anuncio p');
    expect(await page.$eval('#anuncio', (a) => getComputedStyle(a).fontFamily)).toMatch(/mono|Courier/i);
    // Any other fragment does nothing.
    await page.click('#backBoton');
    await page.evaluate(() => (location.hash = '#otra'));
    await page.waitForFunction(() => location.hash === '');
    expect(await visible(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a code typed and left behind', () => {
  // The field commits once it loses the focus, after the back control has
  // hidden its screen. A tap on the on-screen back button that leaves the
  // focus in the field (as WebKit's taps do) is a click in script here.
  const WAYS: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ["the browser's Back", (page) => page.goBack()],
    ['a back tap that leaves the focus', (page) => page.$eval('#backBoton', (b) => (b as HTMLButtonElement).click())],
  ];

  it.each(WAYS)('%s: the menu stays, the accepted code opens the client area at the next visit', async (_label, leave) => {
    const { context, server } = await newContext();
    const { page, errors } = await openApp(browser, { context });
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#celdaAreaclientes');
    await page.fill('#campoCodigo', CODE);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('campoCodigo');
    const release = server.hold('leecodigo.php');
    await leave(page);
    await expect.poll(() => server.requests.filter((r) => r.endpoint === 'leecodigo.php').length).toBe(1);
    release();
    // The reply is judged: the account code is stored.
    await page.waitForFunction(() => localStorage.getItem('appCodCli') !== null);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await visible(page)).toEqual([]);
    expect(alerts).toEqual([]);

    await page.click('#celdaAreaclientes');
    expect(await visible(page)).toEqual(['areaclientesmenu', 'backBoton']);
    // One Back returns to the menu, where the next Back would leave the page.
    await page.goBack();
    await page.waitForFunction(() => document.getElementById('areaclientesmenu')!.hidden);
    expect(await visible(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the protected store in the browser', () => {
  // What an earlier build, another page of the origin or a damaged profile
  // can leave in IndexedDB. The app makes the store anew instead of losing
  // every code it is given from then on.
  const SHAPES: Array<[string, string]> = [
    ['a database of the same version without its object stores', `indexedDB.open('brenalta-protegido', 1)`],
    ['a newer version', `indexedDB.open('brenalta-protegido', 5)`],
    [
      'a key that is not a key',
      `(() => { const r = indexedDB.open('brenalta-protegido', 1);
         r.onupgradeneeded = () => { r.result.createObjectStore('claves').put('clave', 'principal'); r.result.createObjectStore('valores'); };
         return r; })()`,
    ],
  ];

  it.each(SHAPES)('%s: once the code is accepted, the next start opens the client area directly', async (_label, leave) => {
    const { context } = await newContext();
    const page = await context.newPage();
    // A file of the app's origin without the app: nothing has the database open.
    await page.goto(appUrl() + 'manifest.webmanifest');
    await page.evaluate(
      (script) =>
        new Promise<void>((resolve, reject) => {
          const req = (0, eval)(script) as IDBOpenDBRequest;
          req.onsuccess = () => {
            req.result.close();
            resolve();
          };
          req.onerror = () => reject(new Error(String(req.error)));
        }),
      leave,
    );
    await page.goto(appUrl());
    await waitReady(page);
    await page.click('#celdaAreaclientes');
    await page.click('#campoCodigo');
    await page.keyboard.type(CODE);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#areaclientesmenu:not([hidden])');
    // The three keys are written as the code is accepted; give the writes their turn.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const req = indexedDB.open('brenalta-protegido');
              req.onsuccess = () => {
                const db = req.result;
                const stores = [...db.objectStoreNames];
                if (!stores.includes('valores')) return resolve(-1), db.close();
                const count = db.transaction('valores').objectStore('valores').count();
                count.onsuccess = () => (resolve(count.result), db.close());
              };
              req.onerror = () => resolve(-2);
            }),
        ),
      )
      .toBe(1);

    await page.reload();
    await waitReady(page);
    await page.click('#celdaAreaclientes');
    await page.waitForSelector('#areaclientesmenu:not([hidden])');
    expect(await visible(page)).toEqual(['areaclientesmenu', 'backBoton']);
    await context.close();
  });
});

describe('the fragment sanitiser', () => {
  /** The built chunk that holds DOMPurify, found by its code. */
  const sanitiserChunk = () => {
    const dir = join(appDir(), 'assets');
    const found = readdirSync(dir).filter((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes('DOMPurify'));
    expect(found).toHaveLength(1);
    return found[0];
  };

  it.each([
    ['the client area', '#celdaAreaclientes', 'leecodigo.php'],
    ['the announcement', '#anuncio', 'anuncio.php'],
  ])('is not loaded at start, and comes with %s before its first reply is rendered', async (_label, how, endpoint) => {
    const chunk = sanitiserChunk();
    const { context, server } = await newContext();
    const scripts: string[] = [];
    context.on('request', (r) => {
      if (r.url().endsWith('.js')) scripts.push(r.url().split('/').pop()!);
    });
    const { page, errors } = await openApp(browser, { context });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    const atStart = [...scripts];
    const release = server.hold(endpoint);
    if (how === '#anuncio') await page.evaluate(() => void (location.hash = '#anuncio'));
    else {
      await page.click(how);
      await page.fill('#campoCodigo', CODE);
      await page.press('#campoCodigo', 'Enter');
    }
    await expect.poll(() => scripts.includes(chunk)).toBe(true);
    release();
    if (how === '#anuncio') await page.waitForSelector('#anuncio p');
    else await page.waitForSelector('#nombreCli b');
    expect(atStart.length).toBeGreaterThan(0);
    expect(atStart).not.toContain(chunk);
    expect(errors).toEqual([]);
    await context.close();
  });
});
