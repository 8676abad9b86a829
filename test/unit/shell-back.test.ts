import { describe, expect, it } from 'vitest';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot } from './support';

// Opens a section through the app's own operations, as a user would.
const OPEN: Record<string, Array<string>> = {
  catalogo: ['celdaCatalogo'],
  contacto: ['celdaContacto'],
  configuracion: ['celdaConfiguracion'],
  areaclientes: ['celdaAreaclientes'],
};

describe('back control', () => {
  it.each([
    ['catalogo', ['catalogo', 'backBoton']],
    ['contacto', ['datosContacto', 'backBoton']],
    ['configuracion', ['configuracion', 'backBoton']],
    ['areaclientes', ['meteCodigo', 'backBoton']],
  ])('from %s hides %j and returns to the menu with a click', async (section, layers) => {
    for (const input of ['key', 'button'] as const) {
      // A new app for each input, so that the counts and layers of the first run don't carry over
      // into the second.
      const app = await boot();
      for (const id of OPEN[section]) app.tap(id);
      expect(app.ctx.state.seccion).toBe(section);
      expect(app.shown()).toEqual(layers);
      // Opening the section may have clicked as well, so the count is taken here and only the one
      // click of going back is measured.
      const clicks = app.clicks();
      if (input === 'key') app.back();
      else app.tap('backBoton');
      expect(app.ctx.state.seccion).toBe('menu');
      expect(app.shown()).toEqual([]);
      expect(app.clicks()).toBe(clicks + 1);
      expect(app.platform.exited).toBe(0);
    }
  });

  it('from the client-area screen hides the PDF button too', async () => {
    // With a customer and pass already stored, the cell opens the client-area menu. Without them,
    // as in the cases above, it opens the code entry.
    const app = await boot({ prefs: { appCodCli: 'C1', appNombreCli: 'N' }, secure: { appPass: 'P' } });
    app.tap('celdaAreaclientes');
    expect(app.ctx.state.seccion).toBe('areaclientesmenu');
    // Shown directly, with no report requested, so that back has this layer to hide as well.
    app.ctx.layers.show('pdf');
    app.back();
    expect(app.shown()).toEqual([]);
    expect(app.ctx.state.seccion).toBe('menu');
  });

  it('from the announcement hides it and the back button', async () => {
    const app = await boot();
    app.platform.followLink('https://app.example.test/#anuncio');
    expect(app.ctx.state.seccion).toBe('anuncio');
    app.tap('backBoton');
    expect(app.shown()).toEqual([]);
    expect(app.ctx.state.seccion).toBe('menu');
  });

  it('from the article screen rebuilds the categories, then the menu, then ends the app', async () => {
    const app = await boot();
    app.tap('celdaCatalogo');
    (app.el('catalogo').querySelectorAll('.categoria')[3] as HTMLElement).click();
    expect(app.ctx.state.seccion).toBe('articulos');
    app.back();
    expect(app.ctx.state.seccion).toBe('catalogo');
    expect(app.shown()).toEqual(['catalogo', 'backBoton']);
    expect(app.el('catalogo').querySelectorAll('.categoria')).toHaveLength(app.ctx.catalogue.categorias.length);
    app.back();
    expect(app.shown()).toEqual([]);
    expect(app.platform.exited).toBe(0);
    app.back();
    expect(app.platform.exited).toBe(1);
  });

  it('at the menu clicks and ends the app at once', async () => {
    const app = await boot();
    app.back();
    expect(app.clicks()).toBe(1);
    expect(app.platform.exited).toBe(1);
  });

  it('cancels nothing and empties neither the code field nor the data pane', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    const field = app.el<HTMLInputElement>('campoCodigo');
    field.value = 'ABC';
    // The change event is what sends the code. The request stays unanswered, so back is pressed
    // while it is under way.
    field.dispatchEvent(new Event('change'));
    expect(app.platform.requests).toHaveLength(1);
    app.back();
    expect(field.value).toBe('ABC');
    expect(app.platform.requests).toHaveLength(1);
  });

  it('with sound off is the same, only silent', async () => {
    const app = await boot({ prefs: { AppOpcionSonido: false } });
    app.tap('celdaContacto');
    app.back();
    // The first press leaves the contact screen and the second, at the menu, ends the app. Neither
    // makes a sound.
    app.back();
    expect(app.clicks()).toBe(0);
    expect(app.platform.exited).toBe(1);
  });
});

// Screen levels as the platform is told them (the web build keeps one history
// entry per level): after any journey, the levels reported equal the presses
// of back that lead to the main menu, whichever control closed the screens.
describe('screen levels', () => {
  // A step may be asynchronous, and the loop below awaits each one, so a step begins only when the
  // one before it has finished.
  type Step = (app: Awaited<ReturnType<typeof boot>>) => void | Promise<void>;
  const tap = (id: string): Step => (app) => app.tap(id);
  const band: Step = (app) => {
    app.platform.player(CLIP_CLICK)?.finish();
    (app.el('catalogo').querySelectorAll('.categoria')[2] as HTMLElement).click();
  };
  const link: Step = (app) => app.platform.followLink('#anuncio');
  // Needs the code entry open. It waits for the reply to be handled, so the steps after it find
  // the code accepted.
  const code: Step = async (app) => {
    const field = app.el<HTMLInputElement>('campoCodigo');
    field.value = 'SECRETO';
    field.dispatchEvent(new Event('change'));
    await app.platform.request('leecodigo.php').reply('SECRETO%%C1%%Bar');
  };
  const closeBy = (input: 'key' | 'button'): Step => (app) => (input === 'key' ? app.back() : app.tap('backBoton'));

  // The number is the depth at the end, not the screens visited. An article lies above the
  // categories, giving 2; the accepted code takes the place of the code entry, so the depth stays
  // 1; the announcement replaces both catalogue screens, giving 1. The last journey goes 1, 0, 1,
  // 2, 1, 0, 1, 0.
  it.each<[string, Step[], number]>([
    ['nothing opened', [], 0],
    ['the orders site and the website', [tap('celdaPedidos'), tap('celdaWeb')], 0],
    ['the category screen', [tap('celdaCatalogo')], 1],
    ['an article screen', [tap('celdaCatalogo'), band], 2],
    ['an article screen, back, another', [tap('celdaCatalogo'), band, closeBy('button'), band], 2],
    ['the code entry, then the accepted code', [tap('celdaAreaclientes'), code], 1],
    ['the client area with a report', [tap('celdaAreaclientes'), code, tap('botonSaldo')], 1],
    ['the configuration screen and its reset', [tap('celdaAreaclientes'), code, closeBy('key'), tap('celdaConfiguracion'), tap('resetc')], 1],
    ['the announcement from an article screen', [tap('celdaCatalogo'), band, link], 1],
    ['the announcement twice', [link, link], 1],
    ['three screens closed by the on-screen button, then the contact screen', [
      tap('celdaContacto'), closeBy('button'), tap('celdaConfiguracion'), closeBy('button'), tap('celdaAreaclientes'), closeBy('button'), tap('celdaContacto'),
    ], 1],
    ['three screens closed by the back key', [tap('celdaContacto'), closeBy('key'), tap('celdaCatalogo'), band, closeBy('key'), closeBy('key'), link, closeBy('key')], 0],
  ])('%s: the levels are the presses back to the menu', async (_label, steps, depth) => {
    for (const input of ['key', 'button'] as const) {
      const app = await boot();
      for (const step of steps) await step(app);
      expect(app.platform.levels).toBe(depth);
      for (let press = 0; press < depth; press++) {
        // Checked before each press, so a journey that reaches the menu too early fails here even
        // if the levels happen to count down correctly.
        expect(app.ctx.state.seccion).not.toBe('menu');
        closeBy(input)(app);
        // Each press gives back exactly one level: from an article screen the count goes from 2 to
        // 1 to 0.
        expect(app.platform.levels).toBe(depth - press - 1);
      }
      expect(app.ctx.state.seccion).toBe('menu');
      expect(app.shown()).toEqual([]);
      expect(app.platform.unbalanced).toBe(0);
      // On the menu the next press is the exit, at once.
      app.back();
      expect(app.platform.exited).toBe(1);
      expect(app.platform.levels).toBe(0);
    }
  });
});
