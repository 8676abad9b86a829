import type { Context } from '../context';
import { KEY_SONIDO } from './keys';

export const CLIP_OPENING = 'mp3/opening.mp3';
export const CLIP_ON = 'mp3/on.mp3';
export const CLIP_OFF = 'mp3/off.mp3';
export const CLIP_CLICK = 'mp3/clickRaton.mp3';

/** The click sound: plays when the sound option is on, nothing otherwise. */
export function click(ctx: Context): void {
  if (ctx.state.opcionSonido) ctx.players.clickRaton?.play();
}

/**
 * The sound checkbox changed by the user. The on and off clips confirm the
 * change whatever the option was; the new state is stored and in force at once.
 */
export function cambiaOpcion(ctx: Context, control: HTMLInputElement): void {
  if (control.id !== 'opcionSonido') return;
  const on = control.checked;
  if (on) ctx.players.onSound?.play();
  else ctx.players.offSound?.play();
  ctx.prefs.set(KEY_SONIDO, on);
  ctx.state.opcionSonido = on;
}
