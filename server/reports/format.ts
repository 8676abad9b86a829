// Numbers as read in Spain: "1234,56 €", "12,5 kg", "+8,3 %".

const money = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' });
const kilos = [0, 1, 3].map((digits) => new Intl.NumberFormat('es-ES', { maximumFractionDigits: digits }));
const percent = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1, minimumFractionDigits: 1 });

export function euros(cents: number): string {
  return money.format(cents / 100).replace(/\u00a0/g, ' ');
}

export function kg(grams: number): string {
  const format = grams >= 100_000 ? kilos[0]! : grams >= 10_000 ? kilos[1]! : kilos[2]!;
  return `${format.format(grams / 1000)} kg`;
}

/** Change from `before` to `now` in percent, or null when there was nothing before. */
export function change(now: number, before: number): number | null {
  return before > 0 ? ((now - before) / before) * 100 : null;
}

export function signedPercent(value: number): string {
  return `${value > 0 ? '+' : value < 0 ? '−' : ''}${percent.format(Math.abs(value))} %`;
}

/** Share of a whole, for bars: 0 to 100. */
export function share(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0;
}

/** The client name as plain text: stored names may hold light markup. */
export function plainName(name: string): string {
  return name
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
