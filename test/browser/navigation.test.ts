/*
 * Drives the app in a real browser at each size in SIZES and checks that three things stay in
 * step: the screens displayed, the level held in history.state, and the counts of click sounds and
 * exit calls. Tests share one browser, but each opens its own context, so history and counters
 * start afresh. Actions go in as taps, keys, hash changes or Back; atLevel then waits for the
 * history entry to settle before the screens or counters are judged. Tests of the way back end by
 * leaving the app, which shows that no surplus entry was left behind.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, RECORD_OPENED, SIZES, waitReady, type OpenedApp } from './harness';

// Navigation in the web build as a user holding the device meets it: the
// browser's (or Android's) Back, the on-screen back button, Escape, and links
// followed while the app runs. The page before the app's is another page, so
// that leaving the app shows.

const BEFORE = 'data:text/html,<title>antes</title><p>antes</p>';

/** Counts the click clip's plays (window.__clicks) besides recording window.open and window.close. */
const RECORD_CLICKS = `
  window.__clicks = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (String(this.src).includes('clickRaton')) window.__clicks += 1;
    return play.call(this);
  };
`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call lets teardown pass when the launch failed and browser was never assigned.
  await browser?.close();
});

/** Another page first, then the app on its main menu, at the given size, touch enabled. */
async function openAfterAnotherPage(width: number, height: number, hash = ''): Promise<OpenedApp> {
  // Playwright's tap needs hasTouch. The caller owns the returned context and closes it in its
  // finally block.
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, hasTouch: true, locale: 'es-ES' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // Must be registered before the first goto: init scripts run in each new document ahead of the
  // page's own scripts, so the app's first play call is already counted.
  await page.addInitScript(RECORD_OPENED + RECORD_CLICKS);
  await page.goto(BEFORE);
  // The second goto puts the app one history entry above BEFORE, the entry leavesAtFirstBack
  // expects to land on.
  await page.goto(appUrl() + hash);
  await waitReady(page);
  return { context, page, errors };
}

/**
 * Ids come back in the order of this list, not in the order of opening, so expected arrays must
 * follow it. An empty result means that no listed screen covers the menu. An id missing from the
 * page makes getComputedStyle throw.
 */
const visible = (page: Page) =>
  page.evaluate(() =>
    ['catalogo', 'catalogo2', 'areaclientesmenu', 'datosContacto', 'meteCodigo', 'anuncio', 'configuracion', 'backBoton', 'pdf'].filter(
      (id) => getComputedStyle(document.getElementById(id)!).display !== 'none',
    ),
  );

const counters = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __clicks: number; __closed?: number };
    return { clicks: w.__clicks, closed: w.__closed ?? 0 };
  });

/** Waits until the history entry shown is the app's own one for the given level. */
const atLevel = (page: Page, level: number) =>
  page.waitForFunction((l) => (history.state as { brenaltaLevel?: number } | null)?.brenaltaLevel === l, level);

/** The browser's Back, and the screens it leaves shown once its event has been handled. */
async function browserBack(page: Page, level: number): Promise<string[]> {
  // A Back between the app's own entries loads no document, so the level is what tells that it
  // arrived. If it lands on another level, the wait times out and the test fails here.
  await page.goBack({ waitUntil: 'commit' });
  await atLevel(page, level);
  return visible(page);
}

async function leavesAtFirstBack(page: Page): Promise<void> {
  // History moves asynchronously, so a screen just closed may still be on its way back to level 0.
  // Pressing Back before that would start from the wrong entry.
  await atLevel(page, 0);
  await page.goBack();
  expect(page.url()).toBe(BEFORE);
  expect(await page.title()).toBe('antes');
}

describe.each(SIZES)('navigation at %ix%i', (width, height) => {
  it('Back on the menu after screens closed by the on-screen button leaves at the first press', async () => {
    const { page, context, errors } = await openAfterAnotherPage(width, height);
    try {
      for (const cell of ['#celdaContacto', '#celdaConfiguracion', '#celdaAreaclientes']) {
        await page.tap(cell);
        // Only the number is checked: one open screen gives two ids, its own and backBoton.
        expect((await visible(page)).length).toBe(2);
        await page.tap('#backBoton');
        expect(await visible(page)).toEqual([]);
      }
      // Two levels: the category screen and an article screen, closed by the button too.
      await page.tap('#celdaCatalogo');
      await page.tap('#catalogo .categoria:nth-child(3)');
      // The category screen stays displayed beneath the article screen, hence three ids at the
      // second level.
      expect(await visible(page)).toEqual(['catalogo', 'catalogo2', 'backBoton']);
      await page.tap('#backBoton');
      expect(await visible(page)).toEqual(['catalogo', 'backBoton']);
      await page.tap('#backBoton');
      expect(await visible(page)).toEqual([]);
      // Read before leaving: afterwards the page is BEFORE, whose window has counters of its own.
      const before = await counters(page);
      await leavesAtFirstBack(page);
      expect(errors).toEqual([]);
      expect(before.closed).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('Escape and the browser\'s Back, mixed, keep the way back one press per screen', async () => {
    const { page, context, errors } = await openAfterAnotherPage(width, height);
    try {
      await page.tap('#celdaContacto');
      await page.keyboard.press('Escape');
      await page.tap('#celdaCatalogo');
      await page.tap('#catalogo .categoria:nth-child(5)');
      // Level 2 counts the catalogue and the article screen only; the contact screen closed by
      // Escape must not hold a level.
      await atLevel(page, 2);
      // Taps and Escape may already have clicked, so this baseline leaves just the two Backs to
      // account for the difference of 2.
      const clicks = (await counters(page)).clicks;
      expect(await browserBack(page, 1)).toEqual(['catalogo', 'backBoton']);
      expect(await browserBack(page, 0)).toEqual([]);
      // Each Back over one of the app's entries was one press of the back control.
      expect((await counters(page)).clicks).toBe(clicks + 2);
      expect((await counters(page)).closed).toBe(0);
      await leavesAtFirstBack(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a "#anuncio" link on the menu gives one click and no exit call; the way back stays one press', async () => {
    const { page, context, errors } = await openAfterAnotherPage(width, height);
    try {
      const follow = async () => {
        await page.evaluate(() => void (location.hash = 'anuncio'));
        await page.waitForFunction(() => getComputedStyle(document.getElementById('anuncio')!).display !== 'none');
        // Level 1 is expected on each call, also when the announcement already shows, so a
        // repeated link must not stack a second level.
        await atLevel(page, 1);
      };
      await follow();
      expect(await visible(page)).toEqual(['anuncio', 'backBoton']);
      expect(await counters(page)).toEqual({ clicks: 1, closed: 0 });
      // The hash has to be emptied, since assigning the value it already holds would not navigate
      // and the same link would do nothing the second time.
      expect(await page.evaluate(() => location.hash)).toBe('');
      // Again while it shows, and again after the on-screen button closed it.
      await follow();
      await page.tap('#backBoton');
      await atLevel(page, 0);
      await follow();
      // Three links followed and one tap on the back button: 3 + 1 = 4.
      expect(await counters(page)).toEqual({ clicks: 4, closed: 0 });
      // One Back goes from level 1 straight to 0, although the link was followed twice in a row
      // earlier.
      expect(await browserBack(page, 0)).toEqual([]);
      expect((await counters(page)).closed).toBe(0);
      await leavesAtFirstBack(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an app started by a "#anuncio" link: Back closes the announcement, the next leaves', async () => {
    const { page, context, errors } = await openAfterAnotherPage(width, height, '#anuncio');
    try {
      await page.waitForFunction(() => getComputedStyle(document.getElementById('anuncio')!).display !== 'none');
      // The starting link must still get an entry above level 0; otherwise the first Back would
      // leave the app with the announcement open.
      await atLevel(page, 1);
      expect(await browserBack(page, 0)).toEqual([]);
      await leavesAtFirstBack(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the search screen is one entry: Escape and Back close it, a heading takes its place', async () => {
    const { page, context, errors } = await openAfterAnotherPage(width, height);
    // The search screen is not among the ids that visible checks, so it needs its own test.
    const searchShown = () => page.evaluate(() => getComputedStyle(document.getElementById('buscar')!).display !== 'none');
    try {
      await page.tap('#celdaCatalogo');
      await page.tap('#catalogo .categoria:nth-child(3)');
      await page.tap('#buscarBoton');
      // Catalogue 1, article screen 2, search 3.
      await atLevel(page, 3);
      await page.keyboard.press('Escape');
      await atLevel(page, 2);
      expect(await searchShown()).toBe(false);
      expect(await visible(page)).toEqual(['catalogo', 'catalogo2', 'backBoton']);
      await page.tap('#buscarBoton');
      await atLevel(page, 3);
      expect(await browserBack(page, 2)).toEqual(['catalogo', 'catalogo2', 'backBoton']);
      expect(await searchShown()).toBe(false);
      // Over an article screen, a heading's category replaces both.
      await page.tap('#buscarBoton');
      // The keys go to whatever has the focus, so this relies on the search field being focused
      // once the screen opens.
      await page.keyboard.type('trufa');
      await page.locator('#resultadosBuscar .cabecera').first().tap();
      // Down from 3 to 2: the search and the old article screen give way to one new article screen
      // above the catalogue, so two Backs reach the menu.
      await atLevel(page, 2);
      expect(await visible(page)).toEqual(['catalogo', 'catalogo2', 'backBoton']);
      expect(await browserBack(page, 1)).toEqual(['catalogo', 'backBoton']);
      expect(await browserBack(page, 0)).toEqual([]);
      expect((await counters(page)).closed).toBe(0);
      await leavesAtFirstBack(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the keyboard reaches only the screen shown: the covered menu is inert', async () => {
    const { page, context } = await openAfterAnotherPage(width, height);
    try {
      await page.tap('#celdaContacto');
      const reached = new Set<string>();
      for (let n = 0; n < 12; n++) {
        await page.keyboard.press('Tab');
        reached.add(
          await page.evaluate(() => {
            // With nothing focused, activeElement is the body or null; both are recorded as
            // 'body'.
            const el = document.activeElement;
            if (!el || el === document.body) return 'body';
            return el.closest('#menu') ? 'menu' : el.closest('#datosContacto') ? 'datosContacto' : el.closest('#backBoton') ? 'backBoton' : el.id || el.localName;
          }),
        );
      }
      expect(reached.has('menu')).toBe(false);
      // Keeps the check on the menu from passing merely because Tab never reached any control.
      expect(reached.has('datosContacto')).toBe(true);
      expect(await page.evaluate(() => document.getElementById('menu')!.inert)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
