import type { Context } from '../context';
import type { Settings } from '../settings';
import { click } from '../prefs/sound';
import { setSeccion } from './section';

/** The firm website's host name: the website cell's label and link text. */
export function websiteHost(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

export function botonPedidos(ctx: Context): void {
  click(ctx);
  setSeccion(ctx, 'menu');
  ctx.platform.opener.open(ctx.settings.ordersUrl);
}

/** The website cell: no sound, no change of section. */
export function botonWeb(ctx: Context): void {
  ctx.platform.opener.open(ctx.settings.websiteUrl);
}

export function botonContacto(ctx: Context): void {
  click(ctx);
  setSeccion(ctx, 'contacto');
  ctx.layers.show('backBoton');
  ctx.layers.show('datosContacto');
}

/**
 * The contact screen's links open through the platform's opening of an
 * address, as every outside address does: the in-app browser in the native
 * shells, the mail program for the e-mail link. No click, no change of section.
 */
export function mountContacto(ctx: Context): void {
  for (const id of ['contactoEmail', 'contactoWeb', 'contactoSocial']) {
    const link = ctx.doc.getElementById(id) as HTMLAnchorElement;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      ctx.platform.opener.open(link.href);
    });
  }
}

/** Fixed content of the menu and the contact screen, from the build settings. */
export function buildMenuAndContact(doc: Document, settings: Settings): void {
  const byId = (id: string) => doc.getElementById(id)!;
  const host = websiteHost(settings.websiteUrl);
  const web = byId('celdaWeb') as HTMLAnchorElement;
  web.href = settings.websiteUrl;
  web.textContent = host;
  (byId('celdaPedidos') as HTMLAnchorElement).href = settings.ordersUrl;
  byId('contactoFirma').textContent = settings.contact.firm;
  byId('contactoMercado').textContent = settings.contact.market;
  byId('contactoCiudad').textContent = settings.contact.city;
  const email = byId('contactoEmail') as HTMLAnchorElement;
  email.href = `mailto:${settings.contact.email}`;
  email.textContent = settings.contact.email;
  const enlaceWeb = byId('contactoWeb') as HTMLAnchorElement;
  enlaceWeb.href = settings.websiteUrl;
  enlaceWeb.textContent = host;
  const social = byId('contactoSocial') as HTMLAnchorElement;
  social.href = settings.contact.socialUrl;
  social.textContent = settings.contact.socialHandle;
}
