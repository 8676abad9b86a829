/*
 * Drives the entry to the client area on a booted app with a fake platform: a tap opens the code
 * screen or, for a client already stored, the client area itself. A committed code goes out as a
 * request whose reply the case releases by hand. The reply is cut at "%%" into code, account code
 * and name, and is accepted when all three are there and the first equals the code sent.
 * Acceptance fills the shared state and both stores, then opens the client area unless the code
 * screen was left meanwhile. Writes are compared after a flush, since they reach the device later.
 */
import { describe, expect, it } from 'vitest';
import { compruebaCodigo } from '../../src/clientarea/identification';
import { FakePlatform, settle } from '../../src/platform/fake';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot, type Booted } from './support';

// Identification: entering the client area, the code field, the code check
// with its replies released by hand, and the stored identity.

const IDENTIFIED = { prefs: { appCodCli: 'C0042', appNombreCli: '<b>Bar</b> Sol' }, secure: { appPass: 'SECRETO' } };

/** Types a text into the code field and commits it (the field's change event). */
function commit(app: Booted, text: string) {
  const field = app.el<HTMLInputElement>('campoCodigo');
  field.value = text;
  // Setting the value from a script raises no change event, so it is sent by hand. The event alone
  // does not start a check: text equal to what was last committed is ignored.
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The client-data keys written to the two stores, in order, once they reached the device. */
async function clientWrites(app: Booted) {
  await app.app.flushed();
  // The sound setting shares the preference store but says nothing of the client, so its writes
  // are left out.
  return {
    secure: app.platform.secure.writes,
    prefs: app.platform.prefs.writes.filter(([k]) => k !== 'AppOpcionSonido'),
  };
}

const state = (app: Booted) => {
  const { passCli, codCli, nombreCli, seccion } = app.ctx.state;
  return { passCli, codCli, nombreCli, seccion };
};

describe('entering the client area', () => {
  it('with nothing stored shows the code-entry screen with an empty field and the back button, one click', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    expect(app.shown()).toEqual(['meteCodigo', 'backBoton']);
    expect(app.ctx.state.seccion).toBe('areaclientes');
    expect(app.el<HTMLInputElement>('campoCodigo').value).toBe('');
    expect(app.el<HTMLInputElement>('campoCodigo').type).toBe('password');
    expect(app.clicks()).toBe(1);
    expect(app.platform.requests).toEqual([]);
  });

  it('with a stored code opens the client-area screen at once, with the stored name, and sends nothing', async () => {
    const app = await boot(IDENTIFIED);
    app.tap('celdaAreaclientes');
    expect(app.shown()).toEqual(['areaclientesmenu', 'backBoton']);
    // passCli is filled from the protected store at this entry, not at start: the restart case
    // below finds it still empty after boot.
    expect(state(app)).toEqual({ passCli: 'SECRETO', codCli: 'C0042', nombreCli: '<b>Bar</b> Sol', seccion: 'areaclientesmenu' });
    expect(app.el('nombreCli').innerHTML).toBe('<b>Bar</b> Sol');
    expect(app.el('datos').childNodes).toHaveLength(0);
    expect(app.clicks()).toBe(1);
    expect(app.platform.requests).toEqual([]);
  });

  it('the two preference keys alone do not count as identified', async () => {
    // The account code and the name are stored but appPass is not, and without it the client has
    // to enter the code again.
    const app = await boot({ prefs: IDENTIFIED.prefs });
    app.tap('celdaAreaclientes');
    expect(app.shown()).toEqual(['meteCodigo', 'backBoton']);
  });

  it('after a refusal, back and a new entry show an empty field again', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'MAL');
    await app.platform.request('leecodigo.php').reply('OTRO%%C1%%N');
    expect(app.el<HTMLInputElement>('campoCodigo').value).toBe('MAL');
    app.back();
    app.tap('celdaAreaclientes');
    expect(app.el<HTMLInputElement>('campoCodigo').value).toBe('');
    // The same wrong code typed again after the new entry is a change: a new check.
    commit(app, 'MAL');
    // One request, since the first has been answered and is off the list. Entering again must also
    // reset the text last committed; otherwise the second "MAL" would count as unchanged and be
    // ignored.
    expect(app.platform.requests).toHaveLength(1);
  });

  it('a restart after an acceptance opens the client area directly and sends no request', async () => {
    const first = await boot();
    first.tap('celdaAreaclientes');
    commit(first, 'SECRETO');
    await first.platform.request('leecodigo.php').reply('SECRETO%%C0042%%<i>Bar Sol</i>');
    // The writes have to reach the device before its values are copied, or the second app could
    // start from incomplete stores.
    await first.app.flushed();
    // The restart: a new platform gets what the first had in both stores and nothing of its
    // running state.
    const platform = new FakePlatform({
      prefs: Object.fromEntries(first.platform.prefs.values),
      secure: Object.fromEntries(first.platform.secure.values),
    });
    const second = await boot({ platform });
    expect(second.ctx.state.codCli).toBe('C0042');
    expect(second.ctx.state.passCli).toBe('');
    second.tap('celdaAreaclientes');
    expect(second.shown()).toEqual(['areaclientesmenu', 'backBoton']);
    expect(second.el('nombreCli').innerHTML).toBe('<i>Bar Sol</i>');
    expect(second.ctx.state.passCli).toBe('SECRETO');
    expect(second.platform.requests).toEqual([]);
  });
});

describe('the code check', () => {
  it('on acceptance sets the globals, stores "appPass" first, then name and account code, and opens the client area', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'SECRETO');
    expect(app.platform.requests.map((r) => r.url)).toEqual([
      'https://datos.example.test/web/BrenaltaApp/servidor/leecodigo.php?codigo=SECRETO',
    ]);
    // Cut at "%%", this gives SECRETO, C0042 and a name with markup. The name is shown as HTML,
    // which is why a b element is found in the layer afterwards.
    await app.platform.request('leecodigo.php').reply('SECRETO%%C0042%%Bar <b>Sol</b>');
    expect(state(app)).toEqual({ passCli: 'SECRETO', codCli: 'C0042', nombreCli: 'Bar <b>Sol</b>', seccion: 'areaclientesmenu' });
    expect(app.shown()).toEqual(['areaclientesmenu', 'backBoton']);
    expect(app.el('nombreCli').querySelector('b')?.textContent).toBe('Sol');
    expect(app.ctx.secure.get('appPass')).toBe('SECRETO');
    expect(await clientWrites(app)).toEqual({
      secure: [['appPass', 'SECRETO']],
      prefs: [
        ['appNombreCli', 'Bar <b>Sol</b>'],
        ['appCodCli', 'C0042'],
      ],
    });
    expect(app.platform.alerts).toEqual([]);
    // The code check plays no sound: only the entry clicked.
    expect(app.clicks()).toBe(1);
  });

  it('stores in the order: the protected store before the preference store', async () => {
    const app = await boot();
    const order: string[] = [];
    // The real setters are bound first, and the wrappers call them after noting the key. The list
    // thus has the order of the calls, not that of the later device writes.
    const secureSet = app.ctx.secure.set.bind(app.ctx.secure);
    const prefsSet = app.ctx.prefs.set.bind(app.ctx.prefs);
    app.ctx.secure.set = (k, v) => (order.push(`secure ${k}`), secureSet(k, v));
    app.ctx.prefs.set = (k, v) => (order.push(`prefs ${k}`), prefsSet(k, v));
    app.tap('celdaAreaclientes');
    commit(app, 'X1');
    await app.platform.request('leecodigo.php').reply('X1%%C%%N');
    expect(order).toEqual(['secure appPass', 'prefs appNombreCli', 'prefs appCodCli']);
  });

  // Two ways to fail. A reply with status 200 that does not match raises the alert; an error
  // status, a dropped connection or a reply still awaited says nothing. Both store nothing and
  // leave the code screen open.
  const refused = { alert: true, stored: false, screen: 'meteCodigo' } as const;
  const silent = { alert: false, stored: false, screen: 'meteCodigo' } as const;
  type Outcome = { alert: boolean; stored: boolean; screen: 'meteCodigo' | 'areaclientesmenu'; codCli?: string; nombreCli?: string };
  type Step = (app: Booted) => Promise<void>;
  // The steps are made while the table is built, before an app exists, so the helpers return a
  // function that is given the app later.
  const reply =
    (text: string, status = 200): Step =>
    (app) =>
      app.platform.request('leecodigo.php').reply(text, status);
  const bytes =
    (body: Uint8Array, contentType: string): Step =>
    (app) =>
      app.platform.request('leecodigo.php').replyBytes(body, 200, contentType);
  // One byte per character, its code: "Ñ" becomes the single byte 0xD1, which is not valid UTF-8
  // before "O". This holds up to U+00FF; a Uint8Array keeps just the low byte of a higher code.
  const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

  // The cuts are made from the left. "ABC%%%C1%%Bar" gives ABC, %C1 and Bar and is accepted;
  // "AB%%%C1%%Bar" gives AB, %C1 and Bar, and AB is not the code "AB%". "ABC%%%%" gives ABC and
  // two empty fields, which are enough. The byte rows show that an unknown charset label is read
  // as UTF-8, that a declared ISO-8859-1 is honoured, and that a malformed byte spoils the match
  // in field 0 but not in the name.
  it.each<[string, string, Step, Outcome]>([
    ['a reply without "%%", equal to the code', 'ABC', reply('ABC'), refused],
    ['a reply with two fields', 'ABC', reply('ABC%%C1'), refused],
    ['an empty reply', 'ABC', reply(''), refused],
    ['field 0 differing in case', 'ABC', reply('abc%%C1%%Bar'), refused],
    ['field 0 with a trailing blank', 'ABC', reply('ABC %%C1%%Bar'), refused],
    ['field 0 with a leading blank', 'ABC', reply(' ABC%%C1%%Bar'), refused],
    ['a code with a trailing blank against the trimmed field 0', 'ABC ', reply('ABC%%C1%%Bar'), refused],
    ['three "%" in a row: the third begins the account code', 'ABC', reply('ABC%%%C1%%Bar'), { alert: false, stored: true, screen: 'areaclientesmenu', codCli: '%C1', nombreCli: 'Bar' }],
    ['three "%" in a row after a code ending in "%": cut from the left', 'AB%', reply('AB%%%C1%%Bar'), refused],
    ['more than three fields: the rest ignored', 'ABC', reply('ABC%%C1%%Bar%%Sol%%'), { alert: false, stored: true, screen: 'areaclientesmenu', codCli: 'C1', nombreCli: 'Bar' }],
    ['empty account code and name are stored as empty', 'ABC', reply('ABC%%%%'), { alert: false, stored: true, screen: 'areaclientesmenu', codCli: '', nombreCli: '' }],
    ['status 404', 'ABC', reply('ABC%%C1%%Bar', 404), silent],
    ['status 500', 'ABC', reply('ABC%%C1%%Bar', 500), silent],
    ['a dropped connection', 'ABC', (app) => app.platform.request('leecodigo.php').fail(), silent],
    ['a body that is not UTF-8, without "%%"', 'ABC', (app) => app.platform.request('leecodigo.php').replyBytes(new Uint8Array([0x41, 0xff])), refused],
    ['a Latin-1 byte in field 0 of a UTF-8 reply', 'AÑO', bytes(latin1('AÑO%%C1%%Bar'), 'text/plain; charset=utf-8'), refused],
    ['a Latin-1 byte in field 0 under an unknown label', 'AÑO', bytes(latin1('AÑO%%C1%%Bar'), 'text/plain; charset=x-desconocido'), refused],
    ['a Latin-1 byte in the name only: accepted with U+FFFD in the name', 'ABC', bytes(latin1('ABC%%C1%%Peña'), 'text/plain; charset=utf-8'), { alert: false, stored: true, screen: 'areaclientesmenu', codCli: 'C1', nombreCli: 'Pe\uFFFDa' }],
    ['a UTF-8 reply under an unknown label', 'AÑO', bytes(new TextEncoder().encode('AÑO%%C1%%Peña'), 'text/plain; charset=x-desconocido'), { alert: false, stored: true, screen: 'areaclientesmenu', codCli: 'C1', nombreCli: 'Peña' }],
    ['a Latin-1 reply declared as such', 'AÑO', bytes(latin1('AÑO%%C1%%Peña'), 'text/plain; charset=ISO-8859-1'), { alert: false, stored: true, screen: 'areaclientesmenu', codCli: 'C1', nombreCli: 'Peña' }],
    ['a reply that never completes', 'ABC', async () => undefined, silent],
  ])('%s', async (_label, code, step, outcome) => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, code);
    await step(app);
    expect(app.platform.alerts).toEqual(outcome.alert ? ['CODIGO INCORRECTO'] : []);
    expect(app.shown()).toEqual([outcome.screen, 'backBoton']);
    const { secure, prefs } = await clientWrites(app);
    if (outcome.stored) {
      expect(secure).toEqual([['appPass', code]]);
      expect(prefs).toEqual([
        ['appNombreCli', outcome.nombreCli],
        ['appCodCli', outcome.codCli],
      ]);
      expect(state(app)).toMatchObject({ passCli: code, codCli: outcome.codCli, nombreCli: outcome.nombreCli, seccion: 'areaclientesmenu' });
    } else {
      expect([secure, prefs]).toEqual([[], []]);
      expect(state(app)).toEqual({ passCli: '', codCli: '', nombreCli: '', seccion: 'areaclientes' });
      // The field keeps its text, and a changed code starts a new check.
      expect(app.el<HTMLInputElement>('campoCodigo').value).toBe(code);
      commit(app, code + 'x');
      // Filtered by address because the first request is still in the list where its reply never
      // completes. The code is encoded here since rows such as "AÑO" and "ABC " go out
      // percent-encoded.
      expect(app.platform.requests.filter((r) => r.url.endsWith('codigo=' + encodeURIComponent(code + 'x')))).toHaveLength(1);
    }
    // Neither acceptance nor refusal clicks; the one click is the tap that entered the client
    // area.
    expect(app.clicks()).toBe(1);
  });

  it('an empty code is refused at once: the alert, no request, nothing stored', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'ABC');
    // The failure takes the request off the list and leaves "ABC" as the text last committed, so
    // that emptying the field is a change.
    await app.platform.request('leecodigo.php').fail();
    // Emptying the field after a commit is a change: the empty code is checked.
    commit(app, '');
    expect(app.platform.requests).toEqual([]);
    expect(app.platform.alerts).toEqual(['CODIGO INCORRECTO']);
    expect(app.shown()).toEqual(['meteCodigo', 'backBoton']);
    expect(await clientWrites(app)).toEqual({ secure: [], prefs: [] });
    expect(app.clicks()).toBe(1);
    // Called directly, past the field: the refusal of an empty code lies in the check itself, so a
    // second alert comes although the field has not changed.
    compruebaCodigo(app.ctx, '');
    expect(app.platform.alerts).toEqual(['CODIGO INCORRECTO', 'CODIGO INCORRECTO']);
    expect(app.platform.requests).toEqual([]);
  });

  it('a code with blanks, quotes, "&", "#", "%", "/" and "ñ" reaches the server as one percent-encoded value', async () => {
    const code = `a b"'&#%/ñ+`;
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, code);
    const [request] = app.platform.requests;
    // The single quote goes out as %27, which encodeURIComponent alone would leave as it is, and
    // "+" as %2B, since a bare plus in a query is read back as a blank. Unencoded, "&" would begin
    // another parameter and "#" would cut the address short.
    expect(request.url).toBe(
      'https://datos.example.test/web/BrenaltaApp/servidor/leecodigo.php?codigo=a%20b%22%27%26%23%25%2F%C3%B1%2B',
    );
    const url = new URL(request.url);
    expect([...url.searchParams.entries()]).toEqual([['codigo', code]]);
    await request.reply(`${code}%%C 1%%Ñandú & Cía`);
    expect(state(app)).toEqual({ passCli: code, codCli: 'C 1', nombreCli: 'Ñandú & Cía', seccion: 'areaclientesmenu' });
    expect(app.el('nombreCli').textContent).toBe('Ñandú & Cía');
  });

  it('committing the same wrong code a second time without editing it starts no second check', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'MAL');
    await app.platform.request('leecodigo.php').reply('MAL%%x');
    commit(app, 'MAL');
    expect(app.platform.requests).toEqual([]);
    expect(app.platform.alerts).toEqual(['CODIGO INCORRECTO']);
  });

  it('the confirm key leaves the field, which commits it once', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    const field = app.el<HTMLInputElement>('campoCodigo');
    field.focus();
    field.value = 'ABC';
    // This listener plays the browser's part and reports the change as the focus is lost. Enter
    // can then commit the text in two ways, through that event and through its own handling, and a
    // further change follows below; the total must still be one request.
    field.addEventListener('blur', () => field.dispatchEvent(new Event('change')), { once: true });
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement).not.toBe(field);
    field.dispatchEvent(new Event('change'));
    expect(app.platform.requests).toHaveLength(1);
  });

  // Only the confirm key commits: typing, moving and leaving by other keys
  // is editing, and leaving the field reports its own change.
  it.each(['a', 'Tab', 'Escape', 'Backspace', 'ArrowLeft', ' ', 'NumpadEnter', 'Unidentified'])(
    'a keydown of %j in the field commits nothing and sends no check',
    async (key) => {
      const app = await boot();
      app.tap('celdaAreaclientes');
      const field = app.el<HTMLInputElement>('campoCodigo');
      field.focus();
      field.value = 'ABC';
      field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      expect(app.platform.requests).toEqual([]);
      expect(app.platform.alerts).toEqual([]);
      // The focus stays even for Tab, because a key event sent by a script does not move it. What
      // is tested is that the app's own handler leaves the field alone.
      expect(document.activeElement).toBe(field);
    },
  );

  it.each<[string, string[]]>([
    ['for the first time', []],
    ['again after a refusal', ['CODIGO INCORRECTO']],
  ])('Enter on the empty field right after entering the client area %s commits nothing: no alert, no check', async (label, alerts) => {
    const app = await boot();
    // The second row goes through a refusal first, so the field held "MAL" before. On the new
    // entry the empty text must become the starting point, or Enter would commit it as a change
    // and raise a second alert.
    if (alerts.length > 0) {
      app.tap('celdaAreaclientes');
      commit(app, 'MAL');
      await app.platform.request('leecodigo.php').reply('MAL%%x');
      app.back();
    }
    app.tap('celdaAreaclientes');
    const field = app.el<HTMLInputElement>('campoCodigo');
    field.focus();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    field.dispatchEvent(new Event('change'));
    expect(app.platform.requests).toEqual([]);
    expect(app.platform.alerts).toEqual(alerts);
  });

  it.each<[string, (app: Booted) => Promise<void>]>([
    ['a refused code', async (app) => {
      commit(app, 'MAL');
      await app.platform.request('leecodigo.php').reply('OTRO%%C1%%X');
    }],
    ['an empty code', async (app) => {
      commit(app, 'ABC');
      await app.platform.request('leecodigo.php').fail();
      commit(app, '');
    }],
  ])('after the alert of %s the field has the focus again, to be edited', async (_label, refuse) => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    const field = app.el<HTMLInputElement>('campoCodigo');
    // The screen has given its field the focus; Enter has taken it away.
    await settle();
    expect(document.activeElement).toBe(field);
    // The refusal arrives with the focus outside the field, so finding it there afterwards proves
    // that the refusal gave it back.
    field.blur();
    await refuse(app);
    expect(app.platform.alerts).toEqual(['CODIGO INCORRECTO']);
    expect(document.activeElement).toBe(field);
  });

  it('marks the code-entry screen busy and says so while the code is checked, whatever the reply', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'ABC');
    // Read while the request is open, because the busy mark is gone after the reply and could no
    // longer be seen.
    const busy = [app.el('meteCodigo').getAttribute('aria-busy'), app.el('aviso').textContent];
    await app.platform.request('leecodigo.php').fail();
    expect(busy).toEqual(['true', 'Comprobando el código']);
    expect(app.el('meteCodigo').hasAttribute('aria-busy')).toBe(false);
  });

  it('a check left behind, still under way, leaves the next visit of the code-entry screen not busy', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'ABC');
    app.back();
    app.tap('celdaAreaclientes');
    expect(app.el('meteCodigo').hasAttribute('aria-busy')).toBe(false);
    // This refusal belongs to the earlier visit. The end of that check must not mark the present
    // visit busy.
    await app.platform.request('leecodigo.php').reply('OTRO%%C1%%X');
    expect(app.el('meteCodigo').hasAttribute('aria-busy')).toBe(false);
  });

  it('the confirm key commits the field once where leaving it reports no change (a window without the focus)', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    const field = app.el<HTMLInputElement>('campoCodigo');
    field.focus();
    field.value = 'ABC';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement).not.toBe(field);
    // No listener reports a change here, so the request proves that Enter commits the text itself
    // after leaving the field.
    expect(app.platform.requests.map((r) => r.url)).toEqual([expect.stringContaining('leecodigo.php?codigo=ABC')]);
    // A change reported later for the same text starts nothing more.
    field.dispatchEvent(new Event('change'));
    expect(app.platform.requests).toHaveLength(1);
  });

  // Chromium flags the composition's Enter with isComposing; Safari reports it
  // with the key code 229 instead.
  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('Enter that ends an input-method composition (%s) commits nothing; the next Enter does', async (_how, composing) => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    const field = app.el<HTMLInputElement>('campoCodigo');
    field.focus();
    // Leaving the field commits it, as in a browser.
    field.addEventListener('blur', () => field.dispatchEvent(new Event('change')));
    field.value = 'かな';
    // This Enter accepts the composed text and must leave the focus alone: a blur would commit at
    // once through the listener above.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ...composing, bubbles: true }));
    expect(document.activeElement).toBe(field);
    expect(app.platform.requests).toHaveLength(0);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement).not.toBe(field);
    // One request in all, from the second Enter, with the UTF-8 bytes of both characters
    // percent-encoded: か is E3 81 8B and な is E3 81 AA.
    expect(app.platform.requests.map((r) => r.url)).toEqual([expect.stringContaining('leecodigo.php?codigo=%E3%81%8B%E3%81%AA')]);
  });

  it.each([
    ['accepted first, refused second', ['BIEN', 'MAL']],
    ['refused first, accepted second', ['MAL', 'BIEN']],
  ])('two checks outstanding, %s: each judged against its own code', async (_label, completion) => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'MAL');
    commit(app, 'BIEN');
    expect(app.platform.requests).toHaveLength(2);
    // The reply to MAL is a well-formed one for another code, so it is refused for its first field
    // and not for want of fields.
    const replies: Record<string, string> = { MAL: 'OTRO%%C9%%Otro', BIEN: 'BIEN%%C0042%%Bar Sol' };
    const seen: string[] = [];
    for (const code of completion) {
      await app.platform.request(`codigo=${code}`).reply(replies[code]);
      // Noted after each reply, since both orders end in the same state and differ in what shows
      // between the two.
      seen.push(`${code}: ${app.shown().join(',')} alerts=${app.platform.alerts.length}`);
    }
    expect(app.platform.alerts).toEqual(['CODIGO INCORRECTO']);
    expect(app.shown()).toEqual(['areaclientesmenu', 'backBoton']);
    expect(state(app)).toEqual({ passCli: 'BIEN', codCli: 'C0042', nombreCli: 'Bar Sol', seccion: 'areaclientesmenu' });
    // With BIEN first, the refusal comes while the client area is already open. It still raises
    // its alert, as the acceptance led there and no back was pressed, but it neither closes the
    // screen nor clears the identity.
    expect(seen).toEqual(
      completion[0] === 'BIEN'
        ? ['BIEN: areaclientesmenu,backBoton alerts=0', 'MAL: areaclientesmenu,backBoton alerts=1']
        : ['MAL: meteCodigo,backBoton alerts=1', 'BIEN: areaclientesmenu,backBoton alerts=1'],
    );
    const { secure } = await clientWrites(app);
    expect(secure).toEqual([['appPass', 'BIEN']]);
  });
});

describe('a code-check reply after its screen was left', () => {
  // The third row is the subtle one: the code screen shows again, with the same section as before,
  // but it is a new visit. Comparing the section alone would open the client area over it.
  it.each([
    ['back to the main menu', (app: Booted) => app.back(), [] as string[], 'menu'],
    ['on to the configuration screen', (app: Booted) => (app.back(), app.tap('celdaConfiguracion')), ['configuracion', 'backBoton'], 'configuracion'],
    ['into the client area again (a new visit)', (app: Booted) => (app.back(), app.tap('celdaAreaclientes')), ['meteCodigo', 'backBoton'], 'areaclientes'],
  ])('%s: an acceptance stores the identity but opens no screen', async (_label, leave, shown, seccion) => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'SECRETO');
    leave(app);
    await app.platform.request('leecodigo.php').reply('SECRETO%%C0042%%Bar Sol');
    expect(app.shown()).toEqual(shown);
    expect(app.ctx.state.seccion).toBe(seccion);
    expect(app.platform.alerts).toEqual([]);
    expect(state(app)).toMatchObject({ passCli: 'SECRETO', codCli: 'C0042', nombreCli: 'Bar Sol' });
    const { secure, prefs } = await clientWrites(app);
    expect(secure).toEqual([['appPass', 'SECRETO']]);
    expect(prefs).toEqual([
      ['appNombreCli', 'Bar Sol'],
      ['appCodCli', 'C0042'],
    ]);
  });

  it('a refusal after back shows no alert, and the next entry finds the client not identified', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'MAL');
    app.back();
    await app.platform.request('leecodigo.php').reply('OTRO%%C1%%N');
    // No alert appears for a screen already left. Nothing was stored either, so the next entry
    // asks for the code again.
    expect(app.platform.alerts).toEqual([]);
    expect(app.shown()).toEqual([]);
    app.tap('celdaAreaclientes');
    expect(app.shown()).toEqual(['meteCodigo', 'backBoton']);
  });

  // Escape, the browser's Back, or a tap on the on-screen back button that
  // leaves the focus in the field: the back control hides the code-entry
  // screen first, and the field, losing the focus, commits afterwards.
  it.each([
    ['the back key', (app: Booted) => app.back()],
    ['the on-screen back button', (app: Booted) => app.tap('backBoton')],
  ])('a code typed and left behind with %s is checked on its way out', async (_label, leave) => {
    // Both codes run in one case, on an app of their own each; the code given to expect as its
    // message tells which of them failed.
    for (const [code, reply, stored] of [
      ['SECRETO', 'SECRETO%%C0042%%Bar Sol', true],
      ['MAL', 'OTRO%%C1%%N', false],
    ] as const) {
      const app = await boot();
      app.tap('celdaAreaclientes');
      app.el<HTMLInputElement>('campoCodigo').value = code;
      leave(app);
      // The change arrives with the screen already hidden. It must still start the check, or a
      // code typed just before leaving would be lost; what is held back is the alert and the
      // opening of the client area.
      commit(app, code);
      await app.platform.request('leecodigo.php').reply(reply);
      expect(app.shown(), code).toEqual([]);
      expect(app.ctx.state.seccion).toBe('menu');
      expect(app.platform.alerts).toEqual([]);
      expect((await clientWrites(app)).secure).toEqual(stored ? [['appPass', code]] : []);
      // The next visit opens what the stored identity says.
      app.tap('celdaAreaclientes');
      expect(app.shown(), code).toEqual(stored ? ['areaclientesmenu', 'backBoton'] : ['meteCodigo', 'backBoton']);
    }
  });

  it('a code left behind whose reply comes during the next visit opens nothing there either', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    app.back();
    // Started between two visits, this check belongs to neither, so its acceptance must not act on
    // the screen now showing, though that is the code screen again.
    commit(app, 'SECRETO');
    app.tap('celdaAreaclientes');
    await app.platform.request('leecodigo.php').reply('SECRETO%%C0042%%Bar Sol');
    expect(app.shown()).toEqual(['meteCodigo', 'backBoton']);
    expect(app.ctx.state.seccion).toBe('areaclientes');
  });

  it('a field emptied and left behind shows no alert and sends nothing', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'ABC');
    await app.platform.request('leecodigo.php').fail();
    app.back();
    // On the open screen an emptied field is refused with an alert. Here the screen is gone, so
    // the empty code is dropped without one.
    commit(app, '');
    expect(app.platform.alerts).toEqual([]);
    expect(app.platform.requests).toEqual([]);
    expect(app.shown()).toEqual([]);
  });

  it('an acceptance stored after leaving makes the next entry open the client area directly', async () => {
    const app = await boot();
    app.tap('celdaAreaclientes');
    commit(app, 'SECRETO');
    app.back();
    await app.platform.request('leecodigo.php').reply('SECRETO%%C0042%%Bar Sol');
    // This entry works from what the late reply stored, so no code has to be typed a second time.
    app.tap('celdaAreaclientes');
    expect(app.shown()).toEqual(['areaclientesmenu', 'backBoton']);
    expect(app.el('nombreCli').textContent).toBe('Bar Sol');
  });
});

describe('sound of the client area entry and the code check', () => {
  it('with sound off nothing clicks; the entry clicks first, before anything is shown', async () => {
    const silent = await boot({ prefs: { AppOpcionSonido: false } });
    silent.tap('celdaAreaclientes');
    expect(silent.clicks()).toBe(0);

    const app = await boot(IDENTIFIED);
    const player = app.platform.player(CLIP_CLICK);
    const play = player.play.bind(player);
    const seen: string[][] = [];
    // Notes the layers at the moment the clip starts. The expected [[]] says two things: there was
    // one play, and no layer was shown yet when it began.
    player.play = () => (seen.push(app.shown()), play());
    app.tap('celdaAreaclientes');
    expect(seen).toEqual([[]]);
  });
});
