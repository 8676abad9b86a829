// Build-time settings: read from the environment when the app is built, with
// the firm's defaults. Imported by vite.config.ts only; the app reads the
// result through settings.ts.

export interface Settings {
  /** Scheme and host of the client-data server, optional port, no trailing slash. */
  serverUrl: string;
  ordersUrl: string;
  websiteUrl: string;
  contact: {
    firm: string;
    market: string;
    city: string;
    email: string;
    socialUrl: string;
    socialHandle: string;
  };
}

export const DEFAULT_SETTINGS: Settings = {
  serverUrl: 'https://clientes.brenalta.es',
  ordersUrl: 'https://pedidos.brenalta.es',
  websiteUrl: 'https://www.brenalta.es',
  contact: {
    firm: 'Brenalta Frutas Selectas, S.L.',
    market: 'Mercamadrid, puesto 214',
    city: '28053 Madrid',
    email: 'pedidos@brenalta.es',
    socialUrl: 'https://www.facebook.com/brenalta',
    socialHandle: '@brenalta',
  },
};

function pick(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const d = DEFAULT_SETTINGS;
  return {
    serverUrl: pick(env, 'BRENALTA_SERVER_URL', d.serverUrl).replace(/\/+$/, ''),
    ordersUrl: pick(env, 'BRENALTA_ORDERS_URL', d.ordersUrl),
    websiteUrl: pick(env, 'BRENALTA_WEBSITE_URL', d.websiteUrl),
    contact: {
      firm: pick(env, 'BRENALTA_CONTACT_FIRM', d.contact.firm),
      market: pick(env, 'BRENALTA_CONTACT_MARKET', d.contact.market),
      city: pick(env, 'BRENALTA_CONTACT_CITY', d.contact.city),
      email: pick(env, 'BRENALTA_CONTACT_EMAIL', d.contact.email),
      socialUrl: pick(env, 'BRENALTA_CONTACT_SOCIAL_URL', d.contact.socialUrl),
      socialHandle: pick(env, 'BRENALTA_CONTACT_SOCIAL_HANDLE', d.contact.socialHandle),
    },
  };
}
