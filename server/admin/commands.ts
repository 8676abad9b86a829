import { parseArgs } from 'node:util';
import { StoreInputError, type Store } from '../store/db';
import { backupDatabase } from '../store/backup';
import { showable } from '../store/names';
import { generateCode } from '../store/secrets';

// The customer administration, apart from the process it runs in: the
// command line of server/admin/admin.ts, and tests, call it the same way.

export const USAGE = `Usage:
  npm run admin -- add-customer --account <account> --name <name> [--code <code> | --generate-code]
  npm run admin -- set-code --account <account> [--code <code> | --generate-code] [--new-token]
  npm run admin -- new-token --account <account>
  npm run admin -- remove-customer --account <account>
  npm run admin -- list
  npm run admin -- backup <file>      (while the server runs)
  npm run admin -- restore <file>     (with the server stopped)
Without --code, or with --code -, the security code is read from standard input.
--generate-code makes a strong code and prints it once.
new-token (or set-code --new-token) ends the customer's token: every device
identified with it, and every PDF address made from it, is locked out until
the code is entered again.
A code needs at least 8 characters of at least two kinds (small letters, capitals, digits, others).`;

export const MIN_CODE_LENGTH = 8;

const LOCKED_OUT = ' Devices identified before now get no data until the code is entered again.';

export type AdminCommand =
  | { command: 'add-customer'; account: string; name: string; code: CodeSource }
  | { command: 'set-code'; account: string; code: CodeSource; newToken: boolean }
  | { command: 'new-token'; account: string }
  | { command: 'remove-customer'; account: string }
  | { command: 'list' }
  | { command: 'backup'; file: string }
  | { command: 'restore'; file: string };

/** Where the security code comes from. */
export type CodeSource = { given: string } | 'standard-input' | 'generate';

export interface AdminIo {
  /** Reads the security code from standard input (on a terminal, without echo). */
  readCode(): Promise<string>;
  print(line: string): void;
}

function required(value: string | undefined, name: string): string {
  if (value === undefined) throw new StoreInputError(`--${name} is required.\n${USAGE}`);
  return value;
}

/** Reads the command line; a mistake in it is a StoreInputError with the usage. */
export function parseAdminArgs(argv: string[]): AdminCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        account: { type: 'string' },
        name: { type: 'string' },
        code: { type: 'string' },
        'generate-code': { type: 'boolean' },
        'new-token': { type: 'boolean' },
      },
    });
  } catch (err) {
    throw new StoreInputError(`${(err as Error).message}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  const command = positionals[0];
  if (command === 'backup' || command === 'restore') {
    if (positionals.length !== 2 || positionals[1] === '') throw new StoreInputError(`${command} takes one file name.\n${USAGE}`);
    return { command, file: positionals[1]! };
  }
  if (command === undefined || positionals.length > 1) throw new StoreInputError(USAGE);
  if (values['generate-code'] && values.code !== undefined) {
    throw new StoreInputError(`Give either --code or --generate-code.\n${USAGE}`);
  }
  if (values['new-token'] && command !== 'set-code') {
    throw new StoreInputError(`--new-token goes with set-code; new-token alone gives a new token.\n${USAGE}`);
  }
  const code: CodeSource = values['generate-code']
    ? 'generate'
    : values.code === undefined || values.code === '-'
      ? 'standard-input'
      : { given: values.code };
  switch (command) {
    case 'add-customer':
      return { command, account: required(values.account, 'account'), name: required(values.name, 'name'), code };
    case 'set-code':
      return { command, account: required(values.account, 'account'), code, newToken: values['new-token'] === true };
    case 'new-token':
      return { command, account: required(values.account, 'account') };
    case 'remove-customer':
      return { command, account: required(values.account, 'account') };
    case 'list':
      return { command };
    default:
      throw new StoreInputError(`Unknown command "${command}".\n${USAGE}`);
  }
}

/**
 * Refuses a code that is easy to guess: shorter than 8 characters, or of
 * one kind of character only. (The public demo codes are made by the demo
 * data, not here.)
 */
export function checkCodeStrength(code: string): void {
  if ([...code].length < MIN_CODE_LENGTH) {
    throw new StoreInputError(`The code is too short: it needs at least ${MIN_CODE_LENGTH} characters.`);
  }
  const kinds = [/\p{Ll}/u, /\p{Lu}/u, /\p{Nd}/u, /[^\p{Ll}\p{Lu}\p{Nd}]/u].filter((kind) => kind.test(code)).length;
  if (kinds < 2) {
    throw new StoreInputError('The code is too plain: mix at least two kinds of character (small letters, capitals, digits, others).');
  }
}

async function codeFrom(source: CodeSource, io: AdminIo): Promise<{ code: string; generated: boolean }> {
  if (source === 'generate') return { code: generateCode(), generated: true };
  const code = source === 'standard-input' ? await io.readCode() : source.given;
  checkCodeStrength(code);
  return { code, generated: false };
}

/** Runs a command on the open store; restore, which needs the store closed, is restoreDatabase's (server/store/backup.ts). */
export async function runAdmin(command: AdminCommand, store: Store, io: AdminIo): Promise<void> {
  switch (command.command) {
    case 'add-customer': {
      const { account, name } = command;
      const { code, generated } = await codeFrom(command.code, io);
      store.addCustomer({ account, name, code });
      io.print(`Customer ${account} added.`);
      if (generated) io.print(`Security code: ${code}`);
      break;
    }
    case 'set-code': {
      const { account } = command;
      if (!store.findAccount(account)) throw new StoreInputError(`There is no account ${account}.`);
      const { code, generated } = await codeFrom(command.code, io);
      store.setCode(account, code, { newToken: command.newToken });
      io.print(command.newToken ? `Code and token of ${account} changed.${LOCKED_OUT}` : `Code of ${account} changed.`);
      if (generated) io.print(`Security code: ${code}`);
      break;
    }
    case 'new-token':
      store.renewToken(command.account);
      io.print(`Token of ${command.account} changed.${LOCKED_OUT}`);
      break;
    case 'remove-customer':
      if (!store.removeCustomer(command.account)) throw new StoreInputError(`There is no account ${command.account}.`);
      io.print(`Customer ${command.account} and all its records removed.`);
      break;
    case 'list': {
      const customers = store.listCustomers();
      if (customers.length === 0) io.print('No customers.');
      // A name stored by an older version may still hold a control: it is spelt out, never printed raw.
      for (const c of customers) io.print(`${showable(c.account)}\t${c.since}\t${showable(c.name)}`);
      break;
    }
    case 'backup':
      await backupDatabase(store.db, command.file);
      io.print(`Backup written to ${command.file}.`);
      break;
    case 'restore':
      throw new Error('restore runs with the database closed (restoreDatabase).');
  }
}
