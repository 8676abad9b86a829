/*
 * Starts the app with given stored values and works the configuration screen by taps, mainly the
 * button that forgets the client. A reset shows in several places, which are compared with each
 * other: the state in memory, the writes recorded by the two device stores, the button's label and
 * disabled state, the focus and the number of click sounds. Device writes lag behind the state, so
 * wait for flushed before reading them.
 */
import { describe, expect, it } from 'vitest';
import { boot } from './support';

const IDENTIFIED = { prefs: { appCodCli: 'C0042', appNombreCli: 'Bar Sol' }, secure: { appPass: 'SECRETO' } };

describe('configuration screen', () => {
  it.each([
    ['no client stored', {}, true],
    ['a client stored', IDENTIFIED, false],
    ['an empty account code with a code stored', { prefs: { appCodCli: '' }, secure: { appPass: 'X' } }, true],
  ])('with %s the reset button disabled: %s', async (_label, stored, disabled) => {
    const app = await boot(stored);
    app.tap('celdaConfiguracion');
    // The account code decides: in the third row it is empty, so the button is disabled although a
    // code is still stored.
    expect(app.el<HTMLButtonElement>('resetc').disabled).toBe(disabled);
  });

  it('reset removes the three keys in order, keeps the screen and the sound option', async () => {
    const app = await boot(IDENTIFIED);
    app.tap('celdaConfiguracion');
    // Counted after the tap that opened the screen, so the difference below belongs to the reset
    // alone.
    const clicks = app.clicks();
    app.tap('resetc');
    expect(app.clicks()).toBe(clicks + 1);
    expect(app.ctx.state.seccion).toBe('configuracion');
    expect(app.shown()).toEqual(['configuracion', 'backBoton']);
    expect(app.ctx.state.codCli).toBe('');
    expect(app.ctx.state.nombreCli).toBe('');
    const reset = app.el<HTMLButtonElement>('resetc');
    expect(reset.disabled).toBe(true);
    expect(reset.textContent).toBe('REINICIAR CÓDIGO DE CLIENTE');
    await app.app.flushed();
    expect(app.platform.secure.writes).toEqual([['appPass', undefined]]);
    // The sound option is filtered out because the start writes it when none is stored, as here.
    expect(app.platform.prefs.writes.filter(([k]) => k !== 'AppOpcionSonido')).toEqual([
      ['appNombreCli', undefined],
      ['appCodCli', undefined],
    ]);
    expect(app.ctx.state.opcionSonido).toBe(true);
    // Disabled: a second tap does nothing.
    app.tap('resetc');
    expect(app.clicks()).toBe(clicks + 1);
    // Back to the menu; the next entry asks for the code.
    app.back();
    app.tap('celdaConfiguracion');
    expect(app.el<HTMLButtonElement>('resetc').disabled).toBe(true);
    app.back();
    app.tap('celdaAreaclientes');
    expect(app.shown()).toEqual(['meteCodigo', 'backBoton']);
  });

  it.each([
    ['focused, as a key press leaves it', true, 'H1'],
    ['not focused, as a tap may leave it', false, 'BODY'],
  ])('the reset button %s: the focus then on %s', async (_label, focus, expected) => {
    const app = await boot(IDENTIFIED);
    app.tap('celdaConfiguracion');
    const reset = app.el<HTMLButtonElement>('resetc');
    // Clears the focus left by opening the screen, so that each row starts from a known place.
    (document.activeElement as HTMLElement | null)?.blur();
    if (focus) reset.focus();
    app.tap('resetc');
    // A disabled button cannot keep the focus usefully, so it passes to the heading, but only if
    // the button had it; otherwise the focus stays on the body.
    expect(document.activeElement?.tagName).toBe(expected);
  });

  it('reset while sound is off is silent', async () => {
    // The inner prefs are spread too, since a spread copies one level only and the new prefs
    // object would otherwise drop the client's keys.
    const app = await boot({ ...IDENTIFIED, prefs: { ...IDENTIFIED.prefs, AppOpcionSonido: false } });
    app.tap('celdaConfiguracion');
    app.tap('resetc');
    expect(app.clicks()).toBe(0);
  });

  it('after a reset and a newly accepted code the button is enabled again, label without the blank', async () => {
    const app = await boot(IDENTIFIED);
    app.tap('celdaConfiguracion');
    app.tap('resetc');
    app.back();
    app.tap('celdaAreaclientes');
    const field = app.el<HTMLInputElement>('campoCodigo');
    field.value = 'NUEVO';
    // Setting value from script fires no event, so the change is dispatched by hand. The reply
    // below carries three fields separated by %%.
    field.dispatchEvent(new Event('change'));
    await app.platform.request('leecodigo.php').reply('NUEVO%%C0099%%Bar Luna');
    expect(app.ctx.state.seccion).toBe('areaclientesmenu');
    app.back();
    app.tap('celdaConfiguracion');
    const reset = app.el<HTMLButtonElement>('resetc');
    expect(reset.disabled).toBe(false);
    expect(reset.textContent).toBe('REINICIAR CÓDIGO DE CLIENTE');
  });

  it('leaves the label with its leading blank until the first reset', async () => {
    const app = await boot(IDENTIFIED);
    app.tap('celdaConfiguracion');
    // The blank comes with the label shown at the start; a reset writes the label anew without it.
    expect(app.el('resetc').textContent).toBe(' REINICIAR CÓDIGO DE CLIENTE');
  });
});
