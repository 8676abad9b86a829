import type { Context } from '../context';
import { click } from '../prefs/sound';
import { avisa, olvidaAviso } from '../shell/aviso';
import { currentVisit, isCurrentVisit } from '../shell/section';
import { pdfAddress, requestText } from './request';

// The five reports of the client-area screen and the PDF button. A report is
// one row of INFORMES: its button, label, operation, endpoint and whether its
// usable reply shows the PDF button.

export interface Informe {
  /** Id of the report button in the left column. */
  boton: string;
  etiqueta: string;
  operacion: string;
  endpoint: string;
  /** A usable reply shows the PDF button. */
  pdf: boolean;
}

export const INFORMES: readonly Informe[] = [
  { boton: 'botonUltimaCompra', etiqueta: 'Última compra', operacion: 'ultimaCompra', endpoint: 'ultimacompra.php', pdf: true },
  { boton: 'botonSaldo', etiqueta: 'Saldo', operacion: 'leeSaldo', endpoint: 'leesaldo.php', pdf: true },
  { boton: 'botonEstadistica', etiqueta: 'Informe Kilos', operacion: 'estadistica', endpoint: 'estadistica.php', pdf: true },
  { boton: 'botonTrimestres', etiqueta: 'Trimestres', operacion: 'trimestres', endpoint: 'trimestres.php', pdf: true },
  { boton: 'botonLogros', etiqueta: 'Logros', operacion: 'logros', endpoint: 'logros.php', pdf: false },
];

export const LOADING_PICTURE = 'img/loading.gif';

/** The loading picture, shown in place of a fragment while its request is outstanding. */
export function loadingPicture(doc: Document, className: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.src = LOADING_PICTURE;
  img.alt = 'Cargando';
  img.className = className;
  return img;
}

/** The data pane as the client-area screen opens: empty, named for no report. */
export function vaciaDatos(doc: Document): void {
  const datos = doc.getElementById('datos')!;
  datos.replaceChildren();
  datos.setAttribute('aria-label', 'Informe');
  datos.removeAttribute('aria-busy');
}

/**
 * One report: the loading picture into the data pane, the PDF button hidden,
 * the click, then the request with the account code. A usable reply that
 * completes while the same visit of the client area lasts replaces the pane;
 * the last to complete wins.
 */
export function informe(ctx: Context, row: Informe): void {
  const datos = ctx.doc.getElementById('datos')!;
  olvidaAviso(ctx);
  datos.replaceChildren(loadingPicture(ctx.doc, 'cargando'));
  // Named for the report it is loading, and marked busy until it shows one:
  // the report is said by its name when it arrives, not read out whole.
  datos.setAttribute('aria-label', row.etiqueta);
  datos.setAttribute('aria-busy', 'true');
  ctx.layers.hide('pdf');
  click(ctx);
  const visit = currentVisit(ctx);
  void requestText(ctx, row.endpoint, ctx.state.codCli).then((text) => {
    if (text === undefined || !isCurrentVisit(ctx, visit)) return;
    ctx.render(datos, text);
    datos.setAttribute('aria-label', row.etiqueta);
    datos.removeAttribute('aria-busy');
    avisa(ctx, `${row.etiqueta}: informe recibido`, 'areaclientesmenu');
    if (row.pdf) ctx.layers.show('pdf');
  });
}

const porOperacion = (operacion: string) => {
  const row = INFORMES.find((r) => r.operacion === operacion)!;
  return (ctx: Context) => informe(ctx, row);
};

export const ultimaCompra = porOperacion('ultimaCompra');
export const leeSaldo = porOperacion('leeSaldo');
export const estadistica = porOperacion('estadistica');
export const trimestres = porOperacion('trimestres');
export const logros = porOperacion('logros');

/** The PDF button: opens the customer's PDF report outside the app, silently. */
export function pdf(ctx: Context): void {
  ctx.platform.opener.open(pdfAddress(ctx.settings.serverUrl, ctx.state.codCli, ctx.platform.clock.now()));
}
