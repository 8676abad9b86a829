// `node .ci/start-check.mjs`: runs the README's `npm start` in the current
// folder on a free port with a new data folder, waits for it to print the demo
// security code, and checks that the served app is there and that the server
// accepts that code as the app asks for it. Stops the start either way; exits
// non-zero with the reason on failure.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LIMIT_MS = 10 * 60 * 1000;

/** A port nothing listens on just now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'brenalta-start-check-'));
const started = Date.now();
// Its own process group, so that npm, the build and the server stop together.
const child = spawn('npm', ['start'], {
  env: { ...process.env, PORT: String(port), BRENALTA_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});

function stop() {
  if (child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
}

let output = '';
const demoCode = await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error(`no demo code within ${LIMIT_MS / 60000} minutes`)), LIMIT_MS);
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    output += chunk.toString();
    const code = /Demo security code: (\S+)/.exec(output)?.[1];
    if (code) {
      clearTimeout(timer);
      resolve(code);
    } else if (/^No customers/m.test(output)) {
      clearTimeout(timer);
      reject(new Error('the server started without the demo customers'));
    }
  });
  child.once('exit', (status, signal) => {
    clearTimeout(timer);
    reject(new Error(`npm start ended (${status ?? signal}) before it printed a demo code`));
  });
}).catch((error) => {
  stop();
  rmSync(dataDir, { recursive: true, force: true });
  console.error(`npm start: ${error.message}`);
  process.exit(1);
});

const origin = `http://127.0.0.1:${port}`;
const failures = [];
try {
  const app = await fetch(`${origin}/`);
  const page = await app.text();
  if (app.status !== 200 || !/^text\/html/.test(app.headers.get('content-type') ?? '') || !page.includes('celdaAreaclientes')) {
    failures.push(`the app's page: ${app.status} ${app.headers.get('content-type')}`);
  }
  const answer = await fetch(`${origin}/web/BrenaltaApp/servidor/leecodigo.php?codigo=${encodeURIComponent(demoCode)}`);
  const fields = (await answer.text()).split('%%');
  if (answer.status !== 200 || fields.length < 3 || fields[0] !== demoCode || fields[1] === '') {
    failures.push(`the demo code ${demoCode}: ${answer.status}, ${fields.length} field(s)`);
  }
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
} finally {
  stop();
  await new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve()));
  rmSync(dataDir, { recursive: true, force: true });
}

const seconds = ((Date.now() - started) / 1000).toFixed(0);
if (failures.length) {
  console.error(`npm start on Node ${process.versions.node}: ${failures.join('; ')}`);
  process.exit(1);
}
console.log(`npm start on Node ${process.versions.node}: the app served and the demo code ${demoCode} accepted, ${seconds} s after the start`);
