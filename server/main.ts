import { buildServer, SERVER_PATH } from './http/app';
import { chmodSync } from 'node:fs';
import { checkSocketFolder, prepareDataDir, prepareSocketPath, serverSettings } from './config';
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

/**
 * Whether systemd handed over the listening socket (brenalta.socket; fd 3,
 * told by LISTEN_FDS and LISTEN_PID). It stays open while the server
 * restarts, so that connections made meanwhile wait for the new process
 * instead of being refused. Without it the server binds PORT and HOST, or
 * BRENALTA_SOCKET, itself.
 */
function socketHandedOver(): boolean {
  const handed = process.env.LISTEN_FDS === '1' && process.env.LISTEN_PID === String(process.pid);
  delete process.env.LISTEN_FDS;
  delete process.env.LISTEN_PID;
  return handed;
}

// Node listens on an open socket given as { fd }; the host keeps Fastify from binding "localhost" twice.
const HANDED = { fd: 3, host: '127.0.0.1' } as unknown as { port: number; host: string };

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

  let address: string;
  const handed = socketHandedOver();
  if (settings.socket === undefined) {
    address = await app.listen(handed ? HANDED : { port: settings.port, host: settings.host });
  } else if (handed) {
    // brenalta.socket made the Unix socket (the proxy's group's, 0660) in a
    // folder only the server's user and that group may enter: the folder is
    // checked, the socket left as systemd made it.
    checkSocketFolder(settings.socket);
    // Node knows no name for a Unix socket it was handed by descriptor
    // (address() is null), which Fastify reads once it listens: the path
    // systemd made it at stands in.
    const path = settings.socket;
    const named = app.server.address.bind(app.server);
    app.server.address = () => named() ?? path;
    await app.listen(HANDED);
    address = `unix:${settings.socket}`;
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
