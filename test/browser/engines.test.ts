import { mkdirSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { nombreCategoria } from '../../src/catalogue/names';
import { ordenaCatalogo } from '../../src/catalogue/order';
import { openChromium } from './engines/chromium';
import { click, waitFor, type EngineName, type EnginePage, type Key } from './engines/driver';
import { openFirefox } from './engines/firefox';
import { fontFolders } from './fonts/fonts';
import { serveAppWithHooks, serveClientData, type AppServer, type ClientDataServer } from './engines/servers';
import { openWebKit } from './engines/webkit';
import { appDir } from './harness';
import { ENGINE_PORT } from './origin';

// The app's main flows in the three engines its users meet: Chromium (the
// Android WebView's), WebKit (the iOS shell's, Safari's) and Firefox, the
// same steps through one thin driver each, at the size of a landscape phone.
// Each engine gets a fresh profile and goes through the flows in order (the
// identification stored in one is read back in the next). Chromium runs
// first: the others must find what it finds in the search.

const programs = inject('engines');
/**
 * An entry without `open` has its flows skipped: Chromium has one in every run, the other two
 * depend on the program path injected for them. WebKit gets the port after the app server's, so
 * the two do not ask for the same one.
 */
const ENGINES: Array<{ name: EngineName; open?: () => Promise<EnginePage> }> = [
  { name: 'chromium', open: openChromium },
  { name: 'webkit', open: programs.webkit ? () => openWebKit(programs.webkit!, ENGINE_PORT + 1) : undefined },
  { name: 'firefox', open: programs.firefox ? () => openFirefox(programs.firefox!, fontFolders()) : undefined },
];

/**
 * The flows that resize the page put it back to this size at their end, since the next ones expect
 * it.
 */
const PHONE = { width: 844, height: 390 };
const SHOTS = '/tmp/brenalta-engines';

/**
 * It holds an accented letter, a space, characters with a meaning in URLs, and a single % beside
 * the %% that separates the fields of the reply. If one were altered on the way, the server would
 * answer with the refusal.
 */
const CODE = 'Sé 1&%#/';
/**
 * The second field of the reply to the right code. Reports are asked for with this, not with the
 * code typed, and its space becomes %20 in the address of the PDF.
 */
const ACCOUNT = 'C 42';
/**
 * Button, endpoint, and the exact text the pane must show. The client data server and the report
 * flow both read this table, so a new row is served and tested at once.
 */
const REPORTS: Array<[string, string, string]> = [
  ['#botonUltimaCompra', 'ultimacompra.php', 'Última compra: 12 kg'],
  ['#botonSaldo', 'leesaldo.php', 'Saldo: 1.234,50 €'],
  ['#botonEstadistica', 'estadistica.php', 'Kilos del año'],
  ['#botonTrimestres', 'trimestres.php', 'T1 T2 T3 T4'],
  ['#botonLogros', 'logros.php', 'Logros del cliente'],
];
/**
 * The set needs a query that finds something and one that finds nothing, as the search flow checks
 * at its end. The first one is also the one photographed.
 */
const QUERIES = ['tomates', 'trufa', 'aceite de oliva', 'piquillo', 'xyzzy'];

/**
 * Expected names and positions come from here rather than being written out: an index in
 * `categorias` is the `data-posicion` of the band to tap.
 */
const catalogue = ordenaCatalogo(storedCatalogue());

/** What each query showed in the first engine that ran it (Chromium). */
const searchSeen = new Map<string, unknown>();

/**
 * Both servers outlive each engine's suite. The requests kept in `clientData` add up across
 * engines, so the tests look at the last entries or compare counts, not the whole list.
 */
let app: AppServer;
let clientData: ClientDataServer;

beforeAll(async () => {
  app = await serveAppWithHooks(appDir(), ENGINE_PORT);
  // Started second because it is given the origin of the app, which is known once the app is being
  // served.
  clientData = await serveClientData(new URL(app.url).origin, (endpoint, codigo) => {
    // A wrong code is also answered with status 200: "MAL" gets "OTRO%%C9%%Otro", whose first
    // field is not the code sent. The right one gets itself back, then the account, then a name
    // with markup.
    if (endpoint === 'leecodigo.php') return { status: 200, body: codigo === CODE ? `${CODE}%%${ACCOUNT}%%<b>Bar</b> Sol` : 'OTRO%%C9%%Otro' };
    if (endpoint === 'anuncio.php') return { status: 200, body: '<h1>Oferta</h1><p>Anuncio general</p>' };
    const report = REPORTS.find(([, e]) => e === endpoint);
    // "leesaldo.php" with "C 42" gives the balance paragraph; the same endpoint with another code
    // falls through to the 404.
    if (report && codigo === ACCOUNT) return { status: 200, body: `<p class="informe">${report[2]}</p>` };
    return { status: 404, body: '' };
  });
  // `recursive` also lets the folder exist already, as it does after an earlier run.
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // If the setup failed halfway, a server that never started is undefined; the optional calls
  // still let the other one close.
  await clientData?.close();
  await app?.close();
});

/**
 * The order here is the order of every list of visible layers: "backBoton" comes after "buscar"
 * and before "pdf", whichever opened first. Each id must exist in the page, or reading its style
 * throws.
 */
const LAYERS = ['catalogo', 'catalogo2', 'areaclientesmenu', 'datosContacto', 'meteCodigo', 'anuncio', 'configuracion', 'buscar', 'backBoton', 'pdf'];

/**
 * Kept on the page's window as `__engine`, so it is read by evaluating in the page and starts
 * afresh with a reload. Flows that expect an exact number of alerts or links depend on that.
 */
interface Seen {
  errors: string[];
  opened: string[];
  closed: number;
  alerts: string[];
  /**
   * An outcome is "pending" while the clip is starting and "played" once it is heard; the sound
   * flow takes any other value as a refusal.
   */
  plays: Array<{ clip: string; outcome: string }>;
}

describe.each(ENGINES)('$name', ({ name, open }) => {
  // Assigned in `beforeAll`, after the helpers below are defined, so they may be called from hooks
  // and tests but not while the tests are being collected. It stays undefined for an engine that
  // cannot be opened.
  let page: EnginePage;

  const seen = () => page.evaluate(() => (window as unknown as { __engine: Seen }).__engine);
  const shown = () => page.evaluate((ids: string[]) => ids.filter((id) => getComputedStyle(document.getElementById(id)!).display !== 'none'), LAYERS);
  const ready = () => waitFor(page, () => document.documentElement.dataset.ready === 'true', [], { what: 'the app to be ready' });
  const waitShown = (expected: string[]) =>
    waitFor(page, (ids: string[], want: string[]) => ids.filter((id) => getComputedStyle(document.getElementById(id)!).display !== 'none').join() === want.join(), [LAYERS, expected], {
      what: `the screens ${expected.join(', ')}`,
    });
  const noErrors = async () => expect((await seen()).errors).toEqual([]);
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  /** The pictures in view of a layer, loaded and decoded. */
  const picturesInView = (selector: string) =>
    waitFor(page, async (s: string) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(s)].filter((i) => {
        const r = i.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
      });
      if (!imgs.every((i) => i.complete && i.naturalWidth > 0)) return false;
      await Promise.all(imgs.map((i) => i.decode().catch(() => undefined)));
      return true;
    }, [selector], { what: `the pictures in view of ${selector}` });
  /** A screenshot for the eye, once the frames that draw the last change are painted. */
  const shot = async (label: string) => {
    await frames();
    writeFileSync(`${SHOTS}/${name}-${label}.png`, await page.screenshot());
  };
  /** Run alone, a flow finds the app not open yet: it opens it. */
  const openIfRunAlone = async () => {
    if (await page.evaluate(() => document.documentElement.dataset.ready === 'true')) return;
    await page.goto(app.url);
    await ready();
  };
  /** Back to the main menu with the on-screen button, from wherever the app is. */
  const toMenu = async () => {
    for (let i = 0; i < 4 && (await shown()).includes('backBoton'); i++) await click(page, '#backBoton');
    await waitShown([]);
  };

  beforeAll(async () => {
    if (!open) return;
    page = await open();
    // Set before the first load, so that the app lays itself out at phone size from the start.
    await page.resize(PHONE.width, PHONE.height);
  });
  afterAll(async () => {
    await page?.close();
  });
  // Each flow starts on the main menu, whatever the one before left shown.
  beforeEach(async () => {
    // Before the first flow the page holds no app and no layers, and `toMenu` would fail looking
    // for them; the ready mark tells the two cases apart.
    if (page && (await page.evaluate(() => document.documentElement.dataset.ready === 'true'))) await toMenu();
  });

  describe.skipIf(!open)('main flows', () => {
    it('starts on the main menu, fading in over 6 s, in a page titled "Brenalta App"', async () => {
      // The later flows go on in the page opened here.
      await page.goto(app.url);
      await ready();
      const start = await page.evaluate(() => {
        const menu = document.getElementById('menu')!;
        // The fade is read from the animation object, so its length is checked without waiting 6
        // s. Without an animation `fade` stays undefined and the comparison fails.
        const fade = menu.getAnimations()[0] as CSSAnimation | undefined;
        const keyframes = (fade?.effect as KeyframeEffect | undefined)?.getKeyframes() ?? [];
        // The logo passes when it has loaded or is still loading; it fails when loading has ended
        // without a picture.
        return {
          title: document.title,
          size: [innerWidth, innerHeight],
          cells: [...menu.querySelectorAll('.cell')].map((c) => c.textContent!.trim()),
          fade: fade && [fade.effect!.getTiming().duration, getComputedStyle(menu).animationTimingFunction, keyframes[0]?.opacity, keyframes[keyframes.length - 1]?.opacity],
          logo: (menu.querySelector('img') as HTMLImageElement).naturalWidth > 0 || !(menu.querySelector('img') as HTMLImageElement).complete,
        };
      });
      expect(start).toEqual({
        title: 'Brenalta App',
        size: [PHONE.width, PHONE.height],
        cells: ['Catálogo', 'www.brenalta.es', 'Pedidos', 'Contacto', 'Área de cliente', 'Configuración'],
        fade: [6000, 'ease', expect.any(String), '1'],
        logo: true,
      });
      // The starting opacity is compared as a number, near zero: "0" and "0.001" both pass.
      expect(Number(start.fade![2])).toBeLessThan(0.01);
      expect(await shown()).toEqual([]);
      // The fade is over: the menu as it stays.
      await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
      await frames();
      await shot(`menu-${PHONE.width}x${PHONE.height}`);
      await noErrors();
    });

    it('shows the contact screen, its seven lines on the first view, and opens its links without leaving it', async () => {
      await click(page, '#celdaContacto');
      await waitShown(['datosContacto', 'backBoton']);
      const lines = await page.evaluate(() =>
        [...document.querySelectorAll('#datosContacto p')].map((p) => {
          const r = p.getBoundingClientRect();
          // Half a pixel is allowed below for fractional layout: at a height of 390 a line ending
          // at 390.4 passes and one ending at 391 does not.
          return r.top >= 0 && r.bottom <= innerHeight + 0.5 && r.left >= 0 && r.right <= innerWidth;
        }),
      );
      // The comparison also fixes the number of lines: a paragraph more or less changes the length
      // of the list.
      expect(lines).toEqual(Array(7).fill(true));
      await click(page, '#contactoWeb');
      await click(page, '#contactoSocial');
      const { opened } = await seen();
      // Counted since the page was loaded, so a flow placed before this one that opens a link
      // would change the number.
      expect(opened).toHaveLength(2);
      expect(opened[0]).toMatch(/^https:\/\/www\.brenalta\.es\/?$/);
      expect(opened[1]).toMatch(/^https:\/\//);
      // The mail link is read and not tapped, so it adds nothing to `opened`.
      expect(await page.evaluate(() => (document.getElementById('contactoEmail') as HTMLAnchorElement).href)).toMatch(/^mailto:[^@]+@[^@]+$/);
      await shot(`contact-${PHONE.width}x${PHONE.height}`);
      expect(await shown()).toEqual(['datosContacto', 'backBoton']);
      await toMenu();
      await noErrors();
    });

    it('plays the click after a tap, and the configuration screen turns the sound off and on', async () => {
      // Clips from the opening and from earlier flows may already be in the list; the checks below
      // count from this index.
      const before = (await seen()).plays.length;
      await click(page, '#celdaConfiguracion');
      await waitShown(['configuracion', 'backBoton']);
      expect(await page.evaluate(() => (document.getElementById('opcionSonido') as HTMLInputElement).checked)).toBe(true);
      // The clips asked to play since the first tap; the first one heard.
      const plays = async () => (await seen()).plays.slice(before);
      const first = await waitFor(page, (from: number) => {
        const p = (window as unknown as { __engine: Seen }).__engine.plays[from];
        // A clip not yet listed, or still pending, gives a falsy value and `waitFor` goes on;
        // otherwise the entry itself is returned and compared below.
        return p && p.outcome !== 'pending' && p;
      }, [before], { timeout: 40000, what: 'the click to play' });
      expect(first).toEqual({ clip: 'clickRaton.mp3', outcome: 'played' });
      await click(page, '#opcionSonido');
      expect(await page.evaluate(() => (document.getElementById('opcionSonido') as HTMLInputElement).checked)).toBe(false);
      await click(page, '#backBoton');
      await waitShown([]);
      await click(page, '#celdaConfiguracion');
      await waitShown(['configuracion', 'backBoton']);
      // The "off" clip, and no click since.
      expect((await plays()).map((p) => p.clip)).toEqual(['clickRaton.mp3', 'off.mp3']);
      await click(page, '#opcionSonido');
      await waitFor(page, () => (document.getElementById('opcionSonido') as HTMLInputElement).checked, []);
      await shot(`configuration-${PHONE.width}x${PHONE.height}`);
      await toMenu();
      // The switch plays its own clip in place of the click, "off.mp3" and then "on.mp3". The
      // closing click is the tap on the back button made by `toMenu`, audible because the sound is
      // on again.
      expect((await plays()).map((p) => p.clip)).toEqual(['clickRaton.mp3', 'off.mp3', 'on.mp3', 'clickRaton.mp3']);
      // None refused: each clip after a tap plays (or is still starting, as a
      // loaded machine's audio may be; the opening sound, before any tap, may
      // be held back by a browser that waits for a gesture).
      expect((await plays()).filter((p) => p.outcome !== 'played' && p.outcome !== 'pending')).toEqual([]);
      await noErrors();
    });

    it('shows every band with its cover, still behind the bands while the list scrolls', async () => {
      await click(page, '#celdaCatalogo');
      await waitShown(['catalogo', 'backBoton']);
      expect(await page.evaluate(() => [...document.querySelectorAll('#catalogo .categoria')].map((b) => b.textContent))).toEqual(
        catalogue.categorias.map(nombreCategoria),
      );
      await waitFor(page, () => [...document.querySelectorAll<HTMLImageElement>('#catalogo .portada')].every((i) => i.complete && i.naturalWidth > 0), [], {
        what: 'every cover to load',
      });
      await frames();
      // A strip at the left edge, clear of the name box, inside the first band
      // before and after a scroll of 60 px: a still cover shows the same pixels.
      const strip = { left: 10, top: 10, width: 70, height: 150 };
      const before = await sharp(await page.screenshot()).removeAlpha().extract(strip).raw().toBuffer();
      await page.evaluate(() => void (document.getElementById('catalogo')!.scrollTop = 60));
      await frames();
      const after = await sharp(await page.screenshot()).removeAlpha().extract(strip).raw().toBuffer();
      expect(await spread(before)).toBeGreaterThan(4);
      expect(meanDifference(before, after)).toBeLessThan(1);
      await page.evaluate(() => void (document.getElementById('catalogo')!.scrollTop = 0));
      await frames();
      await shot(`categories-${PHONE.width}x${PHONE.height}`);
      await noErrors();
    });

    it('opens a band\'s tiles at their size, each name in whole lines', async () => {
      const quiroval = catalogue.categorias.indexOf('quiroval');
      await click(page, '#celdaCatalogo');
      await waitShown(['catalogo', 'backBoton']);
      await click(page, `#catalogo .categoria[data-posicion="${quiroval}"]`);
      await waitShown(['catalogo', 'catalogo2', 'backBoton']);
      const tiles = await page.evaluate(() =>
        [...document.querySelectorAll('#catalogo2 .articulo')].map((tile) => {
          const t = tile.getBoundingClientRect();
          const nombre = tile.querySelector('.nombre')!;
          // The edge where text stops being visible: the bottom of the tile or of the name box,
          // whichever is higher up.
          const bottom = Math.min(t.bottom, nombre.getBoundingClientRect().bottom);
          const range = document.createRange();
          range.selectNodeContents(nombre);
          // Counts the lines that the edge cuts through, with half a pixel of slack. With the edge
          // at 170, a line from 160 to 176 is cut, while one from 172 to 188 is wholly hidden and
          // does not count.
          const cut = [...range.getClientRects()].filter((r) => r.height > 0 && r.top < bottom - 0.5 && r.bottom > bottom + 0.5).length;
          return { name: nombre.innerHTML, size: `${t.width}x${t.height}`, cut };
        }),
      );
      // Names are compared as markup, in catalogue order.
      expect(tiles.map((t) => t.name)).toEqual(catalogue.articulo.filter((a) => a.categoria === 'quiroval').map((a) => a.nombre));
      // Filtering down to the offenders makes a failure print the tiles concerned, with their size
      // and number of cut lines.
      expect(tiles.filter((t) => t.size !== '120x170' || t.cut > 0)).toEqual([]);
      await picturesInView('#catalogo2 .foto');
      await shot(`articles-${PHONE.width}x${PHONE.height}`);
      await noErrors();
    });

    it('finds what Chromium finds for each query, and shows every tile it counts', async () => {
      await click(page, '#celdaCatalogo');
      // With a band open under it, the search must later close onto the tiles and not onto the
      // list of bands.
      await click(page, '#catalogo .categoria[data-posicion="0"]');
      await waitShown(['catalogo', 'catalogo2', 'backBoton']);
      for (const query of QUERIES) {
        await click(page, '#buscarBoton');
        await waitShown(['catalogo', 'catalogo2', 'buscar', 'backBoton']);
        // The last query is selected: typing replaces it.
        await page.type(query);
        const result = await waitFor(page, (typed: string) => {
          const status = document.getElementById('estadoBuscar')!.textContent;
          // Null means try again: the status counts once the field holds the whole query. A query
          // without results needs a status text too, or this wait would run out.
          if ((document.getElementById('campoBuscar') as HTMLInputElement).value !== typed || !status) return null;
          return status;
        }, [query], { what: `the results of "${query}"` });
        // Every group drawn, scrolled to the end batch after batch.
        const drawn = await waitFor(page, async () => {
          const list = document.getElementById('resultadosBuscar')!;
          list.scrollTop = list.scrollHeight;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          // If the scroll brought in another batch, the end has moved away. A list of 3000 px, 300
          // of them in view, stands at 2700; grown to 5000, 2700 + 300 is short of 4999 and the
          // scroll is repeated.
          if (list.scrollTop + list.clientHeight < list.scrollHeight - 1) return null;
          // Each heading states its number of tiles in `.cuenta`. A query without headings counts
          // 0, and so must have drawn 0 tiles.
          const headings = [...list.querySelectorAll('.cabecera')];
          return {
            headings: headings.map((h) => h.textContent),
            counted: headings.reduce((sum, h) => sum + Number(h.querySelector('.cuenta')?.textContent ?? 0), 0),
            tiles: list.querySelectorAll('.articulo').length,
          };
        }, [], { what: `every result of "${query}"` });
        expect(drawn.tiles).toBe(drawn.counted);
        const found = { query, status: result, headings: drawn.headings, tiles: drawn.tiles };
        // The engine that stores a result also passes the check on it; the ones after must match
        // its status, headings and number of tiles.
        if (!searchSeen.has(query)) searchSeen.set(query, found);
        expect(found).toEqual(searchSeen.get(query));
        if (query === QUERIES[0]) {
          await picturesInView('#resultadosBuscar .foto');
          await shot(`search-${PHONE.width}x${PHONE.height}`);
        }
        // Escape closes the search alone, leaving the tiles open for the next query.
        await page.press('Escape');
        await waitShown(['catalogo', 'catalogo2', 'backBoton']);
      }
      // At least one query found something, and one found nothing.
      const tiles = [...searchSeen.values()].map((s) => (s as { tiles: number }).tiles);
      expect(Math.max(...tiles)).toBeGreaterThan(0);
      expect(Math.min(...tiles)).toBe(0);
      await toMenu();
      await noErrors();
    });

    // The clear control is found where it is drawn (its cross, in the blue of
    // the focus rings, inside the field), not where the page says it is: a
    // control drawn in one place and answering in another fails here.
    it.each([
      [844, 390],
      [1024, 768],
      [1366, 1024],
    ])('clears the search field with a tap on the cross drawn at its end, whole, at %i x %i', async (width, height) => {
      await openIfRunAlone();
      await page.resize(width, height);
      await click(page, '#celdaCatalogo');
      await click(page, '#buscarBoton');
      await waitShown(['catalogo', 'buscar', 'backBoton']);
      await page.type('tomates');
      await waitFor(page, () => document.getElementById('estadoBuscar')!.textContent !== '', [], { what: 'the results of "tomates"' });
      await frames();
      const field = await page.evaluate(() => {
        const r = document.getElementById('campoBuscar')!.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height, inner: innerWidth };
      });
      const png = await page.screenshot();
      await shot(`search-clear-${width}x${height}`);
      const cross = await crossIn(png, field);
      expect(cross, 'a cross drawn inside the field').not.toBeNull();
      // Whole (its strokes span 14 px each way, as square as they are drawn) and at the field's end, halfway down.
      expect(cross!.width).toBeGreaterThanOrEqual(13);
      expect(cross!.height).toBeGreaterThanOrEqual(13);
      expect(Math.abs(cross!.width - cross!.height)).toBeLessThanOrEqual(1);
      expect(field.left + field.width - (cross!.x + cross!.width / 2)).toBeLessThan(40);
      expect(Math.abs(cross!.y + cross!.height / 2 - (field.top + field.height / 2))).toBeLessThanOrEqual(3);
      await page.clickAt(Math.round(cross!.x + cross!.width / 2), Math.round(cross!.y + cross!.height / 2));
      await waitFor(page, () => (document.getElementById('campoBuscar') as HTMLInputElement).value === '', [], { what: 'the field to empty' });
      await waitFor(page, () => document.querySelectorAll('#resultadosBuscar .articulo').length === 0, [], { what: 'the results to go' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('campoBuscar');
      await frames();
      expect(await crossIn(await page.screenshot(), field), 'no cross over an empty field').toBeNull();
      await page.press('Escape');
      await toMenu();
      await page.resize(PHONE.width, PHONE.height);
      await noErrors();
    });

    it('moves the focus to each screen as it opens and back to what opened it, with the keyboard alone', async () => {
      /** What has the focus: an id, a band by position, a tag inside a layer, or "body". */
      const focused = () =>
        page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          // The browser moves the focus to the body when the focused element is hidden, so a
          // screen that does not hand it on shows up as "body".
          if (!a || a === document.body) return 'body';
          if (a.id) return `#${a.id}`;
          if (a.matches('.categoria')) return `band ${a.dataset.posicion}`;
          // For elements without an id, such as the heading in "#configuracion h1".
          return `#${a.closest('.layer')?.id} ${a.tagName.toLowerCase()}`;
        });
      // Gathered first and compared in one go at the end, so a failure shows the whole path of the
      // focus.
      const steps: Array<[string, string]> = [];
      // Headless Firefox driven over WebDriver BiDi sends the keys, but Enter
      // and Space on a button there start no click (its window never has the
      // system's focus): there the focused control is clicked as Enter would.
      const press = async (key: Key) => {
        if (key === 'Enter' && name === 'firefox') await page.evaluate(() => (document.activeElement as HTMLElement).click());
        else await page.press(key);
      };
      const step = async (label: string, ...keys: Key[]) => {
        for (const key of keys) await press(key);
        // Read after two frames, so that a focus move left for the next frame is included.
        await frames();
        steps.push([label, await focused()]);
      };
      // Where a keyboard user stands on the menu: on its first cell.
      await page.evaluate(() => document.getElementById('celdaCatalogo')!.focus());
      await step('the menu');
      await step('Enter on Catálogo', 'Enter');
      await step('Tab', 'Tab');
      await step('Enter on the second band', 'Enter');
      // Read while the tiles are open, to check below that the screen announces itself with the
      // name of the second band.
      const nombre = await page.evaluate(() => document.getElementById('catalogo2')!.getAttribute('aria-label'));
      await step('Escape', 'Escape');
      await step('Escape again', 'Escape');
      // The menu's cells come in the order Catálogo, the website, Pedidos, Contacto: three Tabs
      // from the first reach the fourth.
      await step('Tab three times, Enter on Contacto', 'Tab', 'Tab', 'Tab', 'Enter');
      await step('Escape', 'Escape');
      await step('Tab, Enter on Área de cliente', 'Tab', 'Enter');
      await page.type('MAL');
      // The field's own Enter, which every engine reports.
      await page.press('Enter');
      await waitFor(page, () => (window as unknown as { __engine: Seen }).__engine.alerts.length > 0, [], { what: 'the alert' });
      await frames();
      steps.push(['a wrong code and Enter', await focused()]);
      await step('Escape', 'Escape');
      await step('Tab, Enter on Configuración', 'Tab', 'Enter');
      await step('Escape', 'Escape');
      expect(steps).toEqual([
        ['the menu', '#celdaCatalogo'],
        ['Enter on Catálogo', 'band 0'],
        ['Tab', 'band 1'],
        ['Enter on the second band', '#catalogo2'],
        ['Escape', 'band 1'],
        ['Escape again', '#celdaCatalogo'],
        ['Tab three times, Enter on Contacto', '#datosContacto'],
        ['Escape', '#celdaContacto'],
        ['Tab, Enter on Área de cliente', '#campoCodigo'],
        ['a wrong code and Enter', '#campoCodigo'],
        ['Escape', '#celdaAreaclientes'],
        ['Tab, Enter on Configuración', '#configuracion h1'],
        ['Escape', '#celdaConfiguracion'],
      ]);
      expect(nombre).toBe(nombreCategoria(catalogue.categorias[1]));
      expect((await seen()).alerts).toEqual(['CODIGO INCORRECTO']);
      await noErrors();
      // A fresh page for the flows after, with no alert recorded.
      await page.reload();
      await ready();
    });

    it('accepts the code (a wrong one refused with the alert), keeps it sealed, and opens the client area after a reload', async () => {
      await click(page, '#celdaAreaclientes');
      await waitShown(['meteCodigo', 'backBoton']);
      await click(page, '#campoCodigo');
      // Committed with Enter: headless Firefox never reports the change on leaving the field.
      await page.type('MAL');
      await page.press('Enter');
      await waitFor(page, () => (window as unknown as { __engine: Seen }).__engine.alerts.length > 0, []);
      expect((await seen()).alerts).toEqual(['CODIGO INCORRECTO']);
      expect(await shown()).toEqual(['meteCodigo', 'backBoton']);
      // Enter left the field: back into it, the wrong code erased.
      await click(page, '#campoCodigo');
      await page.press('End');
      for (let i = 0; i < 3; i++) await page.press('Backspace');
      expect(await page.evaluate(() => (document.getElementById('campoCodigo') as HTMLInputElement).value)).toBe('');
      await page.type(CODE);
      await page.press('Enter');
      await waitShown(['areaclientesmenu', 'backBoton']);
      expect(await page.evaluate(() => document.getElementById('nombreCli')!.innerHTML)).toBe('<b>Bar</b> Sol');
      expect(clientData.requests.filter((r) => r.endpoint === 'leecodigo.php').slice(-2).map((r) => r.codigo)).toEqual(['MAL', CODE]);
      // Nowhere in the page's storage in clear text.
      const stored = await waitFor(page, () =>
        new Promise<false | { values: number; clear: boolean }>((resolve) => {
          const req = indexedDB.open('brenalta-protegido');
          req.onerror = () => resolve(false);
          req.onsuccess = () => {
            const db = req.result;
            if (![...db.objectStoreNames].includes('valores')) return resolve(false), db.close();
            const all = db.transaction('valores').objectStore('valores').getAll();
            all.onsuccess = () => {
              db.close();
              const text = JSON.stringify(all.result) + Object.values(localStorage).join(' ');
              resolve(all.result.length > 0 && { values: all.result.length, clear: text.includes('Sé 1&') });
            };
          };
        }), [], { what: 'the sealed code' });
      expect(stored).toEqual({ values: 1, clear: false });
      await noErrors();

      const checks = clientData.requests.length;
      await page.reload();
      await ready();
      await click(page, '#celdaAreaclientes');
      await waitShown(['areaclientesmenu', 'backBoton']);
      // The stored name, rendered once the fragment sanitiser has come with the client area.
      await waitFor(page, () => document.getElementById('nombreCli')!.textContent === 'Bar Sol', [], { timeout: 5000, what: 'the stored name' });
      expect(clientData.requests.length).toBe(checks);
      await noErrors();
    });

    it('shows the five reports in the pane and opens the PDF outside the app', async () => {
      await click(page, '#celdaAreaclientes');
      await waitShown(['areaclientesmenu', 'backBoton']);
      for (const [button, , text] of REPORTS) {
        await click(page, button);
        // The whole text of the pane must match, so each report has to replace the one before it.
        await waitFor(page, (t: string) => document.getElementById('datos')!.textContent === t, [text], { what: `the report ${text}` });
      }
      // The last report of the loop was another one; the PDF control is awaited with the balance
      // on show.
      await click(page, '#botonSaldo');
      await waitShown(['areaclientesmenu', 'backBoton', 'pdf']);
      await shot(`clientarea-${PHONE.width}x${PHONE.height}`);
      await click(page, '#pdf');
      const { opened } = await seen();
      // The account "C 42" appears encoded as "C%2042", followed by a query of one to three
      // digits.
      expect(opened[opened.length - 1]).toMatch(/\/web\/BrenaltaApp\/servidor\/pdfs\/C%2042_informe\.pdf\?\d{1,3}$/);
      // Five reports in table order and then the second balance: every tap asks the server, even
      // for a report already seen, and does so with the account.
      expect(clientData.requests.slice(-6).map((r) => [r.endpoint, r.codigo])).toEqual([...REPORTS.map(([, e]) => [e, ACCOUNT]), ['leesaldo.php', ACCOUNT]]);
      await toMenu();
      await noErrors();
    });

    it('opens the announcement from its link', async () => {
      // Changing the hash does not load the page again, so the running app has to react to it.
      await page.evaluate(() => void (location.hash = '#anuncio'));
      await waitShown(['anuncio', 'backBoton']);
      await waitFor(page, () => document.querySelector('#anuncio p')?.textContent === 'Anuncio general', []);
      // The request carries the account, which the app knows from the code accepted in an earlier
      // flow.
      expect(clientData.requests[clientData.requests.length - 1]).toEqual({ endpoint: 'anuncio.php', codigo: ACCOUNT });
      await shot(`announcement-${PHONE.width}x${PHONE.height}`);
      await toMenu();
      await noErrors();
    });

    it.each([
      ['the on-screen button', 'button'],
      ['Escape', 'escape'],
      ["the browser's Back", 'browser'],
    ] as const)('goes back one level at a time with %s', async (_label, how) => {
      const back = async () => {
        if (how === 'button') await click(page, '#backBoton');
        else if (how === 'escape') await page.press('Escape');
        else await page.back();
      };
      const closed = (await seen()).closed;
      await click(page, '#celdaContacto');
      await waitShown(['datosContacto', 'backBoton']);
      await back();
      await waitShown([]);
      await click(page, '#celdaCatalogo');
      await waitShown(['catalogo', 'backBoton']);
      await click(page, '#catalogo .categoria[data-posicion="2"]');
      await waitShown(['catalogo', 'catalogo2', 'backBoton']);
      await back();
      await waitShown(['catalogo', 'backBoton']);
      await back();
      await waitShown([]);
      // Returning to the menu must not count as leaving: a step back too many would show here as a
      // closing.
      expect((await seen()).closed).toBe(closed);
      // Escape on the menu ends the app.
      if (how === 'escape') {
        await page.press('Escape');
        // The closing is recorded as a count and the page stays, so the next flow goes on in it.
        expect((await seen()).closed).toBe(closed + 1);
      }
      await noErrors();
    });

    // A user who taps on until something happens, at one spot: the taps that
    // follow the one that changed the screen, each within 500 ms of the last,
    // do nothing, however many come. The page's clock is set for each tap.
    it.each([
      ['#backBoton', 3, 400],
      ['#backBoton', 4, 400],
      ['#backBoton', 5, 250],
      ['#celdaCatalogo', 3, 300],
    ] as const)('answers only the first of quick taps on %s: %i taps %i ms apart', async (selector, count, gap) => {
      await openIfRunAlone();
      // Back from the category screen, or "Catálogo" on the menu.
      if (selector === '#backBoton') {
        await click(page, '#celdaCatalogo');
        await waitShown(['catalogo', 'backBoton']);
      }
      const at = await page.evaluate((s: string) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
      }, selector);
      await page.evaluate(() => {
        const record = window as unknown as { __shown: string[]; __watch?: MutationObserver };
        const shownNow: string[] = [];
        record.__shown = shownNow;
        record.__watch?.disconnect();
        record.__watch = new MutationObserver((changes) => {
          for (const c of changes) if (!(c.target as HTMLElement).hidden) shownNow.push((c.target as HTMLElement).id);
        });
        record.__watch.observe(document.body, { subtree: true, attributeFilter: ['hidden'] });
      });
      const start = Date.UTC(2026, 0, 1);
      for (let i = 0; i < count; i++) {
        await page.evaluate((t: number) => void ((window as unknown as { __engine: { time: number } }).__engine.time = t), start + i * gap);
        await page.clickAt(at[0], at[1]);
        await frames();
      }
      await page.evaluate(() => void ((window as unknown as { __engine: { time: null } }).__engine.time = null));
      const shownDuring = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.sort());
      expect(await shown()).toEqual(selector === '#backBoton' ? [] : ['catalogo', 'backBoton']);
      expect(shownDuring).toEqual(selector === '#backBoton' ? [] : ['backBoton', 'buscarBoton', 'catalogo']);
      await toMenu();
      await noErrors();
    });

    it('starts with the network cut once the service worker is in control, catalogue and pictures included', async () => {
      // `controller` is null until a worker has taken charge of this page; with the network cut
      // before that, the reload would have nothing to answer it.
      await waitFor(page, () => navigator.serviceWorker.controller !== null, [], {
        timeout: 60000,
        what: 'the service worker to control the page',
      });
      // The cut is made at the shared server, not in the browser, so it is the same for the three
      // engines.
      app.offline = true;
      try {
        await page.reload();
        await ready();
        await click(page, '#celdaCatalogo');
        await waitFor(page, () => [...document.querySelectorAll<HTMLImageElement>('#catalogo .portada')].every((i) => i.complete && i.naturalWidth > 0), [], {
          what: 'every cover, offline',
        });
        await click(page, '#catalogo .categoria[data-posicion="0"]');
        // Only pictures that start above the bottom of the window are required; those further down
        // may not have been asked for yet.
        await waitFor(page, () => [...document.querySelectorAll<HTMLImageElement>('#catalogo2 .foto')].filter((i) => i.getBoundingClientRect().top < innerHeight).every((i) => i.complete && i.naturalWidth > 0), [], {
          what: 'the pictures in view, offline',
        });
        await noErrors();
      } finally {
        // Restored even when a check fails, since the remaining flows and the next engines use the
        // same server.
        app.offline = false;
      }
      await toMenu();
    });

    it('is drawn at 1024 x 768 too', async () => {
      await page.resize(1024, 768);
      // Each step starts from the screen the one before left open: the tiles are reached through
      // the bands, and the menu comes back after the loop.
      for (const [label, open, pictures] of [
        ['menu', async () => undefined, '#menu img'],
        ['categories', () => click(page, '#celdaCatalogo'), '#catalogo .portada'],
        ['articles', () => click(page, `#catalogo .categoria[data-posicion="${catalogue.categorias.indexOf('cuttings')}"]`), '#catalogo2 .foto'],
      ] as const) {
        await open();
        await picturesInView(pictures);
        await shot(`${label}-1024x768`);
      }
      await toMenu();
      await click(page, '#celdaAreaclientes');
      // The code accepted earlier is still stored, so the entry screen does not appear.
      await waitShown(['areaclientesmenu', 'backBoton']);
      await click(page, '#botonSaldo');
      await waitShown(['areaclientesmenu', 'backBoton', 'pdf']);
      await shot('clientarea-1024x768');
      await toMenu();
      await page.resize(PHONE.width, PHONE.height);
      await noErrors();
    });
  });
});

/**
 * The box, in CSS pixels, of the pixels in the blue of the clear control's
 * cross (#1a4d8f and its edges over the field's colour) inside the field,
 * a few pixels in from its border (the focus ring lies outside it); null
 * where there are none.
 */
async function crossIn(png: Buffer, field: { left: number; top: number; width: number; height: number; inner: number }) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Picture pixels per CSS pixel: a screenshot 1688 wide of a window of 844 gives 2.
  const scale = info.width / field.inner;
  // Rounding up at the start and down at the end keeps the scan within the inset at any scale.
  const x0 = Math.ceil((field.left + 3) * scale);
  const x1 = Math.floor((field.left + field.width - 3) * scale);
  const y0 = Math.ceil((field.top + 3) * scale);
  const y1 = Math.floor((field.top + field.height - 3) * scale);
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      // Rows follow one another with three bytes a pixel: in a picture 844 wide, the pixel at x 2,
      // y 1 starts at (844 + 2) * 3 = 2538.
      const i = (y * info.width + x) * 3;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // Blue must lead clearly. The cross's own colour is 26, 77, 143, and 143 exceeds both 66 and
      // 97; white and greys have equal channels and are passed over.
      if (!(b > r + 40 && b > g + 20)) continue;
      // The first match starts a box of one pixel, and later ones stretch it. A single stray blue
      // pixel would stretch it too, which the size checks of the caller would notice.
      box = box ? { x0: Math.min(box.x0, x), y0: Math.min(box.y0, y), x1: Math.max(box.x1, x), y1: Math.max(box.y1, y) } : { x0: x, y0: y, x1: x, y1: y };
    }
  }
  if (!box) return null;
  // Both ends belong to the box, hence the + 1: columns 200 to 227 are 28 pixels, or 14 CSS pixels
  // at scale 2.
  return { x: box.x0 / scale, y: box.y0 / scale, width: (box.x1 - box.x0 + 1) / scale, height: (box.y1 - box.y0 + 1) / scale };
}

/** Mean absolute difference per channel of two raw pictures of the same size. */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  // The length of the first buffer rules the loop, so a shorter second one would turn the result
  // into NaN. For 10, 20, 30 against 10, 23, 30 the mean is 3 / 3 = 1.
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** The largest standard deviation of a channel of a raw picture of 70 px width (0 for a flat colour). */
async function spread(raw: Buffer): Promise<number> {
  // Raw bytes carry no dimensions, so the height is worked out from the length: 31500 / 70 / 3 =
  // 150. Another width or a fourth channel would give a wrong height.
  const stats = await sharp(raw, { raw: { width: 70, height: raw.length / 70 / 3, channels: 3 } }).stats();
  // The largest one is enough: detail in a single channel already shows that the strip is not
  // flat.
  return Math.max(...stats.channels.map((c) => c.stdev));
}
