import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { prepareDataDir, serverSettings } from './config';
import { openStore, StoreInputError } from './db';
import { loadOrCreateHashKey } from './secrets';

// Customer administration on the server's database:
//   npm run admin -- add-customer --account C0123 --name "Bar Sol" [--code XYZ]
//   npm run admin -- set-code --account C0123 [--code XYZ]
//   npm run admin -- remove-customer --account C0123
//   npm run admin -- list
// Without --code (or with --code -) the code is read from standard input, so
// it need not stand in the shell's history. Codes are stored hashed only.

const USAGE = `Usage:
  npm run admin -- add-customer --account <account> --name <name> [--code <code>]
  npm run admin -- set-code --account <account> [--code <code>]
  npm run admin -- remove-customer --account <account>
  npm run admin -- list
Without --code, or with --code -, the security code is read from standard input.`;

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

function required(value: string | undefined, name: string): string {
  if (value === undefined) throw new StoreInputError(`--${name} is required.\n${USAGE}`);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { account: { type: 'string' }, name: { type: 'string' }, code: { type: 'string' } },
  });
  const command = positionals[0];
  if (command === undefined || positionals.length > 1) throw new StoreInputError(USAGE);

  const settings = serverSettings(process.env);
  const databasePath = prepareDataDir(settings.dataDir);
  const store = openStore({ path: databasePath, hashKey: loadOrCreateHashKey(settings.dataDir, settings.hashKey) });
  const code = async () => (values.code === undefined || values.code === '-' ? readCode() : values.code);
  try {
    switch (command) {
      case 'add-customer': {
        const account = required(values.account, 'account');
        const name = required(values.name, 'name');
        store.addCustomer({ account, name, code: await code() });
        console.log(`Customer ${account} added.`);
        break;
      }
      case 'set-code': {
        const account = required(values.account, 'account');
        if (!store.findAccount(account)) throw new StoreInputError(`There is no account ${account}.`);
        store.setCode(account, await code());
        console.log(`Code of ${account} changed.`);
        break;
      }
      case 'remove-customer': {
        const account = required(values.account, 'account');
        if (!store.removeCustomer(account)) throw new StoreInputError(`There is no account ${account}.`);
        console.log(`Customer ${account} and all its records removed.`);
        break;
      }
      case 'list':
        for (const c of store.listCustomers()) console.log(`${c.account}\t${c.since}\t${c.name}`);
        break;
      default:
        throw new StoreInputError(`Unknown command "${command}".\n${USAGE}`);
    }
  } finally {
    store.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  const known = err instanceof StoreInputError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
  console.error(known ? (err as Error).message : `Failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
