import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The project's folder, where the server's own files lie (the catalogue, the
// logo, the default data folder): the nearest folder above this module with
// the project's package.json. The same from the TypeScript sources and from
// the JavaScript built from them (server-js/, a level deeper).

function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'www'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`No project folder (package.json beside www/) above ${fileURLToPath(import.meta.url)}.`);
    dir = up;
  }
}

export const PROJECT_ROOT = projectRoot();

/** True when this process runs the JavaScript built into server-js/, not the TypeScript sources. */
export const BUILT = fileURLToPath(import.meta.url).endsWith('.js');
