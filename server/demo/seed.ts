import { categoryName, FALLBACK_CATALOGUE, readCatalogue, type Catalogue, type CatalogueArticle } from '../reports/catalogue';

export { categoryName };
import { addYears, dayFromYmd, dayOf, isoDay, weekday, ymd } from '../reports/dates';
import { seededRandom } from '../../tools/seeded-random';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from '../store/db';
import { describeImport, importFeed } from '../feed/import';
import { PURCHASE_TIERS } from '../reports/figures';

// Demo data for a new database: a handful of Madrid restaurants and
// greengrocers with about two years of deliveries of the shipped catalogue,
// their monthly invoices, achievements and announcements. Generated from a
// fixed seed, so the same day gives the same data. The generator writes the
// files the firm's ERP would (semicolons, decimal commas, dd/mm/aaaa), and a
// new database takes them in through the import, as it would the firm's.

export interface SeedOptions {
  /** Day the data ends at (default: today). */
  now?: number;
  /** Articles to buy from (default: the shipped catalogue, else a stand-in). */
  catalogue?: Catalogue;
}

export interface DemoCustomer {
  account: string;
  name: string;
  code: string;
  /** Years as a customer. */
  years: number;
  /** Delivery weekdays, 0 = Sunday. */
  weekdays: number[];
  /** Lines per delivery, lowest and highest. */
  lines: [number, number];
  /** Scale of the quantities. */
  scale: number;
  /** Yearly growth of the quantities. */
  growth: number;
  /** Month (1–12) of the busiest season, for the seasonal swing. */
  peakMonth: number;
  payDays: number;
  /** Past-due invoices left unpaid, the most recent ones. */
  overdue: number;
  /** Pays each invoice when it is issued. */
  paysAtOnce: boolean;
  greengrocer: boolean;
}

export const DEMO_CUSTOMERS: readonly DemoCustomer[] = [
  { account: 'C0001', name: '<b>Casa</b> Pepe', code: 'DEMO1234', years: 16.4, weekdays: [2, 5], lines: [6, 11], scale: 1, growth: 0.04, peakMonth: 12, payDays: 30, overdue: 1, paysAtOnce: false, greengrocer: false },
  { account: 'C0002', name: 'Frutería Hermanos Ruiz', code: 'DEMO2345', years: 10.2, weekdays: [1, 3, 5], lines: [10, 16], scale: 2.4, growth: -0.03, peakMonth: 7, payDays: 30, overdue: 0, paysAtOnce: false, greengrocer: true },
  { account: 'C0003', name: 'Restaurante El Olivo de Chamberí', code: 'DEMO3456', years: 7.9, weekdays: [2, 4, 6], lines: [5, 9], scale: 0.8, growth: 0.09, peakMonth: 5, payDays: 60, overdue: 0, paysAtOnce: false, greengrocer: false },
  { account: 'C0004', name: 'Bar La Parrilla de Lavapiés', code: 'DEMO4567', years: 4.6, weekdays: [4], lines: [4, 7], scale: 0.7, growth: 0.02, peakMonth: 8, payDays: 0, overdue: 0, paysAtOnce: true, greengrocer: false },
  { account: 'C0005', name: 'Gastrobar Azafrán & Co.', code: 'Piña-55', years: 2.2, weekdays: [2, 5], lines: [5, 10], scale: 0.9, growth: 0.35, peakMonth: 10, payDays: 30, overdue: 2, paysAtOnce: false, greengrocer: false },
];

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

// Prices in cents per kilo (or litre): first by words of the article's name,
// then by its category, else a band for fresh produce.
const NAME_PRICES: [RegExp, number, number][] = [
  [/azafr/i, 280000, 360000],
  [/oro comestible|pan de oro/i, 900000, 1200000],
  [/caviar/i, 60000, 150000],
  [/trufa (negra|blanca)|tuber/i, 60000, 95000],
  [/vainilla/i, 25000, 45000],
  [/jam[oó]n|bellota|cecina/i, 4500, 12000],
  [/frambuesa|ar[aá]ndano|grosella|zarzamora|\bmoras?\b|fresita|physalis/i, 900, 2400],
  [/esp[aá]rrago|guisante l[aá]grima|alcachofa/i, 500, 1300],
];

const CATEGORY_PRICES: Record<string, [number, number]> = {
  fruta: [150, 650], verdura: [120, 450], hortaliza: [100, 420], alsur: [150, 550], tropical: [300, 1100],
  etnico: [200, 800], cuttings: [250, 700], aromatica: [1000, 3200], brote: [2000, 6000], germinado: [2500, 6500],
  flor: [8000, 20000], seta: [600, 4200], especia: [1500, 6000], salsa: [400, 1500], vinagre: [300, 2500],
  aceite: [300, 1400], azucar: [100, 1500], cacao: [800, 2500], decoracion: [3000, 15000], aditivo: [2000, 9000],
  harina: [60, 300], cereal: [150, 700], pasta: [250, 900], bolleria: [300, 1200], confitura: [500, 1500],
  preparado: [500, 1500], quiroval: [500, 1500], sabor: [800, 5000], asiatico: [300, 1500], alga: [2000, 8000],
  pescado: [1500, 6000], diquesi: [800, 4000], aperitivo: [800, 2500], zumo: [200, 600], mugaritz: [3000, 12000],
};

function priceCentsPerKg(article: CatalogueArticle): number {
  const r = seededRandom(hashText(article.name))();
  const byName = NAME_PRICES.find(([re]) => re.test(article.name));
  const [low, high] = byName ? [byName[1], byName[2]] : (CATEGORY_PRICES[article.category] ?? [150, 800]);
  return Math.round(low + (high - low) * r);
}

/** Weight of one pack named in the article's name ("Caja 5 kg", "250 ml", "20 ud"), else null (sold loose). */
export function packGrams(name: string): number | null {
  const sizes = [...name.matchAll(/(\d+(?:[.,]\d+)?)\s*(kg|g|l|cl|ml|ud)\b/gi)];
  const last = sizes[sizes.length - 1];
  if (!last) return null;
  const amount = Number(last[1]!.replace(',', '.'));
  const unit = last[2]!.toLowerCase();
  const grams = unit === 'kg' || unit === 'l' ? amount * 1000 : unit === 'cl' ? amount * 10 : unit === 'ud' ? 60 : amount;
  return grams > 0 ? Math.round(grams) : null;
}

// Fresh produce, which greengrocers buy only and restaurants buy most.
const PRODUCE = /^(fruta|verdura|hortaliza|alsur|tropical|etnico|cuttings|aromatica|brote|germinado|flor|seta)$|frut|verdur|hortal|hierb|seta/i;

interface Line {
  article: CatalogueArticle;
  grams: number;
  priceCentsPerKg: number;
  amountCents: number;
}

function roundGrams(grams: number, price: number): number {
  const step = price >= 50000 ? 5 : price >= 4000 ? 50 : 100;
  const least = price >= 50000 ? 10 : price >= 4000 ? 100 : 500;
  return Math.max(least, Math.round(grams / step) * step);
}

function chooseCategories(catalogue: Catalogue, customer: DemoCustomer, rnd: () => number): string[] {
  const shuffled = catalogue.categories.map((key) => ({ key, r: rnd() })).sort((a, b) => a.r - b.r).map((x) => x.key);
  const produce = shuffled.filter((k) => PRODUCE.test(k));
  const other = shuffled.filter((k) => !PRODUCE.test(k));
  const picked = customer.greengrocer ? produce.slice(0, 8) : [...produce.slice(0, 4), ...other.slice(0, 4)];
  return picked.length > 0 ? picked : shuffled.slice(0, 7);
}

interface PoolEntry {
  article: CatalogueArticle;
  weight: number;
  /** Usual quantity of a line, before season, trend and chance. */
  baseGrams: number;
  /** Weight of one pack, or null when sold loose. */
  pack: number | null;
  price: number;
}

function choosePool(catalogue: Catalogue, customer: DemoCustomer, rnd: () => number): PoolEntry[] {
  const categories = new Set(chooseCategories(catalogue, customer, rnd));
  const candidates = catalogue.articles.filter((a) => categories.has(a.category));
  const size = customer.greengrocer ? 48 : 30;
  const pool: PoolEntry[] = [];
  const taken = new Set<number>();
  while (pool.length < Math.min(size, candidates.length)) {
    const i = Math.floor(rnd() * candidates.length);
    if (taken.has(i)) continue;
    taken.add(i);
    const article = candidates[i]!;
    const price = priceCentsPerKg(article);
    const produce = PRODUCE.test(article.category);
    // A line is worth a few tens of euros: many kilos of what is cheap, grams of saffron.
    const budgetCents = (produce ? 1500 + rnd() * 5000 : 1000 + rnd() * 3000) * customer.scale;
    const grams = Math.min(30_000 * customer.scale, Math.max(10, (budgetCents / price) * 1000));
    pool.push({ article, weight: (produce ? 1.5 : 0.6) * (0.2 + rnd() ** 2 * 3), baseGrams: grams, pack: packGrams(article.name), price });
  }
  return pool;
}

function pickLines(pool: PoolEntry[], count: number, rnd: () => number): PoolEntry[] {
  const left = [...pool];
  const out: PoolEntry[] = [];
  while (out.length < count && left.length > 0) {
    const total = left.reduce((s, e) => s + e.weight, 0);
    let r = rnd() * total;
    let i = 0;
    for (; i < left.length - 1; i++) {
      r -= left[i]!.weight;
      if (r <= 0) break;
    }
    out.push(left.splice(i, 1)[0]!);
  }
  return out;
}

const SEASONS: { months: number[]; title: string; body: string; image: RegExp }[] = [
  {
    months: [12, 1, 2],
    title: 'Cítricos y trufa negra de temporada',
    body:
      'Llegan a diario naranjas, mandarinas y pomelos recién cortados, y la trufa negra está en su mejor momento.\n\n' +
      'Pida antes de las 20:00 y lo tendrá en su cocina a primera hora del día siguiente.',
    image: /naranja|mandarina|trufa|pomelo|lim[oó]n/i,
  },
  {
    months: [3, 4, 5],
    title: 'Primavera en el mercado',
    body:
      'Espárragos, alcachofas, guisantes lágrima y las primeras fresas: la mejor huerta de la temporada ya está en nuestros puestos.\n\n' +
      'Consulte con su comercial los precios de campaña para pedidos semanales.',
    image: /esp[aá]rrago|alcachofa|fres|guisante/i,
  },
  {
    months: [6, 7, 8],
    title: 'Verano: tomate y fruta de hueso',
    body:
      'Tomates de huerta, melocotón, paraguayo, cereza y sandía en su punto.\n\n' +
      'En agosto mantenemos el reparto de lunes a sábado. Avísenos de sus vacaciones para ajustar los pedidos fijos.',
    image: /tomate|melocot|cereza|sand[ií]a|paraguay/i,
  },
  {
    months: [9, 10, 11],
    title: 'Otoño: setas y castañas',
    body:
      'Boletus, níscalos, rebozuelos y trompetas de la muerte, seleccionados cada mañana. Y con el frío, castañas y calabazas.\n\n' +
      'Las setas silvestres dependen de la lluvia: reserve con un día de antelación.',
    image: /boletus|n[ií]scalo|seta|casta[nñ]a|calabaza/i,
  },
];

/** The demo's files, as the firm's ERP would write them: name and content. */
export type DemoFiles = { name: string; text: string }[];

/** Fills a new store with the demo customers, through the import (all or nothing), and gives them their demo codes; returns the store. */
export async function seedDemo(store: Store, options: SeedOptions = {}): Promise<Store> {
  const today = options.now ?? dayOf(Date.now());
  const catalogue = options.catalogue ?? readCatalogue() ?? FALLBACK_CATALOGUE;
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-demo-'));
  try {
    const files = demoFiles({ now: today, catalogue }).map(({ name, text }) => {
      const path = join(dir, name);
      writeFileSync(path, text, { mode: 0o600 });
      return { path, displayName: name };
    });
    const result = await importFeed(store, files, { origin: 'demo', today: isoDay(today), catalogue });
    if (!result.ok) throw new Error(`The demo data did not import:\n${describeImport(result).join('\n')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The public demo codes, set as set-code would (they are shorter and plainer than the admin command takes).
  for (const customer of DEMO_CUSTOMERS) store.setCode(customer.account, customer.code);
  return store;
}

/** A field of a file written with semicolons, quoted where it must be (RFC 4180). */
function csvField(value: string | number | null): string {
  const text = value === null ? '' : String(value);
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvFile = (header: string[], rows: (string | number | null)[][]): string =>
  [header, ...rows].map((row) => row.map(csvField).join(';')).join('\r\n') + '\r\n';

/** dd/mm/aaaa. */
const esDay = (day: number): string => {
  const { y, m, d } = ymd(day);
  return `${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}/${y}`;
};

/** A whole count of hundredths or thousandths as Spain writes it, with its decimals: 1234,50. */
const esDecimal = (units: number, decimals: number): string => {
  const sign = units < 0 ? '-' : '';
  const digits = String(Math.abs(units)).padStart(decimals + 1, '0');
  return `${sign}${digits.slice(0, -decimals)},${digits.slice(-decimals)}`;
};

/** The demo's records, as the files of the five kinds. */
export function demoFiles(options: SeedOptions = {}): DemoFiles {
  const today = options.now ?? dayOf(Date.now());
  const catalogue = options.catalogue ?? readCatalogue() ?? FALLBACK_CATALOGUE;
  const customers: (string | number | null)[][] = [];
  const lines: (string | number | null)[][] = [];
  const invoiceRows: (string | number | null)[][] = [];
  const achievements: (string | number | null)[][] = [];
  const announcements: (string | number | null)[][] = [];

  const firstDay = today - 830;
  const deliveryNumbers = new Map<number, number>();
  const invoiceNumbers = new Map<number, number>();
  const nextNumber = (counters: Map<number, number>, year: number) => {
    const n = (counters.get(year) ?? 0) + 1;
    counters.set(year, n);
    return n;
  };

  // All deliveries of all customers, in date order, so numbers rise with dates.
  type Planned = { customer: DemoCustomer; day: number; lines: Line[] };
  const planned: Planned[] = [];
  const perCustomer = new Map<string, Planned[]>();

  for (const customer of DEMO_CUSTOMERS) {
    const rnd = seededRandom(hashText(customer.account));
    const since = today - Math.round(customer.years * 365.25);
    // The token comes from the system's random source, not from the seed:
    // nobody can work it out from this file.
    customers.push([customer.account, customer.name, esDay(since)]);
    const pool = choosePool(catalogue, customer, rnd);
    const own: Planned[] = [];
    for (let day = Math.max(firstDay, since + 1); day < today; day++) {
      if (!customer.weekdays.includes(weekday(day)) || rnd() < 0.04) continue;
      const { m } = ymd(day);
      const yearsIn = (day - firstDay) / 365.25;
      const season = 1 + 0.22 * Math.cos(((m - customer.peakMonth) / 12) * 2 * Math.PI);
      const trend = Math.max(0.3, 1 + customer.growth * (yearsIn - 1));
      const [low, high] = customer.lines;
      const count = low + Math.floor(rnd() * (high - low + 1));
      const lines = pickLines(pool, count, rnd).map((entry): Line => {
        const price = Math.round(entry.price * (1 + 0.03 * (yearsIn - 2)) * (0.95 + rnd() * 0.1));
        const wanted = entry.baseGrams * season * trend * (0.65 + rnd() * 0.7);
        const grams = entry.pack === null ? roundGrams(wanted, price) : entry.pack * Math.max(1, Math.round(wanted / entry.pack));
        return { article: entry.article, grams, priceCentsPerKg: price, amountCents: Math.round((grams * price) / 1000) };
      });
      own.push({ customer, day, lines });
    }
    perCustomer.set(customer.account, own);
    planned.push(...own);
  }
  planned.sort((a, b) => a.day - b.day || a.customer.account.localeCompare(b.customer.account));

  for (const p of planned) {
    const { y } = ymd(p.day);
    const number = `A${String(y).slice(2)}-${String(nextNumber(deliveryNumbers, y)).padStart(6, '0')}`;
    p.lines.forEach((line, i) => {
      lines.push([number, p.customer.account, esDay(p.day), i + 1, line.article.name, line.article.category, esDecimal(line.grams, 3), esDecimal(line.priceCentsPerKg, 2), esDecimal(line.amountCents, 2)]);
    });
  }

  // Monthly invoices for every month that has ended, in date order.
  type Invoice = { customer: DemoCustomer; day: number; amount: number; index: number };
  const invoices: Invoice[] = [];
  const { y: ty, m: tm } = ymd(today);
  const monthStart = dayFromYmd(ty, tm, 1);
  for (const customer of DEMO_CUSTOMERS) {
    const totals = new Map<number, number>();
    for (const p of perCustomer.get(customer.account)!) {
      if (p.day >= monthStart) continue;
      const { y, m } = ymd(p.day);
      const end = dayFromYmd(y, m + 1, 0);
      totals.set(end, (totals.get(end) ?? 0) + p.lines.reduce((s, l) => s + l.amountCents, 0));
    }
    [...totals.entries()].forEach(([day, amount], index) => invoices.push({ customer, day, amount, index }));
  }
  invoices.sort((a, b) => a.day - b.day || a.customer.account.localeCompare(b.customer.account));
  const pastDue = new Map<string, number[]>();
  for (const inv of invoices) {
    const due = inv.day + inv.customer.payDays;
    if (due < today && !inv.customer.paysAtOnce) {
      const list = pastDue.get(inv.customer.account) ?? [];
      list.push(inv.day);
      pastDue.set(inv.customer.account, list);
    }
  }
  for (const inv of invoices) {
    const { customer } = inv;
    const rnd = seededRandom(hashText(customer.account + inv.day));
    const { y } = ymd(inv.day);
    const number = `F${String(y).slice(2)}/${String(nextNumber(invoiceNumbers, y)).padStart(5, '0')}`;
    const due = inv.day + customer.payDays;
    const lastDue = pastDue.get(customer.account) ?? [];
    const leftOverdue = lastDue.slice(lastDue.length - customer.overdue).includes(inv.day);
    let paidOn: number | null = null;
    if (customer.paysAtOnce) paidOn = inv.day;
    else if (due < today && !leftOverdue) paidOn = Math.min(today - 1, due - 6 + Math.floor(rnd() * 9));
    invoiceRows.push([number, customer.account, esDay(inv.day), esDay(due), esDecimal(inv.amount, 2), paidOn === null ? null : esDay(paidOn)]);
  }

  // Achievements, from what the data shows.
  for (const customer of DEMO_CUSTOMERS) {
    const since = today - Math.round(customer.years * 365.25);
    const own = perCustomer.get(customer.account)!;
    const awards: [number, string, string, string][] = [];
    if (customer.years < 3) {
      awards.push([since, '🌱', '¡Bienvenido a Brenalta!', 'Primer pedido con nosotros. Gracias por su confianza.']);
    }
    for (let years = 5; years <= customer.years; years += 5) {
      awards.push([addYears(since, years), '🤝', `${years} años con Brenalta`, `Cliente desde ${ymd(since).y}: ${years} años de confianza.`]);
    }
    const yearly = new Map<number, number>();
    for (const p of own) yearly.set(ymd(p.day).y, (yearly.get(ymd(p.day).y) ?? 0) + p.lines.reduce((s, l) => s + l.amountCents, 0));
    for (const [year, cents] of yearly) {
      if (year >= ty) continue;
      const tier = [...PURCHASE_TIERS].reverse().find(([, , least]) => cents >= least);
      if (tier) {
        awards.push([dayFromYmd(year + 1, 1, 2), tier[0], `Cliente ${tier[1]} ${year}`, `Compras de ${year} por encima de ${(tier[2] / 100).toLocaleString('es-ES')} €.`]);
      }
    }
    const categoriesSeen: string[] = [];
    for (const p of own) {
      for (const l of p.lines) {
        if (!categoriesSeen.includes(l.article.category)) {
          categoriesSeen.push(l.article.category);
          if (categoriesSeen.length === 6) {
            awards.push([p.day, '🧺', 'Explorador del catálogo', 'Ha comprado en seis familias distintas de nuestro catálogo.']);
          }
        }
      }
    }
    const centenary = own[99];
    if (centenary) awards.push([centenary.day, '🚚', '100 repartos', 'Cien entregas en su cocina en los dos últimos años.']);
    if (!customer.paysAtOnce && customer.overdue === 0) {
      const paid = invoices.filter((i) => i.customer === customer && i.day + customer.payDays < today);
      if (paid.length >= 12) {
        awards.push([paid[11]!.day + customer.payDays, '⏱️', 'Pago puntual', 'Doce facturas seguidas pagadas en su vencimiento.']);
      }
    }
    if (customer.paysAtOnce) {
      awards.push([Math.max(since, firstDay) + 30, '💶', 'Pago al contado', 'Paga cada factura el mismo día en que la emitimos.']);
    }
    awards.sort((a, b) => a[0] - b[0]);
    for (const [day, badge, title, detail] of awards) {
      if (day <= today) achievements.push([customer.account, esDay(day), badge, title, detail]);
    }
  }

  // Announcements: one for everybody for the season, and two personal ones.
  const season = SEASONS.find((s) => s.months.includes(tm))!;
  const seasonal = catalogue.articles.find((a) => a.image !== null && season.image.test(a.name))
    ?? catalogue.articles.find((a) => a.image !== null);
  announcements.push([`temporada-${isoDay(today - 3)}`, null, esDay(today - 3), season.title, season.body, seasonal?.image ?? null]);
  const truffle = catalogue.articles.find((a) => a.image !== null && /trufa/i.test(a.name));
  announcements.push([
    'reserva-C0001',
    'C0001',
    esDay(today - 1),
    'Su reserva de temporada',
    'Le guardamos la reserva de producto de temporada que pidió para su menú, con la calidad de siempre.\n\n' +
      'Confirme cantidades con su comercial antes del jueves y se la llevamos en el reparto del viernes.',
    truffle?.image ?? seasonal?.image ?? null,
  ]);
  announcements.push([
    'vencidas-C0005',
    'C0005',
    esDay(today - 2),
    'Tiene facturas vencidas',
    'Hay facturas pendientes con el vencimiento pasado. Puede consultarlas en «Saldo».\n\n' +
      'Si ya ha hecho la transferencia, no tenga en cuenta este aviso. Para cualquier duda, llámenos.',
    null,
  ]);

  return [
    { name: 'clientes.csv', text: csvFile(['cuenta', 'nombre', 'alta'], customers) },
    { name: 'albaranes.csv', text: csvFile(['albaran', 'cuenta', 'fecha', 'linea', 'articulo', 'categoria', 'kilos', 'precio_kg', 'importe'], lines) },
    { name: 'facturas.csv', text: csvFile(['factura', 'cuenta', 'fecha', 'vencimiento', 'importe', 'cobrada'], invoiceRows) },
    { name: 'logros.csv', text: csvFile(['cuenta', 'fecha', 'insignia', 'titulo', 'detalle'], achievements) },
    { name: 'anuncios.csv', text: csvFile(['anuncio', 'cuenta', 'fecha', 'titulo', 'texto', 'imagen'], announcements) },
  ];
}
