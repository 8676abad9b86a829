import { openStore, type Store } from '../../server/store/db';
import { addDeliveries, type DeliveryRow } from './server-fixture';

// A second customer worked out by hand: 93 open invoices (the balance runs
// over several PDF pages), a last delivery in January so that the quarters
// cross a year, kilos of five digits, a free sample of 0,00 € and nothing
// left to invoice. "Today" is Tuesday 20 January 2026; the last delivery is
// of the 15th. The expected figures stand in server-reports.test.ts.

export const LONG_KEY = 'long-fixture-hash-key-0123456789';
export const LONG_NOW = Date.UTC(2026, 0, 20, 8, 0, 0);
export const LONG = { account: 'F0002', name: 'Hotel Largo', code: 'Largo-2026' } as const;

export const LONG_DELIVERIES: DeliveryRow[] = [
  // The year before of 4T 2025 only.
  ['A24-000200', '2024-12-30', [['Patata agria', 'hortaliza', 100_000, 50, 5000]]],
  // The year before of the running 1T 2026 (1 to 15 January); out of the kilo report's year.
  ['A25-000201', '2025-01-10', [['Patata agria', 'hortaliza', 1_000_000, 50, 50_000]]],
  ['A25-000202', '2025-05-20', [['Patata agria', 'hortaliza', 2_000_000, 50, 100_000]]],
  ['A25-000203', '2025-08-01', [['Naranja de zumo', 'fruta', 12_345_600, 40, 493_824]]],
  ['A25-000204', '2025-11-03', [['Naranja de zumo', 'fruta', 500_000, 40, 20_000]]],
  [
    'A26-000205',
    '2026-01-15',
    [
      ['Patata agria', 'hortaliza', 250_000, 60, 15_000],
      // A free sample.
      ['Trufa negra', 'seta', 50, 0, 0],
    ],
  ],
];

/** Invoice k (1 to 93) is of the k-th day from 15 October 2025, due 30 days later, for (k − 1) × 10,00 €. */
export const LONG_INVOICES = Array.from({ length: 93 }, (_, i) => {
  const date = new Date(Date.UTC(2025, 9, 15 + i));
  const due = new Date(Date.UTC(2025, 9, 15 + i + 30));
  const iso = (d: Date) => d.toISOString().slice(0, 10);
  return { number: `F25/${10001 + i}`, date: iso(date), due: iso(due), amountCents: i * 1000 };
});

export function longFixtureStore(): Store {
  const store = openStore({ path: ':memory:', hashKey: LONG_KEY });
  store.addCustomer({ ...LONG, since: '2024-06-01' });
  const db = store.db;
  db.prepare('INSERT INTO categories (key, name) VALUES (?, ?), (?, ?), (?, ?)').run('fruta', 'Frutas', 'hortaliza', 'Hortalizas', 'seta', 'Setas');
  addDeliveries(store, LONG.account, LONG_DELIVERIES);
  const invoice = db.prepare('INSERT INTO invoices (number, account, date, due, amount_cents, paid_on) VALUES (?, ?, ?, ?, ?, NULL)');
  for (const i of LONG_INVOICES) invoice.run(i.number, LONG.account, i.date, i.due, i.amountCents);
  return store;
}
