import type { Context } from '../context';
import { KEY_COD, KEY_NOMBRE, KEY_PASS, storedText } from '../prefs/keys';
import { click } from '../prefs/sound';
import { avisa, olvidaAviso } from '../shell/aviso';
import { currentVisit, isCurrentVisit, setSeccion } from '../shell/section';
import { vaciaDatos } from './reports';
import { requestText } from './request';

// The client identity: entering the client area, the code-entry screen, the
// code check against the client-data server and the client-area screen.

export const ALERTA_CODIGO = 'CODIGO INCORRECTO';
export const SEPARADOR = '%%';

function campoCodigo(ctx: Context): HTMLInputElement {
  return ctx.doc.getElementById('campoCodigo') as HTMLInputElement;
}

/** The text of the code field at its last commit, per run. */
const committed = new WeakMap<Context, string>();

/**
 * A committed change of the code field (the confirm key, or leaving the field
 * after editing it). Committing the text of the last commit again starts
 * nothing, whichever way the platform reports it.
 */
export function commitCodigo(ctx: Context): void {
  const value = campoCodigo(ctx).value;
  if (value === (committed.get(ctx) ?? '')) return;
  committed.set(ctx, value);
  compruebaCodigo(ctx, value);
}

/** The main menu's "Área de cliente" cell. */
export function botonAreaclientes(ctx: Context): void {
  // The renderer's sanitiser comes with the client area, before any reply.
  void ctx.render.prepare();
  click(ctx);
  ctx.layers.show('backBoton');
  campoCodigo(ctx).value = '';
  committed.set(ctx, '');
  // A check left behind on an earlier visit keeps no screen busy.
  ctx.layers.element('meteCodigo').removeAttribute('aria-busy');
  setSeccion(ctx, 'areaclientes');
  // Identified exactly when a security code is stored.
  const pass = ctx.secure.get(KEY_PASS);
  if (pass === undefined) {
    ctx.layers.show('meteCodigo');
    return;
  }
  ctx.state.passCli = storedText(pass);
  ctx.state.nombreCli = storedText(ctx.prefs.get(KEY_NOMBRE));
  ctx.state.codCli = storedText(ctx.prefs.get(KEY_COD));
  areaClientesMenu(ctx);
}

/** Whether a code-check reply accepts the code that its request carried. */
export function aceptaRespuesta(text: string, cod: string): string[] | undefined {
  const fields = text.split(SEPARADOR);
  return fields.length >= 3 && fields[0] === cod ? fields : undefined;
}

/**
 * The code check. Each reply is judged against the code its own request
 * carried. An accepted code is always stored, whenever its reply completes;
 * only a reply that completes during the visit of the code-entry screen that
 * sent it opens the client-area screen or shows the alert.
 *
 * A check can start after that screen was left: the back control hides the
 * screen while the field still has the focus, and the field commits once it
 * loses it. Such a check belongs to no visit: its reply is judged and an
 * accepted code stored, but it opens nothing and shows no alert.
 */
export function compruebaCodigo(ctx: Context, cod: string): void {
  const visit = ctx.state.seccion === 'areaclientes' ? currentVisit(ctx) : undefined;
  if (cod === '') {
    if (visit !== undefined) codigoIncorrecto(ctx);
    return;
  }
  // Marked busy, and said, while the server checks the code.
  const pantalla = ctx.layers.element('meteCodigo');
  if (visit !== undefined) {
    pantalla.setAttribute('aria-busy', 'true');
    avisa(ctx, 'Comprobando el código', 'meteCodigo');
  }
  void requestText(ctx, 'leecodigo.php', cod).then((text) => {
    const current = visit !== undefined && isCurrentVisit(ctx, visit);
    // The check is over: the alert or the client-area screen says how.
    if (current) {
      pantalla.removeAttribute('aria-busy');
      olvidaAviso(ctx);
    }
    if (text === undefined) return;
    const fields = aceptaRespuesta(text, cod);
    if (!fields) {
      if (current) codigoIncorrecto(ctx);
      return;
    }
    const [pass, cuenta, nombre] = fields;
    ctx.state.nombreCli = nombre;
    ctx.state.codCli = cuenta;
    ctx.state.passCli = pass;
    ctx.secure.set(KEY_PASS, pass);
    ctx.prefs.set(KEY_NOMBRE, nombre);
    ctx.prefs.set(KEY_COD, cuenta);
    if (!current) return;
    ctx.layers.hide('meteCodigo');
    areaClientesMenu(ctx);
  });
}

/** The alert of a refused code; the field, still shown, has the focus again to be edited. */
function codigoIncorrecto(ctx: Context): void {
  ctx.platform.dialogs.alert(ALERTA_CODIGO);
  if (ctx.layers.isShown('meteCodigo')) campoCodigo(ctx).focus();
}

/** Opens the client-area screen: empty data pane, the client name in the header. */
export function areaClientesMenu(ctx: Context): void {
  setSeccion(ctx, 'areaclientesmenu');
  ctx.layers.show('areaclientesmenu');
  vaciaDatos(ctx.doc);
  ctx.render(ctx.doc.getElementById('nombreCli')!, ctx.state.nombreCli);
}
