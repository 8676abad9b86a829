import { buildServer, SERVER_PATH } from './http/app';
import { chmodSync } from 'node:fs';
import { prepareDataDir, prepareSocketPath, serverSettings } from './config';
import { openStore, type Store } from './store/db';
import { loadOrCreateHashKey } from './store/secrets';
import { DEMO_CUSTOMERS, seedDemo } from './demo/seed';

// Runs the client-data server with the settings of the environment:
// PORT, HOST, BRENALTA_DATA_DIR, BRENALTA_HASH_KEY, BRENALTA_ALLOWED_ORIGINS,
// BRENALTA_STATIC_DIR, BRENALTA_LOG, BRENALTA_TRUST_PROXY, BRENALTA_DEMO,
// BRENALTA_MAX_CONNECTIONS, BRENALTA_SOCKET (see server/README.md).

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
      : 'No customers yet: add them with brenalta-admin add-customer (server/README.md).',
  ];
}

async function main(): Promise<void> {
  const settings = serverSettings(process.env);
  const databasePath = prepareDataDir(settings.dataDir);
  const hashKey = loadOrCreateHashKey(settings.dataDir, settings.hashKey, databasePath);
  const store = openStore({ path: databasePath, hashKey });
  if (settings.demo && store.created) await seedDemo(store);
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
    console.log(`\n${signal}: stopping the server.`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  let address: string;
  if (settings.socket === undefined) {
    address = await app.listen({ port: settings.port, host: settings.host });
  } else {
    // The proxy's group connects through the socket's folder (2750), so the socket itself is the group's too.
    prepareSocketPath(settings.socket);
    await app.listen({ path: settings.socket });
    chmodSync(settings.socket, 0o660);
    address = `unix:${settings.socket}`;
  }
  console.log(settings.socket === undefined ? `Brenalta client-data server at ${address}${SERVER_PATH}` : `Brenalta client-data server on ${address}, for the proxy in front`);
  console.log(`Data folder: ${settings.dataDir}`);
  if (settings.staticDir && settings.socket === undefined) console.log(`Open the app at ${address}/`);
  for (const note of notes) console.log(note);
}

main().catch((err: unknown) => {
  console.error(`The server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
