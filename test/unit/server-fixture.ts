import { openStore, type Store } from '../../server/store/db';

// One customer whose records are few enough to work out every figure of
// every report by hand (the expected figures stand in server-reports.test.ts).
// "Today" is Thursday 20 November 2025; the last delivery is of the 14th.

export const FIXTURE_KEY = 'fixture-hash-key-0123456789';
export const FIXTURE_NOW = Date.UTC(2025, 10, 20, 9, 30, 0);
export const FIXTURE = { account: 'F0001', name: 'Bar <i>Fixture</i> & Cía', code: 'Fixture-2025' } as const;

type LineRow = [article: string, category: string, grams: number, priceCentsPerKg: number, amountCents: number];
export type DeliveryRow = [number: string, date: string, lines: LineRow[]];

/** Puts a customer's deliveries with their lines (no pictures) into the store. */
export function addDeliveries(store: Store, account: string, deliveries: DeliveryRow[]): void {
  const delivery = store.db.prepare('INSERT INTO deliveries (account, number, date) VALUES (?, ?, ?)');
  const line = store.db.prepare(
    'INSERT INTO delivery_lines (delivery_id, line, article, category, image, grams, price_cents_per_kg, amount_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const [number, date, lines] of deliveries) {
    const id = delivery.run(account, number, date).lastInsertRowid;
    lines.forEach(([article, category, grams, price, amount], i) => line.run(id, i + 1, article, category, null, grams, price, amount));
  }
}

const DELIVERIES: DeliveryRow[] = [
  // Two years before the third quarter of 2025: in no comparison shown.
  ['A23-000101', '2023-08-10', [['Manzana Golden', 'fruta', 10_000, 200, 2000]]],
  // Third quarter of 2024: the year before of 3T 2025.
  ['A24-000102', '2024-08-05', [['Manzana Golden', 'fruta', 5000, 200, 1000]]],
  // Fourth quarter of 2024 up to the 14th of November: the year before of the running 4T 2025.
  ['A24-000103', '2024-10-20', [['Boletus edulis', 'seta', 2000, 2500, 5000]]],
  // A year before the last delivery to the day: in the quarter, not in the kilo report.
  ['A24-000104', '2024-11-14', [['Pera conferencia', 'fruta', 1000, 100, 100]]],
  // After the 14th: in the kilo report, not in the year before of the running quarter.
  ['A24-000105', '2024-11-30', [['Manzana Golden', 'fruta', 1000, 250, 250]]],
  ['A25-000106', '2025-02-03', [['Pera conferencia', 'fruta', 3000, 150, 450]]],
  [
    'A25-000107',
    '2025-08-12',
    [
      ['Manzana Golden', 'fruta', 4000, 225, 900],
      ['Boletus edulis', 'seta', 500, 3200, 1600],
    ],
  ],
  [
    'A25-000108',
    '2025-11-14',
    [
      ['Manzana Golden', 'fruta', 2500, 240, 600],
      ['Boletus edulis', 'seta', 1250, 3600, 4500],
      ['Níscalo', 'seta', 750, 1200, 900],
    ],
  ],
];

const INVOICES: [number: string, date: string, due: string, amountCents: number, paidOn: string | null][] = [
  ['F25/00009', '2025-08-31', '2025-09-30', 999, '2025-09-25'],
  ['F25/00010', '2025-09-30', '2025-10-30', 3400, null],
  // Falls due today: not overdue yet.
  ['F25/00011', '2025-10-21', '2025-11-20', 1_234_567, null],
  ['F25/00012', '2025-10-31', '2025-11-30', 12_345, null],
];

/** A store with the fixture customer alone; its token is `store.findAccount(FIXTURE.account)!.token`. */
export function fixtureStore(): Store {
  const store = openStore({ path: ':memory:', hashKey: FIXTURE_KEY });
  store.addCustomer({ ...FIXTURE, since: '2023-07-01' });
  const db = store.db;
  db.prepare('INSERT INTO categories (key, name) VALUES (?, ?), (?, ?)').run('fruta', 'Frutas', 'seta', 'Setas');
  addDeliveries(store, FIXTURE.account, DELIVERIES);
  const invoice = db.prepare('INSERT INTO invoices (number, account, date, due, amount_cents, paid_on) VALUES (?, ?, ?, ?, ?, ?)');
  for (const [number, date, due, amount, paid] of INVOICES) invoice.run(number, FIXTURE.account, date, due, amount, paid);
  db.prepare('INSERT INTO achievements (account, awarded, badge, title, detail) VALUES (?, ?, ?, ?, ?)').run(
    FIXTURE.account,
    '2025-06-01',
    '⭐',
    'Cliente del mes',
    'Mayo de 2025',
  );
  const announcement = db.prepare('INSERT INTO announcements (account, published, title, body, image) VALUES (?, ?, ?, ?, ?)');
  announcement.run(FIXTURE.account, '2025-11-01', 'Su pedido de Navidad', 'Hola.\n\nReserve antes del 10.', null);
  // Newer, but for everybody: the customer's own one is shown.
  announcement.run(null, '2025-11-18', 'Aviso general', 'Para todos.', null);
  return store;
}
