// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkCodeStrength, parseAdminArgs, runAdmin, type AdminCommand } from '../../server/admin-commands';
import { openStore, StoreInputError, type Store } from '../../server/db';
import { loadOrCreateHashKey } from '../../server/secrets';

const KEY = 'admin-hash-key-0123456789';

/** The admin command run in this process on a store of its own; what it prints is kept. */
function admin(store: Store, stdin: string[] = []) {
  const printed: string[] = [];
  const io = {
    readCode: async () => {
      const line = stdin.shift();
      if (line === undefined) throw new StoreInputError('No code was given on standard input.');
      return line;
    },
    print: (line: string) => printed.push(line),
  };
  return { printed, run: async (...argv: string[]) => runAdmin(parseAdminArgs(argv), store, io) };
}

const fresh = () => openStore({ path: ':memory:', hashKey: KEY, seed: false });

describe('admin command, in this process', () => {
  it('adds a customer with a code from the command line or standard input, and lists accounts only', async () => {
    const store = fresh();
    const { printed, run } = admin(store, ['Cañada-2025']);
    await run('add-customer', '--account', 'C0123', '--name', 'Bar Sol', '--code', 'Sol-de-1990');
    await run('add-customer', '--account', 'C0124', '--name', 'Bar Luna');
    await run('list');
    expect(store.findByCode('Sol-de-1990')?.account).toBe('C0123');
    expect(store.findByCode('Cañada-2025')?.account).toBe('C0124');
    const today = new Date().toISOString().slice(0, 10);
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
    const [first, second] = [printed[1]!, printed[3]!].map((line) => /^Security code: (.*)$/.exec(line)![1]!);
    for (const code of [first, second]) {
      expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
      expect(() => checkCodeStrength(code)).not.toThrow();
    }
    expect(first).not.toBe(second);
    expect(store.findByCode(first)).toBeUndefined();
    expect(store.findByCode(second)?.account).toBe('C0200');
    store.close();
  });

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
    await expect(run('add-customer', '--account', 'C1', '--name', 'Uno', `--code=${code}`)).rejects.toThrow(message);
    await expect(run('add-customer', '--account', 'C1', '--name', 'Uno')).rejects.toThrow(message);
    expect(store.findAccount('C1')).toBeUndefined();
    store.close();
  });

  it.each(['abcdefg1', 'Abcdefgh', 'abcd-efg', 'ñandú 12', 'DEMO1234'])('takes the code %j', (code) => {
    expect(() => checkCodeStrength(code)).not.toThrow();
  });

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
    [[], /Usage:/],
  ])('refuses %j', async (argv, message) => {
    const store = fresh();
    const { run } = admin(store);
    await expect(run(...argv)).rejects.toThrow(StoreInputError);
    await expect(run(...argv)).rejects.toThrow(message);
    expect(store.listCustomers()).toEqual([]);
    store.close();
  });

  it('changes a code: the old one no longer opens the account, and the token stays', async () => {
    const store = fresh();
    store.addCustomer({ account: 'C1', name: 'Uno', code: 'Old-Code-1' });
    const token = store.findAccount('C1')!.token;
    const { run } = admin(store, ['New-Code-2']);
    await run('set-code', '--account', 'C1', '--code', '-');
    expect(store.findByCode('Old-Code-1')).toBeUndefined();
    expect(store.findByCode('New-Code-2')?.token).toBe(token);
    await run('remove-customer', '--account', 'C1');
    expect(store.findByToken(token)).toBeUndefined();
    store.close();
  });

  it('parses the command line into one command', () => {
    const expected: AdminCommand = { command: 'set-code', account: 'C1', code: { given: 'Xy-12345' } };
    expect(parseAdminArgs(['set-code', '--account', 'C1', '--code', 'Xy-12345'])).toEqual(expected);
    expect(parseAdminArgs(['set-code', '--account', 'C1', '--code', '-'])).toEqual({ ...expected, code: 'standard-input' });
    expect(parseAdminArgs(['set-code', '--account', 'C1'])).toEqual({ ...expected, code: 'standard-input' });
  });
});

describe('admin command, as a process', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('prints a generated code, refuses a weak one with exit status 1, and never prints a given one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenalta-admin-'));
    dirs.push(dir);
    const env = { ...process.env, BRENALTA_DATA_DIR: dir, BRENALTA_HASH_KEY: '' };
    const cli = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env, input, encoding: 'utf8', cwd: join(__dirname, '../..') });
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
});
