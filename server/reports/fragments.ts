import { nombreCategoria } from '../../src/catalogue/names';
import { spanishDate } from './dates';
import { change, euros, kg, share, signedPercent } from './format';
import { html, type SafeHtml } from './html';
import type { Achievements, Announcement, Balance, KiloReport, LastPurchase, QuarterRow } from './figures';

// The report pages and the announcement page as HTML fragments for the app's
// data pane (60 % of the screen wide, on a continuous-paper background) and
// its announcement screen. Inline styles only; pictures by relative address
// into the app's own files.

const ACCENT = '#fddba1';
// Text colours keep the 4.5:1 contrast minimum on white (the announcement)
// and on both bands of the continuous paper (#fcfcf8, #dcefd6).
/** Secondary text (dates, families, empty changes): 5.7:1 on white, 4.75:1 on the paper's green band. */
const MUTED = '#666666';
const RISE = '#18732f';
const WRAP = 'font-weight:normal;font-size:0.8em;line-height:1.35;color:#222;padding:0.4em 0.2em';
const TABLE = 'width:100%;border-collapse:collapse;margin:0.4em 0 0.8em';
const TH = `text-align:left;padding:0.35em 0.4em;background:${ACCENT};font-weight:bold;border-bottom:2px solid #333`;
const TH_NUM = `${TH};text-align:right`;
const TD = 'padding:0.3em 0.4em;border-bottom:1px solid #d8d0c0;vertical-align:middle';
const TD_NUM = `${TD};text-align:right;white-space:nowrap`;
const TOTAL = 'padding:0.4em;border-top:2px solid #333;font-weight:bold';
const TOTAL_NUM = `${TOTAL};text-align:right;white-space:nowrap`;
const H = 'margin:0 0 0.2em;font-size:1.3em;font-weight:bold';
const SUB = 'margin:0 0 0.5em;color:#555';
const NOTE = 'margin:0.4em 0;color:#555;font-size:0.9em';

export const NO_DATA = '<p>No hay datos para este cliente.</p>';
/** The page for a token that was ended: the device must be identified again. */
export const REVOKED =
  '<p>Este dispositivo ya no tiene acceso a los datos del cliente. Para volver a verlos, pulse «REINICIAR CÓDIGO DE CLIENTE» en Configuración y vuelva a introducir su código de seguridad.</p>';

function page(title: string, subtitle: string | SafeHtml | null, body: SafeHtml): string {
  return html`<div style="${WRAP}"><h2 style="${H}">${title}</h2>${
    subtitle === null ? null : html`<p style="${SUB}">${subtitle}</p>`
  }${body}</div>`.html;
}

const THUMB = 'width:2.2em;height:2.2em;object-fit:cover;border-radius:4px;vertical-align:middle;margin-right:0.45em';

/** The article's picture; for an article without one, the cover of its category (a category of the app's catalogue). */
function thumb(image: string | null, categoryKey?: string): SafeHtml | null {
  if (image !== null) return html`<img src="catalogo/${encodeURIComponent(image)}" alt="" width="36" height="36" loading="lazy" style="${THUMB}">`;
  if (categoryKey === undefined || nombreCategoria(categoryKey) === '') return null;
  return html`<img src="catalogo2/portada-${encodeURIComponent(categoryKey)}.jpg" alt="" width="36" height="36" loading="lazy" style="${THUMB}">`;
}

export function lastPurchasePage(p: LastPurchase | null): string {
  if (p === null) return page('Última compra', null, html`<p>Todavía no hay compras registradas.</p>`);
  const rows = p.lines.map(
    (l) => html`<tr>
<td style="${TD}">${thumb(l.image, l.categoryKey)}<span>${l.article}</span><br><span style="color:${MUTED};font-size:0.85em">${l.category}</span></td>
<td style="${TD_NUM}">${kg(l.grams)}</td>
<td style="${TD_NUM}">${euros(l.priceCentsPerKg)}</td>
<td style="${TD_NUM}">${euros(l.amountCents)}</td></tr>`,
  );
  return page(
    'Última compra',
    `Albarán ${p.number} · ${spanishDate(p.date)} · ${p.lines.length} artículos`,
    html`<table style="${TABLE}">
<thead><tr><th style="${TH}">Artículo</th><th style="${TH_NUM}">Kilos</th><th style="${TH_NUM}">€/kg</th><th style="${TH_NUM}">Importe</th></tr></thead>
<tbody>${rows}</tbody>
<tfoot><tr><td style="${TOTAL}">Total</td><td style="${TOTAL_NUM}">${kg(p.totalGrams)}</td><td style="${TOTAL}"></td><td style="${TOTAL_NUM}">${euros(p.totalCents)}</td></tr></tfoot>
</table>
<p style="${NOTE}">Precios sin IVA.</p>`,
  );
}

export function balancePage(b: Balance): string {
  const unbilled =
    b.unbilled.count > 0
      ? html`<p style="${NOTE}">Pendiente de facturar: ${b.unbilled.count} ${b.unbilled.count === 1 ? 'albarán' : 'albaranes'} por ${euros(b.unbilled.amountCents)}.</p>`
      : null;
  if (b.invoices.length === 0) {
    return page('Saldo', null, html`<p>No tiene facturas pendientes de pago. ¡Gracias!</p>${unbilled}`);
  }
  const rows = b.invoices.map(
    (inv) => html`<tr>
<td style="${TD}">${inv.number}</td>
<td style="${TD}">${spanishDate(inv.date)}</td>
<td style="${TD}${inv.overdue ? ';color:#b00020;font-weight:bold' : ''}">${spanishDate(inv.due)}${inv.overdue ? ' (vencida)' : ''}</td>
<td style="${TD_NUM}">${euros(inv.amountCents)}</td></tr>`,
  );
  return page(
    'Saldo',
    `${b.invoices.length} ${b.invoices.length === 1 ? 'factura pendiente' : 'facturas pendientes'}`,
    html`<table style="${TABLE}">
<thead><tr><th style="${TH}">Factura</th><th style="${TH}">Fecha</th><th style="${TH}">Vencimiento</th><th style="${TH_NUM}">Importe</th></tr></thead>
<tbody>${rows}</tbody>
<tfoot><tr><td style="${TOTAL}" colspan="3">Saldo pendiente</td><td style="${TOTAL_NUM}">${euros(b.totalCents)}</td></tr>${
      b.overdueCents > 0
        ? html`<tr><td style="${TD};color:#b00020" colspan="3">De ello, vencido</td><td style="${TD_NUM};color:#b00020">${euros(b.overdueCents)}</td></tr>`
        : null
    }</tfoot>
</table>${unbilled}`,
  );
}

export function kilosPage(k: KiloReport | null): string {
  if (k === null || k.rows.length === 0) return page('Informe Kilos', null, html`<p>Todavía no hay compras registradas.</p>`);
  const top = k.rows[0]!.grams;
  const rows = k.rows.map(
    (r) => html`<tr>
<td style="${TD}">${r.category}<div style="height:0.35em;margin-top:0.2em;background:#e0b060;border-radius:2px;width:${String(share(r.grams, top))}%"></div></td>
<td style="${TD_NUM}">${kg(r.grams)}</td>
<td style="${TD_NUM}">${share(r.grams, k.totalGrams).toLocaleString('es-ES')} %</td>
<td style="${TD_NUM}">${euros(r.amountCents)}</td></tr>`,
  );
  return page(
    'Informe Kilos',
    `Del ${spanishDate(k.from)} al ${spanishDate(k.to)}, por familias`,
    html`<table style="${TABLE}">
<thead><tr><th style="${TH}">Familia</th><th style="${TH_NUM}">Kilos</th><th style="${TH_NUM}">%</th><th style="${TH_NUM}">Importe</th></tr></thead>
<tbody>${rows}</tbody>
<tfoot><tr><td style="${TOTAL}">Total</td><td style="${TOTAL_NUM}">${kg(k.totalGrams)}</td><td style="${TOTAL_NUM}">100 %</td><td style="${TOTAL_NUM}">${euros(k.totalCents)}</td></tr></tfoot>
</table>`,
  );
}

function changeCell(now: number, before: number): SafeHtml {
  const c = change(now, before);
  if (c === null) return html`<span style="color:${MUTED}">—</span>`;
  const colour = c >= 0 ? RISE : '#b00020';
  return html`<span style="color:${colour}">${c >= 0 ? '▲' : '▼'} ${signedPercent(c)}</span>`;
}

export function quartersPage(rows: QuarterRow[]): string {
  if (rows.length === 0) return page('Trimestres', null, html`<p>Todavía no hay compras registradas.</p>`);
  const body = rows.map(
    (r) => html`<tr>
<td style="${TD}"><b>${r.label}</b>${r.until === null ? null : html`<br><span style="color:${MUTED};font-size:0.85em">hasta el ${spanishDate(r.until)}</span>`}</td>
<td style="${TD_NUM}">${kg(r.current.grams)}<br>${euros(r.current.amountCents)}</td>
<td style="${TD_NUM}">${kg(r.yearBefore.grams)}<br>${euros(r.yearBefore.amountCents)}</td>
<td style="${TD_NUM}">${changeCell(r.current.grams, r.yearBefore.grams)}<br>${changeCell(r.current.amountCents, r.yearBefore.amountCents)}</td></tr>`,
  );
  const sum = (pick: (r: QuarterRow) => number) => rows.reduce((s, r) => s + pick(r), 0);
  const g = sum((r) => r.current.grams);
  const gb = sum((r) => r.yearBefore.grams);
  const c = sum((r) => r.current.amountCents);
  const cb = sum((r) => r.yearBefore.amountCents);
  return page(
    'Trimestres',
    'Cada trimestre frente al mismo trimestre del año anterior',
    html`<table style="${TABLE}">
<thead><tr><th style="${TH}">Trimestre</th><th style="${TH_NUM}">Este año</th><th style="${TH_NUM}">Año anterior</th><th style="${TH_NUM}">Variación</th></tr></thead>
<tbody>${body}</tbody>
<tfoot><tr><td style="${TOTAL}">Total</td><td style="${TOTAL_NUM}">${kg(g)}<br>${euros(c)}</td><td style="${TOTAL_NUM}">${kg(gb)}<br>${euros(cb)}</td><td style="${TOTAL_NUM}">${changeCell(g, gb)}<br>${changeCell(c, cb)}</td></tr></tfoot>
</table>
<p style="${NOTE}">En cada casilla: kilos arriba, importe sin IVA abajo.</p>`,
  );
}

export function achievementsPage(a: Achievements): string {
  const next =
    a.next === null
      ? null
      : html`<div style="margin:0.3em 0 0.9em;padding:0.5em 0.6em;background:rgba(255,255,255,0.7);border:1px solid #e0b060;border-radius:6px">
<div><span style="font-size:1.3em">${a.next.badge}</span> Próximo logro: <b>${a.next.title}</b></div>
<div style="height:0.7em;margin:0.35em 0;background:#eee;border-radius:4px;overflow:hidden"><div style="height:100%;width:${String(share(a.next.reachedCents, a.next.targetCents))}%;background:#e0b060"></div></div>
<div style="color:#555;font-size:0.9em">${euros(a.next.reachedCents)} de ${euros(a.next.targetCents)} en compras de ${a.next.year}</div></div>`;
  const items = a.list.map(
    (x) => html`<li style="display:flex;align-items:center;gap:0.6em;padding:0.45em 0;border-bottom:1px solid #d8d0c0">
<span style="font-size:1.8em;line-height:1">${x.badge}</span>
<span><b>${x.title}</b><br><span style="color:#555">${x.detail}</span><br><span style="color:${MUTED};font-size:0.85em">${spanishDate(x.awarded)}</span></span></li>`,
  );
  return page(
    'Logros',
    a.list.length === 0 ? 'Sus logros aparecerán aquí.' : `${a.list.length} ${a.list.length === 1 ? 'logro conseguido' : 'logros conseguidos'}`,
    html`${next}<ul style="list-style:none;margin:0;padding:0">${items}</ul>`,
  );
}

export function announcementPage(a: Announcement | null): string {
  const logo = html`<img src="img/logo.jpg" alt="Brenalta" style="display:block;height:6em;margin:0 auto 0.6em">`;
  if (a === null) {
    return html`<div style="padding:2em;text-align:center">${logo}<p>No hay avisos por ahora.</p></div>`.html;
  }
  const paragraphs = a.body
    .split(/\n\s*\n/)
    .map((p) => html`<p style="margin:0 0 0.8em">${p.split('\n').map((line, i) => html`${i > 0 ? html`<br>` : null}${line}`)}</p>`);
  const picture =
    a.image === null
      ? null
      : html`<img src="catalogo/${encodeURIComponent(a.image)}" alt="" style="float:right;width:30%;max-width:16em;margin:0 0 1em 1.2em;border-radius:8px">`;
  return html`<div style="max-width:46em;margin:0 auto;padding:1.5em 2em;line-height:1.45;color:#222">
${logo}<h1 style="margin:0 0 0.2em;font-size:1.6em;text-align:center">${a.title}</h1>
<p style="margin:0 0 1.2em;text-align:center;color:${MUTED}">${spanishDate(a.published)}</p>
${picture}${paragraphs}<div style="clear:both"></div></div>`.html;
}
