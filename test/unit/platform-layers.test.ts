import { describe, expect, it } from 'vitest';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot, type Booted } from './support';

// Panels under the topmost shown panel are covered: they are inert, so the
// keyboard and screen readers reach only the screen the user sees (and the
// two small buttons, which are never covered).

const PANELS = ['menu', 'catalogo', 'catalogo2', 'areaclientesmenu', 'datosContacto', 'meteCodigo', 'anuncio', 'configuracion'];
/** The shown layers that are inert; the two small buttons and the top panel never are. */
const inert = (app: Booted) => [...PANELS, 'backBoton', 'pdf'].filter((id) => !app.el(id).hidden && app.el(id).inert === true);

const tapBand = (app: Booted) => {
  app.platform.player(CLIP_CLICK).finish();
  app.el('catalogo').querySelector<HTMLElement>('.categoria')!.click();
};

describe('covered layers', () => {
  it.each<[string, (app: Booted) => void | Promise<void>, string[]]>([
    ['the main menu alone', () => undefined, []],
    ['the contact screen', (app) => app.tap('celdaContacto'), ['menu']],
    ['the category screen', (app) => app.tap('celdaCatalogo'), ['menu']],
    ['the article screen over the category screen', (app) => (app.tap('celdaCatalogo'), tapBand(app)), ['menu', 'catalogo']],
    ['the announcement over the code-entry screen', (app) => (app.tap('celdaAreaclientes'), app.platform.followLink('#anuncio')), ['menu']],
    [
      'the client area with the PDF button',
      async (app) => {
        app.ctx.secure.set('appPass', 'P');
        app.tap('celdaAreaclientes');
        app.tap('botonSaldo');
        await app.platform.request('leesaldo.php').reply('<p>saldo</p>');
      },
      ['menu'],
    ],
    ['the menu again, after back from the article screen twice', (app) => (app.tap('celdaCatalogo'), tapBand(app), app.back(), app.back()), []],
  ])('%s: inert are %j', async (_label, open, covered) => {
    const app = await boot();
    await open(app);
    expect(inert(app)).toEqual(covered);
  });
});

describe('a page blocked by something over it (the portrait prompt)', () => {
  it.each<[string, (app: Booted) => void]>([
    ['on the main menu', () => undefined],
    ['on the category screen', (app) => app.tap('celdaCatalogo')],
    ['on the article screen', (app) => (app.tap('celdaCatalogo'), tapBand(app))],
  ])('%s: every shown layer is inert, the top panel and the buttons too, and as before once it is lifted', async (_label, open) => {
    const app = await boot();
    open(app);
    const before = inert(app);
    const prompt = document.createElement('div');
    document.body.append(prompt);
    app.ctx.layers.block(prompt);
    const blocked = inert(app);
    const shown = [...PANELS, 'backBoton', 'pdf'].filter((id) => !app.el(id).hidden);
    app.ctx.layers.block(null);
    expect([blocked, prompt.inert]).toEqual([shown, false]);
    expect(inert(app)).toEqual(before);
  });
});
