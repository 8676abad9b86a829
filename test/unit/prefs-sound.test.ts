/*
 * Checks the four sound clips and the option that turns them on or off, from start-up to a
 * restart. Most cases start the app, press something and compare how often each clip's player was
 * started. Because presses made on the way to a screen may click as well, a case that needs an
 * exact figure takes the count first and compares against it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CLIP_CLICK, CLIP_OFF, CLIP_ON, CLIP_OPENING } from '../../src/prefs/sound';
import { boot } from './support';

const toggle = (app: Awaited<ReturnType<typeof boot>>) => {
  // Assigning to checked from script would fire no change event, so the app would not hear of it.
  const box = app.el<HTMLInputElement>('opcionSonido');
  box.click(); // flips the box and fires change, as a tap does
  return box;
};

describe('the four clips', () => {
  // The shipped folder the app's relative addresses resolve against.
  const www = join(dirname(fileURLToPath(import.meta.url)), '../../www');
  const shipped = (path: string) => join(www, path);

  it('the players are made for the files that ship, in start-up order, the opening clip first', async () => {
    const app = await boot();
    const paths = ['mp3/opening.mp3', 'mp3/on.mp3', 'mp3/off.mp3', 'mp3/clickRaton.mp3'];
    expect(app.platform.playerOrder).toEqual(paths);
    for (const path of paths) {
      expect(existsSync(shipped(path)), path).toBe(true);
      // An MP3 frame (or an ID3 tag) at the start, not an empty or stray file.
      const head = readFileSync(shipped(path)).subarray(0, 3);
      // An MP3 frame begins with eleven set bits: a first byte of 0xff and the top three bits of
      // the second. A second byte of 0xfb passes, since 0xfb & 0xe0 is 0xe0. Decoding as latin1
      // turns each byte into one character, so the comparison with ID3 is exact.
      expect(head.toString('latin1') === 'ID3' || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0), path).toBe(true);
    }
    // The constants are the file paths themselves, which is why they can be used to look up the
    // players.
    expect([CLIP_OPENING, CLIP_ON, CLIP_OFF, CLIP_CLICK]).toEqual(paths);
  });
});

describe('sound option', () => {
  it.each([
    ['absent', undefined, true, true],
    ['true', true, true, true],
    ['false', false, false, false],
    ['a text', 'false', true, true],
  ])('stored %s: option %s, opening clip %s', async (_label, stored, on, opening) => {
    // Only the boolean false turns sound off; the text 'false' in the last row counts as on. For
    // the absent row the key is left out entirely.
    const prefs: Record<string, boolean | string> = stored === undefined ? {} : { AppOpcionSonido: stored };
    const app = await boot({ prefs });
    expect(app.ctx.state.opcionSonido).toBe(on);
    expect(app.platform.player(CLIP_OPENING).starts).toBe(opening ? 1 : 0);
    expect(app.el<HTMLInputElement>('opcionSonido').checked).toBe(on);
    // Setting the box at start-up is not a change by the user.
    expect(app.platform.player(CLIP_ON).starts + app.platform.player(CLIP_OFF).starts).toBe(0);
  });

  it('writes true at the first start and nothing else', async () => {
    const app = await boot();
    await app.app.flushed();
    // The default is stored as soon as it is applied, and it has to be the only write of an
    // untouched start.
    expect(app.platform.prefs.writes).toEqual([['AppOpcionSonido', true]]);
  });

  it('clearing the box plays the off clip, silences later presses and survives a restart as false', async () => {
    const app = await boot();
    app.tap('celdaConfiguracion');
    const clicks = app.clicks();
    toggle(app);
    expect(app.platform.player(CLIP_OFF).starts).toBe(1);
    // The off clip is the only answer to clearing the box. The count also stays the same after
    // back and the next screen, because both presses now come with the sound off.
    expect(app.clicks()).toBe(clicks);
    app.back();
    app.tap('celdaContacto');
    expect(app.clicks()).toBe(clicks);
    await app.app.flushed();
    expect(app.platform.prefs.values.get('AppOpcionSonido')).toBe(false);

    // Starts a second app from exactly the preferences the first one left on the device.
    const again = await boot({ prefs: Object.fromEntries(app.platform.prefs.values) });
    expect(again.ctx.state.opcionSonido).toBe(false);
    expect(again.platform.player(CLIP_OPENING).starts).toBe(0);
    expect(again.el<HTMLInputElement>('opcionSonido').checked).toBe(false);
  });

  it('ticking the box plays the on clip and every later press clicks', async () => {
    const app = await boot({ prefs: { AppOpcionSonido: false } });
    app.tap('celdaConfiguracion');
    expect(app.clicks()).toBe(0);
    toggle(app);
    expect(app.platform.player(CLIP_ON).starts).toBe(1);
    expect(app.clicks()).toBe(0);
    app.back();
    // The first click comes from back, the first press after the box was ticked.
    expect(app.clicks()).toBe(1);
  });

  it('a click asked for while one still sounds is neither doubled nor restarted', async () => {
    const app = await boot();
    app.el('celdaContacto').click();
    app.platform.pressBack();
    // The first press leaves its click sounding, so the second does not start the player again.
    // Once finish ends the clip, the next press raises the count to 2.
    expect(app.platform.player(CLIP_CLICK).starts).toBe(1);
    expect(app.platform.player(CLIP_CLICK).sounding).toBe(true);
    app.platform.player(CLIP_CLICK).finish();
    app.platform.pressBack();
    expect(app.platform.player(CLIP_CLICK).starts).toBe(2);
  });

  it('clearing the box while the opening clip sounds does not stop it', async () => {
    const app = await boot();
    app.tap('celdaConfiguracion');
    toggle(app);
    // The option is looked at when a clip is about to start, so one already under way runs on.
    expect(app.platform.player(CLIP_OPENING).sounding).toBe(true);
  });

  it('a clip that cannot play is skipped and the press goes on', async () => {
    const app = await boot();
    // Makes the player refuse to start; the change of screen must not depend on it.
    app.platform.player(CLIP_CLICK).refuse = true;
    app.tap('celdaContacto');
    expect(app.ctx.state.seccion).toBe('contacto');
  });

  it('the checkbox tap itself plays no click', async () => {
    const app = await boot();
    app.tap('celdaConfiguracion');
    const clicks = app.clicks();
    // Toggled twice so that both directions are covered, including the one that ends with the
    // sound on, when a click could be heard.
    toggle(app);
    toggle(app);
    expect(app.clicks()).toBe(clicks);
  });
});
