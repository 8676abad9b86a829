import type { Context } from '../context';
import { KEY_COD, KEY_NOMBRE, KEY_PASS, KEY_SONIDO, storedText } from './keys';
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

  keepIdentityWhole(ctx);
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

/**
 * The client identity is written to two stores together and erased from both
 * together. When one of them has lost its part (protected storage that
 * outlived a reinstallation, preferences cleared by the system), what is left
 * is erased too, so the app is plainly not identified and asks for the code.
 * A code without a readable account code counts the same: the account is
 * what every report carries and what enables the reset, so a damaged or
 * missing "appCodCli" would leave a client area whose reports all fail and
 * that no button can leave.
 */
function keepIdentityWhole(ctx: Context): void {
  const { prefs, secure } = ctx;
  const hasPass = secure.get(KEY_PASS) !== undefined;
  const hasAccount = typeof prefs.get(KEY_COD) === 'string';
  const hasPrefs = prefs.get(KEY_NOMBRE) !== undefined || prefs.get(KEY_COD) !== undefined;
  if (hasPass && !hasAccount) {
    secure.remove(KEY_PASS);
    prefs.remove(KEY_NOMBRE);
    prefs.remove(KEY_COD);
  } else if (!hasPass && hasPrefs) {
    prefs.remove(KEY_NOMBRE);
    prefs.remove(KEY_COD);
  }
}
