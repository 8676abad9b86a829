import type { Context } from '../context';
import { KEY_COD, KEY_NOMBRE, KEY_SONIDO, storedText } from './keys';
import { CLIP_CLICK, CLIP_OFF, CLIP_ON, CLIP_OPENING } from './sound';

/**
 * The preferences' start-up step: client name and account code, the sound
 * option (on, and stored, when absent), the four players and the opening clip,
 * then the sound checkbox takes the option's state.
 */
export function arranquePreferencias(ctx: Context): void {
  const { state, players, prefs, platform } = ctx;
  state.passCli = '';
  state.nombreCli = '';
  state.codCli = '';
  state.opcionSonido = false;

  players.opening = platform.sound.createPlayer(CLIP_OPENING);
  players.onSound = platform.sound.createPlayer(CLIP_ON);
  players.offSound = platform.sound.createPlayer(CLIP_OFF);

  state.nombreCli = storedText(prefs.get(KEY_NOMBRE));
  state.codCli = storedText(prefs.get(KEY_COD));

  const stored = prefs.get(KEY_SONIDO);
  if (stored === undefined) {
    state.opcionSonido = true;
    prefs.set(KEY_SONIDO, true);
  } else {
    // Only booleans are ever written; anything else found here (an older or
    // damaged entry) is read as sound on, and left as it is until the user
    // changes the option.
    state.opcionSonido = stored !== false;
  }

  if (state.opcionSonido) players.opening.play();
  players.clickRaton = platform.sound.createPlayer(CLIP_CLICK);

  // Not a change by the user: no clip, nothing written.
  const checkbox = ctx.doc.getElementById('opcionSonido') as HTMLInputElement;
  checkbox.checked = state.opcionSonido;
}
