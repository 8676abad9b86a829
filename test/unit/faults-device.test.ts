/*
 * Breaks a store, a stored value or a sound player first, then boots the app and puts it through
 * one common run, useTheApp. The stored state is read only after app.flushed(), when pending
 * writes are done. Several tests then boot a second platform on what the first one left, to see
 * whether the client area opens directly or asks for the code again. The identity is split: the
 * security code lies in the protected store, the account and the name in the preferences, and one
 * half without the other counts as none.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../src/platform/fake';
import type { StoredValue } from '../../src/platform/types';
import { createLocalStore } from '../../src/platform/web-store';
import { createWebSecureStore } from '../../src/platform/web-secure-store';
import { CLIP_CLICK, CLIP_OFF, CLIP_ON, CLIP_OPENING } from '../../src/prefs/sound';
import { StandInIDB } from './idb-stand-in';
import { boot, type Booted } from './support';

// Faults of the device: stores that refuse writes or cannot be read, a sound
// option the app never wrote, a client identity that one of its two stores
// lost, and sound clips that cannot play. In each the app starts and a whole
// run works: the catalogue, the code check, a report, the client area opening
// directly the second time, the sound option.

const CODE = 'DEMO1234';
/**
 * The server's answer has three fields parted by %%: the security code, the account and the name.
 * The name is HTML, so the run below compares it through innerHTML.
 */
const ACCEPT = `${CODE}%%C0001%%<b>Casa</b> Pepe`;

/** A whole run: catalogue, identification, one report, direct entry, the sound option. */
async function useTheApp(b: Booted): Promise<void> {
  const { platform, tap, back, shown, el } = b;
  tap('celdaCatalogo');
  expect(shown()).toEqual(['catalogo', 'backBoton']);
  (el('catalogo').querySelector('.categoria') as HTMLElement).click();
  expect(shown()).toEqual(['catalogo', 'catalogo2', 'backBoton']);
  // Two steps back, because the category lies on top of the catalogue; afterwards nothing may be
  // left open.
  back();
  back();
  expect(shown()).toEqual([]);

  tap('celdaAreaclientes');
  // The code is asked for only when the app holds no identity, so the same run also fits a start
  // that has one.
  if (shown().includes('meteCodigo')) {
    const campo = el<HTMLInputElement>('campoCodigo');
    campo.value = CODE;
    campo.dispatchEvent(new Event('change'));
    await platform.request('leecodigo.php').reply(ACCEPT, 200, 'text/plain; charset=utf-8');
  }
  expect(shown()).toEqual(['areaclientesmenu', 'backBoton']);
  expect(el('nombreCli').innerHTML).toBe('<b>Casa</b> Pepe');
  tap('botonSaldo');
  await platform.request('leesaldo.php?codigo=C0001').reply('<p>Saldo: 12 €</p>');
  expect(el('datos').textContent).toBe('Saldo: 12 €');
  expect(shown()).toEqual(['areaclientesmenu', 'backBoton', 'pdf']);
  back();
  expect(shown()).toEqual([]);

  // The second entry opens directly, from what this run holds.
  tap('celdaAreaclientes');
  expect(shown()).toEqual(['areaclientesmenu', 'backBoton']);
  // An answered request leaves this list, so an empty list means the second entry asked the server
  // nothing.
  expect(platform.requests).toEqual([]);
  back();

  // The sound option can be switched for the run.
  tap('celdaConfiguracion');
  const box = el<HTMLInputElement>('opcionSonido');
  // The option is switched and then put back, so that callers can still check the value they
  // started with.
  const wasOn = box.checked;
  box.checked = !wasOn;
  box.dispatchEvent(new Event('change'));
  expect(b.ctx.state.opcionSonido).toBe(!wasOn);
  box.checked = wasOn;
  box.dispatchEvent(new Event('change'));
  back();
  expect(shown()).toEqual([]);
  expect(platform.alerts).toEqual([]);
}

/** The next start on the same device stores. */
function restart(platform: FakePlatform): FakePlatform {
  // Only the values are carried over. The failWrites flags stay behind, so the next start can
  // write and erase again.
  const next = new FakePlatform();
  for (const [k, v] of platform.prefs.values) next.prefs.values.set(k, v);
  for (const [k, v] of platform.secure.values) next.secure.values.set(k, v);
  return next;
}

describe('stores that refuse writes', () => {
  it.each([
    ['the preferences', { prefs: true, secure: false }],
    ['the protected store', { prefs: false, secure: true }],
    ['both stores', { prefs: true, secure: true }],
  ])('%s: the app starts with sound on and works for the run; no identity is left at the next start', async (_label, fail) => {
    const platform = new FakePlatform();
    // Set before boot, because the start itself already writes the sound option when none is
    // stored.
    platform.prefs.failWrites = fail.prefs;
    platform.secure.failWrites = fail.secure;
    const b = await boot({ platform });
    expect(b.ctx.state.opcionSonido).toBe(true);
    expect(platform.player(CLIP_OPENING).starts).toBe(1);
    await useTheApp(b);
    expect(b.clicks()).toBeGreaterThan(0);
    // Without this wait the maps could be copied before the last writes and erasures reached them.
    await b.app.flushed();

    // Next start: what did reach the device.
    const next = await boot({ platform: restart(platform) });
    next.tap('celdaAreaclientes');
    expect(next.shown()).toEqual(['meteCodigo', 'backBoton']);
    // A half-stored identity was erased at start: nothing is left behind.
    await next.app.flushed();
    expect([...next.platform.secure.values.keys()]).toEqual([]);
    // The sound option may stay, since it is not part of the identity.
    expect([...next.platform.prefs.values.keys()].filter((k) => k !== 'AppOpcionSonido')).toEqual([]);
    expect(next.ctx.state.opcionSonido).toBe(true);
  });

  it('a store that cannot even be read at start: the app starts as on a new device', async () => {
    // The stores hold sound off and a complete identity. Sound on and an empty account after boot
    // therefore prove that nothing of the preferences was used.
    const platform = new FakePlatform({ prefs: { AppOpcionSonido: false, appCodCli: 'C0001', appNombreCli: 'X' }, secure: { appPass: CODE } });
    platform.prefs.load = async () => {
      throw new Error('store unavailable');
    };
    const b = await boot({ platform });
    expect(b.ctx.state.opcionSonido).toBe(true);
    expect(b.ctx.state.codCli).toBe('');
    await useTheApp(b);
  });
});

describe('a sound option the app never wrote', () => {
  // The web build keeps each value JSON-encoded in localStorage.
  it.each<[string, string | null, boolean, string | null]>([
    ['absent', null, true, 'true'],
    ['true', 'true', true, 'true'],
    ['false', 'false', false, 'false'],
    ['undecodable JSON', '{no es json', true, 'true'],
    ['an empty entry', '', true, 'true'],
    ['a truncated boolean', 'tru', true, 'true'],
    ['a number', '0', true, 'true'],
    ['null', 'null', true, 'true'],
    ['an array', '[false]', true, 'true'],
    ['the text "false"', '"false"', true, '"false"'],
    ['an empty text', '""', true, '""'],
  ])('in the web store, %s: sound on = %s, stored afterwards %s', async (_label, raw, on, storedAfter) => {
    // Cleared here as well as at the end, because a failing test never reaches its last line.
    localStorage.clear();
    if (raw !== null) localStorage.setItem('AppOpcionSonido', raw);
    const platform = new FakePlatform();
    // Swapped in before boot, so that the start reads the raw entry through the real web store.
    Object.assign(platform, { prefs: createLocalStore(() => localStorage) });
    const b = await boot({ platform });
    // Only the boolean false turns the sound off in these rows: 0, null and [false] all read as
    // on.
    expect(b.ctx.state.opcionSonido).toBe(on);
    expect(b.el<HTMLInputElement>('opcionSonido').checked).toBe(on);
    expect(platform.player(CLIP_OPENING).starts).toBe(on ? 1 : 0);
    await b.app.flushed();
    // Undecodable counts as absent, so true is written; a text is left as it is.
    expect(localStorage.getItem('AppOpcionSonido')).toBe(storedAfter);
    b.tap('celdaContacto');
    expect(b.clicks()).toBe(on ? 1 : 0);
    b.back();
    // The checkbox writes a boolean again.
    b.tap('celdaConfiguracion');
    const box = b.el<HTMLInputElement>('opcionSonido');
    box.checked = !on;
    box.dispatchEvent(new Event('change'));
    await b.app.flushed();
    // The stored JSON of a boolean is its plain text, so switching from on leaves 'false', without
    // quotes.
    expect(localStorage.getItem('AppOpcionSonido')).toBe(String(!on));
    localStorage.clear();
  });

  it.each<[string, StoredValue]>([
    ['the text "false"', 'false'],
    ['the empty text', ''],
    ['the text "0"', '0'],
  ])('in the device store, %s reads as sound on and is left as it is', async (_label, value) => {
    // This store keeps values with their type, with no JSON between. The empty text is falsy in
    // JavaScript and still has to mean on, so a plain truth test on the value would fail that row.
    const b = await boot({ prefs: { AppOpcionSonido: value } });
    expect(b.ctx.state.opcionSonido).toBe(true);
    expect(b.platform.player(CLIP_OPENING).starts).toBe(1);
    await b.app.flushed();
    expect(b.platform.prefs.values.get('AppOpcionSonido')).toBe(value);
    await useTheApp(b);
  });
});

describe('a client identity that one of its stores lost', () => {
  it.each([
    ['the protected store lost "appPass", the preferences kept name and account', { prefs: { appNombreCli: 'Casa', appCodCli: 'C0001' } }],
    ['the preferences lost name and account, the protected store kept "appPass"', { secure: { appPass: CODE } }],
    ['the preferences kept only the account', { prefs: { appCodCli: 'C0001' }, secure: {} }],
  ])('%s: what is left is erased, the code is asked again, and the app works', async (_label, stored) => {
    const b = await boot(stored);
    expect(b.ctx.state.codCli).toBe('');
    expect(b.ctx.state.nombreCli).toBe('');
    await b.app.flushed();
    expect([...b.platform.secure.values.keys()]).toEqual([]);
    // The one key left is the sound option, which the start wrote because it was absent.
    expect([...b.platform.prefs.values.keys()]).toEqual(['AppOpcionSonido']);
    // The announcement no longer carries the lost client's account.
    b.platform.followLink('app://x/#anuncio');
    expect(b.platform.request('anuncio.php').url.endsWith('anuncio.php?codigo=')).toBe(true);
    // The request has to be finished before the common run, which expects an empty request list.
    await b.platform.request('anuncio.php').fail();
    b.back();
    await useTheApp(b);
    await b.app.flushed();
    // Accepting the code stores both halves again, each in its own store.
    expect(b.platform.secure.values.get('appPass')).toBe(CODE);
    expect(b.platform.prefs.values.get('appCodCli')).toBe('C0001');
  });
});

describe('a damaged account code beside a stored security code', () => {
  // The web build keeps each preference JSON-encoded in localStorage; an entry
  // that is not the JSON of a text cannot give the account every report needs.
  it.each<[string, string | null]>([
    ['not JSON', 'C0001'],
    ['cut short', '"C00'],
    ['an empty entry', ''],
    ['a number', '1'],
    ['a boolean', 'true'],
    ['null', 'null'],
    ['an object', '{"codigo":"C0001"}'],
    ['absent, the name kept', null],
  ])('"appCodCli" %s: the identity is erased at start, the code asked again, and the app works', async (_label, raw) => {
    localStorage.clear();
    // The name is valid JSON and the security code is present, so the account is the only damaged
    // part in each row. That alone must be enough to erase all three.
    localStorage.setItem('appNombreCli', JSON.stringify('<b>Casa</b> Pepe'));
    if (raw !== null) localStorage.setItem('appCodCli', raw);
    const platform = new FakePlatform({ secure: { appPass: CODE } });
    Object.assign(platform, { prefs: createLocalStore(() => localStorage) });
    const b = await boot({ platform });
    expect(b.ctx.state.codCli).toBe('');
    expect(b.ctx.state.nombreCli).toBe('');
    await b.app.flushed();
    expect([...platform.secure.values.keys()]).toEqual([]);
    expect([localStorage.getItem('appCodCli'), localStorage.getItem('appNombreCli')]).toEqual([null, null]);

    // The reset has nothing left to erase: the way out is the code itself.
    b.tap('celdaConfiguracion');
    expect(b.el<HTMLButtonElement>('resetc').disabled).toBe(true);
    b.back();
    await useTheApp(b);
    await b.app.flushed();
    // With its quotes, as the web store keeps JSON: the damaged entry was replaced by a proper
    // text.
    expect(localStorage.getItem('appCodCli')).toBe('"C0001"');

    // And the next start opens the client area directly.
    const next = new FakePlatform({ secure: { appPass: CODE } });
    Object.assign(next, { prefs: createLocalStore(() => localStorage) });
    const again = await boot({ platform: next });
    again.tap('celdaAreaclientes');
    expect(again.shown()).toEqual(['areaclientesmenu', 'backBoton']);
    expect(again.ctx.state.codCli).toBe('C0001');
    localStorage.clear();
  });

  it('an account stored as the empty text is whole: the server gave it so', async () => {
    // An empty account differs from an absent one. Treating '' as missing would erase a valid
    // identity and ask for the code at every start.
    const b = await boot({ prefs: { appCodCli: '', appNombreCli: 'Casa' }, secure: { appPass: CODE } });
    b.tap('celdaAreaclientes');
    expect(b.shown()).toEqual(['areaclientesmenu', 'backBoton']);
    expect(b.platform.requests).toEqual([]);
  });
});

describe('a protected store of the web build in an unexpected shape', () => {
  // Has to be the name the web secure store opens; otherwise the seeded shapes would go unnoticed
  // and the rows would pass on a new database.
  const DB = 'brenalta-protegido';
  const subtle = webcrypto.subtle as SubtleCrypto;
  const random = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);
  /** A start on the same device: the same database, the preferences as left. */
  function onDevice(idb: StandInIDB, prefs: Map<string, StoredValue> = new Map()): FakePlatform {
    const platform = new FakePlatform();
    for (const [k, v] of prefs) platform.prefs.values.set(k, v);
    Object.assign(platform, { secure: createWebSecureStore(idb.asFactory(), subtle, random) });
    return platform;
  }

  // Each row prepares the database before the first boot. The last one queues a single error,
  // which the first open uses up, so a later open succeeds.
  it.each<[string, (idb: StandInIDB) => void]>([
    ['an older database without its object stores', (idb) => idb.seed(DB, 1, {})],
    ['a newer version', (idb) => idb.seed(DB, 2, { claves: {}, valores: {} })],
    ['a key that is not a key', (idb) => idb.seed(DB, 1, { claves: { principal: { k: 'x' } }, valores: {} })],
    ['a database that cannot be opened once', (idb) => void idb.openErrors.push('UnknownError')],
  ])('%s: made anew at start; once the code is accepted, the next start opens the client area directly', async (_label, arrange) => {
    const idb = new StandInIDB();
    arrange(idb);
    const b = await boot({ platform: onDevice(idb) });
    await useTheApp(b);
    await b.app.flushed();

    // The preferences bring the account, but "appPass" can only come from the database. Had the
    // protected store not been repaired, half an identity would be left and the code asked for
    // again.
    const next = await boot({ platform: onDevice(idb, b.platform.prefs.values) });
    next.tap('celdaAreaclientes');
    expect(next.shown()).toEqual(['areaclientesmenu', 'backBoton']);
    expect(next.ctx.state.codCli).toBe('C0001');
    expect(next.platform.requests).toEqual([]);
  });
});

describe('sound clips that cannot play', () => {
  it.each([
    ['every clip', [CLIP_OPENING, CLIP_ON, CLIP_OFF, CLIP_CLICK]],
    ['the click alone', [CLIP_CLICK]],
    ['the opening alone', [CLIP_OPENING]],
  ])('%s refused: skipped without a message, every operation goes on', async (_label, refused) => {
    const platform = new FakePlatform();
    const make = platform.sound.createPlayer;
    // Wrapped before boot, since the opening clip is started during it. Players are still made by
    // the fake, and only the listed paths are told to refuse.
    platform.sound.createPlayer = (path: string) => {
      const player = make(path);
      player.refuse = refused.includes(path);
      return player;
    };
    const b = await boot({ platform });
    await useTheApp(b);
    // A refused clip counts no start, although the run above tried to use the sounds as usual.
    for (const path of refused) expect(platform.player(path).starts).toBe(0);
    // When another clip is the one refused, the click must still be heard: one bad clip does not
    // silence the rest.
    if (!refused.includes(CLIP_CLICK)) expect(b.clicks()).toBeGreaterThan(0);
    expect(platform.alerts).toEqual([]);
  });
});
