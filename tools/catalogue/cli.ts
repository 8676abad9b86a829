import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_BUDGET_BYTES, exportCatalogue, importCatalogue } from './import';

// The catalogue command.
//
//   npm run catalogue -- import ARTICLES.csv --categories CATEGORIES.csv --photos DIR [--dry-run] [--budget MB]
//       the firm's article and category lists and its photos in; the data set,
//       the category table and the pictures out (nothing written on an error)
//   npm run catalogue -- export DIR
//       the data set and its table as DIR/articulos.csv and DIR/categorias.csv,
//       photos named inside www/ (import them back with --photos www)

const USAGE =
  'usage: npm run catalogue -- import ARTICLES.csv --categories CATEGORIES.csv --photos DIR [--dry-run] [--budget MB]\n' +
  '       npm run catalogue -- export DIR';

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const opt = (name: string) => {
    const i = rest.indexOf(name);
    return i >= 0 ? rest[i + 1] : undefined;
  };
  if (command === 'export' && rest[0]) {
    const dir = resolve(rest[0]);
    mkdirSync(dir, { recursive: true });
    const { articles, categories } = exportCatalogue();
    writeFileSync(join(dir, 'articulos.csv'), articles);
    writeFileSync(join(dir, 'categorias.csv'), categories);
    console.log(`wrote ${join(dir, 'articulos.csv')} and ${join(dir, 'categorias.csv')}`);
    return 0;
  }
  const articles = rest[0] && !rest[0].startsWith('--') ? rest[0] : undefined;
  const categories = opt('--categories');
  const photos = opt('--photos');
  const budget = opt('--budget');
  if (command !== 'import' || !articles || !categories || !photos || (budget !== undefined && !(Number(budget) > 0))) {
    console.error(USAGE);
    return 2;
  }
  const dryRun = rest.includes('--dry-run');
  const result = await importCatalogue({
    articles, categories, photos, dryRun,
    budgetBytes: budget !== undefined ? Number(budget) * 1e6 : DEFAULT_BUDGET_BYTES,
  });
  for (const w of result.warnings) console.warn(`warning: ${w}`);
  for (const e of result.errors) console.error(e);
  for (const line of result.report) console.log(line);
  if (!result.ok) {
    console.error(`${result.errors.length} errors: nothing written`);
    return 1;
  }
  if (dryRun) console.log('dry run: nothing written');
  else console.log(result.wrote.length ? `wrote ${result.wrote.length} files` : 'nothing to write: the catalogue is as given');
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
