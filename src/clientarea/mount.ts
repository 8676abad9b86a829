import type { Context } from '../context';
import { abreEnlace } from './anuncio';
import { commitCodigo } from './identification';
import { INFORMES, informe, pdf } from './reports';

export { botonAreaclientes, compruebaCodigo, areaClientesMenu } from './identification';
export { anuncio } from './anuncio';
export { ultimaCompra, leeSaldo, estadistica, trimestres, logros, pdf } from './reports';

/**
 * Wires the client area's controls: the code field, the report buttons (one
 * per row of INFORMES, made here when the page lacks one), the PDF button and
 * the links that open the announcement.
 */
export function mountClientArea(ctx: Context): void {
  const { doc, platform } = ctx;

  const campo = doc.getElementById('campoCodigo') as HTMLInputElement;
  campo.addEventListener('change', () => commitCodigo(ctx));
  // The confirm key leaves the field, which lowers the on-screen keyboard, and
  // commits it: by the change that leaving reports, or here where the platform
  // reports none (a page whose window does not have the focus fires no change
  // on leaving a field, and an Enter once the field is left is no change
  // either); committing the same text twice starts nothing. The Enter that
  // ends an input-method composition only ends the composition: flagged by
  // isComposing, or by the key code 229 where Safari reports it so.
  campo.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    campo.blur();
    commitCodigo(ctx);
  });

  // Where the web view shrinks for the on-screen keyboard (the native
  // shells), the code-entry screen scrolls the field into what is left of
  // it; back at full size it shows whole again, from its top.
  const pantalla = doc.getElementById('meteCodigo')!;
  doc.defaultView?.addEventListener('resize', () => {
    pantalla.scrollTop = 0;
    if (doc.activeElement === campo) campo.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });

  const izq = doc.getElementById('izqCli')!;
  for (const row of INFORMES) {
    let boton = doc.getElementById(row.boton);
    if (!boton) {
      boton = doc.createElement('button');
      boton.id = row.boton;
      (boton as HTMLButtonElement).type = 'button';
      boton.className = 'informe noselect';
      izq.append(boton);
    }
    boton.textContent = row.etiqueta;
    boton.addEventListener('click', () => informe(ctx, row));
  }

  doc.getElementById('pdf')!.addEventListener('click', () => pdf(ctx));

  // Links are taken once the start-up order has run its preferences' step
  // (startApp runs it in the same task right after this wiring), so the
  // announcement always sends the stored account code and knows the sound
  // option. A link before the device-ready step opens the announcement at
  // once; the device-ready step then keeps that section.
  queueMicrotask(() => platform.lifecycle.onLink((link) => abreEnlace(ctx, link)));
}
