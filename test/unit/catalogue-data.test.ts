// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fotoArticulo, portadaCategoria, storedCatalogue } from '../../src/catalogue/dataset';
import { ordenaCatalogo } from '../../src/catalogue/order';
import { SHIPPED, SHIPPED_KEYS_IN_ORDER, SHIPPED_RECORDS } from '../../tools/catalogue/shipped-figures';

// The shipped catalogue's figures, from the one file that declares them.
const KEYS = SHIPPED.keys.length;
const RECORDS = SHIPPED_RECORDS;

describe('the stored catalogue', () => {
  it('has its keys in stored order and an empty position in front of its records', () => {
    const { categorias, articulo } = storedCatalogue();
    expect(categorias).toEqual(SHIPPED.keys);
    expect(categorias).toHaveLength(KEYS);
    expect(articulo).toHaveLength(RECORDS + 1);
    expect(articulo[0]).toBeNull();
    expect(articulo.slice(1)).not.toContain(null);
  });

  it('is stored neither by category nor by name', () => {
    const records = storedCatalogue().articulo.slice(1).map((a) => a!);
    const byName = [...records].sort((a, b) => (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0));
    expect(records.map((a) => a.nombre)).not.toEqual(byName.map((a) => a.nombre));
    const runs = records.filter((a, i) => i > 0 && a.categoria !== records[i - 1].categoria).length + 1;
    expect(runs).toBeGreaterThan(KEYS);
  });

  it('hands out fresh copies', () => {
    const first = storedCatalogue();
    first.categorias.reverse();
    first.articulo[1]!.nombre = 'changed';
    first.articulo.pop();
    const second = storedCatalogue();
    expect(second.categorias[0]).toBe('tropical');
    expect(second.articulo).toHaveLength(RECORDS + 1);
    expect(second.articulo[1]!.nombre).not.toBe('changed');
  });
});

describe('the shipped catalogue after the start-up ordering', () => {
  // Ordered once and shared by the tests of this block, so none of them may change it.
  const { categorias, articulo } = ordenaCatalogo(storedCatalogue());
  // `filter` keeps the order, so this gives a category's records in the order of the whole sorted
  // list.
  const of = (key: string) => articulo.filter((a) => a.categoria === key);

  it('has the keys from aceite to zumo, quiroval at 27 between preparado and sabor', () => {
    expect(categorias).toEqual(SHIPPED_KEYS_IN_ORDER);
    expect([categorias[0], categorias.at(-1)]).toEqual(['aceite', 'zumo']);
    expect(categorias.indexOf('quiroval')).toBe(27);
    expect(categorias.slice(26, 29)).toEqual(['preparado', 'quiroval', 'sabor']);
  });

  it('holds exactly its records at positions 0 onwards, each category with its count', () => {
    expect(articulo).toHaveLength(RECORDS);
    expect(Object.keys(articulo).map(Number)).toEqual([...Array(RECORDS).keys()]);
    expect(articulo.every((a) => a && typeof a.nombre === 'string')).toBe(true);
    expect(categorias.map((k) => of(k).length)).toEqual(categorias.map((k) => SHIPPED.counts[k]));
  });

  it('is in ascending name order', () => {
    // `<=` and not `<`, because repeated names stand next to each other.
    for (let i = 1; i < articulo.length; i++) expect(articulo[i - 1].nombre <= articulo[i].nombre).toBe(true);
  });

  it('ends aditivo with its four names beginning with "Á"', () => {
    const names = of('aditivo').map((a) => a.nombre);
    // "Á" has a higher code than any unaccented letter and so sorts last. The second check makes
    // the number exactly four.
    expect(names.slice(-4).every((n) => n.startsWith('Á'))).toBe(true);
    expect(names.slice(0, -4).some((n) => n.startsWith('Á'))).toBe(false);
  });

  it.each(['etnico', 'hortaliza'])('ends %s with its name beginning with "Ñ", after those beginning with "Z"', (key) => {
    const names = of(key).map((a) => a.nombre);
    expect(names.at(-1)!.startsWith('Ñ')).toBe(true);
    expect(names.filter((n) => n.startsWith('Ñ'))).toHaveLength(1);
    // By character code "Ñ" follows "Z", where a Spanish dictionary order would put it right after
    // "N".
    expect(names.at(-2)!.startsWith('Z')).toBe(true);
  });

  it.each(['quiroval', 'mugaritz'])('groups the tiles of %s by their bracketed label', (key) => {
    const labels = of(key).map((a) => /^\[([^\]]+)\]<br>/.exec(a.nombre)![1]);
    const changes = labels.filter((l, i) => i > 0 && l !== labels[i - 1]).length;
    // Labels in unbroken groups change one time fewer than there are labels. A, A, B gives 1
    // change for 2 labels; A, B, A gives 2, so a split group fails.
    expect(changes).toBe(new Set(labels).size - 1);
  });

  it('shows the alike pair of preparado as two identical neighbours', () => {
    const recs = of('preparado');
    const i = recs.findIndex((a, j) => j > 0 && a.nombre === recs[j - 1].nombre);
    expect(i).toBeGreaterThan(0);
    // Compares the whole records, so the pair must agree in picture and category as well as in
    // name.
    expect(recs[i]).toEqual(recs[i - 1]);
  });
});

describe('picture paths', () => {
  it.each([
    ['tomate-raf-caja-10-kg.jpg', 'catalogo/tomate-raf-caja-10-kg.jpg'],
    ['Tomate Raf Almeria.jpg', 'catalogo/Tomate Raf Almeria.jpg'],
  ])('article picture %j is at %j', (imagen, path) => {
    // Blanks and capitals pass through unchanged; the path is not URL-encoded.
    expect(fotoArticulo({ imagen })).toBe(path);
  });

  it('cover of a key', () => {
    expect(portadaCategoria('fruta')).toBe('catalogo2/portada-fruta.jpg');
  });

  it('every picture path of the shipped records keeps the stored name', () => {
    for (const a of storedCatalogue().articulo.slice(1)) expect(fotoArticulo(a!)).toBe('catalogo/' + a!.imagen);
  });
});
