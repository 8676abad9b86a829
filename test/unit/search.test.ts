import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { ordenaCatalogo } from '../../src/catalogue/order';
import { cargaBuscador } from '../../src/catalogue/search';
import { creaIndice } from '../../src/catalogue/search-index';
import { explica } from '../../src/catalogue/search-screen';
import { distancia, palabras, sonido } from '../../src/catalogue/search-words';
import { settle } from '../../src/platform/fake';
import { CLIP_CLICK } from '../../src/prefs/sound';
import { boot, type Booted } from './support';

// Search of the shipped catalogue: what each query finds, and the search
// screen between the catalogue screens and the back control.

const catalogue = ordenaCatalogo(storedCatalogue());
const indice = creaIndice(catalogue);
const found = (query: string) => {
  const r = indice.busca(query);
  return { total: r.total, grupos: Object.fromEntries(r.grupos.map((g) => [g.key, g.articulos.length])) };
};
/** The names shown, in the order the screen shows them, the line-break tag read as a blank. */
const names = (query: string) => indice.busca(query).grupos.flatMap((g) => g.articulos.map((a) => a.nombre.replace(/<br>/g, ' ')));

describe('matching against the shipped catalogue', () => {
  it.each([
    // A word of a name, and a word of a display name ("Setas, Hongos y Trufas")
    // that no name holds; "Trufas", which names some of its articles, finds only those.
    ['trufa', 6, { aceite: 1, seta: 5 }],
    ['trufas', 6, { aceite: 1, seta: 5 }],
    ['hongos', 41, { seta: 41 }],
    ['edulcorantes', 26, { azucar: 26 }],
    // Case and accents do not count, typed or in the name.
    ['TRÚFÀ', 6, { aceite: 1, seta: 5 }],
    ['etnicos', 24, { etnico: 24 }],
    ['calcots', 1, { hortaliza: 1 }],
    // ñ: a typed n matches an ñ, a typed ñ only an ñ ("Canarias" is not "caña");
    // a "piñón" is no end of "Champiñón".
    ['pinon', 1, { mugaritz: 1 }],
    ['name', 1, { etnico: 1 }],
    ['cana', 5, { azucar: 2, sabor: 2, tropical: 1 }],
    ['caña', 4, { azucar: 2, sabor: 2 }],
    // Plurals match their singular as a whole word: "tomat" alone also finds "Tomatillo".
    ['tomates', 57, { alsur: 32, confitura: 2, hortaliza: 20, mugaritz: 1, salsa: 2 }],
    ['tomat', 58, { alsur: 32, confitura: 2, etnico: 1, hortaliza: 20, mugaritz: 1, salsa: 2 }],
    ['flores', 29, { decoracion: 1, especia: 2, flor: 24, hortaliza: 1, sabor: 1 }],
    ['setas', 44, { mugaritz: 1, salsa: 2, seta: 41 }],
    // Every typed word begins a word, in any order.
    ['ace oliv', 10, { aceite: 10 }],
    ['oliva aceite', 10, { aceite: 10 }],
    ['piquillo caja', 2, { alsur: 2 }],
    // Markup and punctuation in names do not count: the tag is no word "br",
    // the quotes and the apostrophe are not part of a word.
    ['sorbete manzana', 1, { quiroval: 1 }],
    ['"cosecha temprana"', 1, { aceite: 1 }],
    ['zaatar', 2, { especia: 2 }],
    ["za'atar", 2, { especia: 2 }],
    // Nothing found; nothing typed.
    ['xyzzy', 0, {}],
    ['   ', 0, {}],
  ])('%j finds %i', (query, total, grupos) => {
    expect(found(query)).toEqual({ total, grupos });
  });

  it('a word must begin or end a word of the name, not sit inside one', () => {
    // "quil" is inside "piquillo", at the start or end of no word; three letters never match an end,
    // nor four that name no product ("illo").
    expect(found('quil').total).toBe(0);
    expect(found('llo').total).toBe(0);
    expect(names('illo')).not.toContain('Pimiento del piquillo Caja 3 kg');
  });

  it('takes the groups of the largest one-letter query whole, each article once under its own category', () => {
    const r = indice.busca('c');
    expect(r.total).toBe(713);
    expect(new Set(r.grupos.map((g) => g.posicion)).size).toBe(r.grupos.length);
    const all = r.grupos.flatMap((g) => g.articulos);
    expect(new Set(all).size).toBe(713);
    for (const g of r.grupos) {
      expect(g.key).toBe(catalogue.categorias[g.posicion]);
      for (const a of g.articulos) expect(a.categoria).toBe(g.key);
    }
  });

  it('keeps both records of a repeated name, each once', () => {
    const r = indice.busca('gazpacho andaluz');
    const preparado = r.grupos.find((g) => g.key === 'preparado')!;
    expect(preparado.articulos).toHaveLength(2);
    expect(preparado.articulos[0]).not.toBe(preparado.articulos[1]);
  });

  it('cuts a name into folded words at markup and punctuation', () => {
    expect(palabras('[Fruta congelada]<br>Piña en dados 2,5 kg')).toEqual(['fruta', 'congelada', 'piña', 'en', 'dados', '2', '5', 'kg']);
    expect(palabras('ÀÉÍÓÚÜÇ Ñ')).toEqual(['aeiouuc', 'ñ']);
  });
});

describe('finding what a buyer means', () => {
  const fold = (t: string) => palabras(t).join(' ');
  /** Whether every name shown holds the word (folded), as a word. */
  const allHold = (query: string, word: string) => names(query).every((n) => palabras(n).includes(word));

  it.each([
    // Sound confusions: b/v, g/j, silent h, doubled letters, c/z/s, ll/l.
    ['verenjena', 'berenjena', 15],
    ['berengena', 'berenjena', 15],
    ['inojo', 'hinojo', 9],
    ['frambuessa', 'frambuesa', 10],
    ['calabazin', 'calabacin', 17],
    ['cebola', 'cebolla', 25],
    // Small slips: a letter left out, put in or changed, two neighbours swapped.
    ['tomtae', 'tomate', 57],
    ['cilantor', 'cilantro', 6],
    ['espinca', 'espinaca', 4],
    ['pistacio', 'pistacho', 1],
    // The slips allowed follow the word as written, however few sounds it has:
    // five letters (rr, ll, ch, qu, a silent h) are allowed one, eight two.
    ['arroa', 'arroz', 22],
    ['huevp', 'huevo', 4],
    ['cherru', 'cherry', 14],
    ['litchi', 'lichi', 2],
    ['currt', 'curry', 2],
    ['guisamtr', 'guisante', 6],
    // ph sounds as f, and y as i where no vowel follows.
    ['fisalis', 'physalis', 1],
    // A slip of a common word, not the end of a brand's name ("Diquesí", "Quiroval").
    ['quesi', 'queso', 11],
    ['roval', 'royal', 2],
  ])('corrects %j, which matches nothing, to %j', (query, word, total) => {
    const r = indice.busca(query);
    expect(r.corregidas).toEqual([{ tecleada: query, nombres: [expect.stringMatching(/./)] }]);
    expect(fold(r.corregidas[0].nombres[0])).toBe(word);
    expect(r.total).toBe(total);
    expect(allHold(query, word)).toBe(true);
  });

  it.each([
    [['berengena', 'verenjena', 'berenjena'], true],
    [['inojo', 'hinojo'], true],
    [['cebola', 'cebolla', 'ceboya'], true],
    [['calabazin', 'calabacin', 'calabasin'], true],
    [['jenjibre', 'gengibre', 'jengibre'], true],
    [['frambuessa', 'frambuesa'], true],
    [['envase', 'embase'], true],
    [['physalis', 'fisalis', 'fysalis'], true],
    [['alphonso', 'alfonso'], true],
    [['curry', 'curri'], true],
    // qu and gu before e or i: the u is silent.
    [['queso', 'keso'], true],
    [['espagueti', 'espaghetti'], true],
    [['guiso', 'ghiso'], true],
    [['guiso', 'gizo'], false],
    [['gato', 'jato'], false],
    [['queso', 'kueso'], false],
  ])('hears %j alike: %s', (words, alike) => {
    expect(new Set(words.map(sonido)).size === 1).toBe(alike);
  });

  it.each([
    // A letter put in, left out, changed, or two neighbours swapped: one edit each.
    ['tomate', 'tomtae', 1],
    ['tomate', 'otmate', 1],
    ['tomate', 'tomat', 1],
    ['tomate', 'tomatae', 1],
    ['tomate', 'tomaze', 1],
    ['tomate', 'otmaet', 2],
    ['tomate', 'tmoate', 1],
    ['tomate', 'tamote', 2],
    // Above the most asked for: one more than it.
    ['tomate', 'patata', 3],
    ['tomate', 'to', 3],
  ])('counts %j to %j as %i edits (at most 2)', (a, b, edits) => {
    expect(distancia(a, b, 2)).toBe(edits);
    expect(distancia(b, a, 2)).toBe(edits);
  });

  it('between corrections as near by sound, takes those nearer as typed', () => {
    // "tostada" and "troceada" both sound one slip away; "tostada" is one as typed too.
    expect(indice.busca('toseada').corregidas).toEqual([{ tecleada: 'toseada', nombres: ['tostada'] }]);
    expect(allHold('toseada', 'tostada')).toBe(true);
  });

  it('never corrects a word that matches something, a short word, or a word only far from every other', () => {
    // "lima" is a word of its own: no "limón".
    expect(indice.busca('lima').corregidas).toEqual([]);
    expect(allHold('lima', 'lima')).toBe(true);
    // Four letters, one slip from "soja": too short to be taken for it.
    expect(indice.busca('sopa')).toMatchObject({ total: 0, corregidas: [] });
    // Two slips from "marrón", a word too short for two.
    expect(indice.busca('macarrones')).toMatchObject({ total: 0, corregidas: [] });
  });

  it.each([
    ['papa', 'patata'],
    ['papas', 'patata'],
    ['alubia', 'judia'],
    ['durazno', 'melocoton'],
    ['frutilla', 'fresa'],
    ['choclo', 'maiz'],
  ])('takes %j as another name of %j, said in a note, and shows those first', (query, word) => {
    const r = indice.busca(query);
    expect(r.otrosNombres.map((o) => o.nombres.map(fold))).toContainEqual(expect.arrayContaining([word]));
    expect(palabras(names(query)[0])).toContain(word);
  });

  it.each([
    // Begun, for a word that begins nothing else: four letters or more.
    ['durazn', 'durazn', 'melocoton'],
    ['frutill', 'frutill', 'fresa'],
  ])('takes %j as the beginning of another name', (query, tecleada, word) => {
    const r = indice.busca(query);
    expect(r.corregidas).toEqual([]);
    expect(r.otrosNombres.map((o) => o.tecleada)).toEqual([tecleada]);
    expect(palabras(names(query)[0])).toContain(word);
  });

  it.each([
    // Sounding as another name, or a slip of one: corrected to what it stands for.
    ['durasno', ['melocotón'], 'melocoton'],
    ['frutiya', ['fresa', 'fresón'], 'fresa'],
  ])('corrects %j to the names another name stands for', (query, nombres, word) => {
    const r = indice.busca(query);
    expect(r.corregidas).toEqual([{ tecleada: query, nombres }]);
    expect(r.otrosNombres).toEqual([]);
    expect(palabras(names(query)[0])).toContain(word);
  });

  it.each([
    // Words of the catalogue's own names are no other names, though the table lists them.
    ['yuca', []],
    ['boniato', []],
    ['batata', []],
    ['mandioca', []],
    ['pan', []],
    // A word no name holds is.
    ['camote', ['boniato', 'batata']],
    ['papa', ['patata']],
  ])('says %j is another name only when no article\'s name holds it', (query, nombres) => {
    const r = indice.busca(query);
    expect(r.otrosNombres.flatMap((o) => o.nombres)).toEqual(nombres);
    expect(explica(r).includes('otro nombre')).toBe(nombres.length > 0);
  });

  it.each([
    // The article whose own name holds the word before the one found through another name.
    ['yuca', ['Yuca fresca 10 kg', 'Mandioca congelada 2,5 kg']],
    ['mandioca', ['Mandioca congelada 2,5 kg', 'Yuca fresca 10 kg']],
    ['batata', ['Batata blanca 6 kg']],
    ['pan', ['Pan bao 30 g']],
    // On a tie, the fresh product before the one made from it, and before what
    // another category calls by the same name (sea lettuce is an alga).
    ['lechugas', ['Lechuga Lollo rosso Bandeja 100 g', 'Lechuga Lollo rosso Bandeja 50 g', 'Lechuga Trocadero Bolsa 1 kg', 'Lechuga iceberg Caja 5 kg', 'Lechuga romana Bandeja 500 g']],
    ['nueces', ['Nuez de cáscara Caja 10 kg']],
    ['lichi', ['Lichi Caja 4 kg', '[Puré de fruta] Lichi 1 kg']],
    ['fresa', ['Fresa Bandeja 500 g', 'Fresa Caja 2 kg']],
    ['mango', ['Mango Kent Caja 2 kg', 'Mango Kent Caja 4 kg', 'Mango Osteen Bandeja 500 g', 'Mango Osteen Caja 4 kg']],
    ['boletus', ['Boletus edulis Bandeja 250 g', 'Boletus edulis Caja 1 kg', 'Boletus pinicola Caja 1 kg', 'Boletus pinicola Caja 500 g', 'Boletus seco Bolsa 500 g']],
    // The table's first name for a word before its later ones: green beans before the others.
    ['ejote', ['Judía verde fina Bandeja 500 g', 'Judía verde fina Bolsa 1 kg']],
  ])('shows %j first as %j', (query, first) => {
    expect(names(query).slice(0, first.length)).toEqual(first);
  });

  it.each([
    // Drinks and juices by their everyday names.
    ['leche de almendra', ['Bebida de almendra Brik 1 l']],
    ['leche de almendras', ['Bebida de almendra Brik 1 l']],
    ['leche almendra', ['Bebida de almendra Brik 1 l']],
    ['leche vegetal', ['Bebida de almendra Brik 1 l', 'Bebida de avena Brik 1 l']],
    ['jugo de naranja', ['Zumo de naranja natural 1 l']],
    ['jugo de piña', ['Zumo de piña 1 l']],
    // Herbs and fruits by other spellings and names.
    ['culantro', ['Cilantro 500 g']],
    ['arugula', ['Rúcula salvaje Caja 1 kg', 'Rúcula salvaje Caja 500 g']],
    ['yerbabuena', ['Hierbabuena 100 g']],
    ['cebolla tierna', ['Cebolleta Manojo']],
    // Nuts: "frutos secos", not the red fruits' coulis.
    ['frutos secos', ['Nuez de cáscara Caja 10 kg', 'Almendra marcona frita 1 kg', 'Anacardo tostado 1 kg', 'Pistacho tostado con sal 1 kg', 'Cacahuete tostado con miel 1 kg']],
    ['fruto seco', ['Nuez de cáscara Caja 10 kg']],
    // Other names of several words, typed without their small words.
    ['fruta pasion', ['Maracuyá Bandeja 500 g']],
  ])('knows %j as buyers say it', (query, first) => {
    expect(names(query).slice(0, first.length)).toEqual(first);
  });

  it.each([
    // Beside other words, "fresco" asks for the fresh product, whether its name says so or not.
    ['cilantro fresco', 4, /cilantro/i],
    ['albahaca fresca', 7, /albahaca/i],
    ['mango fresco', 5, /^Mango/],
    ['setas frescas', 37, /./],
    // A name that says so is found as ever.
    ['queso fresco', 1, /^Queso fresco/],
  ])('takes %j for the fresh product: %i articles', (query, total, held) => {
    expect(found(query).total).toBe(total);
    expect(names(query).every((n) => held.test(n) && !/\b(sec[oa]s?|en grano|coulis|puré|sorbete|en dados|laminad[oa])\b/i.test(n))).toBe(true);
    expect(indice.busca(query).parcial).toBe(false);
  });

  it('takes "frutos secos" for the nuts, not for the words of "Coulis Frutos rojos"', () => {
    expect(names('frutos secos').filter((n) => /coulis/i.test(n))).toEqual([]);
    expect(names('fruto seco').filter((n) => /coulis/i.test(n))).toEqual([]);
  });

  it('finds the other names\' articles by their whole words and phrases', () => {
    // "col", not "Coliflor" nor "Colinabo"; the fresh ones first, "col" before "berza" as the table lists them.
    expect(names('repollo')).toEqual(['Col de Bruselas Caja 5 kg', 'Col rizada Bolsa 1 kg', 'Berza Bolsa 1 kg', 'Col lombarda rallada Bolsa 1 kg', 'Col lombarda rallada Bolsa 2,5 kg']);
    expect(found('aove')).toEqual({ total: 8, grupos: { aceite: 8 } });
    expect(allHold('aove', 'virgen')).toBe(true);
    const pasion = indice.busca('fruta de la pasión');
    expect(pasion.otrosNombres).toEqual([{ tecleada: 'fruta de la pasión', nombres: ['maracuyá'] }]);
    expect(allHold('fruta de la pasión', 'maracuya')).toBe(true);
  });

  it.each([
    'gamba', 'salmón', 'salmones', 'salmom', 'pollo', 'cerdo',
    // One slip from another name ("morilla"), from a word of the catalogue ("sango", "palomero").
    'morcilla', 'morcillas', 'sargo', 'palometa',
    // The other gender of a word of the catalogue ("lino dorado", "perejil liso"), or the end of one ("romero", "Monalisa").
    'dorada', 'doradas', 'lisa', 'mero',
    // A slip from a word of the catalogue: "mandarina", "chile", "pieza"; from another name: "chícharo".
    'margarina', 'chicle', 'pizza', 'chicharro',
    // The beginning of one, which sounds as the beginning of a word of the catalogue ("polvo", "panko").
    'poll', 'panc',
  ])('shows nothing for %j, a food the firm does not sell, and corrects it into nothing', (query) => {
    expect(indice.busca(query)).toMatchObject({ total: 0, corregidas: [], otrosNombres: [] });
  });

  it('still finds the words of the catalogue that foods not sold are near to', () => {
    expect(allHold('dorado', 'dorado')).toBe(true);
    expect(names('liso')).toEqual(['Perejil liso 100 g']);
    expect(names('morilla').every((n) => /colmenilla/i.test(n))).toBe(true);
  });

  it.each([
    // Gender on the words after the product word, never onto a product word.
    ['congelado', 12, 'congelada'],
    ['setas secas', 4, null],
    // -ces → z.
    ['nueces', 4, 'nuez'],
    ['arroces', 22, 'arroz'],
    // Letters and digits apart; dotted abbreviations joined.
    ['tomate 5kg', 10, '5'],
    ['dop', 2, 'dop'],
    ['d.o.p', 2, 'dop'],
  ])('finds word forms: %j finds %i', (query, total, word) => {
    expect(indice.busca(query)).toMatchObject({ total, corregidas: [] });
    if (word) expect(allHold(query, word)).toBe(true);
  });

  it('keeps "pimiento" and "pimienta" apart, and finds the end of a compound for four letters or more', () => {
    expect(names('pimiento').filter((n) => /pimienta/i.test(n))).toEqual([]);
    expect(names('pimienta').filter((n) => /pimiento/i.test(n))).toEqual([]);
    expect(found('nabo')).toEqual({ total: 6, grupos: { hortaliza: 5, verdura: 1 } });
    // The whole word before the end of a compound, within the group.
    expect(names('nabo').slice(0, 5)).toEqual(['Nabo Caja 10 kg', 'Nabo Caja 6 kg', 'Nabo Malla 1 kg', 'Colinabo Caja 6 kg', 'Colinabo Malla 1 kg']);
    expect(names('lactato')).toEqual(['Gluconolactato cálcico 600 g']);
  });

  it.each([
    // A later word of a display name that some of its articles hold names those only…
    ['trufa', /trufa/i],
    ['hoja', /hoja/i],
    ['balsámico', /balsámico/i],
    ['cobertura', /cobertura/i],
  ])('finds by %j of a category\'s name only the articles whose own names hold it', (query, held) => {
    expect(names(query).every((n) => held.test(n))).toBe(true);
    expect(names(query).length).toBeGreaterThan(0);
  });

  it.each(['seta', 'setas', 'hongos'])('finds by %j, the first word of a category\'s name or one no name holds, the whole category', (query) => {
    expect(found(query).grupos.seta).toBe(41);
    expect(names(query)).toContain('Champiñón blanco Caja 1 kg');
  });

  it('applies the plural rule to plurals only', () => {
    // As a plural, "lata" would also find "la" and "del" would find "de".
    expect(found('lata')).toEqual({ total: 1, grupos: { aceite: 1 } });
    expect(found('del').total).toBe(12);
    expect(allHold('del', 'del')).toBe(true);
  });

  it('counts the small words only when nothing else is typed, and never those of a category\'s name', () => {
    expect(found('trufa y')).toEqual(found('trufa'));
    expect(found('queso de cabra')).toEqual(found('queso cabra'));
    // Alone, "y" begins "Yuca" and "Yogur", and is the word of "Salsa de mostaza y miel",
    // but no longer finds every article of "Aperitivos y Snacks".
    expect(found('y').total).toBe(9);
    expect(names('y')).toContain('Salsa de mostaza y miel Botella 1 l');
    expect(names('y')).toContain('Yuca fresca 10 kg');
    // A white shimeji is no white truffle: once an article holds both words, the category's name stops counting.
    expect(names('trufa blanca')).toEqual(['Trufa blanca de Alba Bandeja 50 g']);
    // Where none does, it still counts.
    expect(names('setas secas')).toEqual(['Boletus seco Bolsa 500 g', 'Colmenilla seca Bolsa 100 g', 'Colmenilla seca Bote 50 g', 'Senderuela seca Bolsa 100 g']);
  });

  it('shows the articles that match the most words when none matches them all, corrected words last', () => {
    const r = indice.busca('trufa xyzzy');
    expect(r.parcial).toBe(true);
    expect(names('trufa xyzzy')).toEqual(names('trufa'));
    expect(indice.busca('trufa').parcial).toBe(false);
    // The tag "<br>" is no word: nothing holds both "br" and "manzana".
    expect(indice.busca('br manzana').parcial).toBe(true);
    const mixed = names('trufa tomtae');
    const trufas = names('trufa').length;
    expect(mixed.length).toBe(trufas + 57);
    expect(mixed.slice(0, trufas).every((n) => !/tomate/i.test(n))).toBe(true);
    expect(mixed.slice(trufas).every((n) => /tomate/i.test(n))).toBe(true);
  });

  it('shows the best match first: whole words, then word starts; the name before the category; the product word first', () => {
    // The salts before Salicornia, Salvia and the sauces.
    expect(names('sal').slice(0, 9).filter((n) => !/^Sal |de sal|con sal|y sal/.test(n))).toEqual(['Salicornia fresca 500 g']);
    expect(names('limon').slice(0, 4)).toEqual(['Limón Eureka Caja 10 kg', 'Limón Eureka Caja 5 kg', 'Limón Verna Bandeja 1 kg', 'Limón Verna Caja 10 kg']);
    expect(names('zumo naranja')[0]).toBe('Zumo de naranja natural 1 l');
    // Groups in the order of their best article: the truffles before the oil of truffle.
    const trufa = indice.busca('trufa');
    expect(trufa.grupos.map((g) => g.key)).toEqual(['seta', 'aceite']);
    expect(trufa.grupos[0].articulos.every((a) => a.nombre.includes('rufa'))).toBe(true);
    expect(trufa.grupos.map((g) => g.porCategoria)).toEqual([[], []]);
    // The mushrooms found by the category's name alone come after those whose names hold the word.
    const setas = indice.busca('setas');
    expect(setas.grupos[0].porCategoria).toEqual(['setas']);
    const seta = setas.grupos[0].articulos.map((a) => a.nombre);
    expect(seta.slice(0, 14).every((n) => n.startsWith('Seta '))).toBe(true);
    expect(seta.slice(14).some((n) => n.startsWith('Seta '))).toBe(false);
  });
});

// ---------------------------------------------------------------- the screen

const resultados = (app: Booted) => app.el('resultadosBuscar');
const campo = (app: Booted) => app.el<HTMLInputElement>('campoBuscar');
const headings = (app: Booted) => [...resultados(app).querySelectorAll<HTMLElement>('.cabecera')].map((h) => h.getAttribute('aria-label'));
const tileNames = (root: Element) => [...root.querySelectorAll('.articulo .nombre')].map((n) => n.innerHTML);
const band = (app: Booted, key: string) =>
  app.el('catalogo').querySelector<HTMLElement>(`.categoria[data-posicion="${app.ctx.catalogue.categorias.indexOf(key)}"]`)!;

// Frames come when the test releases them.
let frames: Array<() => void> = [];
beforeEach(() => {
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(() => callback(0)));
});
/** Runs the frames asked for until now, not those they ask for. */
function nextFrames() {
  const due = frames;
  frames = [];
  for (const frame of due) frame();
}
/** Runs the frames asked for, and those they ask for in turn. */
function runFrames() {
  for (let i = 0; i < 1000 && frames.length > 0; i++) frames.shift()!();
}

/** The search code loaded and its first frame run: the screen answers keystrokes at once from then on. */
async function ready(app: Booted) {
  let done = false;
  const loaded = cargaBuscador(app.ctx).then(() => (done = true));
  // As long as the chunk takes to load (a slow machine transforms it later),
  // with the frames the index waits for run in between.
  while (!done) {
    await settle();
    runFrames();
  }
  await loaded;
}

/** Types the text into the field as an input method would: the value, then one input event; then the frames run. */
async function type(app: Booted, text: string) {
  campo(app).value = text;
  campo(app).dispatchEvent(new Event('input'));
  await ready(app);
  runFrames();
}

async function openedFrom(from: 'catalogo' | 'articulos') {
  const app = await boot();
  app.tap('celdaCatalogo');
  if (from === 'articulos') {
    app.platform.players.get(CLIP_CLICK)?.finish();
    band(app, 'pescado').click();
  }
  return app;
}

describe('search button', () => {
  it('is shown on both catalogue screens and nowhere else', async () => {
    const app = await boot();
    expect(app.el('buscarBoton').hidden).toBe(true);
    app.tap('celdaCatalogo');
    expect(app.el('buscarBoton').hidden).toBe(false);
    band(app, 'pescado').click();
    expect(app.el('buscarBoton').hidden).toBe(false);
    app.back();
    app.back();
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.el('buscarBoton').hidden).toBe(true);
  });

  it.each(['catalogo', 'articulos'] as const)(
    'opens the search screen over the %s screen: one click, field focused, one history entry',
    async (from) => {
      const app = await openedFrom(from);
      const clicks = app.clicks();
      const screens = app.platform.screensOpened;
      const beneath = app.shown();
      app.tap('buscarBoton');
      expect(app.clicks()).toBe(clicks + 1);
      expect(app.platform.screensOpened).toBe(screens + 1);
      expect(app.ctx.state.seccion).toBe('buscar');
      expect(app.el('buscar').hidden).toBe(false);
      expect(app.el('buscarBoton').hidden).toBe(true);
      expect(document.activeElement).toBe(campo(app));
      // The screen beneath stays as it is, out of the keyboard's way.
      expect(app.shown().filter((id) => id !== 'buscarBoton')).toEqual(beneath.filter((id) => id !== 'buscarBoton'));
      expect(app.el('catalogo').inert).toBe(true);
      // An empty field shows nothing but the field.
      await ready(app);
      expect(resultados(app).childNodes).toHaveLength(0);
      expect(app.el('estadoBuscar').textContent).toBe('');
    },
  );

  it('plays nothing with the sound off', async () => {
    const app = await boot({ prefs: { AppOpcionSonido: false } });
    app.tap('celdaCatalogo');
    app.tap('buscarBoton');
    await type(app, 'trufa');
    resultados(app).querySelector<HTMLElement>('.cabecera')!.click();
    app.back();
    expect(app.platform.players.get(CLIP_CLICK)?.starts ?? 0).toBe(0);
  });
});

describe('back control with the search screen', () => {
  it.each([
    ['catalogo', ['catalogo', 'backBoton', 'buscarBoton']],
    ['articulos', ['catalogo', 'catalogo2', 'backBoton', 'buscarBoton']],
  ] as const)('returns to the %s screen as it was, then goes on as the back table says', async (from, layers) => {
    const app = await openedFrom(from);
    const layer = app.el(from === 'catalogo' ? 'catalogo' : 'catalogo2');
    const before = [...layer.children];
    app.tap('buscarBoton');
    await type(app, 'trufa');
    const clicks = app.clicks();
    app.back();
    expect(app.clicks()).toBe(clicks + 1);
    expect(app.ctx.state.seccion).toBe(from);
    expect([...app.shown(), ...(app.el('buscarBoton').hidden ? [] : ['buscarBoton'])]).toEqual(layers);
    // Not rebuilt: the very same bands or tiles.
    expect([...layer.children]).toEqual(before);
    app.back();
    expect(app.ctx.state.seccion).toBe(from === 'catalogo' ? 'menu' : 'catalogo');
    if (from === 'articulos') app.back();
    expect(app.shown()).toEqual([]);
    expect(app.el('buscarBoton').hidden).toBe(true);
    expect(app.platform.exited).toBe(0);
    app.back();
    expect(app.platform.exited).toBe(1);
  });

  it('reopens with the last query and its results, the query selected so typing replaces it', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'piquillo');
    const tiles = [...resultados(app).querySelectorAll('.articulo')];
    app.back();
    campo(app).setSelectionRange(8, 8);
    app.tap('buscarBoton');
    expect(campo(app).value).toBe('piquillo');
    expect([campo(app).selectionStart, campo(app).selectionEnd]).toEqual([0, 8]);
    expect([...resultados(app).querySelectorAll('.articulo')]).toEqual(tiles);
  });

  it('a link to the announcement closes the search screen with the rest', async () => {
    const app = await openedFrom('articulos');
    app.tap('buscarBoton');
    app.platform.followLink('https://app.example.test/#anuncio');
    expect(app.ctx.state.seccion).toBe('anuncio');
    expect(app.el('buscar').hidden).toBe(true);
    app.back();
    expect(app.shown()).toEqual([]);
    expect(app.el('buscarBoton').hidden).toBe(true);
  });
});

describe('results', () => {
  it('draws the tiles exactly as the article screen does, under headings with name and count', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'piquillo');
    expect(headings(app)).toEqual(['Alsur: 3 artículos']);
    expect(resultados(app).querySelector('.cabecera')!.textContent).toBe('Alsur 3');
    // The same markup but for when the picture loads (in its turn here, near
    // the view there) and when the article screen renders the tile's contents.
    const markup = (t: Element) => {
      const copy = t.cloneNode(true) as Element;
      expect(copy.querySelectorAll('img')).toHaveLength(1);
      copy.querySelector('img')!.removeAttribute('loading');
      copy.classList.remove('aplazado');
      return copy.outerHTML;
    };
    const fromSearch = [...resultados(app).querySelectorAll('.articulo')].map(markup);
    band(app, 'alsur').click();
    const onScreen = [...app.el('catalogo2').querySelectorAll('.articulo')]
      .filter((t) => t.textContent!.includes('piquillo'))
      .map(markup);
    expect(fromSearch).toEqual(onScreen);
    expect(fromSearch).toHaveLength(3);
    expect(app.el('estadoBuscar').textContent).toBe('3 artículos en 1 categoría');
  });

  it('paints the tiles first and starts their pictures in the frames after, top to bottom, fewer after a scroll; typing on keeps tiles and pictures', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'xyzzy');
    campo(app).value = 'c';
    campo(app).dispatchEvent(new Event('input'));
    await settle();
    const fotos = () => [...resultados(app).querySelectorAll<HTMLImageElement>('.articulo img')];
    expect(fotos().length).toBeGreaterThan(26);
    expect(fotos().filter((f) => f.hasAttribute('src'))).toEqual([]);
    nextFrames();
    expect(fotos().map((f) => f.hasAttribute('src'))).toEqual(fotos().map((_, i) => i < 24));
    // Two in the frame after a scroll, then as many as before.
    resultados(app).dispatchEvent(new Event('scroll'));
    nextFrames();
    expect(fotos().filter((f) => f.hasAttribute('src'))).toHaveLength(26);
    nextFrames();
    const started = fotos().filter((f) => f.hasAttribute('src')).length;
    expect(started).toBeGreaterThan(26 + 2);
    expect(started).toBeLessThanOrEqual(26 + 24);
    runFrames();
    expect(fotos().filter((f) => !f.hasAttribute('src'))).toEqual([]);
    const before = new Map(fotos().map((f) => [f.getAttribute('src'), f]));

    await type(app, 'cubo');
    const kept = fotos().filter((f) => before.get(f.getAttribute('src')) === f);
    expect(kept.length).toBeGreaterThan(0);
    expect(fotos().filter((f) => !f.hasAttribute('src'))).toEqual([]);
  });

  it('asks for every result\'s picture in its turn, none left to wait until the engine sees it near the view', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'c');
    const fotos = [...resultados(app).querySelectorAll<HTMLImageElement>('.articulo img')];
    expect(fotos.length).toBeGreaterThan(100);
    expect(fotos.filter((f) => !f.hasAttribute('src') || f.getAttribute('loading') === 'lazy')).toEqual([]);
    // The article screen's tiles stay lazy.
    band(app, 'alsur').click();
    const onScreen = [...app.el('catalogo2').querySelectorAll('.articulo img')];
    expect(onScreen.length).toBeGreaterThan(0);
    expect(onScreen.filter((f) => f.getAttribute('loading') !== 'lazy')).toEqual([]);
  });

  it('empties the field with its clear control, the focus kept in it, and draws no results', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'tomates');
    expect(resultados(app).querySelectorAll('.articulo').length).toBeGreaterThan(0);
    const borrar = app.el('borrarBuscar');
    // Pressed, it leaves the focus where it was.
    expect(borrar.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))).toBe(false);
    const clicks = app.clicks();
    borrar.click();
    await ready(app);
    runFrames();
    expect(campo(app).value).toBe('');
    expect(document.activeElement).toBe(campo(app));
    expect(resultados(app).childNodes).toHaveLength(0);
    expect(app.el('estadoBuscar').textContent).toBe('');
    // As the engines' own clear controls: no click sound, the screen stays.
    expect(app.clicks()).toBe(clicks);
    expect(app.ctx.state.seccion).toBe('buscar');
  });

  it('says so in one line when nothing matches, and shows nothing once the field is emptied', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'xyzzy');
    expect(resultados(app).childNodes).toHaveLength(0);
    const estado = app.el('estadoBuscar');
    expect(estado.textContent).toBe('Ningún artículo coincide con la búsqueda');
    expect(estado.classList.contains('solo-lector')).toBe(false);
    expect(estado.getAttribute('aria-live')).toBe('polite');
    await type(app, '');
    expect(resultados(app).childNodes).toHaveLength(0);
    expect(estado.textContent).toBe('');
    expect(app.platform.requests).toEqual([]);
  });

  it.each([
    ['tomtae', 'Sin resultados para «tomtae»: se muestran los de «tomate». 57 artículos en 5 categorías'],
    ['papa', '«papa» es otro nombre de «patata». 21 artículos en 5 categorías'],
    ['trufa xyzzy', 'Ningún artículo tiene todas las palabras: se muestran los que tienen más. 6 artículos en 2 categorías'],
  ])('says on the status line why %j shows what it shows', async (query, line) => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, query);
    const estado = app.el('estadoBuscar');
    expect(estado.textContent).toBe(line);
    expect(estado.classList.contains('solo-lector')).toBe(false);
    await type(app, 'tomate');
    expect(estado.textContent).toBe('57 artículos en 5 categorías');
    expect(estado.classList.contains('solo-lector')).toBe(true);
  });

  it.each([
    // One of each: no plural.
    ['lactato', '1 artículo en 1 categoría', ['Aditivos: 1 artículo']],
    // A word of the catalogue's own names: no note of another name.
    ['yuca', '3 artículos en 2 categorías', ['Ètnicos: 2 artículos', 'Aperitivos y Snacks: 1 artículo']],
  ])('counts %j on the status line as %j, with nothing to explain', async (query, line, heads) => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, query);
    expect(app.el('estadoBuscar').textContent).toBe(line);
    expect(app.el('estadoBuscar').classList.contains('solo-lector')).toBe(true);
    expect(headings(app)).toEqual(heads);
  });

  it('takes a query of blanks for an empty field: nothing shown, nothing said', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'trufa');
    await type(app, '   ');
    expect(resultados(app).childNodes).toHaveLength(0);
    expect(app.el('estadoBuscar').textContent).toBe('');
    expect(app.el('estadoBuscar').classList.contains('solo-lector')).toBe(true);
  });

  it('lowers the keyboard at its search key, the results kept; not while a word is being composed', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'trufa');
    const tiles = [...resultados(app).querySelectorAll('.articulo')];
    campo(app).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    expect(document.activeElement).toBe(campo(app));
    campo(app).dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(document.activeElement).toBe(campo(app));
    campo(app).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement).not.toBe(campo(app));
    expect([...resultados(app).querySelectorAll('.articulo')]).toEqual(tiles);
    expect(app.ctx.state.seccion).toBe('buscar');
  });

  it('marks in a heading the words of the category\'s name that found articles on their own', async () => {
    const app = await openedFrom('catalogo');
    app.tap('buscarBoton');
    await type(app, 'setas');
    const [setas, garum, salsas] = resultados(app).querySelectorAll('.cabecera');
    expect([...setas.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Setas']);
    expect(setas.textContent).toBe('Setas, Hongos y Trufas 41');
    expect(garum.querySelectorAll('mark')).toHaveLength(0);
    expect(salsas.querySelectorAll('mark')).toHaveLength(0);
    await type(app, 'setas secas');
    expect([...resultados(app).querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Setas']);
    await type(app, 'trufa negra');
    expect(resultados(app).querySelectorAll('mark')).toHaveLength(0);
  });

  it('a tap on a heading opens that category as its band does, with one click; back leads to the categories', async () => {
    const app = await openedFrom('articulos');
    app.tap('buscarBoton');
    await type(app, 'hongos');
    expect(headings(app)).toEqual(['Setas, Hongos y Trufas: 41 artículos, por el nombre de la categoría']);
    app.platform.players.get(CLIP_CLICK)?.finish();
    const clicks = app.clicks();
    resultados(app).querySelectorAll<HTMLElement>('.cabecera')[0].click();
    expect(app.clicks()).toBe(clicks + 1);
    expect(app.ctx.state.seccion).toBe('articulos');
    expect(app.el('buscar').hidden).toBe(true);
    expect(app.el('buscarBoton').hidden).toBe(false);
    expect(tileNames(app.el('catalogo2'))).toEqual(catalogue.articulo.filter((a) => a.categoria === 'seta').map((a) => a.nombre));
    app.back();
    expect(app.ctx.state.seccion).toBe('catalogo');
  });

  // The screen levels the app reports (the web build's history entries) must
  // stay the number of back presses left to the main menu.
  it.each(['catalogo', 'articulos'] as const)('a heading tapped on search opened over %s leaves two levels open, one per back press', async (from) => {
    const app = await openedFrom(from);
    app.tap('buscarBoton');
    expect(app.platform.levels).toBe(from === 'catalogo' ? 2 : 3);
    await type(app, 'trufa');
    resultados(app).querySelectorAll<HTMLElement>('.cabecera')[0].click();
    expect(app.ctx.state.seccion).toBe('articulos');
    expect(app.platform.levels).toBe(2);
    app.back();
    expect(app.platform.levels).toBe(1);
    app.back();
    expect(app.ctx.state.seccion).toBe('menu');
    expect(app.platform.levels).toBe(0);
    expect(app.platform.unbalanced).toBe(0);
  });

  it('never shows an older query: typed while the search code loads, only the last one is drawn', async () => {
    const app = await openedFrom('catalogo');
    const placed: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) placed.push(...tileNames(n));
    });
    observer.observe(resultados(app), { childList: true, subtree: true });
    app.tap('buscarBoton');
    campo(app).value = 'a';
    campo(app).dispatchEvent(new Event('input'));
    campo(app).value = 'piquillo';
    campo(app).dispatchEvent(new Event('input'));
    await ready(app);
    await settle();
    observer.disconnect();
    expect(placed).toEqual(catalogue.articulo.filter((a) => a.nombre.includes('piquillo')).map((a) => a.nombre));
  });

  it('draws each heading once, over all its tiles, however the batches cut the groups', async () => {
    const app = await openedFrom('catalogo');
    const list = resultados(app);
    // A 1000x500 results area: seven tiles a row, three rows a batch, so batches end inside groups.
    const tiles = () => list.querySelectorAll('.articulo').length;
    Object.defineProperty(list, 'clientWidth', { value: 1000 });
    Object.defineProperty(list, 'clientHeight', { value: 500 });
    Object.defineProperty(list, 'scrollHeight', { get: () => Math.max(500, list.querySelectorAll('.cabecera').length * 40 + Math.ceil(tiles() / 7) * 180) });
    app.tap('buscarBoton');
    await type(app, 'c');
    for (let top = 0; tiles() < 713 && top < 400000; top += 500) {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
    }
    const expected = indice.busca('c').grupos;
    // Heading, then its block of tiles, group after group, and nothing else.
    const drawn = [...list.children].map((el) => el.className);
    expect(drawn).toEqual(expected.flatMap(() => ['grupo', 'bloque']));
    const blocks = [...list.querySelectorAll('.bloque')];
    expect(blocks.map((b) => b.children.length)).toEqual(expected.map((g) => g.articulos.length));
    expect([...list.querySelectorAll<HTMLElement>('.cabecera')].map((h) => Number(h.dataset.posicion))).toEqual(expected.map((g) => g.posicion));
  });

  it('draws a screenful and a margin, then rows each frame, fewer while scrolled, at once what a scroll reaches, and drops the rest of an older query', async () => {
    const app = await openedFrom('catalogo');
    const list = resultados(app);
    // A 1280x600 results area: nine tiles a row, 180 pixels a row.
    const tiles = () => list.querySelectorAll('.articulo').length;
    const groups = () => list.querySelectorAll('.cabecera').length;
    Object.defineProperty(list, 'clientWidth', { value: 1280 });
    Object.defineProperty(list, 'clientHeight', { value: 600 });
    // As a browser has it: never less than the box's own height.
    Object.defineProperty(list, 'scrollHeight', { get: () => Math.max(600, groups() * 40 + Math.ceil(tiles() / 9) * 180) });
    app.tap('buscarBoton');
    await type(app, 'xyzzy');
    campo(app).value = 'c';
    campo(app).dispatchEvent(new Event('input'));
    await settle();
    // The keystroke draws a screenful, the frame after the one that shows it
    // one more, then each frame two rows while the list stays still, one
    // after a scroll within what is drawn, and two again once it rests.
    const drawnByFrame = [tiles()];
    const frame = (scrollTo?: number) => {
      if (scrollTo !== undefined) {
        list.scrollTop = scrollTo;
        list.dispatchEvent(new Event('scroll'));
      }
      nextFrames();
      drawnByFrame.push(tiles());
    };
    for (let i = 0; i < 5; i++) frame();
    frame(100);
    frame(220);
    frame();
    expect(drawnByFrame).toEqual([36, 36, 72, 90, 108, 126, 135, 144, 162]);
    // A scroll beyond the rows draws what it reaches, and a screenful below, at once.
    list.scrollTop = 3000;
    list.dispatchEvent(new Event('scroll'));
    expect(list.scrollHeight).toBeGreaterThan(3000 + 2 * 600);
    expect(tiles()).toBeLessThan(713);
    runFrames();
    expect(tiles()).toBe(713);
    expect(tileNames(list)).toEqual(indice.busca('c').grupos.flatMap((g) => g.articulos.map((a) => a.nombre)));

    await type(app, 'a');
    await type(app, 'piquillo');
    list.scrollTop = 5000;
    list.dispatchEvent(new Event('scroll'));
    expect(tiles()).toBe(3);
    expect(headings(app)).toEqual(['Alsur: 3 artículos']);

    // Rows still coming for "c" when the next keystroke arrives add nothing to its results.
    await type(app, 'xyzzy');
    campo(app).value = 'c';
    campo(app).dispatchEvent(new Event('input'));
    await settle();
    for (let i = 0; i < 4; i++) nextFrames();
    expect(tiles()).toBe(108);
    campo(app).value = 'piquillo';
    campo(app).dispatchEvent(new Event('input'));
    await settle();
    runFrames();
    expect(tiles()).toBe(3);
    expect(headings(app)).toEqual(['Alsur: 3 artículos']);
  });
});
