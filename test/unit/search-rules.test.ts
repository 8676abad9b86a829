// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { ordenaCatalogo } from '../../src/catalogue/order';
import tabla from '../../src/catalogue/otros-nombres.json';
import { creaIndice } from '../../src/catalogue/search-index';
import { explica } from '../../src/catalogue/search-screen';
import { distancia, palabras, slipCercano, sonido } from '../../src/catalogue/search-words';

// The rules of the search, each as a table of queries against the shipped
// catalogue: short slips, a sound's start, the ends of compounds, the words
// that only qualify a food, other names in English and group words, a
// category asked for by its name, other names begun, colours a kind implies,
// diminutives and the n read as ñ; and the pieces of the matching that a
// slip in the code would change without a sign anywhere else.

const catalogue = ordenaCatalogo(storedCatalogue());
const indice = creaIndice(catalogue);
/** The names shown, in the order the screen shows them, the line-break tag read as a blank. */
const names = (query: string) => indice.busca(query).grupos.flatMap((g) => g.articulos.map((a) => a.nombre.replace(/<br>/g, ' ')));
const keys = (query: string) => indice.busca(query).grupos.flatMap((g) => g.articulos.map(() => g.key));
/** Whether the name holds every word of the phrase, folded. */
const holds = (nombre: string, phrase: string) => palabras(phrase).every((w) => palabras(nombre).includes(w));
const FRESH = new Set(['alsur', 'aromatica', 'brote', 'etnico', 'flor', 'fruta', 'germinado', 'hortaliza', 'seta', 'tropical', 'verdura']);

describe('a short word with one close slip', () => {
  it.each([
    ['kiwu', 'kiwi'], // a key beside the right one
    ['pwra', 'pera'],
    ['coxo', 'coco'],
    ['lmia', 'lima'], // two neighbours swapped
    ['uvs', 'uva'], // a letter left out: the plural "uvas", found as its singular
    ['kiiwi', 'kiwi'], // a letter doubled
  ])('takes %j for %j, and says so', (query, word) => {
    const r = indice.busca(query);
    expect(r.corregidas).toEqual([{ tecleada: query, nombres: [word] }]);
    expect(r.total).toBeGreaterThan(0);
    expect(names(query).every((n) => holds(n, word))).toBe(true);
    expect(explica(r)).toContain(`«${query}»: se muestran los de «${word}»`);
  });

  it.each([
    // A letter put in that doubles none, a key far from the right one, two slips.
    'kiawi', 'kiwp', 'lmai',
    // Close to a word of a pack or a small word only, never to a product's name.
    'bola', 'porq',
  ])('leaves %j as typed: nothing shown, nothing corrected', (query) => {
    expect(indice.busca(query)).toMatchObject({ total: 0, corregidas: [] });
  });

  it('ranks a word found as typed, whole or begun, before any slip', () => {
    // "kiw" begins "kiwi": no correction; "lima" is a word: no "limo".
    expect(indice.busca('kiw')).toMatchObject({ corregidas: [], total: 2 });
    expect(indice.busca('lima').corregidas).toEqual([]);
    // Beside a word found as typed, the slip's articles come after, in their category.
    const fruta = indice.busca('pera kiwu').grupos.find((g) => g.key === 'fruta')!.articulos.map((a) => a.nombre);
    const kiwis = fruta.filter((n) => holds(n, 'kiwi'));
    expect(kiwis).toHaveLength(2);
    expect(fruta.slice(-2)).toEqual(kiwis);
  });

  it.each([
    ['kiwu', 'kiwi', true],
    ['kiwp', 'kiwi', false],
    ['lmia', 'lima', true],
    ['lmai', 'lima', false],
    ['uvs', 'uvas', true],
    ['uvas', 'uvs', false],
    ['kiiwi', 'kiwi', true],
    ['kiawi', 'kiwi', false],
    ['lima', 'lima', false],
    ['ñame', 'lame', true],
    ['zxcv', 'zxcv', false],
  ])('counts %j for %j as one close slip: %s', (typed, word, close) => {
    expect(slipCercano(typed, word)).toBe(close);
  });
});

describe('a run of one letter, and the names a correction says', () => {
  it.each(['jjjj', 'ssss', 'bbbbb', 'llll', 'rrrr'])('shows nothing for %j, which sounds as one letter', (query) => {
    expect(indice.busca(query)).toMatchObject({ total: 0, corregidas: [] });
  });

  it.each(['moraa', 'garraa', 'jamin', 'freca', 'bera', 'prlado'])('names first, for %j, what the first tile was found by', (query) => {
    const r = indice.busca(query);
    expect(r.corregidas[0].nombres.length).toBeGreaterThan(1);
    expect(holds(names(query)[0], r.corregidas[0].nombres[0])).toBe(true);
  });
});

describe('the end of a compound', () => {
  it.each([
    ['rosa', 'Tomate Monterosa Bandeja 500 g'],
    ['lino', 'Cebollino 500 g'],
    ['bola', 'Carambola Bandeja 500 g'],
    ['piñón', 'Champiñón blanco Caja 1 kg'],
    ['asado', 'Cacao en polvo desgrasado Bolsa 1 kg'],
    ['buena', 'Hierbabuena 100 g'],
  ])('is no match for %j inside %j', (query, inside) => {
    expect(names(query)).not.toContain(inside);
  });

  it.each([
    // The name of a product itself, the head of the compound.
    ['nabo', 'Colinabo Caja 6 kg'],
    // Seven letters or more: no chance likeness.
    ['lactato', 'Gluconolactato cálcico 600 g'],
    ['celulosa', 'Metilcelulosa 500 g'],
  ])('finds by %j the compound %j', (query, compound) => {
    expect(names(query)).toContain(compound);
  });
});

describe('words that only qualify a food the firm does not sell', () => {
  it.each([
    ['salmón ahumado', 'salmón', 'ahumado'],
    ['atún rojo', 'atún', 'rojo'],
    ['pavo entero', 'pavo', 'entero'],
    ['pollo frito', 'pollo', 'frito'],
    ['langostinos congelados', 'langostinos', 'congelados'],
  ])('show nothing for %j, and say why', (query, food, qualifier) => {
    const r = indice.busca(query);
    expect(r).toMatchObject({ total: 0, parcial: false, sinProducto: { faltan: [food], solo: [qualifier] } });
    expect(explica(r)).toBe(`Ningún artículo es «${food}»: no se muestran los que solo son «${qualifier}».`);
  });

  it.each([
    // "asado" is left as typed, never taken for "ácido": nothing at all.
    ['pollo asado', 0],
    ['asado', 0],
  ])('corrects no word that qualifies: %j shows %i', (query, total) => {
    expect(indice.busca(query)).toMatchObject({ total, corregidas: [] });
  });

  it.each([
    // A food sold beside a word nothing holds: the food, with the note.
    ['trufa xyzzy', /trufa/i],
    // A qualifier beside a food sold that no article has with it: the food.
    ['tomate ahumado', /tomate/i],
  ])('still shows what matched for %j', (query, held) => {
    const r = indice.busca(query);
    expect(r).toMatchObject({ parcial: true, sinProducto: null });
    expect(names(query).some((n) => held.test(n))).toBe(true);
  });
});

describe('English and group names', () => {
  /** Every English name of the table with its family (a category's key), singular and plural. */
  const english = Object.entries(tabla.ingles ?? {}).flatMap(([familia, entries]) =>
    Object.entries(entries as Record<string, string[]>).flatMap(([name, targets]) => {
      const plural = name.includes(' ') ? [] : [/[^aeiou]y$/.test(name) ? name.slice(0, -1) + 'ies' : /(s|sh|ch|x)$/.test(name) ? name + 'es' : name + 's'];
      return [name, ...plural].map((typed) => ({ familia, typed, target: targets[0] }));
    }),
  );

  it.each([
    ['leek', 'puerro'], ['leeks', 'puerro'], ['basil', 'albahaca'], ['lime', 'lima'], ['limes', 'lima'],
    ['beetroot', 'remolacha'], ['pumpkin', 'calabaza'], ['raspberry', 'frambuesa'], ['raspberries', 'frambuesa'],
    ['onion', 'cebolla'], ['onions', 'cebolla'], ['pear', 'pera'], ['pears', 'pera'], ['parsley', 'perejil'],
    ['cabbage', 'col'], ['rice', 'arroz'], ['flour', 'harina'], ['sweet potato', 'boniato'], ['bay leaf', 'laurel'],
    // Other names of Spanish: "poro" is the leek, no beginning of "poroto".
    ['poro', 'puerro'],
  ])('finds by %j the %j, first of all', (query, word) => {
    expect(holds(names(query)[0], word)).toBe(true);
    expect(explica(indice.busca(query))).toContain('otro nombre de');
  });

  it.each([
    // One row for each other name of Spanish of the table's first kind: each finds its product only by its entry.
    ['palta', 'aguacate'], ['banana', 'plátano'], ['betabel', 'remolacha'], ['arveja', 'guisante'], ['maní', 'cacahuete'],
    ['toronja', 'pomelo'], ['ananá', 'piña'], ['kaki', 'caqui'], ['rúcola', 'rúcula'], ['ajonjolí', 'sésamo'],
    ['páprika', 'pimentón'], ['soya', 'soja'], ['quinua', 'quinoa'], ['clementina', 'mandarina'], ['lechosa', 'papaya'],
    ['poroto', 'judía'], ['elote', 'maíz'], ['zucchini', 'calabacín'], ['coriandro', 'cilantro'], ['porro', 'puerro'],
  ])('finds by the other name %j the %j first', (query, word) => {
    expect(holds(names(query)[0], word)).toBe(true);
    expect(indice.busca(query).otrosNombres).toEqual([expect.objectContaining({ nombres: expect.arrayContaining([expect.stringMatching(/./)]) })]);
  });

  it('finds every English name of each family, and its plural, the fresh product first for a fresh family', () => {
    expect(english.length).toBeGreaterThan(150);
    const wrong = english.filter(({ familia, typed, target }) => {
      const shown = names(typed);
      if (shown.length === 0 || !holds(shown[0], target)) return true;
      return FRESH.has(familia) && keys(typed).some((k) => FRESH.has(k)) && !FRESH.has(keys(typed)[0]);
    });
    expect(wrong.map((e) => e.typed)).toEqual([]);
  });

  it('never lets a name of the table bring what is made from a fresh product before the product', () => {
    // Every other name that stands for a fresh product shows a fresh one first: a vegetable's name brings no flour first.
    const all = [...Object.entries(tabla.otrosNombres), ...Object.values(tabla.ingles ?? {}).flatMap((f) => Object.entries(f as Record<string, string[]>))];
    const wrong = all.filter(([typed, [target]]) => {
      const head = palabras(target)[0];
      const r = indice.busca(typed);
      const fresh = r.grupos.some((g) => FRESH.has(g.key) && g.articulos.some((a) => palabras(a.nombre)[0] === head));
      return fresh && !FRESH.has(r.grupos[0].key);
    });
    expect(wrong.map(([typed]) => typed)).toEqual([]);
  });

  it.each([
    // A group word shows the foods it gathers before what merely holds the word.
    ['cítricos', 'Ácido cítrico 1 kg'],
    ['citrus', null],
    ['hierbas', 'Hierbas provenzales Bolsa 1 kg'],
    ['herbs', null],
    ['berries', null],
    ['tubérculos', null],
    ['legumbres', null],
  ])('shows for %j the fresh foods it gathers first, a screenful of them', (query, later) => {
    expect(keys(query).length).toBeGreaterThanOrEqual(9);
    expect(keys(query).slice(0, 9).every((k) => FRESH.has(k))).toBe(true);
    if (later) expect(names(query).slice(9)).toContain(later);
  });

  it('says what a group word no name holds gathers', () => {
    expect(explica(indice.busca('berries'))).toBe('«berries» reúne «fresa», «frambuesa», «mora», «arándano», «grosella».');
    expect(explica(indice.busca('herbs'))).toBe('«herbs» reúne «albahaca», «cebollino», «cilantro», «eneldo», «estragón» y otros.');
  });
});

describe('a category asked for by its display name', () => {
  it.each([
    ['frutas', 'fruta', 74],
    ['fruta', 'fruta', 74],
    ['pasta', 'pasta', 25],
    ['verduras', 'verdura', 45],
    ['brotes y hojas', 'brote', 72],
    ['setas, hongos y trufas', 'seta', 41],
    ['hortaliza', 'hortaliza', 101],
    ['zumos', 'zumo', 10],
  ])('%j shows the %s first, all its articles', (query, key, count) => {
    const r = indice.busca(query);
    expect(r.grupos[0].key).toBe(key);
    expect(r.grupos[0].articulos).toHaveLength(count);
  });
});

describe('another name begun', () => {
  it.each([
    // Begun, said as begun: no false "es otro nombre de".
    ['durazn', 'durazno', 'melocotón'],
    ['arve', 'arveja', 'guisante'],
  ])('%j is said to begin %j, another name of %j', (query, begun, word) => {
    const r = indice.busca(query);
    expect(explica(r)).toBe(`«${query}» es el comienzo de «${begun}», otro nombre de «${word}».`);
    expect(holds(names(query)[0], word)).toBe(true);
  });

  it.each([
    // A slip of a product's own name before the other name it begins ("limoncillo").
    ['limonc', 'limón'],
    ['cardoo', 'cardo'],
  ])('takes %j for the own name %j, not as begun', (query, word) => {
    const r = indice.busca(query);
    expect(r.otrosNombres).toEqual([]);
    expect(r.corregidas).toEqual([{ tecleada: query, nombres: [word] }]);
  });
});

describe('a colour the kind implies', () => {
  it.each([
    // Most asparagus are green: the "triguero" is, though its name does not say it; the white ones are not.
    ['espárragos verdes', 'Espárrago triguero Manojo 250 g', /blanco/i],
    ['trufa negra', 'Trufa de verano Bandeja 100 g', /blanca/i],
  ])('%j finds %j, after those that spell it', (query, implied, other) => {
    const shown = names(query);
    expect(shown).toContain(implied);
    expect(shown.filter((n) => other.test(n))).toEqual([]);
    // In its category, after those whose names spell the colour.
    const group = indice.busca(query).grupos.find((g) => g.articulos.some((a) => a.nombre === implied))!.articulos.map((a) => a.nombre);
    expect(group[group.length - 1]).toBe(implied);
    expect(group.length).toBeGreaterThan(1);
  });

  it.each([
    ['fresas enteras', ['[Fruta congelada] Fresa entera 1 kg', 'Fresa Bandeja 500 g', 'Fresa Caja 2 kg']],
    ['higos enteros', ['[Fruta congelada] Higo entero 1 kg', 'Higo negro Bandeja 1 kg']],
  ])('%j finds the fresh product, whole unless its name says it is cut, after the one that spells it', (query, shown) => {
    expect(names(query)).toEqual(shown);
  });

  it('takes nothing cut or made from the product for whole: "patatas enteras"', () => {
    const shown = names('patatas enteras');
    expect(shown.slice(0, 3).every((n) => /entera/.test(n))).toBe(true);
    expect(shown.filter((n) => /paja|rodajas|dados|chips|gnocchi/i.test(n))).toEqual([]);
    expect(shown).toContain('Patata agria Caja 10 kg');
  });

  it.each([
    // No colour is the kind's: tomatoes come in many, leaves mostly in none.
    ['tomate verde', /verde/i],
    ['brotes rojos', /roj/i],
  ])('%j keeps to the articles that spell it', (query, spelled) => {
    expect(names(query).every((n) => spelled.test(n))).toBe(true);
  });
});

describe('near forms of a word', () => {
  it.each([
    ['tomatito', 'tomate'],
    ['tomatitos', 'tomate'],
    ['tomatón', 'tomate'],
    ['fresita', 'fresa'],
    ['limoncito', 'limón'],
  ])('%j is a %j', (query, word) => {
    expect(indice.busca(query).corregidas).toEqual([{ tecleada: palabras(query)[0], nombres: [word] }]);
    expect(names(query).every((n) => holds(n, word))).toBe(true);
  });

  it('keeps the own word when it is one: "tomatillo" is the tomatillo', () => {
    expect(names('tomatillo')).toEqual(['Tomatillo verde 5 kg']);
  });

  it.each([
    // The catalogue's own letters before an n read as an ñ.
    ['nor', 'Alga nori en copos 100 g', 'Ñora fresca Caja 2 kg'],
    ['can', 'Canela molida Bolsa 1 kg', 'Azúcar moreno de caña Bote 500 g'],
  ])('%j shows %j before %j', (query, own, enie) => {
    const shown = names(query);
    expect(shown).toContain(enie);
    expect(shown.indexOf(own)).toBeLessThan(shown.indexOf(enie));
  });
});

describe('the pieces of the matching', () => {
  /** Edits between two words, the table written out whole: a letter put in, left out or changed, two neighbours swapped. */
  const reference = (a: string, b: string): number => {
    const d = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
    for (let i = 1; i <= a.length; i++) {
      for (let j = 1; j <= b.length; j++) {
        d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
        if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
      }
    }
    return d[a.length][b.length];
  };

  it('counts edits as the whole table does, one pair after another, whatever the pair before left behind', () => {
    const pairs = [
      ['abcdef', 'abcdef'], ['', 'abc'], ['abc', ''], ['ab', 'ba'], ['abc', 'ca'], ['ab', 'cd'], ['abcd', 'badc'],
      ['tomate', 'tomtae'], ['kitten', 'sitting'], ['a', 'b'], ['abcdefgh', 'a'], ['ca', 'abc'], ['xy', 'yx'],
      ['berenjena', 'verenjena'], ['uno', 'dos'], ['', ''], ['lima', 'lmia'], ['zz', 'zzzz'], ['ab', 'abab'],
    ];
    const sequence = [...pairs, ...pairs.map(([a, b]) => [b, a]), ...pairs.slice().reverse()];
    for (const [a, b] of sequence) {
      const want = reference(a, b);
      for (const max of [1, 2, 5]) expect([a, b, max, distancia(a, b, max)]).toEqual([a, b, max, Math.min(want, max + 1)]);
    }
  });

  it.each([
    // gu and qu are one sound before e or i only.
    [['aguacate', 'agacate'], false],
    [['guante', 'gante'], false],
    [['quark', 'kark'], false],
    [['cuadro', 'kadro'], false],
    [['guinda', 'ghinda'], true],
    [['queso', 'keso'], true],
    // y before a vowel sounds as ll, before any vowel and after a silent h; elsewhere as i.
    [['yate', 'llate'], true],
    [['yema', 'llema'], true],
    [['yin', 'llin'], true],
    [['yogur', 'llogur'], true],
    [['yuca', 'lluca'], true],
    [['yhuca', 'lluca'], true],
    [['rey', 'rei'], true],
    [['yuca', 'iuca'], false],
    [['rey', 'rel'], false],
  ])('hears %j alike: %s', (words, alike) => {
    expect(new Set(words.map(sonido)).size === 1).toBe(alike);
  });

  it('looks at the first 32 words typed, no more', () => {
    const numbers = Array.from({ length: 32 }, (_, i) => String(90001 + i));
    expect(indice.busca([...numbers, 'tomate'].join(' ')).total).toBe(0);
    expect(indice.busca([...numbers.slice(1), 'tomate'].join(' ')).total).toBeGreaterThan(0);
  });

  it('names at most three words a correction was taken for', () => {
    // "byas" is a slip of "bayas", which gathers five fruits.
    const r = indice.busca('byas');
    expect(r.corregidas).toHaveLength(1);
    expect(r.corregidas[0].nombres).toHaveLength(3);
    expect(r.total).toBeGreaterThan(9);
  });

  it.each([
    // One slip nearer than the others within reach: that one only.
    ['calabazix', 'calabacín'],
    ['cebolllx', 'cebolla'],
    ['amarilox', 'amarillo'],
  ])('takes %j for the nearest word only, %j', (query, word) => {
    expect(indice.busca(query).corregidas).toEqual([{ tecleada: query, nombres: [word] }]);
  });

  it.each([
    // Begun as typed, "n" read as "ñ" or not; and the whole word before the word it begins.
    ['cañ', 'Azúcar moreno de caña Bote 500 g'],
    ['pinic', 'Boletus pinicola Caja 1 kg'],
    ['tomat', 'Tomate pera Caja 10 kg'],
  ])('finds by the beginning %j the name %j', (query, name) => {
    expect(names(query)).toContain(name);
  });
});
