// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { checkCodeStrength, parseAdminArgs, refusedUnderNpm, runAdmin, type AdminCommand } from '../../server/admin/commands';
import { buildServer, SERVER_PATH } from '../../server/http/app';
import { readCodeFrom } from '../../server/admin/code-prompt';
import { openStore, StoreInputError, type Store } from '../../server/store/db';
import { NO_DATA, REVOKED } from '../../server/reports/fragments';
import { loadOrCreateHashKey } from '../../server/store/secrets';

/**
 * Runs the admin command two ways, in this process against an in-memory store and as a spawned
 * process on a temporary directory, and checks prompting for a code on its own. Arguments go
 * through parseAdminArgs to runAdmin, which changes the store and prints lines. The tests then
 * look at both the store and those lines. Where a server is built, it gets the same store object
 * and hash key, so a change made by the command shows in the very next request.
 */
const KEY = 'admin-hash-key-0123456789';

/** The admin command run in this process on a store of its own; what it prints is kept. */
function admin(store: Store, stdin: string[] = []) {
  // Every printed line lands here in order, so tests can pick lines by index or compare the whole
  // output.
  const printed: string[] = [];
  const io = {
    // Takes one queued line per call. With the queue empty it throws, so a test that queues
    // nothing also fails if the command asks for a code it should not need.
    readCode: async () => {
      const line = stdin.shift();
      if (line === undefined) throw new StoreInputError('No code was given on standard input.');
      return line;
    },
    print: (line: string) => printed.push(line),
  };
  // Being async matters: parseAdminArgs throws synchronously, and the async wrapper turns that
  // into a rejected promise, which the rejects checks need.
  return { printed, run: async (...argv: string[]) => runAdmin(parseAdminArgs(argv), store, io) };
}

const fresh = () => openStore({ path: ':memory:', hashKey: KEY });

describe('admin command, in this process', () => {
  it('adds a customer with a code from the command line or standard input, and lists accounts only', async () => {
    const store = fresh();
    // Only the second add-customer takes this queued code; the first has its own on the command
    // line.
    const { printed, run } = admin(store, ['Cañada-2025']);
    await run('add-customer', '--account', 'C0123', '--name', 'Bar Sol', '--code', 'Sol-de-1990');
    await run('add-customer', '--account', 'C0124', '--name', 'Bar Luna');
    await run('list');
    expect(store.findByCode('Sol-de-1990')?.account).toBe('C0123');
    expect(store.findByCode('Cañada-2025')?.account).toBe('C0124');
    // toISOString gives the UTC day, so the date listed for a customer is expected in UTC, not in
    // local time.
    const today = new Date().toISOString().slice(0, 10);
    // The exact comparison also proves that neither code is printed, whether it came as an
    // argument or from standard input.
    expect(printed).toEqual(['Customer C0123 added.', 'Customer C0124 added.', `C0123\t${today}\tBar Sol`, `C0124\t${today}\tBar Luna`]);
    store.close();
  });

  it('makes a strong code when asked, prints it once and stores only its hash', async () => {
    const store = fresh();
    const { printed, run } = admin(store);
    await run('add-customer', '--account', 'C0200', '--name', 'Bar Nuevo', '--generate-code');
    await run('set-code', '--account', 'C0200', '--generate-code');
    expect(printed[0]).toBe('Customer C0200 added.');
    expect(printed[2]).toBe('Code of C0200 changed.');
    // Each of the two runs prints its message and then the code, so the codes are at indexes 1 and
    // 3.
    const [first, second] = [printed[1]!, printed[3]!].map((line) => /^Security code: (.*)$/.exec(line)![1]!);
    for (const code of [first, second]) {
      // Three groups of four from 31 characters: I, L, O, 0 and 1 are left out, being easy to
      // misread.
      expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
      expect(() => checkCodeStrength(code)).not.toThrow();
    }
    expect(first).not.toBe(second);
    // The second run replaced the first code, so only the second may still find the account.
    expect(store.findByCode(first)).toBeUndefined();
    expect(store.findByCode(second)?.account).toBe('C0200');
    store.close();
  });

  // Length is counted in characters, not bytes: Piña-55 has 7 characters but 8 bytes in UTF-8 and
  // is still too short. The other rows have 8 or 10 characters, long enough, but all of one kind:
  // lower case, upper case, digits or punctuation. Ñ and Ú count as upper case like any other
  // capital.
  it.each([
    ['Abc-123', /too short/],
    ['Piña-55', /too short/],
    ['abcdefghij', /too plain/],
    ['ABCDEFGHIJ', /too plain/],
    ['1234567890', /too plain/],
    ['ÑANDÚÑANDÚ', /too plain/],
    ['--------', /too plain/],
  ])('refuses the weak code %j and stores nothing', async (code, message) => {
    const store = fresh();
    const { run } = admin(store, [code]);
    // The code is joined to the option with an equals sign because a value such as the row of
    // hyphens would look like an option if it stood alone.
    await expect(run('add-customer', '--account', 'C1', '--name', 'Uno', `--code=${code}`)).rejects.toThrow(message);
    // The same code now comes from the queue, which the first run left untouched, so both ways in
    // must apply the same check.
    await expect(run('add-customer', '--account', 'C1', '--name', 'Uno')).rejects.toThrow(message);
    expect(store.findAccount('C1')).toBeUndefined();
    store.close();
  });

  // Each of these has exactly 8 characters and at least two kinds, which together with the
  // 7-character refusals fixes the minimum at 8.
  it.each(['abcdefg1', 'Abcdefgh', 'abcd-efg', 'ñandú 12', 'DEMO1234'])('takes the code %j', (code) => {
    expect(() => checkCodeStrength(code)).not.toThrow();
  });

  // No code is queued, so the expected message also shows the order of checks. A missing name is
  // reported before any code is read, and the clash of --code with --generate-code before the weak
  // code x is judged. The trailing percent signs are refused because leecodigo.php joins its
  // fields with two of them: a code ending in one would give three in a row, and the field's end
  // would be unclear.
  it.each([
    [['set-code', '--account', 'C9', '--code', 'Strong-Code-9'], /no account C9/],
    [['remove-customer', '--account', 'C9'], /no account C9/],
    [['add-customer', '--account', 'C9%', '--name', 'Nueve', '--code', 'Strong-Code-9'], /account code/],
    [['add-customer', '--account', 'C9', '--name', 'Nueve%', '--code', 'Strong-Code-9'], /name must not begin or end/],
    [['add-customer', '--account', 'C9', '--name', 'Nueve', '--code', 'Strong-Code-9%'], /code must not begin or end/],
    [['add-customer', '--account', 'C9', '--name', 'Nueve', '--code', 'x', '--generate-code'], /either --code or --generate-code/],
    [['add-customer', '--account', 'C9'], /--name is required/],
    [['rename', '--account', 'C9'], /Unknown command "rename"/],
    [['list', '--colour'], /Unknown option/],
    [['new-token', '--account', 'C9'], /no account C9/],
    [['new-token'], /--account is required/],
    [['list', '--new-token'], /--new-token goes with set-code/],
    [['add-customer', '--account', 'C9', '--name', 'Nueve', '--code', 'Strong-Code-9', '--new-token'], /--new-token goes with set-code/],
    [[], /Usage:/],
    [['list', 'all'], /Usage:/],
    [['remove-customer', 'C9', '--account', 'C9'], /Usage:/],
  ])('refuses %j', async (argv, message) => {
    const store = fresh();
    const { run } = admin(store);
    // The line is run twice, once for the error type and once for the message; a refused command
    // leaves nothing behind, so the second run meets the same state.
    await expect(run(...argv)).rejects.toThrow(StoreInputError);
    await expect(run(...argv)).rejects.toThrow(message);
    expect(store.listCustomers()).toEqual([]);
    store.close();
  });

  it('says when there is no customer to list, and what it removed', async () => {
    const store = fresh();
    const { printed, run } = admin(store);
    await run('list');
    store.addCustomer({ account: 'C1', name: 'Uno', code: 'Code-One-1' });
    // Removal needs only the account code, and the list that follows has to fall back to its empty
    // message.
    await run('remove-customer', '--account', 'C1');
    await run('list');
    expect(printed).toEqual(['No customers.', 'Customer C1 and all its records removed.', 'No customers.']);
    store.close();
  });

  it('changes a code: the old one no longer opens the account, and the token stays', async () => {
    const store = fresh();
    store.addCustomer({ account: 'C1', name: 'Uno', code: 'Old-Code-1' });
    const token = store.findAccount('C1')!.token;
    const { run } = admin(store, ['New-Code-2']);
    // A lone hyphen as the code means reading it from standard input, so New-Code-2 comes from the
    // queue.
    await run('set-code', '--account', 'C1', '--code', '-');
    expect(store.findByCode('Old-Code-1')).toBeUndefined();
    expect(store.findByCode('New-Code-2')?.token).toBe(token);
    await run('remove-customer', '--account', 'C1');
    // Removing the customer ends the token too, not just the code.
    expect(store.findByToken(token)).toBeUndefined();
    store.close();
  });

  it('gives a customer a new token: the old one opens no page and no PDF, the code hands out the new one', async () => {
    const store = fresh();
    store.addCustomer({ account: 'C1', name: 'Uno', code: 'Code-One-1' });
    store.addCustomer({ account: 'C2', name: 'Dos', code: 'Code-Two-2' });
    const [old, other] = [store.findAccount('C1')!.token, store.findAccount('C2')!.token];
    // The server works on the store passed in, which is what lets it see the token change without
    // a restart.
    const server = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [] });
    const { printed, run } = admin(store);
    await run('new-token', '--account', 'C1');
    expect(printed).toEqual(['Token of C1 changed. Devices identified before now get no data until the code is entered again.']);
    const renewed = store.findAccount('C1')!.token;
    expect(renewed).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(renewed).not.toBe(old);
    // The renewal must touch one account only; the second customer is there to show that.
    expect(store.findAccount('C2')!.token).toBe(other);
    expect((await server.inject({ url: `${SERVER_PATH}leesaldo.php?codigo=${old}` })).body).toBe(REVOKED);
    // An ended token gets a different answer by kind of request: pages reply with the REVOKED
    // text, PDFs with status 410.
    expect((await server.inject({ url: `${SERVER_PATH}pdfs/${old}_informe.pdf?1` })).statusCode).toBe(410);
    // The reply is code, token and name joined by double percent signs, so entering the unchanged
    // code is how a device picks up the new token.
    expect((await server.inject({ url: `${SERVER_PATH}leecodigo.php?codigo=Code-One-1` })).body).toBe(`Code-One-1%%${renewed}%%Uno`);
    expect((await server.inject({ url: `${SERVER_PATH}leesaldo.php?codigo=${renewed}` })).body).not.toBe(NO_DATA);
    await server.close();
  });

  it('knows an ended token as such, for good: no address is locked out by the devices that still send it', async () => {
    const store = fresh();
    for (const [account, code] of [['C1', 'Code-One-1'], ['C2', 'Code-Two-2'], ['C3', 'Code-Three-3']] as const) {
      store.addCustomer({ account, name: account, code });
    }
    // Tokens are collected before the commands run, since afterwards the store no longer gives
    // them out.
    const ended = [store.findAccount('C1')!.token, store.findAccount('C2')!.token, store.findAccount('C3')!.token];
    const server = buildServer({ databasePath: ':memory:', store, hashKey: KEY, allowedOrigins: [], failureLimit: 100 });
    const { run } = admin(store);
    // The three commands end a token in the three possible ways here: renewal alone, renewal with
    // a new code, and removal of the customer. All must be remembered as ended.
    await run('new-token', '--account', 'C1');
    await run('set-code', '--account', 'C2', '--code', 'Code-Two-Again-2', '--new-token');
    await run('remove-customer', '--account', 'C3');
    // Spread into each request so that they all count against one client address.
    const from = { remoteAddress: '198.51.100.20' };
    // Devices behind one address keep asking with the ended tokens, far past the allowance for guesses.
    for (let i = 0; i < 120; i++) {
      const token = ended[i % 3]!;
      const page = await server.inject({ url: `${SERVER_PATH}ultimacompra.php?codigo=${token}`, ...from });
      expect(page.statusCode).toBe(200);
      expect(page.body).toBe(REVOKED);
      const file = await server.inject({ url: `${SERVER_PATH}pdfs/${token}_informe.pdf?${i}`, ...from });
      expect(file.statusCode).toBe(410);
      expect(file.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
    // The customer enters the code again on that device: the new token works from the same address.
    const check = await server.inject({ url: `${SERVER_PATH}leecodigo.php?codigo=Code-One-1`, ...from });
    // Index 1 of the split reply is the token, between the code and the name.
    const renewed = check.body.split('%%')[1]!;
    expect(renewed).toBe(store.findAccount('C1')!.token);
    const page = await server.inject({ url: `${SERVER_PATH}leesaldo.php?codigo=${renewed}`, ...from });
    expect(page.statusCode).toBe(200);
    expect([NO_DATA, REVOKED]).not.toContain(page.body);
    expect((await server.inject({ url: `${SERVER_PATH}pdfs/${renewed}_informe.pdf?1`, ...from })).statusCode).toBe(200);
    // Guesses are still counted: a token that never was one, 100 times, locks the address out.
    for (let i = 0; i < 100; i++) await server.inject({ url: `${SERVER_PATH}leesaldo.php?codigo=Never${i}`, ...from });
    expect((await server.inject({ url: `${SERVER_PATH}leesaldo.php?codigo=${renewed}`, ...from })).statusCode).toBe(429);
    await server.close();
  });

  it('changes code and token together with set-code --new-token, and keeps the token without it', async () => {
    const store = fresh();
    store.addCustomer({ account: 'C1', name: 'Uno', code: 'Code-One-1' });
    const first = store.findAccount('C1')!.token;
    // The queued code serves the first set-code, which has no code option; the second generates
    // its own.
    const { printed, run } = admin(store, ['Code-One-2']);
    await run('set-code', '--account', 'C1');
    expect(store.findAccount('C1')!.token).toBe(first);
    await run('set-code', '--account', 'C1', '--generate-code', '--new-token');
    // Index 2, because the first run prints one line and the second prints its message before the
    // code.
    const generated = /^Security code: (.*)$/.exec(printed[2]!)![1]!;
    expect(printed.slice(0, 2)).toEqual([
      'Code of C1 changed.',
      'Code and token of C1 changed. Devices identified before now get no data until the code is entered again.',
    ]);
    const second = store.findAccount('C1')!.token;
    expect(second).not.toBe(first);
    expect(store.findByCode(generated)?.token).toBe(second);
    expect(store.findByToken(first)).toBeUndefined();
    // The new token is never shown to the operator; a device gets it only by entering the code.
    expect(printed.join('\n')).not.toContain(second);
  });

  it('changes neither code nor token when set-code --new-token is refused', async () => {
    const store = fresh();
    store.addCustomer({ account: 'C1', name: 'Uno', code: 'Code-One-1' });
    store.addCustomer({ account: 'C2', name: 'Dos', code: 'Code-Two-2' });
    const token = store.findAccount('C1')!.token;
    const { run } = admin(store);
    // Code-Two-2 already belongs to C2. The change is all or nothing: had the token been replaced
    // before the clash was found, C1's devices would be cut off by a command that failed.
    await expect(run('set-code', '--account', 'C1', '--code', 'Code-Two-2', '--new-token')).rejects.toThrow(/in use/);
    expect(store.findAccount('C1')!.token).toBe(token);
    expect(store.findByCode('Code-One-1')?.account).toBe('C1');
  });

  it('parses the command line into one command', () => {
    const expected: AdminCommand = { command: 'set-code', account: 'C1', code: { given: 'Xy-12345' }, newToken: false };
    expect(parseAdminArgs(['set-code', '--account', 'C1', '--code', 'Xy-12345'])).toEqual(expected);
    // A hyphen and a missing code option parse to the same value, so runAdmin has one case for
    // reading the code.
    expect(parseAdminArgs(['set-code', '--account', 'C1', '--code', '-'])).toEqual({ ...expected, code: 'standard-input' });
    expect(parseAdminArgs(['set-code', '--account', 'C1'])).toEqual({ ...expected, code: 'standard-input' });
    expect(parseAdminArgs(['set-code', '--account', 'C1', '--new-token', '--code', 'Xy-12345'])).toEqual({ ...expected, newToken: true });
    expect(parseAdminArgs(['new-token', '--account', 'C1'])).toEqual({ command: 'new-token', account: 'C1' });
  });
});

describe('asking for a code on a terminal', () => {
  /** A stand-in terminal: what is typed at it, its raw mode as set, and what was written to the screen. */
  function terminal() {
    // isTTY is what makes readCodeFrom treat the stream as a terminal. Each setRawMode call is
    // recorded, so tests can check the order of switching on and off.
    const input = Object.assign(new PassThrough(), { isTTY: true, raw: [] as boolean[], setRawMode(raw: boolean) { input.raw.push(raw); } });
    let screen = '';
    // The write is handled synchronously, so the screen text is current as soon as something is
    // written, with no waiting.
    const prompt = new Writable({ write: (chunk, _encoding, done) => ((screen += chunk.toString()), done()) });
    return { input, prompt, screen: () => screen };
  }

  it('puts the terminal in raw mode before the prompt and never writes what is typed', async () => {
    const t = terminal();
    // Not awaited yet: raw mode and prompt must both be in place by the time the call returns its
    // promise.
    const answer = readCodeFrom(t.input, t.prompt);
    // By the time the prompt shows, typing reaches no screen.
    expect(t.screen()).toBe('Security code: ');
    expect(t.input.raw).toEqual([true]);
    // One character per chunk, as keys arrive, so the reader has to gather chunks until Enter.
    for (const key of 'Secret-Typed-42') t.input.write(key);
    // In raw mode Enter arrives as a carriage return, not a line feed.
    t.input.write('\r');
    expect(await answer).toBe('Secret-Typed-42');
    // The line break is written by readCodeFrom itself, as raw mode does not echo the Enter key.
    expect(t.screen()).toBe('Security code: \n');
    // Raw mode has to be switched off again, or the terminal would stay without echo after the
    // command.
    expect(t.input.raw).toEqual([true, false]);
  });

  it('ends with Ctrl-C, giving no code', async () => {
    const t = terminal();
    const answer = readCodeFrom(t.input, t.prompt);
    t.input.write('Half');
    // In raw mode Ctrl-C arrives as this character instead of raising an interrupt signal, so the
    // reader must recognise it.
    t.input.write('\u0003');
    await expect(answer).rejects.toThrow(/No code was given/);
    expect(t.screen()).not.toContain('Half');
    // The terminal is restored on the failing path as well.
    expect(t.input.raw.at(-1)).toBe(false);
  });

  it('reads one line from a pipe without a prompt', async () => {
    // A plain stream has no isTTY, which selects reading without prompt or raw mode.
    const input = new PassThrough();
    let screen = '';
    const prompt = new Writable({ write: (chunk, _encoding, done) => ((screen += chunk.toString()), done()) });
    const answer = readCodeFrom(input, prompt);
    // The carriage return before the line feed is dropped too, and the second line is ignored.
    input.end('Piped-Code-9\r\nnext\n');
    expect(await answer).toBe('Piped-Code-9');
    expect(screen).toBe('');
  });
});

describe('admin command, as a process', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while returning it, so each directory is removed once, even when
    // its test failed.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('prints a generated code, refuses a weak one with exit status 1, and never prints a given one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenalta-admin-'));
    dirs.push(dir);
    const env = { ...process.env, BRENALTA_DATA_DIR: dir, BRENALTA_HASH_KEY: '' };
    const cli = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/admin.ts', ...args], { env, input, encoding: 'utf8', cwd: join(__dirname, '../..') });
    const generated = cli(['add-customer', '--account', 'C0300', '--name', 'Bar Tres', '--generate-code']);
    expect(generated.status).toBe(0);
    const code = /Security code: (\S+)/.exec(generated.stdout)![1]!;
    const weak = cli(['set-code', '--account', 'C0300'], 'Tarta50\n');
    expect(weak.status).toBe(1);
    expect(weak.stderr).toMatch(/too short/);
    expect(weak.stderr + weak.stdout).not.toContain('Tarta50');
    const store = openStore({ path: join(dir, 'brenalta.sqlite'), hashKey: loadOrCreateHashKey(dir, undefined) });
    expect(store.findByCode(code)?.account).toBe('C0300');
    store.close();
  }, 30_000);

  it.each([
    ['a code on the command line', ['set-code', '--account', 'C0300', '--code', 'Sol-de-1990'], true],
    ['a code on the command line of add-customer', ['add-customer', '--account', 'C0300', '--name', 'Bar', '--code', 'Sol-de-1990'], true],
    ['a code on standard input', ['set-code', '--account', 'C0300'], false],
    ['a generated code', ['set-code', '--account', 'C0300', '--generate-code'], false],
    ['no code at all', ['import', 'a.csv'], false],
  ])('under npm run admin refuses %s only', (_name, argv, refused) => {
    const command = parseAdminArgs(argv);
    expect(refusedUnderNpm(command, { npm_lifecycle_event: 'admin' }) !== null).toBe(refused);
    // Another script of npm's (the tests themselves) or no npm at all: never refused here.
    expect(refusedUnderNpm(command, { npm_lifecycle_event: 'test' })).toBeNull();
    expect(refusedUnderNpm(command, {})).toBeNull();
  });

  it('through npm run admin, refuses a code on its command line and changes nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenalta-admin-'));
    dirs.push(dir);
    const env = { ...process.env, BRENALTA_DATA_DIR: dir, BRENALTA_HASH_KEY: '', npm_config_loglevel: 'silent' };
    const run = spawnSync('npm', ['run', 'admin', '--', 'add-customer', '--account', 'C0301', '--name', 'Bar', '--code', 'Sol-de-1990'], { env, encoding: 'utf8', cwd: join(__dirname, '../..') });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/stays in npm's log/);
    const store = openStore({ path: join(dir, 'brenalta.sqlite'), hashKey: loadOrCreateHashKey(dir, undefined) });
    expect(store.listCustomers()).toEqual([]);
    store.close();
  }, 30_000);
});
