import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inboxOwners, isPending, processInbox, runName, type InboxOptions, type RunOutcome } from '../../server/feed/inbox';

// The unattended inbox, run against an import stand-in that records what
// it was given: which files a run takes, where they go, what is refused.

let dataDir: string;
let inbox: string;
let calls: string[][];
const me = process.getuid!();

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'inbox-'));
  inbox = join(dataDir, 'inbox');
  mkdirSync(inbox);
  calls = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const at = (iso: string) => () => new Date(iso);

function options(overrides: Partial<InboxOptions> = {}, outcome: (names: string[]) => RunOutcome = () => ({ ok: true, text: '2 added' })): InboxOptions {
  return {
    dataDir,
    owners: [me],
    now: at('2025-06-30T03:15:00Z'),
    async importRun(files) {
      const names = files.map((file) => file.displayName);
      // The files are read where the run keeps them, not in the inbox.
      for (const file of files) expect(file.path.startsWith(join(dataDir, 'inbox-work'))).toBe(true);
      calls.push(names);
      return outcome(names);
    },
    ...overrides,
  };
}

const put = (name: string, text = 'cuenta;nombre\r\n') => writeFileSync(join(inbox, name), text);
const list = (...parts: string[]) => readdirSync(join(dataDir, ...parts)).sort();

describe('inbox runs', () => {
  it('imports the ready files in name order, together, and moves them to done/DATE-TIME/', async () => {
    put('02-albaranes.csv');
    put('01-clientes.csv');
    put('.03-facturas.csv');
    put('04-facturas.csv.part');
    const runs = await processInbox(options());
    expect(calls).toEqual([['01-clientes.csv', '02-albaranes.csv']]);
    expect(runs).toEqual([expect.objectContaining({ name: '20250630-031500', ok: true })]);
    expect(list('done', '20250630-031500')).toEqual(['01-clientes.csv', '02-albaranes.csv', 'summary.txt']);
    expect(readFileSync(join(dataDir, 'done', '20250630-031500', 'summary.txt'), 'utf8')).toBe('2 added\n');
    // Files still being written stay where they are, unread.
    expect(list('inbox')).toEqual(['.03-facturas.csv', '04-facturas.csv.part']);
  });

  it.each([
    ['the import refuses the files', async () => ({ ok: false, text: 'a.csv:3: kilos: is not a number (1.2.3)' }), 'a.csv:3: kilos: is not a number (1.2.3)\n'],
    ['the import stops half-way', async () => { throw new Error('disk full'); }, 'The import stopped: disk full\nNothing of this run was imported.\n'],
  ])('moves the run to failed/DATE-TIME/ with errors.txt when %s', async (_what, importRun, errors) => {
    put('a.csv');
    const runs = await processInbox(options({ importRun: importRun as InboxOptions['importRun'] }));
    expect(runs).toEqual([expect.objectContaining({ ok: false })]);
    expect(list('failed', '20250630-031500')).toEqual(['a.csv', 'errors.txt']);
    expect(readFileSync(join(dataDir, 'failed', '20250630-031500', 'errors.txt'), 'utf8')).toBe(errors);
    expect(list('inbox')).toEqual([]);
  });

  it('keeps a report apart from a file of the run that bears its name', async () => {
    put('summary.txt', 'the ERP’s own');
    await processInbox(options());
    expect(list('done', '20250630-031500')).toEqual(['run-summary.txt', 'summary.txt']);
    expect(readFileSync(join(dataDir, 'done', '20250630-031500', 'summary.txt'), 'utf8')).toBe('the ERP’s own');
  });

  it('takes files that arrive during a run in a run of their own, under a name of its own', async () => {
    put('a.csv');
    const runs = await processInbox(
      options({}, (names) => {
        if (names[0] === 'a.csv') put('b.csv');
        return { ok: true, text: 'ok' };
      }),
    );
    expect(calls).toEqual([['a.csv'], ['b.csv']]);
    expect(runs.map((run) => run.name)).toEqual(['20250630-031500', '20250630-031500-2']);
    expect(list('done')).toEqual(['20250630-031500', '20250630-031500-2']);
  });

  it('does nothing while another live process holds the inbox, and takes over a hold left by a dead one', async () => {
    put('a.csv');
    writeFileSync(join(dataDir, 'inbox.lock'), String(process.pid));
    expect(await processInbox(options())).toEqual([]);
    expect(list('inbox')).toEqual(['a.csv']);
    const dead = execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).toString();
    writeFileSync(join(dataDir, 'inbox.lock'), dead);
    expect(await processInbox(options())).toHaveLength(1);
    expect(existsSync(join(dataDir, 'inbox.lock'))).toBe(false);
  });

  it('puts away the files of a run whose process stopped half-way, to failed/ with a note', async () => {
    mkdirSync(join(dataDir, 'inbox-work', '20250629-031500'), { recursive: true });
    writeFileSync(join(dataDir, 'inbox-work', '20250629-031500', 'a.csv'), 'x');
    put('b.csv');
    await processInbox(options());
    expect(list('failed', '20250629-031500')).toEqual(['a.csv', 'errors.txt']);
    expect(readFileSync(join(dataDir, 'failed', '20250629-031500', 'errors.txt'), 'utf8')).toMatch(/stopped before its files were put away/);
    expect(list('inbox-work')).toEqual([]);
    expect(calls).toEqual([['b.csv']]);
  });

  it('waits for files renamed a moment ago to settle', async () => {
    put('a.csv');
    const slept: number[] = [];
    let clock = Date.now();
    await processInbox(
      options({
        settleMs: 10_000,
        now: () => new Date(clock),
        sleep: async (ms) => {
          slept.push(ms);
          clock += ms;
        },
      }),
    );
    expect(slept.length).toBeGreaterThan(0);
    expect(slept.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(9_000);
    expect(calls).toEqual([['a.csv']]);
  });
});

describe('inbox refusals', () => {
  const refusals: [string, () => void, RegExp][] = [
    ['a symbolic link', () => symlinkSync('/etc/passwd', join(inbox, 'b.csv')), /b\.csv: is a symbolic link/],
    ['a folder', () => mkdirSync(join(inbox, 'b.csv')), /b\.csv: is a folder/],
    ['a FIFO', () => execFileSync('mkfifo', [join(inbox, 'b.csv')]), /b\.csv: is not a regular file/],
    ['a file with another hard link', () => {
      writeFileSync(join(dataDir, 'elsewhere.csv'), 'x');
      linkSync(join(dataDir, 'elsewhere.csv'), join(inbox, 'b.csv'));
    }, /b\.csv: has other hard links/],
  ];

  it.each(refusals)('refuses %s: nothing of the run is imported, all of it goes to failed/', async (_what, make, message) => {
    put('a.csv');
    make();
    const runs = await processInbox(options());
    expect(calls).toEqual([]);
    expect(runs).toEqual([expect.objectContaining({ ok: false, files: ['a.csv', 'b.csv'] })]);
    const errors = readFileSync(join(dataDir, 'failed', '20250630-031500', 'errors.txt'), 'utf8');
    expect(errors).toMatch(message);
    expect(errors).toMatch(/Nothing of this run was imported/);
    expect(list('inbox')).toEqual([]);
    expect(existsSync('/etc/passwd')).toBe(true);
  });

  it('refuses a file owned by a user it does not expect, and tells the refusal to the feed status', async () => {
    put('a.csv');
    const recorded: [string[], string[]][] = [];
    await processInbox(options({ owners: [me + 1], recordRefused: (files, errors) => void recorded.push([files, errors]) }));
    expect(calls).toEqual([]);
    expect(recorded).toEqual([[['a.csv'], [`a.csv: is owned by user ${me}, not by the service or the ERP's account`]]]);
  });
});

describe('inbox names and owners', () => {
  it.each([
    ['.x.csv', true],
    ['x.csv.part', true],
    ['x.part.csv', false],
    ['x.csv', false],
  ])('%s is pending: %s', (name, pending) => expect(isPending(name)).toBe(pending));

  it('names a run by its UTC time', () => {
    expect(runName(new Date('2025-01-02T03:04:05.678Z'))).toBe('20250102-030405');
  });

  it('reads the owners by name or id, always with the process’s own user', () => {
    const passwd = join(dataDir, 'passwd');
    writeFileSync(passwd, 'root:x:0:0::/root:/bin/sh\nbrenalta-erp:x:998:997::/srv:/usr/sbin/nologin\n');
    expect(inboxOwners('brenalta-erp, 1234', passwd).sort()).toEqual([...new Set([me, 998, 1234])].sort());
    expect(inboxOwners(undefined, passwd)).toEqual([me]);
    expect(() => inboxOwners('nobody-here', passwd)).toThrow(/nobody-here/);
  });
});
