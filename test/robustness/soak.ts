import type { Browser, Page, Route } from 'playwright-core';
import { SERVER_ORIGIN } from '../browser/harness';
import { corsFor, DEMO, identify, LAYERS, openFresh, REPORT_BUTTONS } from './browser-kit';
import { seededRandom } from '../../tools/seeded-random';
import { storedCatalogue } from '../../src/catalogue/dataset';

// A long random walk through the app's screens with report taps and
// announcement links, while the client-data server's replies are held and
// released later in shuffled order (some as failures). After every step the
// layers shown must be exactly those of the screen the walk is on: a reply
// that completes late may never bring a layer back over another screen. At
// the end the same closing round is made as after the warm-up, so the node
// count of every layer must match, and the JS heap and the stored keys are read.

/** Bands of the category screen: one per key of the data set. */
const BANDS = storedCatalogue().categorias.length;

type Section = 'menu' | 'catalogo' | 'articulos' | 'contacto' | 'configuracion' | 'areaclientesmenu' | 'anuncio';

type Action =
  | { kind: 'click'; id: string; to: Section }
  | { kind: 'band'; index: number; to: Section }
  | { kind: 'back'; to: Section }
  | { kind: 'link'; to: Section };

const LAYERS_OF: Record<Section, string[]> = {
  menu: [],
  catalogo: ['catalogo', 'backBoton'],
  articulos: ['catalogo', 'catalogo2', 'backBoton'],
  contacto: ['datosContacto', 'backBoton'],
  configuracion: ['configuracion', 'backBoton'],
  areaclientesmenu: ['areaclientesmenu', 'backBoton'],
  anuncio: ['anuncio', 'backBoton'],
};

function layersFit(section: Section, shown: string[]): boolean {
  const expected = LAYERS_OF[section];
  // The PDF button belongs to the client-area screen alone.
  const rest = section === 'areaclientesmenu' ? shown.filter((id) => id !== 'pdf') : shown;
  return rest.length === expected.length && rest.every((id, i) => id === expected[i]);
}

function choose(section: Section, rnd: () => number): Action {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const link: Action = { kind: 'link', to: 'anuncio' };
  switch (section) {
    case 'menu':
      return pick<Action>([
        { kind: 'click', id: 'celdaCatalogo', to: 'catalogo' },
        { kind: 'click', id: 'celdaContacto', to: 'contacto' },
        { kind: 'click', id: 'celdaConfiguracion', to: 'configuracion' },
        { kind: 'click', id: 'celdaAreaclientes', to: 'areaclientesmenu' },
        { kind: 'click', id: 'celdaAreaclientes', to: 'areaclientesmenu' },
        link,
      ]);
    case 'catalogo':
      return rnd() < 0.6 ? { kind: 'band', index: Math.floor(rnd() * BANDS), to: 'articulos' } : rnd() < 0.9 ? { kind: 'back', to: 'menu' } : link;
    case 'articulos':
      return rnd() < 0.9 ? { kind: 'back', to: 'catalogo' } : link;
    case 'areaclientesmenu':
      return rnd() < 0.7 ? { kind: 'click', id: pick(REPORT_BUTTONS), to: 'areaclientesmenu' } : rnd() < 0.9 ? { kind: 'back', to: 'menu' } : link;
    case 'anuncio':
      return rnd() < 0.85 ? { kind: 'back', to: 'menu' } : link;
    default:
      return rnd() < 0.9 ? { kind: 'back', to: 'menu' } : link;
  }
}

/** Runs one action in the page and reports the layers shown before and after it. */
function step(page: Page, action: Action): Promise<{ before: string[]; after: string[] }> {
  return page.evaluate(
    async ([a, ids]) => {
      const shown = () => ids.filter((id) => !document.getElementById(id)!.hidden);
      const before = shown();
      if (a.kind === 'click') document.getElementById(a.id)!.click();
      else if (a.kind === 'band') (document.querySelectorAll('#catalogo .categoria')[a.index] as HTMLElement).click();
      else if (a.kind === 'back') window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      else {
        const changed = new Promise<void>((resolve) => addEventListener('hashchange', () => setTimeout(resolve, 0), { once: true }));
        location.hash = 'anuncio';
        await changed;
      }
      return { before, after: shown() };
    },
    [action, [...LAYERS]] as const,
  );
}

const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

export interface SoakOptions {
  transitions: number;
  seed: number;
}

export interface SoakFigures {
  transitions: number;
  replies: number;
  failedReplies: number;
  heapMbBefore: number;
  heapMbAfter: number;
  nodesBefore: Record<string, number>;
  nodesAfter: Record<string, number>;
  storedKeys: string[];
  opensDirectly: boolean;
  violations: string[];
  errors: string[];
}

export async function runSoak(browser: Browser, options: SoakOptions): Promise<SoakFigures> {
  const rnd = seededRandom(options.seed);
  const { page, context, errors } = await openFresh(browser);
  const held: Route[] = [];
  let immediate = false;
  let replies = 0;
  let failedReplies = 0;
  const headers = () => ({ ...corsFor(page), 'Content-Type': 'text/html; charset=utf-8' });
  await page.route(`${SERVER_ORIGIN}/**`, async (route) => {
    const endpoint = new URL(route.request().url()).pathname.split('/').pop()!;
    if (endpoint === 'leecodigo.php') {
      await route.fulfill({ status: 200, headers: headers(), body: `${DEMO.code}%%${DEMO.account}%%${DEMO.name}` });
    } else if (immediate) {
      await route.fulfill({ status: 200, headers: headers(), body: `<p>${endpoint}: cierre</p>` });
    } else held.push(route);
  });

  /** Releases some of the held replies, shuffled: most complete, some fail. */
  const release = async (all: boolean) => {
    if (held.length === 0) return;
    const batch = all ? held.splice(0) : held.splice(0, Math.ceil(rnd() * held.length));
    for (let i = batch.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [batch[i], batch[j]] = [batch[j]!, batch[i]!];
    }
    for (const route of batch) {
      const r = rnd();
      const n = ++replies;
      if (r < 0.1) {
        failedReplies += 1;
        await route.abort('connectionreset').catch(() => undefined);
      } else if (r < 0.2) {
        failedReplies += 1;
        await route.fulfill({ status: 500, headers: headers(), body: '<p>error</p>' }).catch(() => undefined);
      } else {
        const body = `<div style="position:fixed;inset:0"><p>Respuesta ${n}</p><img src="img/logo.jpg" alt=""></div>`;
        await route.fulfill({ status: 200, headers: headers(), body }).catch(() => undefined);
      }
    }
  };

  const violations: string[] = [];
  let section: Section = 'menu';
  const check = (when: string, shown: string[]) => {
    if (!layersFit(section, shown) && violations.length < 20) violations.push(`${when}: in ${section} the layers shown are ${shown.join(', ') || 'none'}`);
  };

  const cdp = await context.newCDPSession(page);
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / (1024 * 1024);
  };
  const nodes = () =>
    page.evaluate((ids) => Object.fromEntries(['menu', ...ids].map((id) => [id, document.getElementById(id)!.querySelectorAll('*').length])), [...LAYERS]);

  /** A fixed round through every screen, replies answered at once, ending on the menu. */
  const closingRound = async () => {
    immediate = true;
    const round: Action[] = [
      { kind: 'click', id: 'celdaCatalogo', to: 'catalogo' },
      { kind: 'band', index: 0, to: 'articulos' },
      { kind: 'back', to: 'catalogo' },
      { kind: 'back', to: 'menu' },
      { kind: 'click', id: 'celdaAreaclientes', to: 'areaclientesmenu' },
      { kind: 'click', id: 'botonSaldo', to: 'areaclientesmenu' },
    ];
    for (const a of round) {
      await step(page, a);
      section = a.to;
    }
    await page.waitForFunction(() => document.getElementById('datos')!.textContent?.includes('cierre'));
    await step(page, { kind: 'back', to: 'menu' });
    await step(page, { kind: 'link', to: 'anuncio' });
    await page.waitForFunction(() => document.getElementById('anuncio')!.textContent?.includes('cierre'));
    await step(page, { kind: 'back', to: 'menu' });
    section = 'menu';
    await settle(page);
    immediate = false;
  };

  try {
    await identify(page);
    await page.keyboard.press('Escape');
    await closingRound();
    const nodesBefore = await nodes();
    const heapMbBefore = await heapMb();

    for (let i = 0; i < options.transitions; i++) {
      const action = choose(section, rnd);
      const { before, after } = await step(page, action);
      check(`before step ${i}`, before);
      section = action.to;
      check(`after step ${i} (${action.kind}${'id' in action ? ' ' + action.id : ''})`, after);
      if (rnd() < 0.3) await release(false);
    }
    await release(true);
    await settle(page);
    await settle(page);
    check('after the last replies', await shownLayers(page));

    // Back to the menu, then the same closing round as after the warm-up.
    while ((await shownLayers(page)).length > 0) await step(page, { kind: 'back', to: 'menu' });
    section = 'menu';
    await closingRound();
    const nodesAfter = await nodes();
    const heapMbAfter = await heapMb();
    const storedKeys = await page.evaluate(() => Object.keys(localStorage).sort());
    await page.click('#celdaAreaclientes');
    const layers = await shownLayers(page);
    const opensDirectly = layers.includes('areaclientesmenu') && !layers.includes('meteCodigo');
    return {
      transitions: options.transitions,
      replies,
      failedReplies,
      heapMbBefore,
      heapMbAfter,
      nodesBefore,
      nodesAfter,
      storedKeys,
      opensDirectly,
      violations,
      errors: [...errors],
    };
  } finally {
    await context.close();
  }
}

function shownLayers(page: Page): Promise<string[]> {
  return page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)!.hidden), [...LAYERS]);
}
