/*
 * Drives the client-area screen of a booted app through taps and checks what reaches the report
 * pane, the PDF button, the click sound and the request list. Requests stay outstanding until a
 * test releases them by hand, so what a tap does at once is checked before the reply, and replies
 * can arrive late, in another order or not at all. The cases run from normal reports through
 * failures and unusual markup to the PDF address and to replies that arrive after the screen was
 * left. Most start from clientArea(), which boots with a stored account code; one starts without
 * an identity and enters codes by hand.
 */
import { describe, expect, it } from 'vitest';
import { INFORMES } from '../../src/clientarea/reports';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot, type Booted } from './support';

// The client-area screen: five report operations from one table, the data
// pane, the PDF button and its address. Replies are released by hand.

const IDENTIFIED = { prefs: { appCodCli: 'C 42/ñ', appNombreCli: 'Bar Sol' }, secure: { appPass: 'SECRETO' } };
const SERVER = 'https://datos.example.test/web/BrenaltaApp/servidor/';
/**
 * The code 'C 42/ñ' percent-encoded as UTF-8: the space gives %20, the slash %2F and the ñ two
 * bytes, %C3%B1. The encoded slash matters in the PDF address, where a bare one would split the
 * file name into two path segments.
 */
const ENCODED_COD = 'C%2042%2F%C3%B1';

/**
 * Keyed by the operation names of INFORMES, through a cast the compiler cannot check: a new
 * operation there needs an entry here, or the table-driven test taps undefined. The order also
 * counts, since another test taps the values in sequence.
 */
const BUTTONS = {
  ultimaCompra: 'botonUltimaCompra',
  leeSaldo: 'botonSaldo',
  estadistica: 'botonEstadistica',
  trimestres: 'botonTrimestres',
  logros: 'botonLogros',
} as const;

/** A client-area screen, opened from the menu with a stored identity. */
async function clientArea(options: Parameters<typeof boot>[0] = IDENTIFIED): Promise<Booted> {
  const app = await boot(options);
  app.tap('celdaAreaclientes');
  return app;
}

const pane = (app: Booted) => app.el('datos');
/**
 * Strict on purpose: the picture must be the sole child element, so an earlier report left beside
 * it counts as not loading.
 */
const paneIsLoading = (app: Booted) => {
  const kids = [...pane(app).children];
  return kids.length === 1 && kids[0].tagName === 'IMG' && kids[0].getAttribute('src') === 'img/loading.gif';
};
const pdfShown = (app: Booted) => !app.el('pdf').hidden;

describe('report buttons', () => {
  it('stand in the left column from the top with their labels', async () => {
    const app = await clientArea();
    const buttons = [...app.el('izqCli').querySelectorAll('button')];
    expect(buttons.map((b) => [b.id, b.textContent])).toEqual([
      ['botonUltimaCompra', 'Última compra'],
      ['botonSaldo', 'Saldo'],
      ['botonEstadistica', 'Informe Kilos'],
      ['botonTrimestres', 'Trimestres'],
      ['botonLogros', 'Logros'],
    ]);
    expect(buttons.every((b) => b.classList.contains('noselect'))).toBe(true);
  });

  // The cases come from the table the app exports, so a new row is tested without an edit here.
  // The placeholders in the title take operation, endpoint and PDF flag in that order.
  it.each(INFORMES.map((row) => [row.operacion, row.endpoint, row.pdf] as const))(
    '%s: loading picture, PDF hidden, one click, request to %s with the account code; the reply fills the pane (PDF shown: %s)',
    async (operacion, endpoint, pdf) => {
      const app = await clientArea();
      // Taken after the screen is open, so that sounds made on the way in do not count towards the
      // one click expected from the report button.
      const clicks = app.clicks();
      app.tap(BUTTONS[operacion as keyof typeof BUTTONS]);
      expect(paneIsLoading(app)).toBe(true);
      expect(pdfShown(app)).toBe(false);
      expect(app.clicks()).toBe(clicks + 1);
      // Comparing the whole list proves that the tap sent one request and that opening the screen
      // left none outstanding. It has to come before the reply, because an answered request leaves
      // the list.
      expect(app.platform.requests.map((r) => r.url)).toEqual([`${SERVER}${endpoint}?codigo=${ENCODED_COD}`]);
      await app.platform.request(endpoint).reply(`<table><tr><td>${operacion}</td></tr></table>`);
      expect(pane(app).querySelector('td')?.textContent).toBe(operacion);
      expect(pdfShown(app)).toBe(pdf);
      expect(app.ctx.state.seccion).toBe('areaclientesmenu');
      expect(app.shown()).toEqual(pdf ? ['areaclientesmenu', 'backBoton', 'pdf'] : ['areaclientesmenu', 'backBoton']);
    },
  );

  it('click at its place: after the loading picture and the hidden PDF button, before the request', async () => {
    const app = await clientArea();
    app.tap('botonSaldo');
    // A finished report first makes the PDF button visible; otherwise the first probe would find
    // it hidden whether or not the tap hides it.
    await app.platform.request('leesaldo.php').reply('<p>saldo</p>');
    expect(pdfShown(app)).toBe(true);
    const player = app.platform.player(CLIP_CLICK);
    const play = player.play.bind(player);
    const seen: Array<[boolean, boolean, number]> = [];
    // Records the state at the moment the sound starts, then calls the original play, which was
    // bound beforehand so that it keeps its player.
    player.play = () => (seen.push([paneIsLoading(app), pdfShown(app), app.platform.requests.length]), play());
    for (const id of Object.values(BUTTONS)) app.tap(id);
    // The third value counts outstanding requests when the click sounds. It starts at 0 because
    // the click precedes the tap's own request; with the order reversed the values would run from
    // 1 to 5.
    expect(seen).toEqual([
      [true, false, 0],
      [true, false, 1],
      [true, false, 2],
      [true, false, 3],
      [true, false, 4],
    ]);
  });

  it('with sound off the reports are silent, and the PDF button never clicks', async () => {
    const app = await clientArea({ ...IDENTIFIED, prefs: { ...IDENTIFIED.prefs, AppOpcionSonido: false } });
    app.tap('botonSaldo');
    await app.platform.request('leesaldo.php').reply('x');
    app.tap('pdf');
    expect(app.clicks()).toBe(0);
    // A second app with sound on is needed: silence with sound off says nothing about whether the
    // PDF button clicks.
    const loud = await clientArea();
    loud.tap('botonSaldo');
    await loud.platform.request('leesaldo.php').reply('x');
    const clicks = loud.clicks();
    loud.tap('pdf');
    expect(loud.clicks()).toBe(clicks);
  });

  const orders = [
    ['Saldo', 'Trimestres', 'Logros'],
    ['Saldo', 'Logros', 'Trimestres'],
    ['Trimestres', 'Saldo', 'Logros'],
    ['Trimestres', 'Logros', 'Saldo'],
    ['Logros', 'Saldo', 'Trimestres'],
    ['Logros', 'Trimestres', 'Saldo'],
  ];
  it.each(orders)('three reports tapped, replies in the order %s, %s, %s: the pane ends with the last to complete', async (...order) => {
    const app = await clientArea();
    app.tap('botonSaldo');
    app.tap('botonTrimestres');
    app.tap('botonLogros');
    const endpoint: Record<string, string> = { Saldo: 'leesaldo.php', Trimestres: 'trimestres.php', Logros: 'logros.php' };
    // Awaiting one reply before releasing the next fixes the order of completion.
    for (const name of order) await app.platform.request(endpoint[name]).reply(`<p>${name}</p>`);
    // Completion decides, not the order of taps: with Logros, Trimestres, Saldo the pane ends on
    // "Saldo", although Logros was tapped last.
    expect(pane(app).textContent).toBe(order[2]);
    // A late reply of a report with a PDF shows the button, beside "Logros" too.
    expect(pdfShown(app)).toBe(true);
  });

  it('the same report tapped twice while outstanding shows the loading picture again, then the last to complete', async () => {
    const app = await clientArea();
    app.tap('botonSaldo');
    app.tap('botonSaldo');
    // Both are picked up before any reply, since answering one removes it from the list and shifts
    // the positions.
    const [first, second] = app.platform.requests;
    await second.reply('<p>segunda</p>');
    expect(pane(app).textContent).toBe('segunda');
    // The older request is answered last and still replaces the newer text; a repeated tap does
    // not cancel the earlier one.
    await first.reply('<p>primera</p>');
    expect(pane(app).textContent).toBe('primera');
  });

  // The last entry does nothing, so its request stays outstanding while the checks run.
  it.each<[string, (app: Booted) => Promise<void>]>([
    ['status 404', (app) => app.platform.request('leesaldo.php').reply('no', 404)],
    ['status 500', (app) => app.platform.request('leesaldo.php').reply('<p>error</p>', 500)],
    ['a dropped connection', (app) => app.platform.request('leesaldo.php').fail()],
    ['a reply that never completes', async () => undefined],
  ])('%s leaves the loading picture and the PDF button hidden, silently; a new tap starts a new request', async (_label, fault) => {
    const app = await clientArea();
    // A completed report comes first, so the checks after the fault also show that neither the old
    // text nor its PDF button returns.
    app.tap('botonUltimaCompra');
    await app.platform.request('ultimacompra.php').reply('<p>antes</p>');
    app.tap('botonSaldo');
    await fault(app);
    expect(paneIsLoading(app)).toBe(true);
    expect(pdfShown(app)).toBe(false);
    expect(app.platform.alerts).toEqual([]);
    app.tap('botonSaldo');
    // Takes the newest request, because in the never-completing case the earlier one to the same
    // endpoint is still in the list.
    await app.platform.requests.at(-1)!.reply('<p>después</p>');
    expect(pane(app).textContent).toBe('después');
  });

  it('a Latin-1 byte in a UTF-8 page shows the report with U+FFFD in its place, and the PDF button', async () => {
    const app = await clientArea();
    app.tap('botonSaldo');
    // The euro sign in UTF-8, the ñ as one Latin-1 byte.
    const utf8 = (text: string) => [...new TextEncoder().encode(text)];
    const body = new Uint8Array([...utf8('<p>Saldo: 12 € Pe'), 0xf1, ...utf8('a</p>')]);
    await app.platform.request('leesaldo.php').replyBytes(body, 200, 'text/html; charset=utf-8');
    expect(pane(app).textContent).toBe('Saldo: 12 € Pe\uFFFDa');
    expect(pdfShown(app)).toBe(true);
  });

  it('a link in the pane opens one outside window per tap, however many reports were shown', async () => {
    const app = await clientArea();
    // Three reports in a row, one of them repeated: a click listener added again with each report
    // would open several windows for the single tap below.
    for (const [boton, endpoint] of [
      ['botonSaldo', 'leesaldo.php'],
      ['botonLogros', 'logros.php'],
      ['botonSaldo', 'leesaldo.php'],
    ]) {
      app.tap(boton);
      await app.platform.request(endpoint).reply(`<p><a href="https://www.example.test/${endpoint}">detalle</a></p>`);
    }
    app.el('datos').querySelector('a')!.click();
    expect(app.platform.opened).toEqual(['https://www.example.test/leesaldo.php']);
  });

  it('a hostile fragment renders its harmless part; no script, handler or link target survives', async () => {
    const app = await clientArea();
    app.tap('botonSaldo');
    // The __hit numbers tell the routes apart: 1 the click handler, 2 the image error handler, 3
    // the script element, 4 the link target.
    await app.platform
      .request('leesaldo.php')
      .reply(
        '<p onclick="window.__hit=1">Saldo: <b>12,50 €</b></p><img src="x" onerror="window.__hit=2"><script>window.__hit=3</script>' +
          '<a href="javascript:window.__hit=4">a</a><style>#backBoton{display:none}</style><div id="pdf">falso</div>' +
          '<iframe src="https://evil.test/"></iframe><form action="https://evil.test/"><input name="x"></form>',
      );
    const datos = pane(app);
    expect(datos.querySelector('b')?.textContent).toBe('12,50 €');
    // The [id] part covers the fake "pdf" element, whose id would otherwise compete with the real
    // button in lookups.
    expect(datos.querySelector('script, style, iframe, form, input, [id]')).toBeNull();
    const attributes = [...datos.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name));
    expect(attributes.filter((n) => n.startsWith('on'))).toEqual([]);
    // The anchor itself must survive without its href; were it removed altogether, the result
    // would be undefined and the check would fail.
    expect(datos.querySelector('a')?.hasAttribute('href')).toBe(false);
    (datos.querySelector('p') as HTMLElement).click();
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    expect(document.querySelectorAll('#pdf')).toHaveLength(1);
  });

  it('a 5 MB fragment is rendered whole into the pane', async () => {
    const app = await clientArea();
    const row = (i: number) => `<tr><td>Albarán ${i}</td><td>${'x'.repeat(2400)}</td><td>${i},00 €</td></tr>`;
    const rows = Array.from({ length: 2_100 }, (_, i) => row(i));
    const html = `<table>${rows.join('')}</table>`;
    // Guards the premise of the test: the filler alone gives 2,100 × 2,400 = 5,040,000 characters.
    expect(html.length).toBeGreaterThan(5_000_000);
    app.tap('botonSaldo');
    await app.platform.request('leesaldo.php').reply(html);
    expect(pane(app).querySelectorAll('tr')).toHaveLength(2_100);
    // Rows count from 0, so the last is 2099; finding it shows that the end of the fragment was
    // not cut off.
    expect(pane(app).querySelector('tr:last-child td')?.textContent).toBe('Albarán 2099');
    expect(pdfShown(app)).toBe(true);
  });

  it('relative picture addresses in a fragment refer to the shipped files', async () => {
    const app = await clientArea();
    app.tap('botonLogros');
    await app.platform.request('logros.php').reply('<img src="img/logo.jpg" alt="">');
    // Reads the attribute because the src property would return the address already resolved
    // against the page.
    expect(pane(app).querySelector('img')?.getAttribute('src')).toBe('img/logo.jpg');
  });
});

describe('the PDF button', () => {
  type Step = (app: Booted) => Promise<void> | void;
  const reply = (endpoint: string, text = '<p>x</p>'): Step => (app) => app.platform.request(endpoint).reply(text);
  // Steps receive the app as an argument and hold no state, so this pair can be spread into
  // several cases.
  const showPdf: Step[] = [(app) => app.tap('botonSaldo'), reply('leesaldo.php')];

  // The two "Logros" cases differ in timing. Tapping it after Saldo has finished hides the button,
  // and its reply does not bring it back. With both tapped first, the Saldo reply shows the button
  // and the Logros reply leaves it alone.
  it.each<[string, boolean, Step[]]>([
    ['start of the app', false, []],
    ['start of a report operation while shown', false, [...showPdf, (app) => app.tap('botonTrimestres')]],
    ['usable reply of "Última compra"', true, [(app) => app.tap('botonUltimaCompra'), reply('ultimacompra.php')]],
    ['usable reply of "Saldo"', true, showPdf],
    ['usable reply of "Informe Kilos"', true, [(app) => app.tap('botonEstadistica'), reply('estadistica.php')]],
    ['usable reply of "Trimestres"', true, [(app) => app.tap('botonTrimestres'), reply('trimestres.php')]],
    ['usable reply of "Logros" while hidden: stays hidden', false, [...showPdf, (app) => app.tap('botonLogros'), reply('logros.php')]],
    [
      'usable reply of "Logros" while shown: stays shown',
      true,
      [(app) => app.tap('botonSaldo'), (app) => app.tap('botonLogros'), reply('leesaldo.php'), reply('logros.php')],
    ],
    ['opening the announcement', false, [...showPdf, (app) => app.platform.followLink('#anuncio')]],
    ['back from the client-area screen', false, [...showPdf, (app) => app.back()]],
    ['leaving and entering again', false, [...showPdf, (app) => app.back(), (app) => app.tap('celdaAreaclientes')]],
  ])('%s: shown %s', async (_label, shown, steps) => {
    const app = await clientArea();
    // Awaited one by one, so a reply has been handled before the next tap; awaiting a plain tap
    // does no harm.
    for (const step of steps) await step(app);
    expect(pdfShown(app)).toBe(shown);
  });

  it('opening the client-area screen leaves it as it is (a second accepted code check)', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    const field = app.el<HTMLInputElement>('campoCodigo');
    // Both code checks go out before either is answered, so the second can be accepted after a
    // report has been shown.
    for (const code of ['UNO', 'DOS']) {
      field.value = code;
      field.dispatchEvent(new Event('change'));
    }
    await app.platform.request('codigo=UNO').reply('UNO%%C1%%Bar');
    app.tap('botonSaldo');
    await app.platform.request('leesaldo.php').reply('<p>saldo</p>');
    expect(pdfShown(app)).toBe(true);
    // The late acceptance empties the pane and changes the name, but leaves the PDF button as the
    // report set it.
    await app.platform.request('codigo=DOS').reply('DOS%%C2%%Otro bar');
    expect(pdfShown(app)).toBe(true);
    expect(pane(app).childNodes).toHaveLength(0);
    expect(app.el('nombreCli').textContent).toBe('Otro bar');
  });

  // The suffix is the clock's milliseconds within the second, without padding: 1,700,000,000,007
  // modulo 1000 gives "7", not "007".
  it.each([
    [1_700_000_000_123, '123'],
    [1_700_000_000_000, '0'],
    [1_700_000_000_007, '7'],
  ])('opens the PDF address at clock %d outside the app, layers unchanged', async (now, ms) => {
    const app = await clientArea();
    app.tap('botonSaldo');
    await app.platform.request('leesaldo.php').reply('<p>saldo</p>');
    // Set after the report has arrived, so the expected suffix has to come from the clock at the
    // tap on the PDF button.
    app.platform.time = now;
    const before = app.shown();
    app.tap('pdf');
    expect(app.platform.opened).toEqual([`${SERVER}pdfs/${ENCODED_COD}_informe.pdf?${ms}`]);
    expect(app.shown()).toEqual(before);
    expect(app.ctx.state.seccion).toBe('areaclientesmenu');
  });
});

describe('replies after the client area was left', () => {
  // The third column lists the layers expected after leaving; the main menu counts as none.
  // Entering the client area again is the sharpest case, as the screen is open but the replies
  // belong to the earlier visit.
  it.each<[string, (app: Booted) => void, string[]]>([
    ['back to the menu', (app) => app.back(), []],
    ['back and into the contact screen', (app) => (app.back(), app.tap('celdaContacto')), ['datosContacto', 'backBoton']],
    ['back and into the configuration screen', (app) => (app.back(), app.tap('celdaConfiguracion')), ['configuracion', 'backBoton']],
    ['back and into the client area again', (app) => (app.back(), app.tap('celdaAreaclientes')), ['areaclientesmenu', 'backBoton']],
    ['the announcement link', (app) => app.platform.followLink('#anuncio'), ['anuncio', 'backBoton']],
  ])('%s: a late report reply brings back no layer, no PDF button and no fragment', async (_label, leave, shown) => {
    const app = await clientArea();
    // One report that shows the PDF button and one that does not are both left outstanding.
    app.tap('botonSaldo');
    app.tap('botonLogros');
    leave(app);
    // Captured after leaving, so the test holds whatever leaving does to the pane and checks just
    // that the late replies change nothing.
    const contentBefore = pane(app).innerHTML;
    await app.platform.request('leesaldo.php').reply('<p>tarde</p>');
    await app.platform.request('logros.php').reply('<p>tarde</p>');
    expect(app.shown()).toEqual(shown);
    expect(pane(app).innerHTML).toBe(contentBefore);
    expect(app.platform.alerts).toEqual([]);
  });
});
