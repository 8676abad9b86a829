import type { DB } from '../store/db';
import { addYears, dayFromYmd, isoDay, parseIsoDay, ymd } from './dates';

// What each report says about one customer, read from the database. The HTML
// fragments and the PDF report are both drawn from these.

export interface PurchaseLine {
  article: string;
  category: string;
  /** The category's key, whose cover stands in for an article without a picture. */
  categoryKey: string;
  image: string | null;
  grams: number;
  priceCentsPerKg: number;
  amountCents: number;
}

export interface LastPurchase {
  number: string;
  date: string;
  lines: PurchaseLine[];
  totalGrams: number;
  totalCents: number;
}

export interface OpenInvoice {
  number: string;
  date: string;
  due: string;
  amountCents: number;
  overdue: boolean;
}

export interface Balance {
  invoices: OpenInvoice[];
  totalCents: number;
  overdueCents: number;
  /** Deliveries not invoiced yet (the current month). */
  unbilled: { count: number; amountCents: number };
}

export interface CategoryTotal {
  category: string;
  grams: number;
  amountCents: number;
}

export interface KiloReport {
  from: string;
  to: string;
  rows: CategoryTotal[];
  totalGrams: number;
  totalCents: number;
}

export interface PeriodTotal {
  grams: number;
  amountCents: number;
}

export interface QuarterRow {
  label: string;
  /** Set when the quarter is still running: the last day counted. */
  until: string | null;
  current: PeriodTotal;
  yearBefore: PeriodTotal;
}

export interface Achievement {
  awarded: string;
  badge: string;
  title: string;
  detail: string;
}

export interface Achievements {
  list: Achievement[];
  /** The next purchase level of this year, when there is one to reach. */
  next: { badge: string; title: string; year: number; reachedCents: number; targetCents: number } | null;
}

export interface Announcement {
  published: string;
  title: string;
  body: string;
  image: string | null;
}

/**
 * Yearly purchase levels, lowest first: badge, name, and the purchases of
 * the year in cents from which the level is reached. The achievements report
 * names the next one a customer can reach this year.
 */
export const PURCHASE_TIERS: readonly (readonly [string, string, number])[] = [
  ['🥉', 'Bronce', 500000],
  ['🥈', 'Plata', 1200000],
  ['🥇', 'Oro', 2500000],
  ['💎', 'Platino', 5000000],
];

export interface Reports {
  lastPurchase(account: string): LastPurchase | null;
  balance(account: string, today: string): Balance;
  kilos(account: string): KiloReport | null;
  quarters(account: string): QuarterRow[];
  achievements(account: string): Achievements;
  announcement(account: string): Announcement | null;
}

export function createReports(db: DB): Reports {
  const lastDelivery = db.prepare(
    'SELECT id, number, date FROM deliveries WHERE account = ? ORDER BY date DESC, id DESC LIMIT 1',
  );
  const lines = db.prepare(
    `SELECT l.article, COALESCE(c.name, l.category) AS category, l.category AS categoryKey, l.image, l.grams,
            l.price_cents_per_kg AS priceCentsPerKg, l.amount_cents AS amountCents
       FROM delivery_lines l LEFT JOIN categories c ON c.key = l.category
      WHERE l.delivery_id = ? ORDER BY l.line`,
  );
  const openInvoices = db.prepare(
    `SELECT number, date, due, amount_cents AS amountCents FROM invoices
      WHERE account = ? AND paid_on IS NULL ORDER BY date, number`,
  );
  const lastInvoiced = db.prepare('SELECT MAX(date) AS day FROM invoices WHERE account = ?');
  // Where the notes name the invoice they were billed on, those that name
  // none are the ones still to invoice; else the notes after the last invoice.
  const namesInvoices = db.prepare('SELECT 1 FROM deliveries WHERE account = ? AND invoice IS NOT NULL LIMIT 1');
  const notInvoiced = db.prepare(
    `SELECT COUNT(DISTINCT d.id) AS count, COALESCE(SUM(l.amount_cents), 0) AS amountCents
       FROM deliveries d JOIN delivery_lines l ON l.delivery_id = d.id
      WHERE d.account = ? AND d.invoice IS NULL`,
  );
  const since = db.prepare(
    `SELECT COUNT(DISTINCT d.id) AS count, COALESCE(SUM(l.amount_cents), 0) AS amountCents
       FROM deliveries d JOIN delivery_lines l ON l.delivery_id = d.id
      WHERE d.account = ? AND d.date > ?`,
  );
  const byCategory = db.prepare(
    `SELECT COALESCE(c.name, l.category) AS category, SUM(l.grams) AS grams, SUM(l.amount_cents) AS amountCents
       FROM deliveries d JOIN delivery_lines l ON l.delivery_id = d.id
       LEFT JOIN categories c ON c.key = l.category
      WHERE d.account = ? AND d.date > ? AND d.date <= ?
      GROUP BY COALESCE(c.name, l.category) ORDER BY grams DESC, category`,
  );
  const period = db.prepare(
    `SELECT COALESCE(SUM(l.grams), 0) AS grams, COALESCE(SUM(l.amount_cents), 0) AS amountCents
       FROM deliveries d JOIN delivery_lines l ON l.delivery_id = d.id
      WHERE d.account = ? AND d.date >= ? AND d.date <= ?`,
  );
  const achievementList = db.prepare(
    'SELECT awarded, badge, title, detail FROM achievements WHERE account = ? ORDER BY awarded DESC, rowid DESC',
  );
  const announcementFor = db.prepare(
    `SELECT published, title, body, image FROM announcements
      WHERE (account = ? OR account IS NULL) AND withdrawn IS NULL
      ORDER BY account IS NULL, published DESC, id DESC LIMIT 1`,
  );

  const latestDay = (account: string): string | null =>
    (lastDelivery.get(account) as { date: string } | undefined)?.date ?? null;
  const totalOf = (account: string, from: number, to: number): PeriodTotal =>
    period.get(account, isoDay(from), isoDay(to)) as PeriodTotal;

  return {
    lastPurchase(account) {
      const d = lastDelivery.get(account) as { id: number; number: string; date: string } | undefined;
      if (!d) return null;
      const rows = lines.all(d.id) as PurchaseLine[];
      return {
        number: d.number,
        date: d.date,
        lines: rows,
        totalGrams: rows.reduce((s, l) => s + l.grams, 0),
        totalCents: rows.reduce((s, l) => s + l.amountCents, 0),
      };
    },

    balance(account, today) {
      const invoices = (openInvoices.all(account) as Omit<OpenInvoice, 'overdue'>[]).map((i) => ({
        ...i,
        overdue: i.due < today,
      }));
      const invoicedTo = (lastInvoiced.get(account) as { day: string | null }).day ?? '0000-00-00';
      return {
        invoices,
        totalCents: invoices.reduce((s, i) => s + i.amountCents, 0),
        overdueCents: invoices.filter((i) => i.overdue).reduce((s, i) => s + i.amountCents, 0),
        unbilled: (namesInvoices.get(account) ? notInvoiced.get(account) : since.get(account, invoicedTo)) as {
          count: number;
          amountCents: number;
        },
      };
    },

    kilos(account) {
      const last = latestDay(account);
      if (last === null) return null;
      const to = parseIsoDay(last);
      const from = addYears(to, -1);
      const rows = byCategory.all(account, isoDay(from), last) as CategoryTotal[];
      return {
        from: isoDay(from + 1),
        to: last,
        rows,
        totalGrams: rows.reduce((s, r) => s + r.grams, 0),
        totalCents: rows.reduce((s, r) => s + r.amountCents, 0),
      };
    },

    quarters(account) {
      const last = latestDay(account);
      if (last === null) return [];
      const ref = parseIsoDay(last);
      const { y, m } = ymd(ref);
      const rows: QuarterRow[] = [];
      let qy = y;
      let q = Math.floor((m - 1) / 3);
      for (let i = 0; i < 4; i++) {
        const start = dayFromYmd(qy, q * 3 + 1, 1);
        const end = dayFromYmd(qy, q * 3 + 4, 0);
        const running = i === 0 && ref < end;
        const to = running ? ref : end;
        rows.push({
          label: `${q + 1}T ${qy}`,
          until: running ? isoDay(to) : null,
          current: totalOf(account, start, to),
          yearBefore: totalOf(account, addYears(start, -1), addYears(to, -1)),
        });
        q -= 1;
        if (q < 0) {
          q = 3;
          qy -= 1;
        }
      }
      return rows;
    },

    achievements(account) {
      const list = achievementList.all(account) as Achievement[];
      const last = latestDay(account);
      if (last === null) return { list, next: null };
      const year = ymd(parseIsoDay(last)).y;
      const reached = totalOf(account, dayFromYmd(year, 1, 1), dayFromYmd(year, 12, 31)).amountCents;
      const tier = PURCHASE_TIERS.find(([, , least]) => reached < least);
      return {
        list,
        next: tier
          ? { badge: tier[0], title: `Cliente ${tier[1]} ${year}`, year, reachedCents: reached, targetCents: tier[2] }
          : null,
      };
    },

    announcement(account) {
      return (announcementFor.get(account) as Announcement | undefined) ?? null;
    },
  };
}
