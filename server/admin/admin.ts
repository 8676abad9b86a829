import { parseAdminArgs, refusedUnderNpm, runAdmin } from './commands';
import { readCodeFrom } from './code-prompt';
import { prepareDataDir, serverSettings } from '../config';
import { restoreDatabase } from '../store/backup';
import { openStore, StoreInputError } from '../store/db';
import { loadOrCreateHashKey } from '../store/secrets';

// Customer administration on the server's database (see commands.ts), run
// as bin/brenalta-admin (the JavaScript built into server-js/):
//   brenalta-admin add-customer --account C0123 --name "Bar Sol" [--code XYZ | --generate-code]
//   brenalta-admin set-code --account C0123 [--code XYZ | --generate-code] [--new-token]
//   brenalta-admin new-token --account C0123
//   brenalta-admin remove-customer --account C0123
//   brenalta-admin list
//   brenalta-admin backup FILE     (a consistent copy while the server runs)
//   brenalta-admin restore FILE    (puts a backup in place, the server stopped)
//   brenalta-admin import FILE... | announce | announcements | withdraw | award | feed-status | inbox   (feed-commands.ts)
// `npm run admin -- …` runs the same from the sources (a development tool),
// and refuses a code on its command line: npm's log would keep it.
// Without --code (or with --code -) the code is read from standard input, so
// it need not stand in the shell's history. Codes are stored hashed only.

async function main(argv: string[]): Promise<void> {
  const command = parseAdminArgs(argv);
  const refused = refusedUnderNpm(command, process.env);
  if (refused !== null) throw new StoreInputError(refused);
  if ('code' in command && typeof command.code === 'object') {
    console.error('Note: a code given with --code stays in the shell\'s history; give it on standard input or at the prompt (no --code), or use --generate-code.');
  }
  const settings = serverSettings(process.env);
  const databasePath = prepareDataDir(settings.dataDir);
  const hashKey = loadOrCreateHashKey(settings.dataDir, settings.hashKey, databasePath);
  if (command.command === 'restore') {
    restoreDatabase(command.file, databasePath, hashKey);
    console.log(`Restored ${command.file} into ${databasePath}.`);
    return;
  }
  const store = openStore({ path: databasePath, hashKey });
  try {
    const readCode = () => readCodeFrom(process.stdin, process.stderr);
    await runAdmin(command, store, { readCode, print: (line) => console.log(line), dataDir: settings.dataDir });
  } finally {
    store.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof StoreInputError ? err.message : `Failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
