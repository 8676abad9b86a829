import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../src/platform/fake';
import { CLIP_CLICK, CLIP_OFF, CLIP_ON, CLIP_OPENING } from '../../src/prefs/sound';
import { startApp } from '../../src/app';
import type { StoredValue } from '../../src/platform/types';
import { BODY, TEST_SETTINGS, boot } from './support';
import { SHIPPED_RECORDS } from '../../tools/catalogue/shipped-figures';

describe('start-up', () => {
  it('shows only the main menu, fading in, and contacts no server', async () => {
    const { shown, el, platform, ctx } = await boot();
    expect(shown()).toEqual([]);
    expect(el('menu').hidden).toBe(false);
    expect(el('menu').classList.contains('fade-in')).toBe(true);
    expect(platform.requests).toEqual([]);
    expect(ctx.state.seccion).toBe('menu');
  });

  it('shows the fixed content of the menu and contact screen while the stores are still opening', async () => {
    document.body.innerHTML = BODY;
    const platform = new FakePlatform();
    // The promise executor runs at once, so `open` is set before anyone can call it; the `!` tells
    // the type checker so.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    // The original `load` is kept, bound to its object, before it is replaced. The wrapper would
    // otherwise call itself without end.
    const load = platform.prefs.load.bind(platform.prefs);
    platform.prefs.load = async (keys: readonly string[]): Promise<Map<string, StoredValue>> => {
      await opened;
      return load(keys);
    };
    // Not awaited on purpose: the two checks below run before any waiting code resumes, so
    // `startApp` must fill these texts in its synchronous part.
    const started = startApp(platform, document, TEST_SETTINGS);
    expect(document.getElementById('celdaWeb')!.textContent).toBe('www.example.test');
    expect(document.getElementById('contactoFirma')!.textContent).toBe(TEST_SETTINGS.contact.firm);
    // Releasing the stores and awaiting the start keeps the rest of the start-up inside this test.
    open();
    await started;
  });

  it('makes the four players in order, the click player last', async () => {
    const { platform } = await boot();
    expect(platform.playerOrder).toEqual([CLIP_OPENING, CLIP_ON, CLIP_OFF, CLIP_CLICK]);
  });

  it('has no section and no back key until the device is ready', async () => {
    const platform = new FakePlatform();
    const { ctx } = await boot({ platform, loaded: false });
    expect(ctx.state.seccion).toBe('');
    platform.firePageLoaded();
    // Page-loaded alone orders the catalogue but sets no section; the back key also stays
    // unhandled, so `pressBack` returns false until device-ready.
    expect(ctx.state.ordered).toBe(true);
    expect(ctx.state.seccion).toBe('');
    expect(platform.pressBack()).toBe(false);
    platform.fireDeviceReady();
    expect(ctx.state.seccion).toBe('menu');
    expect(platform.pressBack()).toBe(true);
    expect(platform.exited).toBe(1);
  });

  it('still reaches the menu and the back key when the device was ready before the page loaded', async () => {
    const { ctx, platform, back } = await boot({ readyFirst: true });
    expect(ctx.state.seccion).toBe('menu');
    back();
    expect(platform.exited).toBe(1);
  });

  it('orders the catalogue at the page-loaded event, not before', async () => {
    const platform = new FakePlatform();
    const { ctx } = await boot({ platform, loaded: false });
    const before = [...ctx.catalogue.categorias];
    expect(before[0]).toBe('tropical');
    platform.firePageLoaded();
    expect(ctx.catalogue.categorias[0]).toBe('aceite');
    expect(ctx.catalogue.articulo).toHaveLength(SHIPPED_RECORDS);
  });

  it('ignores menu taps until the catalogue is in order', async () => {
    const platform = new FakePlatform();
    const { ctx, tap, shown } = await boot({ platform, loaded: false });
    tap('celdaCatalogo');
    tap('celdaContacto');
    // Early taps are dropped, not queued: after page-loaded only the new contact tap shows a
    // screen, and the earlier `celdaCatalogo` tap is not replayed.
    expect(shown()).toEqual([]);
    platform.firePageLoaded();
    tap('celdaContacto');
    expect(shown()).toEqual(['datosContacto', 'backBoton']);
    // A screen opened before device-ready keeps its section.
    platform.fireDeviceReady();
    expect(ctx.state.seccion).toBe('contacto');
  });

  it('reads the client name and account code but not the security code', async () => {
    const { ctx } = await boot({
      prefs: { appNombreCli: 'Frutas <b>Pepe</b>', appCodCli: 'C0042' },
      secure: { appPass: 'X1' },
    });
    // The name is kept as plain text, markup included, so whoever displays it must not treat it as
    // HTML.
    expect(ctx.state.nombreCli).toBe('Frutas <b>Pepe</b>');
    expect(ctx.state.codCli).toBe('C0042');
    // `X1` is in the protected store, yet the state keeps an empty code after start-up.
    expect(ctx.state.passCli).toBe('');
  });
});

describe('a client identity that one store lost', () => {
  // An identity spans both stores: name and account code in the preferences, security code in the
  // protected one. In the last row the account is `true`, which counts as no account at all.
  it.each([
    ['the protected store lost the code', { prefs: { appNombreCli: 'Bar', appCodCli: 'C1' } }],
    ['the preferences lost name and account', { secure: { appPass: 'P' } }],
    ['the preferences lost the account alone', { prefs: { appNombreCli: 'Bar' }, secure: { appPass: 'P' } }],
    ['the account is not a text', { prefs: { appNombreCli: 'Bar', appCodCli: true }, secure: { appPass: 'P' } }],
  ])('%s: the rest is erased and the code is asked again', async (_label, stored) => {
    const { ctx, app, platform, tap, shown } = await boot(stored);
    expect(ctx.state.codCli).toBe('');
    expect(ctx.state.nombreCli).toBe('');
    // The state is already empty here, but the stores are read only once the pending writes are
    // through.
    await app.flushed();
    expect([...platform.secure.values.keys()]).toEqual([]);
    // Only the identity's keys go; the `AppOpcionSonido` preference has to survive.
    expect([...platform.prefs.values.keys()]).toEqual(['AppOpcionSonido']);
    tap('celdaAreaclientes');
    expect(shown()).toEqual(['meteCodigo', 'backBoton']);
  });

  it('a whole identity is kept', async () => {
    // No name is stored, and the identity still counts as whole: account code and security code
    // are enough.
    const { ctx } = await boot({ prefs: { appCodCli: 'C1' }, secure: { appPass: 'P' } });
    expect(ctx.state.codCli).toBe('C1');
  });
});
