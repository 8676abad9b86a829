// Regenerates every shipped picture and sound clip under www/:
//   npm run artwork            writes the files
//   npm run artwork -- --check only compares, and fails when a file differs
// The generators are deterministic, so a check right after a run passes.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeIcons } from './icons';
import { makeLoading } from './loading';
import { makeLogo } from './logo';
import { makePaper } from './paper';
import { makeSounds } from './sound';

const WWW = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'www');

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const groups = await Promise.all([makeLogo(), makeIcons(), makePaper(), makeLoading()]);
  groups.push(makeSounds());
  let differing = 0;
  for (const group of groups) {
    for (const [path, bytes] of group) {
      const target = join(WWW, path);
      if (check) {
        const same = existsSync(target) && readFileSync(target).equals(bytes);
        if (!same) differing++;
        console.log(`${same ? 'same' : 'DIFFERS'}  ${path}`);
      } else {
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, bytes);
        console.log(`${String(bytes.length).padStart(7)} B  ${path}`);
      }
    }
  }
  if (differing > 0) {
    console.error(`${differing} file(s) differ from what the generators make`);
    process.exitCode = 1;
  }
}

await main();
