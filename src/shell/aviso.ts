import type { Context } from '../context';
import type { LayerId, Layers } from '../platform/layers';

// The page's status line (#aviso), which screen readers read out and nobody
// sees: it says a change that moves no focus, such as a report that arrived
// in the pane. A message belongs to the screen it speaks of and lasts no
// longer than it is true: the next operation clears it as it starts, and so
// does the closing of its screen. A reader that walks to the status line
// later finds nothing stale there.

/**
 * Says the text through the status line, as a message of the screen shown on
 * the layer `pantalla`.
 */
export function avisa(ctx: Context, texto: string, pantalla: LayerId): void {
  const aviso = ctx.doc.getElementById('aviso');
  if (!aviso) return;
  // A new node each time: the same text said twice is read out twice.
  const linea = ctx.doc.createElement('span');
  linea.textContent = texto;
  aviso.replaceChildren(linea);
  aviso.dataset.pantalla = pantalla;
}

/** Clears the status line: an operation starts, or what it said is over. */
export function olvidaAviso(ctx: Context): void {
  olvida(ctx.doc.getElementById('aviso'));
}

function olvida(aviso: HTMLElement | null): void {
  if (!aviso) return;
  aviso.replaceChildren();
  delete aviso.dataset.pantalla;
}

/** Clears the status line whenever the screen its message belongs to closes. */
export function olvidaAvisoAlCerrar(doc: Document, layers: Layers): void {
  layers.onChange((change) => {
    const aviso = doc.getElementById('aviso');
    const pantalla = aviso?.dataset.pantalla as LayerId | undefined;
    if (pantalla && !change.after.includes(pantalla)) olvida(aviso);
  });
}
