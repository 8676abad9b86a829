// npm run build:server: the server and its admin command as JavaScript, in
// server-js/ (the sources' folders kept: server-js/server/main.js, …), so
// that a machine that only runs the server installs it with
// `npm ci --omit=dev`: Node runs the JavaScript as it is, with no TypeScript
// tool. TypeScript's own compiler writes it; the relative imports, written
// without an extension as the sources have them, are given the `.js` that
// Node's ES modules need.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'server-js');

rmSync(out, { recursive: true, force: true });
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const built = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.server.json')], { stdio: 'inherit' });
if (built.status !== 0) {
  console.error('The server did not build.');
  process.exit(built.status ?? 1);
}

/** `./x` → `./x.js`, or `./x/index.js` for a folder; what already names a file is left. */
function withExtension(file, specifier) {
  const target = resolve(dirname(file), specifier);
  if (existsSync(`${target}.js`)) return `${specifier}.js`;
  if (existsSync(join(target, 'index.js'))) return `${specifier}/index.js`;
  if (existsSync(target) && statSync(target).isFile()) return specifier;
  throw new Error(`${file}: the import ${specifier} names no built file`);
}

const IMPORT = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.\.?\/[^'"]*)\2/g;
// A data file imported as a module (the catalogue's tables): Node takes JSON
// only with its type named.
const JSON_IMPORT = /(\bfrom\s*)(['"])(\.\.?\/[^'"]*\.json)\2(?!\s*with\b)/g;
let files = 0;
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.js')) {
      const text = readFileSync(path, 'utf8');
      writeFileSync(
        path,
        text
          .replace(IMPORT, (_all, lead, quote, specifier) => `${lead}${quote}${withExtension(path, specifier)}${quote}`)
          .replace(JSON_IMPORT, (_all, lead, quote, specifier) => `${lead}${quote}${specifier}${quote} with { type: 'json' }`),
      );
      files += 1;
    }
  }
};
walk(out);
console.log(`The server is built: ${files} files in server-js/.`);
