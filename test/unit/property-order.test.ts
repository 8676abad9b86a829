// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Articulo } from '../../src/catalogue/dataset';
import { comparaTexto, ordenaArticulos, ordenaCatalogo, textoMenor } from '../../src/catalogue/order';

// The catalogue's text order against a reference written out unit by unit:
// UTF-16 code units from the start, the first difference decides, a prefix
// comes first.

function reference(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** Any UTF-16 code unit, lone surrogates included. */
const unit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
/** Characters where the catalogue's order bites: case, accents, "[", "<br>", blanks, astral. */
const tricky = fc.constantFrom('A', 'Z', '[', 'a', 'z', 'Á', 'Ñ', 'ñ', 'á', 'º', ' ', '<', 'b', 'r', '>', '0', '9', '\uffff', '\ud83d\ude00', '\u0000');
const text = fc.oneof(
  fc.string({ unit, maxLength: 12 }),
  fc.string({ unit: tricky, maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);
/** Pairs that often share a long common beginning, so later units decide. */
const pair = fc.oneof(
  fc.tuple(text, text),
  fc.tuple(text, text, text).map(([p, a, b]) => [p + a, p + b] as [string, string]),
  text.map((a) => [a, a] as [string, string]),
);

const record = (nombre: string, n = 0): Articulo => ({ nombre, categoria: 'fruta', imagen: `a${n}.jpg` });

describe('text order', () => {
  it('agrees with the unit-by-unit reference on any two texts', () => {
    fc.assert(
      fc.property(pair, ([a, b]) => {
        expect(comparaTexto(a, b)).toBe(reference(a, b));
        expect(textoMenor(a, b)).toBe(reference(a, b) < 0);
      }),
      { numRuns: 3000 },
    );
  });

  it('is a total preorder: reflexive, total, antisymmetric in sign, transitive', () => {
    fc.assert(
      fc.property(text, text, text, (a, b, c) => {
        expect(comparaTexto(a, a)).toBe(0);
        expect(Math.sign(comparaTexto(a, b))).toBe(0 - Math.sign(comparaTexto(b, a)));
        if (comparaTexto(a, b) <= 0 && comparaTexto(b, c) <= 0) expect(comparaTexto(a, c)).toBeLessThanOrEqual(0);
        // Equal in the order means equal as texts: no folding of any kind.
        expect(comparaTexto(a, b) === 0).toBe(a === b);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['Zumo', '[Grupo] Té', -1],
    ['[Grupo] Té', 'Ácido', -1],
    ['Zanahoria', 'Ñora', -1],
    ['Pera', 'pera', -1],
    ['Col', 'Col rizada', -1],
    ['Col<br>(nota)', 'Cola', -1],
    ['Col 9', 'Col<br>x', -1],
    // Code units, not code points: an astral character's high surrogate (0xD83D)
    // comes before U+FFFF although its code point is higher.
    ['\ud83d\ude00', '\uffff', -1],
    ['a', 'a', 0],
  ])('places %j against %j as %i', (a, b, expected) => {
    expect(comparaTexto(a, b)).toBe(expected);
    expect(comparaTexto(b, a)).toBe(0 - expected);
  });
});

describe('ordenaArticulos', () => {
  it('answers 1 exactly when the first name is greater, else -1, and never 0', () => {
    fc.assert(
      fc.property(pair, ([a, b]) => {
        const answer = ordenaArticulos(record(a), record(b));
        expect(answer).toBe(reference(a, b) > 0 ? 1 : -1);
        expect(answer).not.toBe(0);
      }),
      { numRuns: 3000 },
    );
  });

  it('answers -1 both ways round for equal names', () => {
    fc.assert(
      fc.property(text, (a) => {
        expect(ordenaArticulos(record(a, 1), record(a, 2))).toBe(-1);
        expect(ordenaArticulos(record(a, 2), record(a, 1))).toBe(-1);
      }),
    );
  });
});

describe('start-up ordering', () => {
  // Names drawn from a small pool so that equal names are common.
  const names = fc.array(fc.oneof(text, fc.constantFrom('Pera', 'pera', 'Ñora', 'Zumo', '[A] b', '')), { maxLength: 40 });

  it('keeps every record once and puts the names in non-decreasing text order', () => {
    fc.assert(
      fc.property(names, fc.array(fc.stringMatching(/^[a-z]{4,10}$/), { maxLength: 10 }), (nombres, keys) => {
        const stored = [null, ...nombres.map((n, i) => record(n, i))];
        const before = stored.slice();
        const { articulo, categorias } = ordenaCatalogo({ categorias: keys, articulo: stored });
        expect(articulo).toHaveLength(nombres.length);
        expect(new Set(articulo).size).toBe(nombres.length);
        for (const a of articulo) expect(stored).toContain(a);
        for (let i = 1; i < articulo.length; i++) {
          expect(reference(articulo[i - 1]!.nombre, articulo[i]!.nombre)).toBeLessThanOrEqual(0);
          // Where ordenaArticulos tells two records apart, they stand its way round.
          if (articulo[i - 1]!.nombre !== articulo[i]!.nombre) expect(ordenaArticulos(articulo[i]!, articulo[i - 1]!)).toBe(1);
        }
        for (let i = 1; i < categorias.length; i++) expect(reference(categorias[i - 1]!, categorias[i]!)).toBeLessThanOrEqual(0);
        expect([...categorias].sort()).toEqual([...keys].sort());
        // The stored lists are left as they were.
        expect(stored).toEqual(before);
      }),
      { numRuns: 500 },
    );
  });
});
