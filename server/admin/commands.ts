import { parseArgs } from 'node:util';
import { StoreInputError, validateAccount, type Store } from '../store/db';
import { backupDatabase } from '../store/backup';
import { showable } from '../store/names';
import { generateCode } from '../store/secrets';
import { FEED_COMMANDS, FEED_OPTIONS, FEED_USAGE, parseFeedCommand, runFeedCommand, type FeedCommand } from './feed-commands';
import { applyFeed, describeImport, importFeed } from '../feed/import';
import { inboxOwners, processInbox } from '../feed/inbox';

// The customer administration, apart from the process it runs in: the
// command line of server/admin/admin.ts, and tests, call it the same way.

export const USAGE = `Usage:
  brenalta-admin add-customer --account <account> --name <name> [--code <code> | --generate-code]
  brenalta-admin set-code --account <account> [--code <code> | --generate-code] [--new-token]
  brenalta-admin new-token --account <account>
  brenalta-admin remove-customer --account <account>
  brenalta-admin list
  brenalta-admin backup <file>      (while the server runs)
  brenalta-admin restore <file>     (with the server stopped)
  brenalta-admin import <file>... [--dry-run] [--replace <from> <to>] [--generate-codes <file>] [--encoding utf-8|windows-1252]
${FEED_USAGE}
Without --code, or with --code -, the security code is read from standard input.
--generate-code makes a strong code and prints it once.
new-token (or set-code --new-token) ends the customer's token: every device
identified with it, and every PDF address made from it, is locked out until
the code is entered again.
import checks every row of every file and applies all or nothing; --replace
makes the files the whole truth for the accounts they name between two days;
--generate-codes writes a code for each new customer to a new file (0600).
A code needs at least 8 characters of at least two kinds (small letters, capitals, digits, others).`;

export const MIN_CODE_LENGTH = 8;

/**
 * A code written on the command line of `npm run admin` would stay in npm's
 * own log of the run (its debug log keeps the whole command line): such a
 * command is refused before anything is done, with the ways that keep no
 * copy. `env` is the process's environment (npm names the script it runs in
 * npm_lifecycle_event).
 */
export function refusedUnderNpm(command: AdminCommand, env: NodeJS.ProcessEnv): string | null {
  if (env.npm_lifecycle_event !== 'admin') return null;
  if (!('code' in command) || typeof command.code !== 'object') return null;
  return 'Not done: a code on the command line of npm run stays in npm\'s log. Run bin/brenalta-admin with it, or leave out --code and give the code on standard input or at the prompt, or use --generate-code.';
}

const LOCKED_OUT = ' Devices identified before now get no data until the code is entered again.';

export type AdminCommand =
  | { command: 'add-customer'; account: string; name: string; code: CodeSource }
  | { command: 'set-code'; account: string; code: CodeSource; newToken: boolean }
  | { command: 'new-token'; account: string }
  | { command: 'remove-customer'; account: string }
  | { command: 'list' }
  | { command: 'backup'; file: string }
  | { command: 'restore'; file: string }
  | { command: 'feed'; feed: FeedCommand }
  | {
      command: 'import';
      files: string[];
      dryRun: boolean;
      replace?: { from: string; to: string };
      generateCodes?: string;
      encoding?: 'utf-8' | 'windows-1252';
    };

/** Where the security code comes from. */
export type CodeSource = { given: string } | 'standard-input' | 'generate';

export interface AdminIo {
  /** Reads the security code from standard input (on a terminal, without echo). */
  readCode(): Promise<string>;
  print(line: string): void;
  /** The data folder, for the inbox. */
  dataDir?: string;
  /** The inbox's settings (tests set their own). */
  inbox?: { owners?: number[]; settleMs?: number };
}

/** Seconds the inbox waits for the ERP's files to settle before a run takes them. */
export const INBOX_SETTLE_MS = 10_000;

function required(value: string | undefined, name: string): string {
  if (value === undefined) throw new StoreInputError(`--${name} is required.\n${USAGE}`);
  if (name === 'account') validateAccount(value);
  return value;
}

const VALUED = new Set(['--account', '--name', '--code']);

/**
 * `--account -C21` as `--account=-C21`: a value that begins with a dash is
 * the option's value (and refused for what it is), not an unknown option.
 */
function joinDashValues(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const next = argv[i + 1];
    if (VALUED.has(argv[i]!) && next !== undefined && next.startsWith('-') && next !== '-' && !VALUED.has(next) && !next.startsWith('--')) {
      out.push(`${argv[i]}=${next}`);
      i += 1;
    } else out.push(argv[i]!);
  }
  return out;
}

/** Reads the command line; a mistake in it is a StoreInputError with the usage. */
export function parseAdminArgs(argv: string[]): AdminCommand {
  if (argv[0] === 'import') return parseImportArgs(argv.slice(1));
  let parsed;
  try {
    parsed = parseArgs({
      args: joinDashValues(argv),
      allowPositionals: true,
      options: {
        account: { type: 'string' },
        name: { type: 'string' },
        code: { type: 'string' },
        'generate-code': { type: 'boolean' },
        'new-token': { type: 'boolean' },
        ...FEED_OPTIONS,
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
  if ((FEED_COMMANDS as readonly string[]).includes(command ?? '')) {
    try {
      return { command: 'feed', feed: parseFeedCommand(command as (typeof FEED_COMMANDS)[number], values, positionals) };
    } catch (err) {
      throw err instanceof StoreInputError ? new StoreInputError(`${err.message}\n${USAGE}`) : err;
    }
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

function parseImportArgs(argv: string[]): AdminCommand {
  // --replace takes two values, the first and the last day.
  const args = [...argv];
  let replace: { from: string; to: string } | undefined;
  const at = args.indexOf('--replace');
  if (at !== -1) {
    const [from, to] = args.slice(at + 1, at + 3);
    if (from === undefined || to === undefined || from.startsWith('--') || to.startsWith('--')) {
      throw new StoreInputError(`--replace takes two days: the first and the last.\n${USAGE}`);
    }
    replace = { from, to };
    args.splice(at, 3);
  }
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { 'dry-run': { type: 'boolean' }, 'generate-codes': { type: 'string' }, encoding: { type: 'string' } },
    });
  } catch (err) {
    throw new StoreInputError(`${(err as Error).message}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (positionals.length === 0) throw new StoreInputError(`import takes one or more files.\n${USAGE}`);
  const encoding = values.encoding;
  if (encoding !== undefined && encoding !== 'utf-8' && encoding !== 'windows-1252') {
    throw new StoreInputError(`--encoding is utf-8 or windows-1252.\n${USAGE}`);
  }
  if (values['generate-codes'] === '') throw new StoreInputError(`--generate-codes takes a file name.\n${USAGE}`);
  return {
    command: 'import',
    files: positionals,
    dryRun: values['dry-run'] === true,
    ...(replace ? { replace } : {}),
    ...(values['generate-codes'] === undefined ? {} : { generateCodes: values['generate-codes'] }),
    ...(encoding === undefined ? {} : { encoding }),
  };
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
    case 'import': {
      const result = await importFeed(
        store,
        command.files.map((path) => ({ path, displayName: path })),
        {
          dryRun: command.dryRun,
          replace: command.replace,
          generateCodesFile: command.generateCodes,
          encoding: command.encoding,
          origin: 'command',
        },
      );
      // The codes themselves are never printed: they are in the codes file only.
      const lines = describeImport(result);
      if (result.ok) {
        for (const line of lines) io.print(line);
      } else {
        for (const line of lines.slice(0, -1)) io.print(line);
        throw new StoreInputError(lines[lines.length - 1]!);
      }
      break;
    }
    case 'feed':
      await runFeedCommand(command.feed, {
        store,
        print: io.print,
        // Records made by a command take the import's checks and apply step, as a file's do.
        apply: async (records) => {
          const result = await applyFeed(store, { files: [`(${command.feed.command})`], items: records }, { origin: 'command' });
          return { ok: result.ok, text: describeImport(result).join('\n') };
        },
        runInbox: () => runInbox(store, io),
      });
      break;
  }
}

async function runInbox(store: Store, io: AdminIo): Promise<{ ok: boolean; text: string }> {
  if (io.dataDir === undefined) throw new Error('The inbox needs the data folder.');
  const runs = await processInbox({
    dataDir: io.dataDir,
    owners: io.inbox?.owners ?? inboxOwners(process.env.BRENALTA_INBOX_OWNERS),
    settleMs: io.inbox?.settleMs ?? INBOX_SETTLE_MS,
    async importRun(files) {
      const result = await importFeed(store, files, { origin: 'inbox' });
      return { ok: result.ok, text: describeImport(result).join('\n') };
    },
    // A run refused before its import is recorded as a failed one, through the same apply step.
    async recordRefused(files, errors) {
      await applyFeed(store, { files, items: errors.map((message) => ({ error: { file: '(inbox)', line: 0, column: '', message } })) }, { origin: 'inbox' });
    },
  });
  if (runs.length === 0) return { ok: true, text: 'The inbox holds no ready file.' };
  const lines = runs.map((run) => `${run.ok ? 'Imported' : 'Failed'}: ${run.files.join(', ') || '(no file)'} -> ${run.folder}`);
  return { ok: runs.every((run) => run.ok), text: lines.join('\n') };
}
