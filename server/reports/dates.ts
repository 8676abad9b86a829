// Calendar days as whole numbers (days since 1970-01-01, UTC) and their
// ISO texts, as stored in the database.

const DAY_MS = 86_400_000;

export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

export function isoDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export function parseIsoDay(iso: string): number {
  return Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10))) / DAY_MS;
}

/** 0 = Sunday … 6 = Saturday. */
export function weekday(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

export function ymd(day: number): { y: number; m: number; d: number } {
  const date = new Date(day * DAY_MS);
  return { y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() };
}

export function dayFromYmd(y: number, m: number, d: number): number {
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

/** The same calendar day `years` earlier or later (29 February falls to the 28th). */
export function addYears(day: number, years: number): number {
  const { y, m, d } = ymd(day);
  const target = y + years;
  const last = ymd(dayFromYmd(target, m + 1, 0)).d;
  return dayFromYmd(target, m, Math.min(d, last));
}

/** "dd/mm/aaaa", as dates read in Spain. */
export function spanishDate(iso: string): string {
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
}
