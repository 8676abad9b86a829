import { nombreCategoria } from '../../src/catalogue/names';
import { palabras, PEQUENAS } from '../../src/catalogue/search-words';
import type { Violation } from './rules';

// The table of other names that the search uses (src/catalogue/otros-nombres.json),
// held to the catalogue it ships with: every other name stands for names that
// exist (each target is found in some article, all its words together), and
// every food listed as not sold is in no name of the catalogue, so that
// listing it hides nothing the firm sells.

interface Lists {
  categorias: readonly string[];
  articulo: readonly ({ nombre: string; categoria: string } | null)[];
}

export interface OtherNamesFigures {
  otherNames: number;
  notSold: number;
}

/**
 * Drops the words in PEQUENAS, so a target is not refused for one of them. A text made only of
 * such words gives an empty list, reported below as having no word.
 */
const meaningful = (text: string) => palabras(text).filter((w) => !PEQUENAS.has(w));

export function checkOtherNames(table: unknown, catalogue: Lists): { violations: Violation[]; figures: OtherNamesFigures | null } {
  const violations: Violation[] = [];
  const t = table as { otrosNombres?: unknown; noVendidos?: unknown } | null;
  const names = t?.otrosNombres;
  const notSold = t?.noVendidos;
  if (!names || typeof names !== 'object' || Array.isArray(names)) violations.push({ message: 'the table of other names has no object "otrosNombres"' });
  if (!Array.isArray(notSold) || notSold.some((f) => typeof f !== 'string')) violations.push({ message: 'the table of other names has no list of texts "noVendidos"' });
  if (violations.length) return { violations, figures: null };

  // Each article's words, its name's and its category's display name's.
  const listed = new Set(catalogue.categorias);
  const articleWords = catalogue.articulo
    .filter((a): a is { nombre: string; categoria: string } => a !== null && listed.has(a.categoria))
    .map((a) => new Set([...palabras(a.nombre), ...palabras(nombreCategoria(a.categoria))]));
  const vocabulary = new Set(articleWords.flatMap((w) => [...w]));

  // The English names, family by family, and the group words are held to the same rules.
  const tt = table as { ingles?: Record<string, Record<string, unknown>>; grupos?: Record<string, unknown> };
  const entries = [
    ...Object.entries(names as Record<string, unknown>),
    ...Object.values(tt.ingles ?? {}).flatMap((familia) => Object.entries(familia)),
    ...Object.entries(tt.grupos ?? {}),
  ];
  for (const [name, targets] of entries) {
    const folded = palabras(name).join(' ');
    if (folded === '') violations.push({ message: `the other name ${JSON.stringify(name)} has no word` });
    if (!Array.isArray(targets) || targets.length === 0 || targets.some((x) => typeof x !== 'string')) {
      violations.push({ message: `the other name ${JSON.stringify(name)} stands for no list of names` });
      continue;
    }
    for (const target of targets as string[]) {
      const words = meaningful(target);
      if (palabras(target).join(' ') === folded) violations.push({ message: `the other name ${JSON.stringify(name)} stands for itself` });
      const missing = words.filter((w) => !vocabulary.has(w));
      if (words.length === 0) violations.push({ message: `the other name ${JSON.stringify(name)} stands for ${JSON.stringify(target)}, which has no word` });
      else if (missing.length) violations.push({ message: `the other name ${JSON.stringify(name)} stands for ${JSON.stringify(target)}, but no name of the catalogue holds ${missing.map((w) => JSON.stringify(w)).join(', ')}` });
      else if (!articleWords.some((set) => words.every((w) => set.has(w)))) violations.push({ message: `the other name ${JSON.stringify(name)} stands for ${JSON.stringify(target)}, which no article holds whole` });
    }
  }
  const otherNames = new Set(entries.map(([name]) => palabras(name).join(' ')));
  for (const food of notSold as string[]) {
    const words = meaningful(food);
    if (words.length === 0) violations.push({ message: `the food not sold ${JSON.stringify(food)} has no word` });
    const sold = words.filter((w) => [...vocabulary].some((v) => v.startsWith(w)));
    if (sold.length) violations.push({ message: `the food not sold ${JSON.stringify(food)} begins words of the catalogue's names (${sold.map((w) => JSON.stringify(w)).join(', ')})` });
    if (otherNames.has(palabras(food).join(' '))) violations.push({ message: `${JSON.stringify(food)} is both an other name and a food not sold` });
  }
  return { violations, figures: { otherNames: entries.length, notSold: (notSold as string[]).length } };
}
