import { storedCatalogue } from '../../src/catalogue/dataset';
import { ordenaCatalogo } from '../../src/catalogue/order';

// Prints how long the start-up ordering of the shipped catalogue takes: the
// first run (as at start-up, cold) and the median of later runs. A figure to
// look at, not a test.
//
//   npx tsx tools/catalogue/measure-order.ts

const time = (f: () => void): number => {
  const t = performance.now();
  f();
  return performance.now() - t;
};

const { categorias, articulo } = storedCatalogue();
const first = time(() => ordenaCatalogo(storedCatalogue()));
const runs: number[] = [];
for (let i = 0; i < 200; i++) {
  const stored = storedCatalogue();
  runs.push(time(() => ordenaCatalogo(stored)));
}
runs.sort((a, b) => a - b);
console.log(
  `ordering ${categorias.length} keys and ${articulo.length - 1} articles: first run ${first.toFixed(2)} ms, ` +
    `median ${runs[100].toFixed(3)} ms, slowest ${runs[199].toFixed(3)} ms (200 runs)`,
);
