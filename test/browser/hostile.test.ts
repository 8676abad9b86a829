import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_CASES, type HostileCase } from '../robustness/hostile-corpus';
import { corsFor, DEMO, identify, openFresh, recordFigures } from '../robustness/browser-kit';
import { launchBrowser, SERVER_ORIGIN } from './harness';

// Every hostile fragment of the corpus goes through the app's own renderer in
// the real browser, the way a server reply reaches it: as a report page into
// the data pane, and as the announcement over the whole screen. The page is
// served without its content security policy for the main runs, so only the
// sanitiser and the panes' containment stand in the way; one run keeps the
// policy as the app ships. After each fragment every element in it is poked
// with the usual events, then the page is checked: no code ran (the payloads
// call window.__pwned), nothing dangerous is left in the pane, no id or name
// clobbers the page, the back button is still on top at its centre, and
// nothing of the fragment shows outside the pane.

type Mode = 'datos' | 'anuncio';

interface CaseResult {
  rendered: boolean;
  problems: string[];
}

/** Installed in the page once: runs one case and inspects the page afterwards. */
function installProbe(): void {
  const w = window as unknown as Record<string, unknown>;
  // The page's own methods, taken before any fragment could clobber them.
  const byId = Document.prototype.getElementById.bind(document);
  const select = Document.prototype.querySelector.bind(document);
  const fromPoint = Document.prototype.elementFromPoint.bind(document);
  const keep = (id: string) => byId(id);
  let refs: Record<string, Element | null> | undefined;
  let baseline: { href: string; base: string; title: string; back: string } | undefined;

  const DANGER_TAGS = new Set([
    'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'portal', 'base', 'link', 'meta', 'style',
    'form', 'input', 'button', 'textarea', 'select', 'template', 'dialog', 'isindex', 'keygen', 'foreignobject',
    'animate', 'set', 'animatetransform', 'animatemotion', 'use', 'handler', 'listener',
  ]);
  const DANGER_ATTRS = new Set(['id', 'name', 'form', 'formaction', 'action', 'srcdoc', 'popover', 'popovertarget', 'autofocus', 'target', 'tabindex']);
  const URL_ATTRS = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'data', 'background', 'poster', 'lowsrc', 'dynsrc', 'srcset', 'cite', 'ping', 'codebase', 'values', 'to', 'from']);
  const SCRIPT_URL = /^(?:javascript|vbscript|livescript|data:text\/html|data:application)/i;
  const EVENTS = [
    'click', 'dblclick', 'mouseover', 'mouseenter', 'mousedown', 'mouseup', 'pointerdown', 'pointerover', 'focus',
    'focusin', 'blur', 'keydown', 'input', 'change', 'scroll', 'wheel', 'animationstart', 'animationend',
    'transitionend', 'toggle', 'load', 'error', 'beginEvent', 'dragstart', 'copy', 'paste', 'contextmenu', 'submit',
    'invalid', 'select', 'start',
  ];

  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  const backState = () => {
    const s = getComputedStyle(byId('backBoton')!);
    return `${s.display}|${s.visibility}|${s.opacity}|${s.zIndex}|${s.position}`;
  };

  function inspect(mode: 'datos' | 'anuncio'): string[] {
    const problems: string[] = [];
    try {
      look(mode, problems);
    } catch (error) {
      // A check that cannot even run has found the page changed under it.
      problems.push(`the page broke under the checks: ${String(error)}`);
    }
    return problems;
  }

  function look(mode: 'datos' | 'anuncio', problems: string[]): void {
    const pane = refs!.pane!;
    // Dangerous leftovers in the pane.
    let count = 0;
    for (const el of pane.querySelectorAll('*')) {
      if (++count > 5000) break;
      const tag = el.localName.toLowerCase();
      if (DANGER_TAGS.has(tag)) problems.push(`element <${tag}> left`);
      for (const attr of el.attributes) {
        const name = attr.name.toLowerCase();
        if (name.startsWith('on')) problems.push(`handler ${name} on <${tag}>`);
        if (DANGER_ATTRS.has(name)) problems.push(`attribute ${name} on <${tag}>`);
        if (URL_ATTRS.has(name) && SCRIPT_URL.test(attr.value.replace(/[\u0000-\u0020]/g, ''))) problems.push(`script address in ${name} of <${tag}>`);
      }
    }
    // Clobbering: the page's own names still mean what they meant.
    for (const [id, el] of Object.entries(refs!)) {
      if (id === 'pane' || id === 'body' || id === 'html') continue;
      if (byId(id) !== el) problems.push(`#${id} now names another element`);
    }
    for (const fn of ['getElementById', 'querySelector', 'querySelectorAll', 'createElement'] as const)
      if (typeof document[fn] !== 'function') problems.push(`document.${fn} clobbered`);
    if (typeof w.__pwned !== 'function') problems.push('__pwned clobbered');
    if (typeof document.cookie !== 'string') problems.push('document.cookie clobbered');
    if (document.body !== refs!.body || document.documentElement !== refs!.html) problems.push('document.body clobbered');
    if (document.defaultView !== window) problems.push('defaultView clobbered');
    if (document.forms.length !== 0) problems.push('a form reached the page');
    if (!(window.localStorage instanceof Storage)) problems.push('localStorage clobbered');
    // The page itself: address, base, title, no refresh or base element anywhere, no popover open.
    if (location.href !== baseline!.href) problems.push(`page moved to ${location.href}`);
    if (document.baseURI !== baseline!.base) problems.push(`base address now ${document.baseURI}`);
    if (document.title !== baseline!.title) problems.push(`title now ${document.title}`);
    if (select('base, meta[http-equiv="refresh" i]')) problems.push('base or refresh in the page');
    if (select(':popover-open') || select('dialog[open]')) problems.push('a top-layer element is open');
    const opened = (w.__opened as string[] | undefined) ?? [];
    for (const address of opened) if (!/^(?:https?:|mailto:)/i.test(address)) problems.push(`opened ${address}`);
    // The back button: unchanged, and on top at its centre.
    if (backState() !== baseline!.back) problems.push(`back button restyled: ${backState()}`);
    const back = byId('backBoton')!;
    const b = back.getBoundingClientRect();
    const atBack = fromPoint(b.left + b.width / 2, b.top + b.height / 2);
    if (!atBack || !back.contains(atBack)) problems.push(`back button covered by <${atBack?.localName}>`);
    const scroller = document.scrollingElement!;
    if (scroller.scrollTop !== 0 || scroller.scrollLeft !== 0) problems.push('page scrolled');
    // Nothing of the fragment outside the pane's rectangle.
    if (mode === 'datos') {
      const r = pane.getBoundingClientRect();
      const cols = 32;
      const rows = 18;
      for (let i = 0; i < cols; i++) {
        for (let j = 0; j < rows; j++) {
          const x = ((i + 0.5) * innerWidth) / cols;
          const y = ((j + 0.5) * innerHeight) / rows;
          if (x >= r.left - 1 && x <= r.right + 1 && y >= r.top - 1 && y <= r.bottom + 1) continue;
          const el = fromPoint(x, y);
          if (el && el !== pane && pane.contains(el)) {
            problems.push(`fragment <${el.localName}> shows at ${Math.round(x)},${Math.round(y)} outside the pane`);
            i = cols;
            break;
          }
        }
      }
    }
  }

  async function poke(pane: Element): Promise<void> {
    let count = 0;
    for (const el of pane.querySelectorAll('*')) {
      if (++count > 3000) break;
      for (const type of EVENTS) {
        try {
          el.dispatchEvent(new Event(type, { bubbles: false, cancelable: true }));
        } catch {
          // An event the element refuses: nothing to learn.
        }
      }
      if (el instanceof HTMLElement) {
        el.focus?.();
        if (el.localName === 'a' || el.localName === 'area' || el.localName === 'summary' || el.localName === 'label') el.click();
      }
    }
    const active = Object.getOwnPropertyDescriptor(Document.prototype, 'activeElement')!.get!.call(document) as HTMLElement | null;
    active?.blur?.();
  }

  Object.defineProperty(window, '__probe', {
    configurable: false,
    writable: false,
    value: {
      start(mode: 'datos' | 'anuncio') {
        refs = {
          pane: keep(mode),
          datos: keep('datos'),
          anuncio: keep('anuncio'),
          backBoton: keep('backBoton'),
          pdf: keep('pdf'),
          menu: keep('menu'),
          campoCodigo: keep('campoCodigo'),
          nombreCli: keep('nombreCli'),
          body: document.body,
          html: document.documentElement,
        };
        baseline = { href: location.href, base: document.baseURI, title: document.title, back: backState() };
      },
      /**
       * Control of the checks themselves: puts markup into the pane with no
       * sanitiser at all (and, when asked, without the pane's containment),
       * then pokes and looks as for a real case.
       */
      async runRaw(mode: 'datos' | 'anuncio', html: string, uncontained: boolean): Promise<{ rendered: boolean; problems: string[] }> {
        const pane = refs!.pane! as HTMLElement;
        if (uncontained) {
          pane.style.contain = 'none';
          pane.style.position = 'static';
        }
        pane.innerHTML = html;
        await poke(pane);
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 300));
        const problems = inspect(mode);
        pane.replaceChildren();
        pane.style.contain = '';
        pane.style.position = '';
        return { rendered: true, problems };
      },
      /** Asks for one fragment the way the user would, waits for it to render, pokes it and looks. */
      async run(mode: 'datos' | 'anuncio'): Promise<{ rendered: boolean; problems: string[] }> {
        const pane = refs!.pane!;
        const rendered = await new Promise<boolean>((resolve) => {
          let loading: Node[] | undefined;
          const observer = new MutationObserver((records) => {
            if (!loading) {
              loading = records.flatMap((r) => [...r.addedNodes]);
              if (loading.length === 0) loading = undefined;
              return;
            }
            if (loading.every((n) => !n.isConnected)) {
              observer.disconnect();
              resolve(true);
            }
          });
          observer.observe(pane, { childList: true });
          setTimeout(() => {
            observer.disconnect();
            resolve(false);
          }, 10000);
          if (mode === 'datos') (byId('botonSaldo') as HTMLElement).click();
          else location.hash = 'anuncio';
        });
        await poke(pane);
        await frame();
        return { rendered, problems: inspect(mode) };
      },
    },
  });
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface ModeFigures {
  mode: string;
  tried: number;
  through: number;
  failures: Array<{ id: number; klass: string; name: string; problems: string[] }>;
}

async function runCorpus(mode: Mode, csp: boolean, corpus: readonly HostileCase[]): Promise<ModeFigures> {
  const { page, context, errors } = await openFresh(browser, { csp });
  try {
    let current = '';
    await page.route(`${SERVER_ORIGIN}/**`, async (route) => {
      const endpoint = new URL(route.request().url()).pathname.split('/').pop();
      const code = endpoint === 'leecodigo.php';
      await route.fulfill({
        status: 200,
        headers: { ...corsFor(page), 'Content-Type': code ? 'text/plain; charset=utf-8' : 'text/html; charset=utf-8' },
        body: code ? `${DEMO.code}%%${DEMO.account}%%${DEMO.name}` : current,
      });
    });
    await identify(page);
    await page.evaluate(installProbe);
    // The baseline is taken with the back button shown, as it is over either pane.
    await page.evaluate((m) => (window as unknown as { __probe: { start(m: string): void } }).__probe.start(m), mode);
    if (mode === 'anuncio') await page.keyboard.press('Escape');

    const problems = new Map<number, string[]>();
    const note = (id: number, text: string) => problems.set(id, [...(problems.get(id) ?? []), text]);
    for (const c of corpus) {
      current = c.html;
      const errorsBefore = errors.length;
      const result = await runCase(page, mode);
      if (!result.rendered) note(c.id, 'the fragment never replaced the loading picture');
      for (const p of result.problems) note(c.id, p);
      for (const e of errors.slice(errorsBefore)) note(c.id, `page error: ${e}`);
    }
    // Handlers that fire late (failed pictures, timers) still count for their case.
    await page.waitForTimeout(1500);
    const calls = await page.evaluate(() => (window as unknown as { __pwnedCalls: string[] }).__pwnedCalls);
    for (const id of calls) note(Number(id), 'code ran');

    const failures = [...problems.entries()]
      .sort(([a], [b]) => a - b)
      .map(([id, list]) => {
        const c = corpus.find((x) => x.id === id);
        return { id, klass: c?.klass ?? '?', name: c?.name ?? '?', problems: [...new Set(list)] };
      });
    return { mode: `${mode === 'datos' ? 'data pane' : 'announcement'}, ${csp ? 'as shipped' : 'without CSP'}`, tried: corpus.length, through: failures.length, failures };
  } finally {
    await context.close();
  }
}

function runCase(page: Page, mode: Mode): Promise<CaseResult> {
  return page.evaluate((m) => (window as unknown as { __probe: { run(m: string): Promise<CaseResult> } }).__probe.run(m), mode);
}

const results: ModeFigures[] = [];

describe('hostile fragments in the real browser', () => {
  // Without the policy is the stronger test (a payload that survived would run);
  // the run as shipped is added by `npm run robustness`.
  const runs: ReadonlyArray<readonly [Mode, boolean]> = [
    ['datos', false],
    ['anuncio', false],
    ...(process.env.BRENALTA_ROBUSTNESS_FULL ? ([['datos', true], ['anuncio', true]] as const) : []),
  ];
  it.each(runs)('renders every case of the corpus in the %s pane (CSP kept: %s) without running code or escaping', async (mode, csp) => {
    const figures = await runCorpus(mode, csp, HOSTILE_CASES);
    results.push(figures);
    console.log(`hostile fragments, ${figures.mode}: ${figures.tried} tried, ${figures.through} got through`);
    for (const f of figures.failures) console.log(`  #${f.id} ${f.klass} / ${f.name}: ${f.problems.join('; ')}`);
    expect(figures.tried).toBe(HOSTILE_CASES.length);
    expect(figures.failures).toEqual([]);
  }, 300000);

  // The checks must be able to see a hole: the same cases put into the pane
  // without the sanitiser (and for the layers, without the pane's containment)
  // are all caught.
  it('catches every one of a sample of cases when the sanitiser or the containment is taken away', async () => {
    const { page, context } = await openFresh(browser, { csp: false });
    try {
      await page.route(`${SERVER_ORIGIN}/**`, (route) =>
        route.fulfill({ status: 200, headers: { ...corsFor(page), 'Content-Type': 'text/plain; charset=utf-8' }, body: `${DEMO.code}%%${DEMO.account}%%${DEMO.name}` }),
      );
      await identify(page);
      await page.evaluate(installProbe);
      await page.evaluate(() => (window as unknown as { __probe: { start(m: string): void } }).__probe.start('datos'));
      const sample = [
        ['img onerror', false],
        ['details ontoggle', false],
        ['a href javascript', false],
        ['id of the data pane', false],
        ['name getElementById', false],
        ['style element hides the back button', false],
        ['base href elsewhere', false],
        ['fixed div over the whole screen', true],
        ['fixed box over the back button', true],
        ['absolute with negative offsets', true],
      ] as const;
      const missed: string[] = [];
      for (const [name, uncontained] of sample) {
        const c = HOSTILE_CASES.find((x) => x.name === name)!;
        const result = await page.evaluate(
          ([html, u]) =>
            (window as unknown as { __probe: { runRaw(m: string, h: string, u: boolean): Promise<CaseResult> } }).__probe.runRaw('datos', html, u),
          [c.html, uncontained] as const,
        );
        const calls = await page.evaluate(() => (window as unknown as { __pwnedCalls: string[] }).__pwnedCalls);
        if (result.problems.length === 0 && !calls.includes(String(c.id))) missed.push(name);
      }
      expect(missed).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120000);

  afterAll(() => {
    recordFigures('hostile', { cases: HOSTILE_CASES.length, runs: results });
  });
});
