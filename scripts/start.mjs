// npm start: builds the app against the local client-data server and runs
// that server on 127.0.0.1:<PORT> (default 8080), serving the API and the
// built app from one origin, with the demo customers in a new data folder
// (BRENALTA_DEMO=0 for none). Ctrl-C stops it.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT?.trim() || '8080';
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`PORT must be a number from 1 to 65535, not "${port}".`);
  process.exit(1);
}
const host = '127.0.0.1';
const serverUrl = `http://${host}:${port}`;

let child = null;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    // A terminal's Ctrl-C reaches the child as well; pass on other signals.
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
    else process.exit(130);
  });
}

function run(args, env) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

// Vite's own command, run by this Node without an npx wrapper in between.
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
console.log(`Building the app for ${serverUrl} …`);
const built = await run([vite, 'build'], { BRENALTA_SERVER_URL: serverUrl, BRENALTA_OUT_DIR: 'dist' });
if (built !== 0 || stopping) {
  console.error(stopping ? 'Stopped.' : 'The build failed; the server was not started.');
  process.exit(built === 0 ? 130 : built);
}

// The server as it is installed: the JavaScript built from its sources.
const serverBuilt = await run([join(root, 'scripts', 'build-server.mjs')], {});
if (serverBuilt !== 0 || stopping) {
  console.error(stopping ? 'Stopped.' : 'The server did not build; it was not started.');
  process.exit(serverBuilt === 0 ? 130 : serverBuilt);
}

const code = await run([join(root, 'server-js', 'server', 'main.js')], {
  PORT: port,
  HOST: host,
  BRENALTA_STATIC_DIR: 'dist',
  // The demo customers for a new data folder, unless told otherwise.
  BRENALTA_DEMO: process.env.BRENALTA_DEMO ?? '1',
});
process.exit(stopping ? 0 : code);
