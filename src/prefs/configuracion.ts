/*
 * Shows the settings screen and erases the client's identity on request. The account code in the
 * shared state links the two: opening the screen reads it to enable the reset button, and a reset
 * empties it.
 */
import type { Context } from '../context';
import { setSeccion } from '../shell/section';
import { KEY_COD, KEY_NOMBRE, KEY_PASS } from './keys';
import { cambiaOpcion, click } from './sound';

function resetButton(ctx: Context): HTMLButtonElement {
  return ctx.doc.getElementById('resetc') as HTMLButtonElement;
}

export function botonConfiguracion(ctx: Context): void {
  click(ctx);
  setSeccion(ctx, 'configuracion');
  ctx.layers.show('backBoton');
  ctx.layers.show('configuracion');
  // Worked out at each opening, because codCli may have changed since the last one; '' leaves
  // nothing to reset.
  resetButton(ctx).disabled = ctx.state.codCli === '';
}

export function resetCliente(ctx: Context): void {
  const boton = resetButton(ctx);
  if (boton.disabled) return;
  setSeccion(ctx, 'configuracion');
  click(ctx);
  // If only KEY_PASS goes, keepIdentityWhole erases the other two at the next start.
  ctx.secure.remove(KEY_PASS);
  ctx.prefs.remove(KEY_NOMBRE);
  ctx.prefs.remove(KEY_COD);
  ctx.state.codCli = '';
  ctx.state.nombreCli = '';
  boton.textContent = 'REINICIAR CÓDIGO DE CLIENTE';
  // A disabled button drops the focus to the page, and the next Tab would
  // start again at the page's top: it goes to the screen's heading.
  const focused = ctx.doc.activeElement === boton;
  boton.disabled = true;
  if (focused) ctx.layers.element('configuracion').querySelector<HTMLElement>('[data-foco]')?.focus({ preventScroll: true });
}

/**
 * Call it once: the arrow listeners are new each time, so a second call would run cambiaOpcion
 * twice per change.
 */
export function mountConfiguracion(ctx: Context, open: () => void): void {
  ctx.doc.getElementById('celdaConfiguracion')!.addEventListener('click', open);
  resetButton(ctx).addEventListener('click', () => resetCliente(ctx));
  const checkbox = ctx.doc.getElementById('opcionSonido') as HTMLInputElement;
  checkbox.addEventListener('change', () => cambiaOpcion(ctx, checkbox));
}
