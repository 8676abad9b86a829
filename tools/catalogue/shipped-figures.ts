import type { Expected } from './rules';

// The figures of the shipped catalogue, declared once: the demo catalogue
// made by tools/catalogue/ is built to fit them, the content check
// (npm run catalogue:check) holds the data set to them, and the tests of the
// shipped catalogue read them from here. Nothing else states them. A firm
// that imports its own catalogue holds it to its own figures
// (npm run catalogue:check -- --expected FILE) or to none.

export const SHIPPED: Expected = {
  keys: [
    'tropical', 'fruta', 'aromatica', 'flor', 'brote', 'etnico', 'hortaliza', 'alga', 'verdura', 'cereal',
    'aceite', 'vinagre', 'asiatico', 'germinado', 'salsa', 'seta', 'harina', 'preparado', 'pescado',
    'aperitivo', 'alsur', 'decoracion', 'especia', 'confitura', 'quiroval', 'aditivo', 'bolleria', 'pasta',
    'azucar', 'cacao', 'mugaritz', 'cuttings', 'zumo', 'diquesi', 'sabor',
  ],
  counts: {
    aceite: 18, aditivo: 14, alga: 25, alsur: 101, aperitivo: 10, aromatica: 25, asiatico: 19, azucar: 26,
    bolleria: 24, brote: 72, cacao: 36, cereal: 34, confitura: 45, cuttings: 118, decoracion: 10, diquesi: 27,
    especia: 111, etnico: 24, flor: 24, fruta: 74, germinado: 9, harina: 28, hortaliza: 101, mugaritz: 6,
    pasta: 25, pescado: 5, preparado: 15, quiroval: 42, sabor: 36, salsa: 62, seta: 41, tropical: 27,
    verdura: 45, vinagre: 9, zumo: 10,
  },
  nameLength: { min: 3, max: 54 },
  pictureNameLength: { min: 7, max: 48 },
  groupLabelCategories: ['quiroval', 'mugaritz'],
  noteNames: { categoria: 'bolleria', count: 4 },
  brNames: 52,
  distinctNames: 1278,
  repeatedNames: 18,
  repeatedRecords: 38,
  repeatedAcrossCategories: 15,
  pairs: {
    preparado: { alike: 1, otherPicture: 0 },
    alsur: { alike: 0, otherPicture: 1 },
    sabor: { alike: 0, otherPicture: 2 },
  },
  distinctPictures: 1293,
  sharedPictures: [
    { categoria: 'asiatico', records: 5, kind: 'distinct-names' },
    { categoria: 'preparado', records: 2, kind: 'alike' },
  ],
  capsAndBlankPictures: 5,
  lastTiles: [
    { categoria: 'aditivo', initial: 'Á', count: 4, afterZ: false },
    { categoria: 'etnico', initial: 'Ñ', count: 1, afterZ: true },
    { categoria: 'hortaliza', initial: 'Ñ', count: 1, afterZ: true },
  ],
  caseSensitiveCategories: 21,
  quotedNames: 1,
  requiredCharacters: 'áéñçÁÑº',
  unnamedPictures: 9,
  extraCovers: 3,
  articlePicture: { width: 200, height: 200, maxBytes: 12 * 1024 },
  cover: { maxBytes: 120 * 1024 },
  wwwMaxBytes: 25 * 1000 * 1000,
};

/** Records of the shipped catalogue, all categories together. */
export const SHIPPED_RECORDS = Object.values(SHIPPED.counts).reduce((a, b) => a + b, 0);

/** The shipped keys in their start-up order (text order). */
export const SHIPPED_KEYS_IN_ORDER = [...SHIPPED.keys].sort();

/** Whether a key list is the shipped catalogue's: the same keys (in any order). */
export function isShippedKeyList(keys: readonly string[]): boolean {
  return keys.length === SHIPPED.keys.length && [...keys].sort().join() === SHIPPED_KEYS_IN_ORDER.join();
}
