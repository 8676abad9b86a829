import { constants, existsSync, readFileSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// The unattended feed: the ERP puts its files into `inbox/` in the data
// folder (written under another name, then renamed), and each run takes
// every file there at once, in name order, into one import: all applied,
// or none. The run's files then go to `done/DATE-TIME/`, or on any error to
// `failed/DATE-TIME/` with `errors.txt` beside them.
//
// Never read: names ending in `.part` or starting with `.` (files still
// being written). Refused, failing the run: symbolic links, anything but a
// regular file, a file with other hard links, and a file owned by any user
// but the expected ones (the service's own and the ERP account's).
//
// The files are first moved into a folder of the run's own in the data
// folder, which only the service's user can write, and checked there: once
// moved, no one else can put another file in their place.

export const INBOX = 'inbox';
export const DONE = 'done';
export const FAILED = 'failed';
/** Where a run's files wait while they are read (inside the data folder, owner-only). */
const WORK = 'inbox-work';
const LOCK = 'inbox.lock';

/** What an import of a run's files answered: whether it was applied, and what to write beside the files. */
export interface RunOutcome {
  ok: boolean;
  /** The summary, or the errors (`file:line: column: what (value)`), one a line. */
  text: string;
}

export interface InboxOptions {
  dataDir: string;
  /** Users (ids) whose files are taken; any other owner's are refused. */
  owners: number[];
  /** Imports the run's files together (all or nothing). */
  importRun(files: { path: string; displayName: string }[]): Promise<RunOutcome>;
  /** Records a run refused before any import, so the feed's status tells it. */
  recordRefused?(files: string[], errors: string[]): Promise<void> | void;
  /** Files changed less than this long ago are given time to settle (the ERP may be renaming several); 0 in tests. */
  settleMs?: number;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

export interface InboxRun {
  /** DATE-TIME, the name of its folder under done/ or failed/. */
  name: string;
  ok: boolean;
  files: string[];
  folder: string;
}

/** True for a name the inbox never reads: a file still being written. */
export function isPending(name: string): boolean {
  return name.startsWith('.') || name.endsWith('.part');
}

/** "20250630-031500" (UTC). */
export function runName(when: Date): string {
  return when.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

/**
 * The users named by BRENALTA_INBOX_OWNERS (names from /etc/passwd, or ids,
 * comma separated), with the process's own user always among them.
 */
export function inboxOwners(setting: string | undefined, passwd = '/etc/passwd'): number[] {
  const owners = new Set<number>();
  const own = process.getuid?.();
  if (own !== undefined) owners.add(own);
  const names = (setting ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '');
  if (names.length === 0) return [...owners];
  const byName = new Map<string, number>();
  if (names.some((name) => !/^\d+$/.test(name)) && existsSync(passwd)) {
    for (const line of readFileSync(passwd, 'utf8').split('\n')) {
      const [user, , uid] = line.split(':');
      if (user && uid && /^\d+$/.test(uid)) byName.set(user, Number(uid));
    }
  }
  for (const name of names) {
    const uid = /^\d+$/.test(name) ? Number(name) : byName.get(name);
    if (uid === undefined) throw new Error(`BRENALTA_INBOX_OWNERS names a user that does not exist: ${name}`);
    owners.add(uid);
  }
  return [...owners];
}

/** The ready files in the inbox, in name order (code-unit order: the same on every machine). */
async function readyNames(inbox: string): Promise<string[]> {
  const names = (await readdir(inbox)).filter((name) => !isPending(name));
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Waits until no ready file changed in the last settleMs (at most ten rounds). */
async function settle(inbox: string, options: InboxOptions): Promise<void> {
  const settleMs = options.settleMs ?? 0;
  if (settleMs <= 0) return;
  const now = options.now ?? (() => new Date());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  for (let round = 0; round < 10; round++) {
    let newest = 0;
    for (const name of await readyNames(inbox)) {
      const stat = await lstat(join(inbox, name)).catch(() => null);
      if (stat) newest = Math.max(newest, stat.mtimeMs, stat.ctimeMs);
    }
    const wait = newest + settleMs - now().getTime();
    if (wait <= 0) return;
    await sleep(Math.min(wait, settleMs));
  }
}

async function freeRunName(dataDir: string, when: Date): Promise<string> {
  const base = runName(when);
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (![DONE, FAILED, WORK].some((folder) => existsSync(join(dataDir, folder, name)))) return name;
  }
}

/** Why a moved entry is refused, or null when it is a file to import. */
async function refusal(path: string, owners: number[]): Promise<string | null> {
  const stat = await lstat(path);
  if (stat.isSymbolicLink()) return 'is a symbolic link; only plain files are read';
  if (!stat.isFile()) return `is ${stat.isDirectory() ? 'a folder' : 'not a regular file'}; only plain files are read`;
  if (stat.nlink > 1) return 'has other hard links; only plain files are read';
  if (!owners.includes(stat.uid)) return `is owned by user ${stat.uid}, not by the service or the ERP's account`;
  // Opened without following links, as a last check that it is still the file looked at.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  await handle.close();
  return null;
}

/** Takes an exclusive hold on the inbox; null when another run holds it (a hold left by a process that is gone is taken over). */
async function lock(dataDir: string): Promise<(() => Promise<void>) | null> {
  const path = join(dataDir, LOCK);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(path, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(path, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) return null;
      await rm(path, { force: true });
    }
  }
  return null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs the inbox until no ready file is left: each run takes the files there
 * when it starts. Returns the runs made; an empty list when there was nothing
 * to do, or when another run holds the inbox.
 */
export async function processInbox(options: InboxOptions): Promise<InboxRun[]> {
  const { dataDir } = options;
  const inbox = join(dataDir, INBOX);
  for (const folder of [INBOX, DONE, FAILED, WORK]) await mkdir(join(dataDir, folder), { recursive: true, mode: 0o700 });
  const unlock = await lock(dataDir);
  if (!unlock) return [];
  const runs: InboxRun[] = [];
  try {
    await putAwayInterrupted(dataDir);
    for (;;) {
      await settle(inbox, options);
      const names = await readyNames(inbox);
      if (names.length === 0) break;
      runs.push(await oneRun(options, names));
    }
  } finally {
    await unlock();
  }
  return runs;
}

/**
 * A run whose process stopped (a crash, a power cut) before its files were
 * put away leaves them in its work folder: they go to failed/ with a note.
 * Its import was applied whole or not at all, as feed-status tells; the
 * files can be put back into the inbox, since importing them again changes
 * nothing that is there already.
 */
async function putAwayInterrupted(dataDir: string): Promise<void> {
  for (const name of await readdir(join(dataDir, WORK))) {
    const work = join(dataDir, WORK, name);
    const files = await readdir(work);
    let report = 'errors.txt';
    while (files.includes(report)) report = `run-${report}`;
    const note = 'This run stopped before its files were put away. Its import was applied whole or not at all: feed-status tells which.\nTo import these files again, put them back into the inbox (what is there already stays unchanged).\n';
    await writeFile(join(work, report), note, { mode: 0o600, flag: 'wx' });
    await rename(work, join(dataDir, FAILED, existsSync(join(dataDir, FAILED, name)) ? `${name}-interrupted` : name));
  }
}

async function oneRun(options: InboxOptions, names: string[]): Promise<InboxRun> {
  const { dataDir } = options;
  const when = (options.now ?? (() => new Date()))();
  const name = await freeRunName(dataDir, when);
  const work = join(dataDir, WORK, name);
  await mkdir(work, { mode: 0o700 });
  const moved: string[] = [];
  for (const file of names) {
    try {
      await rename(join(dataDir, INBOX, file), join(work, file));
      moved.push(file);
    } catch (err) {
      // Taken away since it was listed: not part of this run.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const refused: string[] = [];
  for (const file of moved) {
    const why = await refusal(join(work, file), options.owners).catch((err: Error) => `cannot be read: ${err.message}`);
    if (why) refused.push(`${file}: ${why}`);
  }
  let outcome: RunOutcome;
  if (refused.length > 0) {
    outcome = { ok: false, text: `${refused.join('\n')}\nNothing of this run was imported.` };
    await options.recordRefused?.(moved, refused);
  } else if (moved.length === 0) {
    outcome = { ok: true, text: 'No files.' };
  } else {
    try {
      outcome = await options.importRun(moved.map((file) => ({ path: join(work, file), displayName: file })));
    } catch (err) {
      outcome = { ok: false, text: `The import stopped: ${(err as Error).message}\nNothing of this run was imported.` };
    }
  }
  // The report's name, unless a file of the run bears it already.
  let report = outcome.ok ? 'summary.txt' : 'errors.txt';
  while (moved.includes(report)) report = `run-${report}`;
  await writeFile(join(work, report), `${outcome.text.trimEnd()}\n`, { mode: 0o600, flag: 'wx' });
  const target = join(dataDir, outcome.ok ? DONE : FAILED, name);
  await rename(work, target);
  return { name, ok: outcome.ok, files: moved, folder: target };
}
