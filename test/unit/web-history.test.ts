/*
 * Runs the real app, and then `createScreenHistory` alone, over `BrowserWindow`, a list of entries
 * with an index. An action may queue traversals; `settle` lets the app finish its steps, and
 * `land` moves the index and dispatches popstate, to which the app may answer with more
 * traversals. The rule under test is that the entries up to the current one carry the levels 0, 1,
 * 2 and so on, one above 0 for each open screen. Back then closes one screen a press, and on the
 * menu it leaves the page.
 */
import { describe, expect, it } from 'vitest';
import { createWebLifecycle } from '../../src/platform/web';
import { FakePlatform, settle } from '../../src/platform/fake';
import { createScreenHistory, levelOf } from '../../src/platform/web-history';
import type { Lifecycle } from '../../src/platform/types';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot, type Booted } from './support';

// The web build's lifecycle in the real app, over a browser history kept by
// hand: traversals (the app's history.go and the user's Back) wait in a queue
// until the test lets them land, as a browser reports them later with
// popstate. The entry before the app's page belongs to another site: going
// back to it leaves the page.

interface Entry {
  state: unknown;
  url: string;
}

class BrowserWindow extends EventTarget {
  /**
   * Entry 0 is the other site. The constructor adds the app's page as entry 1 and stands on it, so
   * reaching index 0 means the page was left.
   */
  readonly entries: Entry[] = [{ state: null, url: 'https://elsewhere.test/' }];
  index = 0;
  /** Traversals asked for and not yet landed, in order (deltas). */
  readonly traversals: number[] = [];
  left = false;
  /**
   * Counts calls of `close`, which is where the app's exit call ends up. Leaving by the browser's
   * Back does not touch it.
   */
  closed = 0;
  readonly document = { readyState: 'complete' as DocumentReadyState };

  constructor(url: string, state: unknown = null) {
    super();
    this.entries.push({ state, url });
    this.index = 1;
  }

  private get current() {
    return this.entries[this.index];
  }

  private resolve(url: string | null | undefined) {
    // A missing address keeps the current one, fragment included; a given one is resolved against
    // it.
    return url == null ? this.current.url : new URL(url, this.current.url).href;
  }

  readonly history = {
    owner: this,
    get state() {
      return this.owner.current.state;
    },
    get length() {
      return this.owner.entries.length;
    },
    pushState(state: unknown, _title: string, url?: string | null) {
      const o = this.owner;
      // Pushing cuts off whatever lay ahead: with entries other, 0, 1, 2 and the index on 0, a
      // push leaves other, 0 and the new one. The state is cloned, so later changes to the
      // caller's object do not reach the entry.
      o.entries.splice(o.index + 1, Infinity, { state: structuredClone(state), url: o.resolve(url) });
      o.index += 1;
    },
    replaceState(state: unknown, _title: string, url?: string | null) {
      const o = this.owner;
      // Replacing changes the current entry alone; the entries ahead of it stay reachable by
      // Forward.
      o.entries[o.index] = { state: structuredClone(state), url: o.resolve(url) };
    },
    go(delta: number) {
      // The index does not move here. The app has to cope with the time between asking and
      // landing, which several tests below stretch on purpose.
      this.owner.traversals.push(delta);
    },
  };

  readonly location = {
    owner: this,
    get href() {
      return this.owner.current.url;
    },
    get hash() {
      const hash = new URL(this.owner.current.url).hash;
      return hash === '#' ? '' : hash;
    },
    get pathname() {
      return new URL(this.owner.current.url).pathname;
    },
    get search() {
      return new URL(this.owner.current.url).search;
    },
  };

  close() {
    this.closed += 1;
  }

  /** The browser's Back button (or Android's back, in a browser): a traversal like any other. */
  pressBack() {
    // It shares the queue with the app's own traversals, so the order of asking is the order of
    // landing.
    this.traversals.push(-1);
  }

  pressForward() {
    this.traversals.push(1);
  }

  /** Lets every queued traversal land, one after the other, each reported before the next. */
  async land() {
    // The queue is looked at again on each round because the app may add traversals while it
    // handles a popstate.
    while (this.traversals.length > 0 && !this.left) {
      const delta = this.traversals.shift()!;
      // Movement stops at either end of the list. Forward from the last entry gives the same index
      // and is skipped without a popstate.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) continue;
      this.index = target;
      // Once on the other site the app hears nothing more: no popstate is sent, and traversals
      // still queued never land.
      if (this.index === 0) {
        this.left = true;
        return;
      }
      this.dispatchEvent(new PopStateEvent('popstate', { state: this.current.state }));
      // The app finishes its reaction before the next traversal lands; otherwise two popstates
      // would arrive back to back.
      await settle();
    }
  }

  /** Lets the next queued traversal land, and only that one. */
  async landNext() {
    // The later traversals are taken out of the queue so that `land` cannot reach them, then put
    // back behind whatever was added meanwhile.
    const rest = this.traversals.splice(1);
    await this.land();
    this.traversals.push(...rest);
  }

  /** A link followed inside the page: a new entry with the new fragment, popstate then hashchange. */
  async followFragment(hash: string) {
    const url = new URL(this.current.url);
    url.hash = hash;
    // Unlike a traversal this takes effect at once. The entry has a null state, as a browser gives
    // it, so the app has to tell it apart from the entries it numbered itself.
    this.entries.splice(this.index + 1, Infinity, { state: null, url: url.href });
    this.index += 1;
    this.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    this.dispatchEvent(new Event('hashchange'));
    await settle();
  }

  escape() {
    this.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
  }

  /** The app's entries from the page's own one to the one shown, as levels. */
  levelsUpToHere(): Array<number | undefined> {
    // The slice drops the other site's entry and the entries ahead of the index. `[0, 1]`
    // therefore means the page's own entry with one screen above it, even if an old entry still
    // lies ahead.
    return this.entries.slice(1, this.index + 1).map((e) => levelOf(e.state));
  }
}

class WebPlatform extends FakePlatform {
  override readonly lifecycle: Lifecycle;
  constructor(readonly win: BrowserWindow) {
    super();
    // Only the lifecycle is the web build's own; the rest of the platform stays fake. It is
    // created with the platform, so before `boot` calls `startApp`.
    this.lifecycle = createWebLifecycle(win as unknown as Window);
  }
}

const APP = 'https://app.example.test/';

async function webApp(url = APP, state: unknown = null): Promise<{ app: Booted; win: BrowserWindow }> {
  const win = new BrowserWindow(url, state);
  const app = await boot({ platform: new WebPlatform(win) });
  // Start-up steps are settled but no traversal is landed, so a test whose start queues some has
  // to call `land` itself.
  await settle();
  return { app, win };
}

const tapBand = (app: Booted, n = 4) => {
  // The bands are found by class and position, not by id, so `tap` cannot be used and the click
  // clip is finished by hand. `n` counts from zero.
  app.platform.player(CLIP_CLICK).finish();
  (app.el('catalogo').querySelectorAll('.categoria')[n] as HTMLElement).click();
};

/** Settles the microtasks of the app's steps and lets the browser land what they asked for. */
async function step(win: BrowserWindow, action: () => void) {
  action();
  // The app asks for its traversals in later microtasks; without this wait `land` could find an
  // empty queue and return at once.
  await settle();
  await win.land();
}

describe('the browser history of the web build', () => {
  it.each<[string, (app: Booted, win: BrowserWindow) => void]>([
    ['the on-screen button', (app) => app.tap('backBoton')],
    ['Escape', (app, win) => (app.platform.player(CLIP_CLICK).finish(), win.escape())],
  ])('after three screens closed by %s, Back on the menu leaves the page at the first press', async (_label, close) => {
    // Three rounds show that nothing piles up. If closing a screen left its entry in the way back,
    // the levels would grow with each round and the final Back would land on a leftover instead of
    // leaving.
    const { app, win } = await webApp();
    for (const cell of ['celdaContacto', 'celdaConfiguracion', 'celdaCatalogo']) {
      await step(win, () => app.tap(cell));
      expect(win.levelsUpToHere()).toEqual([0, 1]);
      await step(win, () => close(app, win));
      expect(app.ctx.state.seccion).toBe('menu');
      expect(win.levelsUpToHere()).toEqual([0]);
    }
    const clicks = app.clicks();
    win.pressBack();
    await win.land();
    expect(win.left).toBe(true);
    // Leaving is the browser's own: the app played nothing and called no exit.
    expect(app.clicks()).toBe(clicks);
    expect(win.closed).toBe(0);
  });

  it("the browser's Back walks the article screen, the category screen and the menu, one press each", async () => {
    const { app, win } = await webApp();
    await step(win, () => app.tap('celdaCatalogo'));
    await step(win, () => tapBand(app));
    expect(app.ctx.state.seccion).toBe('articulos');
    expect(win.levelsUpToHere()).toEqual([0, 1, 2]);
    const clicks = app.clicks();
    // The browser's Back does not go through `app.tap`, so the clip is finished here; a press
    // during a playing clip might not raise the count checked below.
    app.platform.player(CLIP_CLICK).finish();
    await step(win, () => win.pressBack());
    expect(app.ctx.state.seccion).toBe('catalogo');
    expect(app.shown()).toEqual(['catalogo', 'backBoton']);
    expect(app.clicks()).toBe(clicks + 1);
    app.platform.player(CLIP_CLICK).finish();
    await step(win, () => win.pressBack());
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.shown()).toEqual([]);
    expect(app.clicks()).toBe(clicks + 2);
    // The index has gone from 3 to 2 to 1, and this press takes it to 0, the other site.
    await step(win, () => win.pressBack());
    expect(win.left).toBe(true);
  });

  it('mixed controls: a band, back by the button, another band, Back, Escape; then the first Back leaves', async () => {
    const { app, win } = await webApp();
    await step(win, () => app.tap('celdaCatalogo'));
    await step(win, () => tapBand(app, 1));
    await step(win, () => app.tap('backBoton'));
    expect(win.levelsUpToHere()).toEqual([0, 1]);
    // The first band's entry still lies ahead after the button. Opening the second band cuts it
    // off, so the levels are 0, 1, 2 again and not one longer.
    await step(win, () => tapBand(app, 2));
    expect(win.levelsUpToHere()).toEqual([0, 1, 2]);
    await step(win, () => win.pressBack());
    expect(app.ctx.state.seccion).toBe('catalogo');
    app.platform.player(CLIP_CLICK).finish();
    await step(win, () => win.escape());
    expect(app.ctx.state.seccion).toBe('menu');
    expect(win.levelsUpToHere()).toEqual([0]);
    await step(win, () => win.pressBack());
    expect(win.left).toBe(true);
  });

  it('a "#anuncio" link on the menu is no back press: one click, no exit call, one entry', async () => {
    const { app, win } = await webApp();
    const clicks = app.clicks();
    await win.followFragment('anuncio');
    await win.land();
    expect(app.ctx.state.seccion).toBe('anuncio');
    // Following a link sends a popstate too. Taken for a back press on the menu, it would bring an
    // exit call, which `closed` would show.
    expect(app.clicks()).toBe(clicks + 1);
    expect(win.closed).toBe(0);
    // The link's own entry is the announcement's, without its fragment.
    expect(win.levelsUpToHere()).toEqual([0, 1]);
    expect(win.location.hash).toBe('');
    // Exactly one request: the popstate and the hashchange of a single link must not both load the
    // announcement.
    expect(app.platform.requests.map((r) => r.url)).toEqual([expect.stringContaining('anuncio.php?codigo=')]);
  });

  it('links followed again and again do not grow the way back: one Back to the menu, the next leaves', async () => {
    const { app, win } = await webApp();
    await win.followFragment('anuncio');
    await win.land();
    app.platform.player(CLIP_CLICK).finish();
    // Here the announcement is already open. The link's extra entry has to go, or the levels would
    // have a third member.
    await win.followFragment('anuncio');
    await win.land();
    await step(win, () => app.tap('backBoton'));
    await win.followFragment('anuncio');
    await win.land();
    expect(win.levelsUpToHere()).toEqual([0, 1]);
    expect(win.closed).toBe(0);
    await step(win, () => win.pressBack());
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.shown()).toEqual([]);
    await step(win, () => win.pressBack());
    expect(win.left).toBe(true);
    expect(win.closed).toBe(0);
  });

  it('a link on the article screen leaves one level: Back returns to the menu', async () => {
    const { app, win } = await webApp();
    await step(win, () => app.tap('celdaCatalogo'));
    await step(win, () => tapBand(app));
    await win.followFragment('anuncio');
    await win.land();
    expect(app.shown()).toEqual(['anuncio', 'backBoton']);
    // The levels shrink from 0, 1, 2 to 0, 1: the announcement takes the place of both catalogue
    // screens, so a single Back reaches the menu.
    expect(win.levelsUpToHere()).toEqual([0, 1]);
    await step(win, () => win.pressBack());
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.shown()).toEqual([]);
    await step(win, () => win.pressBack());
    expect(win.left).toBe(true);
  });

  it('another fragment opens nothing and leaves no entry of its own', async () => {
    const { app, win } = await webApp();
    await win.followFragment('otro');
    await win.land();
    expect(app.ctx.state.seccion).toBe('menu');
    // The link's entry is no longer in the way back, so the next Back leaves the page at once.
    expect(win.levelsUpToHere()).toEqual([0]);
    await step(win, () => win.pressBack());
    expect(win.left).toBe(true);
  });

  it('an app started by a "#anuncio" link gets the announcement entry; Back returns to the menu', async () => {
    // Here the fragment is on the page's own entry, not on a second one. The app has to clear it
    // there and put the announcement one level above, or Back would leave the page directly.
    const { app, win } = await webApp(APP + '#anuncio');
    await win.land();
    expect(app.ctx.state.seccion).toBe('anuncio');
    expect(win.levelsUpToHere()).toEqual([0, 1]);
    expect(win.location.href).toBe(APP);
    await step(win, () => win.pressBack());
    expect(app.ctx.state.seccion).toBe('menu');
    await step(win, () => win.pressBack());
    expect(win.left).toBe(true);
  });

  it('a page reloaded over an entry of a deeper screen starts on the menu with no entry above its own', async () => {
    // The history is prepared before the app starts: other, 0, 1, 2 with the index on 2. A fresh
    // app has no screen open, so it must go back two entries to match.
    const win = new BrowserWindow(APP);
    win.history.replaceState({ brenaltaLevel: 0 }, '');
    win.history.pushState({ brenaltaLevel: 1 }, '');
    win.history.pushState({ brenaltaLevel: 2 }, '');
    const app = await boot({ platform: new WebPlatform(win) });
    await settle();
    await win.land();
    expect(app.ctx.state.seccion).toBe('menu');
    expect(win.levelsUpToHere()).toEqual([0]);
    await step(win, () => win.pressBack());
    expect(win.left).toBe(true);
  });

  it('Back pressed while the app is still going back by itself closes one more screen', async () => {
    const { app, win } = await webApp();
    await step(win, () => app.tap('celdaCatalogo'));
    await step(win, () => tapBand(app));
    // The on-screen button, then the browser's Back before the first traversal has landed.
    app.tap('backBoton');
    // This puts the app's own -1 in the queue, and the user's -1 follows it. The first lands on
    // level 1, where the app already is, and closes nothing; the second goes to level 0 and closes
    // the category screen.
    await settle();
    win.pressBack();
    app.platform.player(CLIP_CLICK).finish();
    await win.land();
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.shown()).toEqual([]);
    expect(win.levelsUpToHere()).toEqual([0]);
    await step(win, () => win.pressBack());
    expect(win.left).toBe(true);
  });

  it('a screen opened while the app is still going back gets its entry once the traversal lands', async () => {
    const { app, win } = await webApp();
    await step(win, () => app.tap('celdaContacto'));
    app.tap('backBoton');
    await settle();
    // The step back from the contact screen is still queued. An entry pushed now would stand at
    // index 3, and the waiting -1 would then land on the old contact entry, so the push has to
    // wait.
    app.tap('celdaConfiguracion');
    await settle();
    await win.land();
    expect(app.ctx.state.seccion).toBe('configuracion');
    expect(win.levelsUpToHere()).toEqual([0, 1]);
    await step(win, () => win.pressBack());
    expect(app.ctx.state.seccion).toBe('menu');
    await step(win, () => win.pressBack());
    expect(win.left).toBe(true);
  });

  it('Forward over an old entry opens no screen and goes back to where the app is', async () => {
    const { app, win } = await webApp();
    await step(win, () => app.tap('celdaContacto'));
    await step(win, () => app.tap('backBoton'));
    const clicks = app.clicks();
    // The closed contact screen's entry, level 1, still lies ahead. Landing on it makes the app
    // step back by itself, and the same `land` call lets that step land as well.
    win.pressForward();
    await win.land();
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.shown()).toEqual([]);
    expect(app.clicks()).toBe(clicks);
    expect(win.levelsUpToHere()).toEqual([0]);
  });

  it('Escape on the menu is the back key there: a click and the exit call', async () => {
    const { app, win } = await webApp();
    win.escape();
    // Escape is handled synchronously, so both checks can follow without settling or landing.
    expect(app.clicks()).toBe(1);
    expect(win.closed).toBe(1);
  });
});

// The history on its own, as the lifecycle drives it: levels opened and
// closed, and the back presses it reports.
describe('the screen history', () => {
  const over = (win: BrowserWindow) => {
    const presses: number[] = [];
    // Each reported press adds its own number, so `[1]` means exactly one press and `[]` none.
    const history = createScreenHistory(win as unknown as Window, () => presses.push(presses.length + 1));
    return { history, presses };
  };

  it('a page reloaded over a deeper entry drops the entries above its own by itself', async () => {
    const win = new BrowserWindow(APP);
    win.history.replaceState({ brenaltaLevel: 0 }, '');
    win.history.pushState({ brenaltaLevel: 1 }, '');
    win.history.pushState({ brenaltaLevel: 2 }, '');
    // Creating the history is enough: no level is opened or closed here. The steps back it takes
    // by itself must not be reported as presses.
    const { presses } = over(win);
    await settle();
    await win.land();
    expect(win.levelsUpToHere()).toEqual([0]);
    expect(presses).toEqual([]);
  });

  it('a level closed when none is open leaves none open: the next screen gets its entry', async () => {
    const win = new BrowserWindow(APP);
    const { history } = over(win);
    // The count of open levels must stop at zero. If it fell to -1, the next `opened` would only
    // bring it back to 0 and the screen would get no entry.
    history.closed();
    history.opened();
    await settle();
    await win.land();
    expect(win.levelsUpToHere()).toEqual([0, 1]);
  });

  it("a Back to another level than the app's own step back asked for is a press for each level it went below", async () => {
    const win = new BrowserWindow(APP);
    const { history, presses } = over(win);
    history.opened();
    history.opened();
    await settle();
    expect(win.levelsUpToHere()).toEqual([0, 1, 2]);
    // The app closes one level and asks to go back one entry; before that
    // lands, the user picks the page's own entry from the browser's list.
    history.closed();
    await settle();
    // The user's jump is put ahead of the app's waiting -1. It moves from level 2 to level 0 while
    // the app, having closed one screen, stands at 1; the difference of one level gives one press,
    // not two.
    win.traversals.unshift(-2);
    await win.landNext();
    expect(presses).toEqual([1]);
  });
});
