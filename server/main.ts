import { buildServer, SERVER_PATH } from './http/app';
import { prepareDataDir, serverSettings } from './config';
import { openStore, type Store } from './store/db';
import { loadOrCreateHashKey } from './store/secrets';
import { DEMO_CUSTOMERS, seedDemo } from './demo/seed';

// Runs the client-data server with the settings of the environment:
// PORT, HOST, BRENALTA_DATA_DIR, BRENALTA_HASH_KEY, BRENALTA_ALLOWED_ORIGINS,
// BRENALTA_STATIC_DIR, BRENALTA_LOG, BRENALTA_TRUST_PROXY, BRENALTA_DEMO,
// BRENALTA_MAX_CONNECTIONS (see server/README.md).

/** What the start says about the customers: none yet, the demo ones, or nothing for a database in use. */
function customerNotes(store: Store, demoAsked: boolean): string[] {
  const demo = DEMO_CUSTOMERS.find((c) => store.codeOpens(c.code, c.account));
  if (demo) {
    return [
      `Demo security code: ${demo.code} (account ${demo.account})`,
      'The demo customers\' codes are public: remove them before real use (server/README.md).',
    ];
  }
  if (store.listCustomers().length > 0) return [];
  return [
    demoAsked && !store.created
      ? 'No customers: BRENALTA_DEMO makes the demo customers only in a new data folder.'
      : 'No customers yet: add them with npm run admin -- add-customer (server/README.md).',
  ];
}

/**
 * Where to listen: on the socket systemd hands over (brenalta.socket; fd 3,
 * told by LISTEN_FDS and LISTEN_PID), which stays open while the server
 * restarts, so that connections made meanwhile wait for the new process
 * instead of being refused; else on PORT and HOST.
 */
function listenTarget(port: number, host: string): { port: number; host: string } {
  const handed = process.env.LISTEN_FDS === '1' && process.env.LISTEN_PID === String(process.pid);
  delete process.env.LISTEN_FDS;
  delete process.env.LISTEN_PID;
  // Node listens on an open socket given as { fd }; the host keeps Fastify from binding "localhost" twice.
  return handed ? ({ fd: 3, host: '127.0.0.1' } as unknown as { port: number; host: string }) : { port, host };
}

async function main(): Promise<void> {
  const settings = serverSettings(process.env);
  const databasePath = prepareDataDir(settings.dataDir);
  const hashKey = loadOrCreateHashKey(settings.dataDir, settings.hashKey);
  const store = openStore({ path: databasePath, hashKey });
  if (settings.demo && store.created) seedDemo(store);
  const notes = customerNotes(store, settings.demo);
  const app = buildServer({
    databasePath,
    store,
    hashKey,
    allowedOrigins: settings.allowedOrigins,
    staticDir: settings.staticDir,
    logger: settings.logger,
    trustProxy: settings.trustProxy,
    connections: settings.maxConnections === undefined ? {} : { maxConnections: settings.maxConnections },
  });

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    // The drain: new connections wait (or are refused, without a handed-over
    // socket), requests in hand are answered, then the process ends.
    console.log(`\n${signal}: stopping the server.`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const address = await app.listen(listenTarget(settings.port, settings.host));
  console.log(`Brenalta client-data server at ${address}${SERVER_PATH}`);
  console.log(`Data folder: ${settings.dataDir}`);
  if (settings.staticDir) console.log(`Open the app at ${address}/`);
  for (const note of notes) console.log(note);
}

main().catch((err: unknown) => {
  console.error(`The server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
