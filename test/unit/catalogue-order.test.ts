// @vitest-environment node
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Articulo } from '../../src/catalogue/dataset';
import { comparaTexto, ordenaArticulos, ordenaCatalogo, textoMenor } from '../../src/catalogue/order';

/**
 * The defaults leave only the field under test to be written out; a test that must tell equal
 * names apart gives each record its own picture.
 */
const art = (nombre: string, imagen = 'x.jpg', categoria = 'fruta'): Articulo => ({ nombre, categoria, imagen });

// Text is compared by UTF-16 code unit, not by the rules of a language: blank 32, digits from 48,
// "<" 60, capitals 65 to 90, "[" 91, small letters 97 to 122, "Á" 193, "Ñ" 209, "á" 225. So
// "cazuela" comes before "cáscara", decided at the second letter, 97 against 225.
describe('text order', () => {
  // Each pair is [first, second] in text order.
  it.each([
    ['capital before small letter', 'Tomate Raf', 'Tomate cherry'],
    ['capital before small letter at the start', 'Zapote', 'ajo'],
    ['"Z" before "["', 'Zapote 2 kg', '[Coulis]<br>Fresa'],
    ['"[" before a small letter', '[Sorbete]<br>Limón', 'ajo'],
    ['"Z" before "Á"', 'Zumaque', 'Ácido cítrico'],
    ['"[" before "Á"', '[Coulis]<br>Mango', 'Ácido málico'],
    ['"Z" before "Ñ"', 'Zapote mamey 2 kg', 'Ñame blanco 5 kg'],
    ['"[" before "Ñ"', '[Coulis]<br>Mango', 'Ñora fresca'],
    ['small letter before accented capital', 'zeta', 'Ácido'],
    ['"Á" before "Ñ"', 'Ácido', 'Ñame'],
    ['unaccented small before accented small', 'cazuela', 'cáscara'],
    ['blank before "<"', 'Pan de cristal 1 kg', 'Pan de cristal<br>(precocido)'],
    ['digit before "<"', 'Pan 5', 'Pan<br>(congelado)'],
    ['"<" before capitals', 'Pan<br>(congelado)', 'PanA'],
    ['"<" before small letters', 'Pan<br>(congelado)', 'Pana'],
    ['a beginning before the longer text', 'Okra', 'Okra fresca'],
    ['a beginning before the longer text (tag)', 'Pan', 'Pan<br>(x)'],
    ['blank before digits', 'Caja 5 kg', 'Caja5'],
  ])('%s: %j < %j', (_, first, second) => {
    expect(textoMenor(first, second)).toBe(true);
    expect(textoMenor(second, first)).toBe(false);
    expect(comparaTexto(first, second)).toBe(-1);
    expect(comparaTexto(second, first)).toBe(1);
  });

  it('equal texts: neither is less, the comparison answers 0', () => {
    expect(textoMenor('Ajo', 'Ajo')).toBe(false);
    expect(comparaTexto('Ajo', 'Ajo')).toBe(0);
  });
});

describe('ordenaArticulos', () => {
  it.each([
    ['Tomate cherry', 'Tomate Raf', 1],
    ['Tomate Raf', 'Tomate cherry', -1],
    ['Ñame', 'Zapote', 1],
    ['Okra', 'Okra fresca', -1],
    ['Okra fresca', 'Okra', 1],
  ])('%j against %j gives %i', (a, b, want) => {
    expect(ordenaArticulos(art(a), art(b))).toBe(want);
  });

  // A tie gets -1 whichever record is passed first, so the sign doesn't tell which of two equal
  // names leads, and a caller can't find equality by waiting for 0.
  it('answers -1 both ways round for equal names, never 0', () => {
    const a = art('Bayas de goji', 'bayas-de-goji.jpg');
    const b = art('Bayas de goji', 'bayas-de-goji-sabor.jpg');
    expect(ordenaArticulos(a, b)).toBe(-1);
    expect(ordenaArticulos(b, a)).toBe(-1);
    expect(ordenaArticulos(a, a)).toBe(-1);
  });

  it('answers 1 or -1 for any two names, opposite answers for different names', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (x, y) => {
        const r = ordenaArticulos(art(x), art(y));
        expect([1, -1]).toContain(r);
        // Swapping the arguments flips the sign for different names only, hence the condition: "a"
        // against "b" gives -1 and the reverse 1, while a tie gives -1 twice.
        if (x !== y) expect(ordenaArticulos(art(y), art(x))).toBe(-r);
      }),
    );
  });
});

describe('ordenaCatalogo', () => {
  // Built anew on each call, so no test sees another's changes. Position 0 is empty, and the three
  // "Bayas de goji" lie apart, told from one another by their pictures.
  const stored = () => ({
    categorias: ['tropical', 'fruta', 'aceite', 'zumo', 'quiroval'],
    articulo: [
      null,
      art('Tomate cherry', 'a.jpg'),
      art('Bayas de goji', 'goji-1.jpg', 'sabor'),
      art('Tomate Raf', 'b.jpg'),
      art('Ñame', 'c.jpg', 'etnico'),
      art('Bayas de goji', 'goji-2.jpg', 'sabor'),
      art('[Coulis]<br>Fresa', 'd.jpg', 'quiroval'),
      art('Zapote', 'e.jpg', 'etnico'),
      art('Bayas de goji', 'goji-3.jpg', 'sabor'),
    ],
  });

  it('puts the keys in text order and the records in name order, the empty position dropped', () => {
    const { categorias, articulo } = ordenaCatalogo(stored());
    expect(categorias).toEqual(['aceite', 'fruta', 'quiroval', 'tropical', 'zumo']);
    expect(articulo.map((a) => a.nombre)).toEqual([
      'Bayas de goji', 'Bayas de goji', 'Bayas de goji', 'Tomate Raf', 'Tomate cherry', 'Zapote', '[Coulis]<br>Fresa', 'Ñame',
    ]);
    expect(articulo).not.toContain(null);
  });

  // A stable sort keeps the order of elements whose comparison answers 0, which ordenaArticulos
  // never does. The stored order among equal names therefore needs its own check: nine positions
  // less the empty one make 8 records, goji-1 to goji-3 still in sequence.
  it('keeps every equally named record (stored order among them) and the count', () => {
    const { articulo } = ordenaCatalogo(stored());
    expect(articulo).toHaveLength(8);
    expect(articulo.slice(0, 3).map((a) => a.imagen)).toEqual(['goji-1.jpg', 'goji-2.jpg', 'goji-3.jpg']);
  });

  // Array sort works in place, so sorting the stored lists themselves would show here as a changed
  // order, and removing the empty position from them as a missing null.
  it('leaves the stored lists as they were', () => {
    const s = stored();
    const before = JSON.stringify(s);
    ordenaCatalogo(s);
    expect(JSON.stringify(s)).toBe(before);
  });

  it('gives a permutation in which ordenaArticulos puts every earlier record first', () => {
    // A small alphabet makes equal names, shared beginnings and case clashes likely.
    const name = fc.array(fc.constantFrom('A', 'a', 'Z', '[', 'Á', 'Ñ', ' ', '<', 'b', '1'), { maxLength: 4 }).map((cs) => cs.join(''));
    fc.assert(
      fc.property(fc.array(name, { maxLength: 40 }), (names) => {
        const records = names.map((n, i) => art(n, `p${i}.jpg`));
        const { articulo } = ordenaCatalogo({ categorias: [], articulo: [null, ...records] });
        // The pictures are numbered and so unique: equal sorted lists mean that no record was lost
        // or doubled.
        expect([...articulo].map((a) => a.imagen).sort()).toEqual(records.map((a) => a.imagen).sort());
        for (let i = 0; i + 1 < articulo.length; i++) {
          // Neighbours are enough, text order being transitive. Later against earlier gives 1, or
          // -1 for a tie; earlier against later gives -1 in both cases.
          expect(ordenaArticulos(articulo[i + 1], articulo[i])).toBe(articulo[i].nombre === articulo[i + 1].nombre ? -1 : 1);
          expect(ordenaArticulos(articulo[i], articulo[i + 1])).toBe(-1);
        }
      }),
    );
  });
});
