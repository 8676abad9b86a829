import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import type { FoundChromium } from '../../tools/chromium';
import type { EnginePrograms } from './engines/find';
import { serveFolder } from '../../tools/serve-folder';
import { SERVER_ORIGIN } from './origin';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// One folder per run, so runs made side by side never rebuild under each other.
const OUT = `dist-test/run-${process.pid}`;

// Builds the app once, pointed at the test client-data server address, and
// serves it on loopback for every browser test.
export default async function setup(project: TestProject) {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, BRENALTA_SERVER_URL: SERVER_ORIGIN, BRENALTA_OUT_DIR: OUT },
  });
  const { server, url } = await serveFolder(`${ROOT}/${OUT}`);
  project.provide('appUrl', url);
  project.provide('appDir', `${ROOT}/${OUT}`);
  return () =>
    new Promise<void>((resolve) => server.close(() => resolve())).then(() =>
      rmSync(`${ROOT}/${OUT}`, { recursive: true, force: true }),
    );
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    appDir: string;
    /** Found and seen to start by vitest.browser.config.ts. */
    chromium: FoundChromium;
    /** WebKit's and Firefox's programs, where found (engines/find.ts). */
    engines: EnginePrograms;
  }
}
