/*
 * Boots the app on the fake platform for each test and works the main menu and the contact screen
 * by clicking their elements. What a tap did is read back from the click count, `seccion`, the
 * shown layers and the addresses handed to the platform. Since each test boots afresh, these
 * counts start from zero.
 */
import { describe, expect, it } from 'vitest';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot, TEST_SETTINGS } from './support';

describe('main menu', () => {
  it('labels the website cell with the website host name', async () => {
    const app = await boot();
    expect(app.el('celdaWeb').textContent).toBe('www.example.test');
    expect(app.el('celdaConfiguracion').textContent).toBe('Configuración ');
  });

  // The two cells that lead outside differ: `celdaPedidos` clicks and `celdaWeb` is silent, though
  // both stay on `menu`.
  it.each([
    ['celdaCatalogo', 1, 'catalogo', true],
    ['celdaWeb', 0, 'menu', false],
    ['celdaPedidos', 1, 'menu', false],
    ['celdaContacto', 1, 'contacto', true],
    ['celdaAreaclientes', 1, 'areaclientes', true],
    ['celdaConfiguracion', 1, 'configuracion', true],
  ])('%s clicks %i time(s), leads to %s, back button shown: %s', async (cell, clicks, section, backShown) => {
    const app = await boot();
    app.tap(cell);
    expect(app.clicks()).toBe(clicks);
    expect(app.ctx.state.seccion).toBe(section);
    expect(app.ctx.layers.isShown('backBoton')).toBe(backShown);
    // A click alone must not count as a screen: `celdaPedidos` clicks once and still expects 0
    // here.
    expect(app.platform.screensOpened).toBe(backShown ? 1 : 0);
  });

  it('opens the orders site and the website outside the app, staying on the menu', async () => {
    const app = await boot();
    app.tap('celdaPedidos');
    app.tap('celdaWeb');
    expect(app.platform.opened).toEqual([TEST_SETTINGS.ordersUrl, TEST_SETTINGS.websiteUrl]);
    expect(app.shown()).toEqual([]);
    // Back exits only because both taps left the section at `menu`; an opened screen would be
    // closed instead.
    app.back();
    expect(app.platform.exited).toBe(1);
  });

  it('fills the contact screen from the settings, with plain links', async () => {
    const app = await boot();
    app.tap('celdaContacto');
    const lines = [...app.el('datosContacto').querySelectorAll('p')].map((p) => p.textContent);
    const c = TEST_SETTINGS.contact;
    expect(lines).toEqual([c.firm, c.market, c.city, '\u00a0', `email: ${c.email}`, 'web: www.example.test', `facebook: ${c.socialHandle}`]);
    expect(app.el<HTMLAnchorElement>('contactoEmail').href).toBe(`mailto:${c.email}`);
    expect(app.el<HTMLAnchorElement>('contactoWeb').href).toBe(TEST_SETTINGS.websiteUrl);
    expect(app.el<HTMLAnchorElement>('contactoSocial').href).toBe(c.socialUrl);
    for (const id of ['contactoWeb', 'contactoSocial']) {
      expect(app.el(id).getAttribute('target')).toBe('_blank');
      expect(app.el(id).getAttribute('rel')).toBe('noopener');
    }
  });

  it.each([
    ['contactoEmail', `mailto:${TEST_SETTINGS.contact.email}`],
    ['contactoWeb', TEST_SETTINGS.websiteUrl],
    ['contactoSocial', TEST_SETTINGS.contact.socialUrl],
  ])('the contact link %s opens %s through the platform, silently, and the contact screen stays', async (id, address) => {
    const app = await boot();
    app.tap('celdaContacto');
    const clicks = app.clicks();
    // The link is clicked below without `tap`, which would finish the clip. A clip still playing
    // could hide a second click and make the silence check pass for nothing.
    app.platform.player(CLIP_CLICK).finish();
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    app.el(id).dispatchEvent(event);
    // The page itself never follows the link: the platform opens it outside.
    expect(event.defaultPrevented).toBe(true);
    expect(app.platform.opened).toEqual([address]);
    expect(app.clicks()).toBe(clicks);
    expect(app.ctx.state.seccion).toBe('contacto');
    expect(app.shown()).toEqual(['datosContacto', 'backBoton']);
    // The contact screen is the one open level. The link added none, so a single back press
    // empties the screen list.
    expect(app.platform.levels).toBe(1);
    app.back();
    expect(app.shown()).toEqual([]);
  });
});
