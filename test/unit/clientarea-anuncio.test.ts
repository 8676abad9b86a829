/*
 * Opens the announcement screen on a booted app, by a direct call or by following a link, and
 * checks what the user then has: the layers shown, the section, the clicks, the request sent and
 * the levels that back has to undo. Each case boots an app of its own, so no state carries over.
 * The fake platform holds a request open until the case replies to it or fails it, which lets a
 * late, repeated or failed reply come at a chosen moment. An answered request leaves the
 * platform's list, so counts are of those still open.
 */
import { describe, expect, it, vi } from 'vitest';
import { anuncio } from '../../src/clientarea/anuncio';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot, type Booted } from './support';

// The announcement screen and the "#anuncio" link that opens it.

const IDENTIFIED = { prefs: { appCodCli: 'C0042', appNombreCli: 'Bar Sol' }, secure: { appPass: 'SECRETO' } };
const ADDRESS = 'https://datos.example.test/web/BrenaltaApp/servidor/anuncio.php?codigo=';

const layer = (app: Booted) => app.el('anuncio');
/**
 * Both conditions are needed: the picture is there, and it sits in the layer's one child, so a
 * page added beside it does not pass as loading.
 */
const isLoading = (app: Booted) => {
  const img = layer(app).querySelector('img');
  return layer(app).children.length === 1 && img?.getAttribute('src') === 'img/loading.gif';
};

describe('anuncio', () => {
  it('runs its steps in order: section, layer, loading picture, back button, PDF hidden, click, request', async () => {
    const app = await boot(IDENTIFIED);
    app.tap('celdaAreaclientes');
    app.tap('botonSaldo');
    await app.platform.request('leesaldo.php').reply('<p>saldo</p>');
    app.back();
    // The PDF button shown over the menu, so that hiding it is a step that shows.
    app.ctx.layers.show('pdf');
    // Old content, so that the layer starts without the loading picture. The first trace entry
    // then shows that the picture goes in after the layer is shown.
    layer(app).innerHTML = '<p>antiguo</p>';
    app.platform.player(CLIP_CLICK).finish();

    const trace: string[] = [];
    // Notes a step with the state just before it takes effect, since the wrappers below call this
    // first and the real method second. That is why "hide pdf" is still listed with pdf showing,
    // and the click after it without.
    const note = (what: string) =>
      trace.push(`${what} [${app.ctx.state.seccion}${isLoading(app) ? ', loading' : ''}${app.el('pdf').hidden ? '' : ', pdf'}]`);
    // The real methods are taken before the spies replace them. A wrapper that called
    // app.ctx.layers.show instead would call itself without end.
    const { show, hide } = app.ctx.layers;
    vi.spyOn(app.ctx.layers, 'show').mockImplementation((id) => (note(`show ${id}`), show(id)));
    vi.spyOn(app.ctx.layers, 'hide').mockImplementation((id) => (note(`hide ${id}`), hide(id)));
    const player = app.platform.player(CLIP_CLICK);
    const play = player.play.bind(player);
    player.play = () => (note('click'), play());
    const get = app.platform.http.get;
    vi.spyOn(app.platform.http, 'get').mockImplementation((url) => (note(`get ${url}`), get(url)));

    anuncio(app.ctx);
    // Read downwards: the section is set before the first layer is touched, and the request goes
    // out last, when the screen is complete.
    expect(trace).toEqual([
      'show anuncio [anuncio, pdf]',
      'show backBoton [anuncio, loading, pdf]',
      'hide pdf [anuncio, loading, pdf]',
      'click [anuncio, loading]',
      `get ${ADDRESS}C0042 [anuncio, loading]`,
    ]);
    await app.platform.request('anuncio.php').reply('<h1>Oferta</h1><p>Trufa negra</p>');
    expect(layer(app).querySelector('h1')?.textContent).toBe('Oferta');
    expect(app.shown()).toEqual(['anuncio', 'backBoton']);
    expect(app.platform.alerts).toEqual([]);
  });

  it('opened while no client is identified sends an empty codigo', async () => {
    const app = await boot();
    app.platform.followLink('#anuncio');
    // The address ends at "codigo=" with nothing after it: a missing identity does not keep the
    // announcement from being requested.
    expect(app.platform.requests.map((r) => r.url)).toEqual([ADDRESS]);
  });

  it('opened while the PDF button shows hides it, and it stays hidden', async () => {
    const app = await boot(IDENTIFIED);
    app.tap('celdaAreaclientes');
    app.tap('botonSaldo');
    await app.platform.request('leesaldo.php').reply('<p>saldo</p>');
    expect(app.shown()).toEqual(['areaclientesmenu', 'backBoton', 'pdf']);
    app.platform.followLink('#anuncio');
    expect(app.shown()).toEqual(['anuncio', 'backBoton']);
    await app.platform.request('anuncio.php').reply('<p>anuncio</p>');
    expect(app.shown()).toEqual(['anuncio', 'backBoton']);
    app.back();
    expect(app.shown()).toEqual([]);
    expect(app.ctx.state.seccion).toBe('menu');
  });

  // The order lists the indexes of the requests to answer. With [1, 0] the second opening's page
  // arrives first and is then replaced by the first's, because no back came between the two
  // openings. After a back, as in the later cases, an old reply changes nothing.
  it.each([
    ['first, then second', [0, 1], 'segundo'],
    ['second, then first', [1, 0], 'primero'],
  ])('opened twice in quick succession, replies %s: the layer shows the last to complete', async (_label, order, last) => {
    const app = await boot(IDENTIFIED);
    app.platform.followLink('#anuncio');
    app.platform.player(CLIP_CLICK).finish();
    app.platform.followLink('#anuncio');
    expect(app.clicks()).toBe(2);
    // A copy, because an answered request leaves the platform's list, and requests[1] would be
    // gone once the first had its reply.
    const requests = [...app.platform.requests];
    expect(requests).toHaveLength(2);
    const texts = ['<p>primero</p>', '<p>segundo</p>'];
    for (const i of order) await requests[i].reply(texts[i]);
    expect(layer(app).textContent).toBe(last);
    expect(app.shown()).toEqual(['anuncio', 'backBoton']);
  });

  it.each<[string, (app: Booted) => Promise<void>]>([
    ['a dropped connection', (app) => app.platform.request('anuncio.php').fail()],
    ['status 500', (app) => app.platform.request('anuncio.php').reply('<p>error</p>', 500)],
    ['status 404', (app) => app.platform.request('anuncio.php').reply('no', 404)],
  ])('after %s the loading picture stays; reopened, it shows the loading picture again, then the new reply', async (_l, fault) => {
    const app = await boot(IDENTIFIED);
    app.platform.followLink('#anuncio');
    await fault(app);
    // A failure shows no alert and leaves the picture standing; here, going back and opening the
    // screen again brings the new request.
    expect(isLoading(app)).toBe(true);
    expect(app.platform.alerts).toEqual([]);
    app.back();
    app.platform.followLink('#anuncio');
    expect(isLoading(app)).toBe(true);
    await app.platform.request('anuncio.php').reply('<p>nuevo</p>');
    expect(layer(app).textContent).toBe('nuevo');
  });

  it('a reply after back changes nothing; the next opening shows the loading picture, not the old page', async () => {
    const app = await boot(IDENTIFIED);
    app.platform.followLink('#anuncio');
    app.back();
    // The screen is closed when this reply comes. Its page must not go into the hidden layer
    // either, or the next opening could start from it.
    await app.platform.request('anuncio.php').reply('<p>tarde</p>');
    expect(app.shown()).toEqual([]);
    expect(isLoading(app)).toBe(true);
    app.platform.followLink('#anuncio');
    expect(isLoading(app)).toBe(true);
  });

  it('a late reply of the first opening does not replace the page of a later one', async () => {
    const app = await boot(IDENTIFIED);
    app.platform.followLink('#anuncio');
    // Going back does not take the request off the list, so the old and the new one stand side by
    // side and the newer is requests[1].
    const [old] = app.platform.requests;
    app.back();
    app.platform.followLink('#anuncio');
    await app.platform.requests[1].reply('<p>actual</p>');
    await old.reply('<p>viejo</p>');
    expect(layer(app).textContent).toBe('actual');
  });

  it('renders a hostile page without running any of it; the loading picture is centred, half the screen high', async () => {
    const app = await boot(IDENTIFIED);
    app.platform.followLink('#anuncio');
    expect(layer(app).querySelector('.cargando-anuncio > img.cargando')).not.toBeNull();
    await app.platform
      .request('anuncio.php')
      .reply('<p>Hola</p><img src=x onerror="window.__hit=1"><script>window.__hit=2</script><svg onload="window.__hit=3"></svg>');
    // Two separate checks: no script element or handler is left in the layer, and the mark that
    // the three payloads would set to 1, 2 or 3 is absent. The paragraph checked between them
    // proves that the page was rendered and not simply dropped.
    expect(layer(app).querySelector('script, [onerror], [onload]')).toBeNull();
    expect(layer(app).querySelector('p')?.textContent).toBe('Hola');
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });
});

describe('the "#anuncio" link', () => {
  // The fragment has to be exactly "#anuncio", whatever address stands before it. A fragment
  // begins at the first "#", so "/#otro#anuncio" has the fragment "#otro#anuncio" and does not
  // match; a longer word, another case or a trailing blank fails too.
  it.each([
    ['#anuncio', true],
    ['brenalta://app#anuncio', true],
    ['https://app.example.test/#anuncio', true],
    ['http://localhost/index.html?x=1#anuncio', true],
    ['#Anuncio', false],
    ['#anuncio2', false],
    ['#anuncio ', false],
    ['#/anuncio', false],
    ['#anuncio?x=1', false],
    ['brenalta://app/anuncio', false],
    ['https://app.example.test/#otro#anuncio', false],
    ['', false],
  ])('%j opens the announcement: %s', async (link, opens) => {
    const app = await boot();
    app.platform.followLink(link);
    expect(app.shown()).toEqual(opens ? ['anuncio', 'backBoton'] : []);
    expect(app.ctx.state.seccion).toBe(opens ? 'anuncio' : 'menu');
    expect(app.clicks()).toBe(opens ? 1 : 0);
    expect(app.platform.requests).toHaveLength(opens ? 1 : 0);
  });

  const tapBand = (app: Booted) => {
    app.platform.player(CLIP_CLICK).finish();
    app.el('catalogo').querySelector<HTMLElement>('.categoria')!.click();
  };

  it.each<[string, (app: Booted) => Promise<void> | void, string[]]>([
    ['category screen', (app) => app.tap('celdaCatalogo'), ['catalogo', 'backBoton']],
    ['article screen', (app) => (app.tap('celdaCatalogo'), tapBand(app)), ['catalogo', 'catalogo2', 'backBoton']],
    ['contact screen', (app) => app.tap('celdaContacto'), ['datosContacto', 'backBoton']],
    ['configuration screen', (app) => app.tap('celdaConfiguracion'), ['configuracion', 'backBoton']],
    ['code-entry screen', (app) => (app.ctx.secure.remove('appPass'), app.tap('celdaAreaclientes')), ['meteCodigo', 'backBoton']],
    [
      'client-area screen with the PDF button',
      async (app) => {
        app.tap('celdaAreaclientes');
        app.tap('botonSaldo');
        await app.platform.request('leesaldo.php').reply('<p>saldo</p>');
      },
      ['areaclientesmenu', 'backBoton', 'pdf'],
    ],
  ])('arriving on the %s closes it without a click, opens the announcement, and back returns to the menu', async (_l, open, layers) => {
    const app = await boot(IDENTIFIED);
    await open(app);
    expect(app.shown()).toEqual(layers);
    const clicks = app.clicks();
    // The article screen lies over the category screen and adds a level of its own, hence two; the
    // other screens here have one.
    expect(app.platform.levels).toBe(layers.includes('catalogo2') ? 2 : 1);
    app.platform.player(CLIP_CLICK).finish();
    app.platform.followLink('brenalta://app#anuncio');
    expect(app.shown()).toEqual(['anuncio', 'backBoton']);
    expect(app.ctx.state.seccion).toBe('anuncio');
    // One click more than before: the announcement's own. Closing the open screens adds none.
    expect(app.clicks()).toBe(clicks + 1);
    // The announcement takes the place of every open screen: one level.
    expect(app.platform.levels).toBe(1);
    app.back();
    expect(app.shown()).toEqual([]);
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.platform.levels).toBe(0);
    expect(app.platform.unbalanced).toBe(0);
  });

  it('from the main menu gives the screen one level, however often the link is followed', async () => {
    const app = await boot();
    app.platform.followLink('#anuncio');
    expect(app.platform.levels).toBe(1);
    app.platform.followLink('#anuncio');
    expect(app.platform.levels).toBe(1);
    app.back();
    expect(app.platform.levels).toBe(0);
    expect(app.platform.exited).toBe(0);
  });

  it('a link before the device-ready step opens the announcement at once with the stored account code; device-ready keeps it', async () => {
    const app = await boot({ ...IDENTIFIED, loaded: false });
    expect(app.ctx.state.seccion).toBe('');
    app.platform.followLink('brenalta://app#anuncio');
    expect(app.shown()).toEqual(['anuncio', 'backBoton']);
    expect(app.ctx.state.seccion).toBe('anuncio');
    expect(app.clicks()).toBe(1);
    expect(app.platform.requests.map((r) => r.url)).toEqual([ADDRESS + 'C0042']);
    // An app started by the link has the announcement's level, as after a tap.
    expect(app.platform.levels).toBe(1);
    app.platform.firePageLoaded();
    // Device-ready otherwise ends in the menu section, as a plain boot shows. With the
    // announcement already open it must neither overwrite the section nor change the level.
    app.platform.fireDeviceReady();
    expect(app.ctx.state.seccion).toBe('anuncio');
    expect(app.platform.levels).toBe(1);
    await app.platform.request('anuncio.php').reply('<p>bienvenido</p>');
    expect(layer(app).textContent).toBe('bienvenido');
    app.back();
    expect(app.shown()).toEqual([]);
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.platform.levels).toBe(0);
    app.back();
    // Back on the main menu leaves the app. The earlier back was spent on closing the
    // announcement, so the count is one.
    expect(app.platform.exited).toBe(1);
  });

  it('a late code-check reply after the link opened the announcement opens no screen over it', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    const field = app.el<HTMLInputElement>('campoCodigo');
    field.value = 'SECRETO';
    field.dispatchEvent(new Event('change'));
    app.platform.followLink('#anuncio');
    await app.platform.request('leecodigo.php').reply('SECRETO%%C0042%%Bar Sol');
    // The reply still counts, as the account code shows, but the client-area screen it would have
    // opened stays closed.
    expect(app.shown()).toEqual(['anuncio', 'backBoton']);
    expect(app.ctx.state.seccion).toBe('anuncio');
    expect(app.ctx.state.codCli).toBe('C0042');
  });
});
