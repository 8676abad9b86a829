import { describe, expect, it } from 'vitest';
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
      const app = await boot();
      for (const id of OPEN[section]) app.tap(id);
      expect(app.ctx.state.seccion).toBe(section);
      expect(app.shown()).toEqual(layers);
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
    const app = await boot({ prefs: { appCodCli: 'C1', appNombreCli: 'N' }, secure: { appPass: 'P' } });
    app.tap('celdaAreaclientes');
    expect(app.ctx.state.seccion).toBe('areaclientesmenu');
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
    expect(app.el('catalogo').querySelectorAll('.categoria')).toHaveLength(35);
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
    app.back();
    expect(app.clicks()).toBe(0);
    expect(app.platform.exited).toBe(1);
  });
});
