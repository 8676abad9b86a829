import type { Context } from '../context';

/**
 * Says the text through the page's status line (#aviso), which screen
 * readers read out and nobody sees: for a change that moves no focus, such
 * as a report that arrived in the pane.
 */
export function avisa(ctx: Context, texto: string): void {
  const aviso = ctx.doc.getElementById('aviso');
  if (!aviso) return;
  // A new node each time: the same text said twice is read out twice.
  const linea = ctx.doc.createElement('span');
  linea.textContent = texto;
  aviso.replaceChildren(linea);
}
