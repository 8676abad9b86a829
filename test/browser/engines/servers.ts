import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { serveFolder } from '../../../tools/serve-folder';
import { SERVER_PATH } from '../harness';
import { SERVER_PORT } from '../origin';

// The two servers of the engine tests, real HTTP servers on loopback (no
// engine but Chromium lets a test answer the page's requests itself).

/** Path of the page hooks, added to the app's page before its own scripts. */
const HOOKS_PATH = '/__hooks.js';

/**
 * What the page records for the test, before the app's own code runs:
 * uncaught errors, unhandled rejections, resources that fail and content
 * security policy violations (WebKitWebDriver has no console to read them
 * from); the addresses given to window.open and calls of window.close
 * (nothing leaves the page); alerts, recorded instead of shown (an alert
 * raised during a script call would block Firefox's BiDi session); every
 * play() of a sound clip with its outcome; and a clock the test can hold.
 */
const HOOKS = `
(() => {
  const seen = { errors: [], opened: [], closed: 0, alerts: [], plays: [], time: null };
  window.__engine = seen;
  // The page's clock, held at the time a test sets (a tap's moment) while it is set.
  const realNow = Date.now;
  Date.now = () => (seen.time === null ? realNow.call(Date) : seen.time);
  addEventListener('error', (e) => {
    const t = e.target;
    seen.errors.push(t && t !== window ? 'failed to load ' + (t.currentSrc || t.src || t.href || t.localName) : 'error: ' + e.message);
  }, true);
  addEventListener('unhandledrejection', (e) => seen.errors.push('unhandled rejection: ' + String(e.reason)));
  document.addEventListener('securitypolicyviolation', (e) => seen.errors.push('blocked by the policy: ' + e.violatedDirective + ' ' + e.blockedURI));
  window.open = (url) => { seen.opened.push(String(url)); return null; };
  window.close = () => { seen.closed += 1; };
  window.alert = (text) => { seen.alerts.push(String(text)); };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const record = { clip: String(this.src).split('/').pop(), outcome: 'pending' };
    seen.plays.push(record);
    const started = play.call(this);
    if (started) started.then(() => { record.outcome = 'played'; }, (e) => { record.outcome = e.name; });
    return started;
  };
})();
`;

export interface AppServer {
  /** The app's address, ending in "/". */
  url: string;
  /** While true, every request but the page hooks' is cut off, as with no network. */
  offline: boolean;
  close(): Promise<void>;
}

/** Serves the built app on the port with the page hooks added to its page. */
export async function serveAppWithHooks(dir: string, port: number): Promise<AppServer> {
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace(
    '<meta charset="utf-8">',
    `<meta charset="utf-8">\n  <script src=".${HOOKS_PATH}"></script>`,
  );
  if (!page.includes(HOOKS_PATH)) throw new Error('the app page has no <meta charset="utf-8"> to place the page hooks after');
  const state = { offline: false };
  const { server, url } = await serveFolder(dir, {
    port,
    intercept(path, res) {
      if (path === HOOKS_PATH) {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' }).end(HOOKS);
        return true;
      }
      if (state.offline) {
        res.socket?.destroy();
        return true;
      }
      if (path === '/index.html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(page);
        return true;
      }
      return false;
    },
  });
  return {
    url,
    get offline() {
      return state.offline;
    },
    set offline(value) {
      state.offline = value;
    },
    close: () => closeServer(server),
  };
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface ClientDataServer {
  /** Every request that reached the server: endpoint and code, in order. */
  requests: Array<{ endpoint: string; codigo: string | null }>;
  close(): Promise<void>;
}

/**
 * The client-data server at the address the test build points at: `answer`
 * gives the reply to a request under the server path, sent with the CORS
 * header for the app's origin.
 */
export async function serveClientData(
  appOrigin: string,
  answer: (endpoint: string, codigo: string | null) => { status: number; body: string },
): Promise<ClientDataServer> {
  const requests: ClientDataServer['requests'] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const headers = { 'access-control-allow-origin': appOrigin, 'content-type': 'text/html; charset=utf-8' };
    if (!url.pathname.startsWith(SERVER_PATH)) return void res.writeHead(404, headers).end();
    const endpoint = url.pathname.slice(SERVER_PATH.length);
    const codigo = url.searchParams.get('codigo');
    requests.push({ endpoint, codigo });
    const reply = answer(endpoint, codigo);
    res.writeHead(reply.status, headers).end(reply.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(SERVER_PORT, '127.0.0.1', () => resolve());
  });
  return { requests, close: () => closeServer(server) };
}
