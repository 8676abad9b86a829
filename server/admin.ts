import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseAdminArgs, runAdmin } from './admin-commands';
import { prepareDataDir, serverSettings } from './config';
import { openStore, StoreInputError } from './db';
import { loadOrCreateHashKey } from './secrets';

// Customer administration on the server's database (see admin-commands.ts):
//   npm run admin -- add-customer --account C0123 --name "Bar Sol" [--code XYZ | --generate-code]
//   npm run admin -- set-code --account C0123 [--code XYZ | --generate-code]
//   npm run admin -- remove-customer --account C0123
//   npm run admin -- list
// Without --code (or with --code -) the code is read from standard input, so
// it need not stand in the shell's history. Codes are stored hashed only.

/** Reads one line from standard input; on a terminal, asks for it without echo. */
async function readCode(): Promise<string> {
  const tty = process.stdin.isTTY === true;
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: tty });
  if (tty) process.stderr.write('Security code: ');
  muted = tty;
  const line = await new Promise<string | undefined>((resolve) => {
    rl.once('line', resolve);
    rl.once('close', () => resolve(undefined));
  });
  rl.close();
  if (tty) process.stderr.write('\n');
  if (line === undefined) throw new StoreInputError('No code was given on standard input.');
  return line.replace(/\r$/, '');
}

async function main(argv: string[]): Promise<void> {
  const command = parseAdminArgs(argv);
  const settings = serverSettings(process.env);
  const databasePath = prepareDataDir(settings.dataDir);
  const store = openStore({ path: databasePath, hashKey: loadOrCreateHashKey(settings.dataDir, settings.hashKey) });
  try {
    await runAdmin(command, store, { readCode, print: (line) => console.log(line) });
  } finally {
    store.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof StoreInputError ? err.message : `Failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
