// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { nombreCategoria } from '../../src/catalogue/names';
import { storedCatalogue } from '../../src/catalogue/dataset';
import { ordenaCatalogo } from '../../src/catalogue/order';

/**
 * Sorted by key, not by name: "Ètnicos" stands between "Especias" and "Flores" because its key is
 * "etnico". The order counts, since the last test compares the whole list with the ordered keys; a
 * new category goes in at its key's place.
 */
const TABLE: [string, string][] = [
  ['aceite', 'Aceites'], ['aditivo', 'Aditivos'], ['alga', 'Algas'], ['alsur', 'Alsur'],
  ['aperitivo', 'Aperitivos y Snacks'], ['aromatica', 'Aromáticas'], ['asiatico', 'Asiáticos'],
  ['azucar', 'Azúcares y Edulcorantes'], ['bolleria', 'Bollería y Pan'], ['brote', 'Brotes y Hojas'],
  ['cacao', 'Cacao y Coberturas'], ['cereal', 'Cereales y Arroces'], ['confitura', 'Confituras'],
  ['cuttings', 'Cuttings'], ['decoracion', 'Decoraciones'], ['diquesi', 'Diquesí'], ['especia', 'Especias'],
  ['etnico', 'Ètnicos'], ['flor', 'Flores'], ['fruta', 'Frutas'], ['germinado', 'Germinados'],
  ['harina', 'Harinas'], ['hortaliza', 'Hortalizas'], ['mugaritz', 'Mugaritz Experiences'], ['pasta', 'Pasta'],
  ['pescado', 'Pescados y derivados'], ['preparado', 'Preparados'], ['quiroval', 'Quiroval'],
  ['sabor', 'Sabor y Salud'], ['salsa', 'Salsas'], ['seta', 'Setas, Hongos y Trufas'], ['tropical', 'Tropicales'],
  ['verdura', 'Verduras'], ['vinagre', 'Vinagres y Balsámicos'], ['zumo', 'Zumos'],
];

describe('nombreCategoria', () => {
  it.each(TABLE)('%s gives %j', (key, name) => {
    expect(nombreCategoria(key)).toBe(name);
  });

  // The match is exact: no trimming, no change of case, no plural taken for its key. Names that
  // objects inherit are tried too, because a lookup in a plain object would find something for
  // "constructor" or "__proto__" where the empty text is due.
  it.each([
    ['a key in capitals', 'ETNICO'],
    ['a key with a capital', 'Fruta'],
    ['a blank added at the end', 'fruta '],
    ['a blank added in front', ' fruta'],
    ['the empty text', ''],
    ['a plural', 'frutas'],
    ['a display name', 'Frutas'],
    ['"__proto__"', '__proto__'],
    ['"constructor"', 'constructor'],
    ['"toString"', 'toString'],
    ['"hasOwnProperty"', 'hasOwnProperty'],
    ['a cover key not in the list', 'marisco'],
  ])('%s gives the empty text', (_, key) => {
    expect(nombreCategoria(key)).toBe('');
  });

  it('names every key of the shipped list, in the table order once the keys are ordered', () => {
    const { categorias } = ordenaCatalogo(storedCatalogue());
    // Comparing pairs catches a key missing on either side, a wrong place and an empty name at
    // once.
    expect(categorias.map((k) => [k, nombreCategoria(k)])).toEqual(TABLE);
  });
});
