// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { ordenaCatalogo } from '../../src/catalogue/order';
import { creaIndice } from '../../src/catalogue/search-index';

// Queries as buyers type them, judged by hand against the shipped catalogue
// (test/fixtures/search/README.md): for each, the names a buyer expects to
// be shown and those fine to show beside them. The figures are computed over
// the tiles in the order the screen shows them (groups in their order, tiles
// in theirs):
// - R, recall: the share of the expected names shown, over the queries that expect some;
// - P, precision: the share of tiles shown that are expected or fine, over the queries that show some;
// - S@9: whether an expected name is among the first 9 tiles (about one phone screen);
// - A@9: whether every expected name is among the first 9 tiles, or, when more are expected, the first 9 are all expected;
// - none: over the queries of foods the firm does not sell, the share that shows nothing.
// A query of the firm's nothing expects nothing, and counts as precise only when nothing is shown.

interface Judged {
  group: string;
  query: string;
  must: string[];
  ok: string[];
}

const JUDGED = JSON.parse(readFileSync(new URL('../fixtures/search/queries.json', import.meta.url), 'utf8')) as Judged[];
const indice = creaIndice(ordenaCatalogo(storedCatalogue()));
/** Names as judged: the line-break tag read as a blank. */
const asJudged = (nombre: string) => nombre.replace(/<br>/g, ' ');

function figures(q: Judged) {
  const shown = indice.busca(q.query).grupos.flatMap((g) => g.articulos.map((a) => asJudged(a.nombre)));
  const must = new Set(q.must);
  const fine = new Set([...q.must, ...q.ok]);
  const recall = must.size ? q.must.filter((m) => shown.includes(m)).length / must.size : undefined;
  const precision = shown.length ? shown.filter((s) => fine.has(s)).length / shown.length : must.size ? undefined : 1;
  const screen = shown.slice(0, 9);
  const first = must.size ? (screen.some((s) => must.has(s)) ? 1 : 0) : undefined;
  const every = must.size ? (screen.filter((s) => must.has(s)).length >= Math.min(9, must.size) ? 1 : 0) : undefined;
  const none = must.size ? undefined : shown.length === 0 ? 1 : 0;
  return { recall, precision, first, every, none, shown };
}

const mean = (values: (number | undefined)[]) => {
  const v = values.filter((x): x is number => x !== undefined);
  return v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN;
};
const pct = (v: number) => (Number.isNaN(v) ? '   –  ' : `${(v * 100).toFixed(1).padStart(5)} %`);

describe('judged queries', () => {
  const rows = JUDGED.map((q) => ({ q, ...figures(q) }));
  const summary = (list: typeof rows) => ({
    R: mean(list.map((r) => r.recall)),
    P: mean(list.map((r) => r.precision)),
    S: mean(list.map((r) => r.first)),
    A: mean(list.map((r) => r.every)),
    N: mean(list.map((r) => r.none)),
  });
  const line = (name: string, list: typeof rows) => {
    const s = summary(list);
    return `${name.padEnd(9)} ${String(list.length).padStart(3)}  R ${pct(s.R)}  P ${pct(s.P)}  S@9 ${pct(s.S)}  A@9 ${pct(s.A)}  none ${pct(s.N)}`;
  };

  it('finds what buyers mean, best first: R, P and S@9 per group and over all', () => {
    const groups = [...new Set(JUDGED.map((q) => q.group))];
    const lines = groups.map((g) => line(g, rows.filter((r) => r.q.group === g)));
    lines.push(line('all', rows));
    const all = summary(rows);
    console.log(`judged queries (group, queries, figures):\n${lines.join('\n')}`);
    if (process.env.SEARCH_JUDGED_DETAIL) {
      for (const r of rows) {
        if ((r.recall ?? 1) < 1 || (r.precision ?? 1) < 0.9 || r.first === 0 || r.every === 0) {
          console.log(r.q.group, JSON.stringify(r.q.query), 'R', r.recall?.toFixed(2), 'P', r.precision?.toFixed(2), 'S', r.first, 'A', r.every,
            '\n   missing:', r.q.must.filter((m) => !r.shown.includes(m)).slice(0, 6).join(' | '),
            '\n   noise:', r.shown.filter((s) => !r.q.must.includes(s) && !r.q.ok.includes(s)).slice(0, 8).join(' | '),
            '\n   first:', r.shown.slice(0, 4).join(' | '));
        }
      }
    }
    expect(all.R).toBeGreaterThanOrEqual(0.95);
    expect(all.P).toBeGreaterThanOrEqual(0.95);
    expect(all.S).toBeGreaterThanOrEqual(0.95);
    expect(all.A).toBeGreaterThanOrEqual(0.9);
    // Foods the firm does not sell show nothing.
    expect(all.N).toBeGreaterThanOrEqual(0.95);
  });
});
