import { describe, expect, it } from 'vitest';
import { nombreCategoria } from '../../src/catalogue/names';
import { settle } from '../../src/platform/fake';
import { TAP_GUARD_MS } from '../../src/platform/tap-guard';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot, type Booted } from './support';

// Where the focus goes as screens open and close, on the fake platform: each
// step's show and hide are one change, settled once the step has been handled.

/** What has the focus: an id, a band by position, a tag inside a layer, or "body". */
const focused = () => {
  // The order of the tests matters: an id wins, then a band's position, and only an element with
  // neither is described by its layer and tag, as in "#configuracion h1".
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return 'body';
  if (a.id) return `#${a.id}`;
  if (a.matches('.categoria')) return `band ${a.dataset.posicion}`;
  return `#${a.closest('.layer')?.id} ${a.tagName.toLowerCase()}`;
};

/**
 * Looked up on every call, as the list is rebuilt when the category screen returns and an element
 * kept from before would be stale.
 */
const band = (app: Booted, n: number) => app.el('catalogo').querySelector<HTMLElement>(`.categoria[data-posicion="${n}"]`)!;

/** Presses the control with the keyboard: it has the focus, then it is clicked. */
async function press(app: Booted, el: HTMLElement): Promise<string> {
  // A scripted click does not move the focus, so it is given first; otherwise the app would have
  // no pressed control to return to. The click clip of an earlier press is ended before the new
  // click, if it has a player at all.
  el.focus();
  app.platform.players.get(CLIP_CLICK)?.finish();
  el.click();
  await settle();
  return focused();
}

async function back(app: Booted): Promise<string> {
  app.back();
  // Show and hide are settled only after the step has been handled, so reading the focus without
  // this wait could still find the old place.
  await settle();
  return focused();
}

describe('the focus follows the screen', () => {
  // The third column serves the test's title alone; the callback takes just the cell and the
  // expected focus.
  it.each<[string, string, string]>([
    ['celdaContacto', '#datosContacto', 'the contact screen itself, named "Contacto"'],
    ['celdaConfiguracion', '#configuracion h1', 'its heading'],
    ['celdaAreaclientes', '#campoCodigo', 'the code field'],
    ['celdaCatalogo', 'band 0', 'the first band'],
  ])('a tap on #%s focuses %s (%s), and back gives it to the cell again', async (cell, inside) => {
    const app = await boot();
    expect(await press(app, app.el(cell))).toBe(inside);
    expect(await back(app)).toBe(`#${cell}`);
  });

  it('the article screen takes the focus, named for its category, and back gives it to its band in the rebuilt list', async () => {
    const app = await boot();
    await press(app, app.el('celdaCatalogo'));
    // Kept so that the end of the test can tell the rebuilt band from this one. The position alone
    // would match even if the old element had stayed.
    const opened = band(app, 7);
    expect(await press(app, opened)).toBe('#catalogo2');
    expect(app.el('catalogo2').getAttribute('aria-label')).toBe(nombreCategoria(app.ctx.catalogue.categorias[7]));
    expect(await back(app)).toBe('band 7');
    // The band was made anew: the focus is on the new one, at the same place.
    expect(document.activeElement).not.toBe(opened);
    expect(await back(app)).toBe('#celdaCatalogo');
  });

  it('a position outside the key list gives an article screen named "Artículos"', async () => {
    const { muestraCatalogo } = await import('../../src/catalogue/screens');
    const app = await boot();
    app.tap('celdaCatalogo');
    // Called directly, because a tap can only pass the position of a band that exists.
    muestraCatalogo(app.ctx, 99);
    expect(app.el('catalogo2').getAttribute('aria-label')).toBe('Artículos');
  });

  it('an accepted code moves the focus to "Última compra"; back gives it to the "Área de cliente" cell', async () => {
    const app = await boot();
    expect(await press(app, app.el('celdaAreaclientes'))).toBe('#campoCodigo');
    const field = app.el<HTMLInputElement>('campoCodigo');
    field.value = 'SECRETO';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Read straight after the key, before any reply: the focus has left the code field and waits
    // on the body until the answer decides the screen.
    expect(focused()).toBe('body');
    await app.platform.request('leecodigo.php').reply('SECRETO%%C1%%Bar');
    await settle();
    expect(focused()).toBe('#botonUltimaCompra');
    // The focus goes back to the cell that opened the area, not to the code field that was used in
    // between.
    expect(await back(app)).toBe('#celdaAreaclientes');
  });

  it('the client area of an identified client opens on "Última compra"', async () => {
    // Starts with the client code and the password already stored, so the area opens on its menu
    // and asks for no code.
    const app = await boot({ prefs: { appCodCli: 'C1' }, secure: { appPass: 'P' } });
    expect(await press(app, app.el('celdaAreaclientes'))).toBe('#botonUltimaCompra');
  });

  it('a screen opened without a focused control gives the focus, when closed, to the first menu cell', async () => {
    const app = await boot();
    // The link opens the screen with no control pressed, so there is nothing to return to and the
    // first menu cell serves as the fallback.
    app.platform.followLink('#anuncio');
    await settle();
    expect(focused()).toBe('#anuncio');
    expect(await back(app)).toBe('#celdaCatalogo');
  });

  it('a report keeps the focus on its button, and a reply does not move it', async () => {
    const app = await boot({ prefs: { appCodCli: 'C1' }, secure: { appPass: 'P' } });
    await press(app, app.el('celdaAreaclientes'));
    expect(await press(app, app.el('botonSaldo'))).toBe('#botonSaldo');
    await app.platform.request('leesaldo.php').reply('<table><tr><td>1</td></tr></table>');
    await settle();
    expect(focused()).toBe('#botonSaldo');
  });
});

describe('what a screen reader is told of replies', () => {
  const IDENTIFIED = { prefs: { appCodCli: 'C1' }, secure: { appPass: 'P' } };
  // Label, busy mark and notice text, read together. getAttribute gives null for a missing
  // attribute, so null in second place means not busy.
  const pane = (app: Booted) => [app.el('datos').getAttribute('aria-label'), app.el('datos').getAttribute('aria-busy'), app.el('aviso').textContent];

  it('a report: named and busy while it loads, said by its name when it arrives, never read out whole', async () => {
    const app = await boot(IDENTIFIED);
    app.tap('celdaAreaclientes');
    // The pane is no live region, so a screen reader is not made to read a whole table; the
    // arrival is told through the separate notice element instead.
    expect(app.el('datos').hasAttribute('aria-live')).toBe(false);
    expect(pane(app)).toEqual(['Informe', null, '']);
    app.tap('botonTrimestres');
    // Checked with no wait after the tap: name and busy mark are set while the tap is handled,
    // before the reply.
    expect(pane(app)).toEqual(['Trimestres', 'true', '']);
    await app.platform.request('trimestres.php').reply('<table><tr><td>T1</td></tr></table>');
    expect(pane(app)).toEqual(['Trimestres', null, 'Trimestres: informe recibido']);
  });

  it('the pane is named for the reply it shows, which the last to complete decides', async () => {
    const app = await boot(IDENTIFIED);
    app.tap('celdaAreaclientes');
    app.tap('botonSaldo');
    app.tap('botonLogros');
    // The replies come in the reverse order of the taps. "Logros" was asked for last but answers
    // first, so "Saldo" completes last and names the pane.
    await app.platform.request('logros.php').reply('<p>logros</p>');
    await app.platform.request('leesaldo.php').reply('<p>saldo</p>');
    expect(pane(app)).toEqual(['Saldo', null, 'Saldo: informe recibido']);
  });

  it('a failed report stays busy with its loading picture; the next opening of the client area is neither busy nor named', async () => {
    const app = await boot(IDENTIFIED);
    app.tap('celdaAreaclientes');
    app.tap('botonSaldo');
    await app.platform.request('leesaldo.php').fail();
    // A failure clears nothing and announces nothing. The reset happens when the client area is
    // opened again, where the label returns to "Informe".
    expect(pane(app)).toEqual(['Saldo', 'true', '']);
    app.back();
    app.tap('celdaAreaclientes');
    expect(pane(app)).toEqual(['Informe', null, '']);
  });

  it('the announcement: busy while it loads, said when it arrives', async () => {
    const app = await boot();
    app.platform.followLink('#anuncio');
    expect(app.el('anuncio').getAttribute('aria-busy')).toBe('true');
    await app.platform.request('anuncio.php').reply('<h1>Oferta</h1>');
    // The attribute must be gone, not merely set to "false".
    expect(app.el('anuncio').hasAttribute('aria-busy')).toBe(false);
    expect(app.el('aviso').textContent).toBe('Anuncio recibido');
  });

  it.each<[string, (app: Booted) => Promise<unknown> | void, string]>([
    ['the code check answered, the client area shown', (app) => app.platform.request('leecodigo.php').reply('K%%C1%%Bar'), 'Comprobando el código'],
    ['a code check that failed', (app) => app.platform.request('leecodigo.php').fail(), 'Comprobando el código'],
    ['the next report started', (app) => app.tap('botonSaldo'), 'Logros: informe recibido'],
    ['the client area closed', (app) => app.back(), 'Logros: informe recibido'],
    ['the announcement opened over the client area', (app) => app.platform.followLink('#anuncio'), 'Logros: informe recibido'],
  ])('clears what it said once %s', async (_label, then, before) => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    const field = app.el<HTMLInputElement>('campoCodigo');
    field.value = 'K';
    field.dispatchEvent(new Event('change', { bubbles: true }));
    if (before !== 'Comprobando el código') {
      await app.platform.request('leecodigo.php').reply('K%%C1%%Bar');
      app.tap('botonLogros');
      await app.platform.request('logros.php').reply('<p>logros</p>');
    }
    const said = app.el('aviso').textContent;
    await then(app);
    await settle();
    expect([said, app.el('aviso').textContent]).toEqual([before, '']);
  });

  it('clears "Anuncio recibido" as the announcement closes', async () => {
    const app = await boot();
    app.platform.followLink('#anuncio');
    await app.platform.request('anuncio.php').reply('<h1>Oferta</h1>');
    app.back();
    await settle();
    expect(app.el('aviso').textContent).toBe('');
  });
});

describe('the website and "Pedidos" cells', () => {
  it.each([
    ['celdaWeb', 'https://www.example.test/', 'menu'],
    ['celdaPedidos', 'https://pedidos.example.test/tienda', 'menu'],
  ])('#%s is a link to %s that opens through the platform, never in the page', async (id, address, seccion) => {
    const app = await boot();
    const link = app.el<HTMLAnchorElement>(id);
    expect([link.tagName, link.href]).toEqual(['A', address]);
    // Has to be cancelable: on an event that is not, preventDefault has no effect and
    // defaultPrevented would stay false whatever the handler did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(app.platform.opened).toEqual([address]);
    expect(app.ctx.state.seccion).toBe(seccion);
  });

  it('before the catalogue is in order a tap on one opens nothing and still never navigates', async () => {
    const app = await boot({ loaded: false });
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    app.el('celdaPedidos').dispatchEvent(event);
    // The default action is stopped even though nothing is opened; otherwise the link would load
    // the address in place of the app.
    expect(event.defaultPrevented).toBe(true);
    expect(app.platform.opened).toEqual([]);
  });
});

describe('a tap that lands on what the screen change uncovered', () => {
  /** A tap of a finger at a point: a click with a click count, as pointers give. */
  const tapAt = (app: Booted, el: HTMLElement, x: number, y: number) => {
    app.platform.players.get(CLIP_CLICK)?.finish();
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1, clientX: x, clientY: y }));
  };

  // Ends on the menu, not on the categories: it opens the category screen at 1000 and leaves it
  // with a tap on the back button at 10 000. Callers therefore start with the last tap at (800,
  // 350) and count their gap from 10 000.
  async function onCategories() {
    const app = await boot();
    app.platform.time = 1000;
    tapAt(app, app.el('celdaCatalogo'), 100, 300);
    await settle();
    // Long after: the category screen answers.
    app.platform.time = 10_000;
    tapAt(app, app.el('backBoton'), 800, 350);
    await settle();
    return app;
  }

  // The tap lands five pixels from the last one in each direction, so the point is near but not
  // identical. The largest gap is one millisecond short of the limit; the next test shows that the
  // limit itself is already answered.
  it.each([100, 250, 400, TAP_GUARD_MS - 1])('does nothing %i ms after the back button uncovered the menu cell under the finger', async (gap) => {
    const app = await onCategories();
    expect(app.ctx.state.seccion).toBe('menu');
    app.platform.time = 10_000 + gap;
    tapAt(app, app.el('celdaConfiguracion'), 805, 345);
    await settle();
    expect(app.ctx.state.seccion).toBe('menu');
    // No layer is showing, so the tap did not open the screen without changing the section either.
    expect(app.shown()).toEqual([]);
  });

  // A run of quick taps on the spot: each one dropped holds the guard on.
  it.each([
    [3, 250],
    [3, 400],
    [4, 400],
    [5, 450],
  ])('drops all of %i taps %i ms apart on the spot, and answers one there once the last is 500 ms behind', async (count, gap) => {
    const app = await onCategories();
    for (let i = 1; i < count; i++) {
      app.platform.time = 10_000 + i * gap;
      tapAt(app, app.el('celdaConfiguracion'), 805, 345);
      await settle();
    }
    const dropped = [app.ctx.state.seccion, app.shown()];
    app.platform.time = 10_000 + (count - 1) * gap + TAP_GUARD_MS;
    tapAt(app, app.el('celdaConfiguracion'), 805, 345);
    await settle();
    expect(dropped).toEqual(['menu', []]);
    expect(app.ctx.state.seccion).toBe('configuracion');
  });

  // Each row breaks one of the two conditions for ignoring a tap: the first waits the full time at
  // the same place, the second comes after 100 ms but 100 pixels to the left.
  it.each<[string, number, number, number, string]>([
    ['once the time is over', TAP_GUARD_MS, 805, 345, 'configuracion'],
    ['away from the finger', 100, 700, 345, 'configuracion'],
  ])('answers a tap %s', async (_label, gap, x, y, seccion) => {
    const app = await onCategories();
    app.platform.time = 10_000 + gap;
    tapAt(app, app.el('celdaConfiguracion'), x, y);
    await settle();
    expect(app.ctx.state.seccion).toBe(seccion);
  });

  it('answers keys and assistive technologies at once: they press no finger', async () => {
    const app = await onCategories();
    app.platform.time = 10_000 + 100;
    // A scripted click carries a click count of 0, as a key press does, which sets it apart from
    // the finger taps above. It falls within the guarded time and must still work.
    app.el('celdaConfiguracion').click();
    expect(app.ctx.state.seccion).toBe('configuracion');
  });

  it('answers a second tap on the back button itself, which the change did not uncover', async () => {
    const app = await boot();
    app.platform.time = 1000;
    tapAt(app, app.el('celdaCatalogo'), 100, 300);
    await settle();
    app.platform.time = 10_000;
    tapAt(app, band(app, 3), 400, 100);
    await settle();
    // Sent at the same clock value as the tap on the band, but far from its point, so it is
    // answered and returns from the articles to the categories.
    tapAt(app, app.el('backBoton'), 800, 350);
    await settle();
    app.platform.time = 10_100;
    tapAt(app, app.el('backBoton'), 800, 350);
    await settle();
    // Two steps back were needed, from articles to categories to menu, so reaching the menu proves
    // that the second tap counted although it came 100 ms later at the same point.
    expect(app.ctx.state.seccion).toBe('menu');
  });

  it('answers a tap where the last one landed after a change that a key made, not a tap', async () => {
    const app = await boot();
    app.platform.time = 1000;
    tapAt(app, app.el('celdaCatalogo'), 100, 300);
    await settle();
    app.platform.time = 1100;
    // This step, not a tap, uncovers the menu. The next tap comes 200 ms after the first at the
    // same point, so a guard that looked only at the last tap's time and place would wrongly
    // ignore it.
    app.back();
    await settle();
    app.platform.time = 1200;
    tapAt(app, app.el('celdaCatalogo'), 100, 300);
    await settle();
    expect(app.ctx.state.seccion).toBe('catalogo');
  });

  it('does nothing with a tap on the back button that the tap on a menu cell brought up under the finger', async () => {
    const app = await boot();
    app.platform.time = 1000;
    tapAt(app, app.el('celdaConfiguracion'), 805, 345);
    await settle();
    // The reverse direction of the earlier cases: opening a screen brings up the back button at
    // the point just tapped. If the second tap of a double tap counted, the screen would close
    // again at once.
    app.platform.time = 1200;
    tapAt(app, app.el('backBoton'), 805, 345);
    await settle();
    expect(app.ctx.state.seccion).toBe('configuracion');
  });
});
